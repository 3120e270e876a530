import { CameraRefusedError, isPlatformError } from '../../core/port_kit.ts';

export type CameraProblemKind = 'no-camera' | 'refused' | 'blocked' | 'unavailable';

/** What the QR sheet says when the camera cannot start, and the one thing the user can do. */
export interface CameraProblem {
  kind: CameraProblemKind;
  title: string;
  text: string;
  /** The button that starts the camera again (and, when refused, asks once more). */
  retry: string;
}

const problems: Record<CameraProblemKind, Omit<CameraProblem, 'kind'>> = {
  'no-camera': {
    title: 'Aucune caméra disponible',
    text: 'Aucune caméra utilisable n\'a été trouvée sur cet appareil. Copiez plutôt le lien, puis touchez "Presse papier".',
    retry: 'Réessayer',
  },
  refused: {
    title: 'Accès à la caméra refusé',
    text: "Velto a besoin de la caméra pour lire les QR Codes. Rien n'est enregistré ni envoyé.",
    retry: 'Autoriser la caméra',
  },
  blocked: {
    title: 'Accès à la caméra bloqué',
    text: 'Autorisez la caméra pour Velto dans les réglages du téléphone (Applications, Velto, Autorisations) ou dans ceux du navigateur, puis réessayez.',
    retry: 'Réessayer',
  },
  unavailable: {
    title: 'Caméra indisponible',
    text: "La caméra n'a pas pu démarrer. Fermez les autres applications qui l'utilisent, puis réessayez.",
    retry: 'Réessayer',
  },
};

/** The problem behind a failed camera start, from the kind of the platform's failure. */
export function cameraProblem(error: unknown): CameraProblem {
  const kind: CameraProblemKind =
    error instanceof CameraRefusedError
      ? error.permanent
        ? 'blocked'
        : 'refused'
      : isPlatformError(error, 'permission-denied')
        ? 'refused'
        : isPlatformError(error, 'not-found')
          ? 'no-camera'
          : 'unavailable';
  return { kind, ...problems[kind] };
}
