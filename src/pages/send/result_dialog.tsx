import { Dialog } from '../../ui/dialogs.tsx';

/** "Transfert terminé": the link in bold, "Fermer" and "Partager". */
export function ResultDialog(props: {
  link: string | null;
  onClose: () => void;
  onShare: (link: string) => void;
  tap: () => void;
}) {
  const { link } = props;
  return (
    <Dialog
      open={link !== null}
      title="Transfert terminé"
      onDismiss={props.onClose}
      buttons={[
        {
          label: 'Fermer',
          onClick: () => {
            props.tap();
            props.onClose();
          },
        },
        {
          label: 'Partager',
          onClick: () => {
            props.tap();
            props.onClose();
            if (link !== null) props.onShare(link);
          },
        },
      ]}
    >
      <p className="dialog-text">
        Le transfert est terminé, vous pouvez accéder à vos fichiers à l'adresse suivante :
      </p>
      <p className="dialog-link">
        <strong>{link ?? ''}</strong>
      </p>
    </Dialog>
  );
}
