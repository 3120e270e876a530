import { lazy, Suspense, useEffect, useState } from 'react';
import { useApp } from './app_context.ts';
import { Dialog } from './dialogs.tsx';

// Drawn only once a send has ended: its code stays off the first page.
const LinkQrCode = lazy(() =>
  import('./link_qr_code.tsx').then((module) => ({ default: module.LinkQrCode })),
);

export const linkCopiedMessage = 'Lien copié dans le presse-papiers';

/** What the result dialog's "Partager" and "Copier" do, for the page that shows it. */
export function useLinkActions(page: {
  mounted: { current: boolean };
  handle: { showMessage(text: string): void };
}) {
  const { platform } = useApp();
  const shareLink = async (link: string) => {
    try {
      const outcome = await platform.share.shareText(link);
      if (outcome === 'copied' && page.mounted.current) page.handle.showMessage(linkCopiedMessage);
    } catch (error) {
      platform.log.debug('share failed', error);
      if (page.mounted.current) page.handle.showMessage('Impossible de partager le lien');
    }
  };
  const copyLink = async (link: string) => {
    try {
      await platform.clipboard.writeText(link);
      return true;
    } catch (error) {
      platform.log.debug('clipboard not written', error);
      return false;
    }
  };
  return { shareLink, copyLink };
}

/** "Transfert terminé": the link in bold and as a QR code, "Fermer", "Copier" and "Partager". */
export function ResultDialog(props: {
  link: string | null;
  onClose: () => void;
  onShare: (link: string) => void;
  /** Resolves false when the clipboard refused the text. */
  onCopy: (link: string) => Promise<boolean>;
  tap: () => void;
}) {
  const { link } = props;
  // Told inside the dialog: a snack bar would sit under it.
  const [copied, setCopied] = useState<boolean | null>(null);
  useEffect(() => setCopied(null), [link]);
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
          label: 'Copier',
          onClick: () => {
            props.tap();
            if (link !== null) void props.onCopy(link).then(setCopied);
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
      {link !== null ? (
        <Suspense fallback={<div className="link-qr-code link-qr-code-pending" />}>
          <LinkQrCode link={link} />
        </Suspense>
      ) : null}
      <p className="dialog-status" role="status">
        {copied === true
          ? linkCopiedMessage
          : copied === false
            ? 'Impossible de copier le lien'
            : ''}
      </p>
    </Dialog>
  );
}
