import type { PlatformErrorKind } from '../../core/ports.ts';

/**
 * Each kind of platform failure in French. The platform's own text (often English, such as
 * "Requested device not found") never reaches a message: it stays on the error's `cause`, which
 * the debug log prints.
 */
export const failureReasons: Readonly<Record<PlatformErrorKind, string>> = {
  'not-found': 'introuvable',
  'already-exists': 'existe déjà',
  'permission-denied': 'accès refusé',
  'no-space': 'espace de stockage insuffisant',
  timeout: 'délai dépassé',
  network: 'réseau injoignable',
  'too-large': 'taille trop grande',
  unavailable: 'non disponible sur cet appareil',
  aborted: 'annulé',
  io: "erreur de lecture ou d'écriture",
};

/**
 * What failed, followed by why in French.
 *
 * @example
 * describeFailure('Lecture impossible de /a.txt', 'not-found'); // "Lecture impossible de /a.txt : introuvable"
 */
export function describeFailure(what: string, kind: PlatformErrorKind): string {
  return `${what} : ${failureReasons[kind]}`;
}
