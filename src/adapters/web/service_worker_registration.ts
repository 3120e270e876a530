import type { LogPort } from '../../core/ports.ts';

/**
 * Registers the app's service worker once the page has loaded and the first page is drawn (the
 * first idle moment after), so that the files it keeps are fetched after the first page, never
 * in its way. A version already installed stays in charge until every window of the app has
 * closed.
 */
export function registerServiceWorker(log: LogPort, url = './service_worker.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(url, { scope: './' })
      .catch((error: unknown) => log.debug('Registering the service worker failed', error));
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
