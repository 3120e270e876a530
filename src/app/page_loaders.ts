import type { ComponentType } from 'react';
import type { Destination } from '../ui/icons.tsx';

export type PageModule = { default: ComponentType };

/** The pages' code, each in a chunk of its own: "Envoyer", "Télécharger", "Réglages". */
export const pageLoaders: Array<() => Promise<PageModule>> = [
  () => import('../pages/send/send_page.tsx'),
  () => import('../pages/download/download_page.tsx'),
  () => import('../pages/settings/settings_page.tsx'),
];

/** Loads a page's code; start-up waits for the first page so that its first frame is complete. */
export function loadPage(index: number): Promise<PageModule> {
  return (pageLoaders[index] ?? pageLoaders[0]!)();
}

/** Index of the page to open with: "Télécharger" 1, "Réglages" 2, anything else 0. */
export function initialPageOf(defaultPage: string | undefined): Destination {
  if (defaultPage === 'Télécharger') return 1;
  if (defaultPage === 'Réglages') return 2;
  return 0;
}
