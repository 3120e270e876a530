import type { LogPort } from '../ports.ts';

/**
 * Registers the app's service worker once the page has loaded, so that the files it keeps are
 * fetched after the first page, never in its way. A version already installed stays in charge
 * until every window of the app has closed.
 */
export function registerServiceWorker(log: LogPort, url = './service_worker.js'): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(url, { scope: './' })
      .catch((error: unknown) => log.debug('Registering the service worker failed', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
