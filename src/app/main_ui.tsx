import { setupIonicReact } from '@ionic/react';
import { StrictMode, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { MainApp } from './main_app.tsx';
import type { AppServices } from '../ui/app_context.ts';
import type { Destination } from '../ui/icons.tsx';
import { firstPageDrawn } from './first_page/late_elements.ts';
import { redrawInOwnTask } from './first_page/render_timing.ts';

/**
 * The interface: its renderer, Ionic and the shell, in a chunk of their own that comes in while the
 * settings load. Draws the shell with its first page, whose code is already loaded.
 */
export function showApp(
  services: AppServices,
  initialPage: Destination,
  firstPage: ComponentType,
): void {
  redrawInOwnTask();
  setupIonicReact({
    mode: 'md',
    swipeBackEnabled: false,
    hardwareBackButton: true,
  });
  const root = document.getElementById('root');
  if (root === null) throw new Error('No #root element');
  createRoot(root).render(
    <StrictMode>
      <MainApp services={services} initialPage={initialPage} firstPage={firstPage} />
    </StrictMode>,
  );
  // Drawn in this frame: what waits for the first page starts once the frame is on screen.
  requestAnimationFrame(() => setTimeout(firstPageDrawn, 0));
}
