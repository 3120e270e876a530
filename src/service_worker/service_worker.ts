// The installed web app's service worker: it keeps the app's own files so that the app opens
// without a network, and receives what is shared to the app. Requests to instances and outside
// services pass by untouched: only the precached files and the app's own page are answered.
// A new version waits until every window of the old one has closed: it is taken at the next
// start, never in the middle of a transfer.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { keepShare, shareLandingParam } from '../adapters/web/shared_items.ts';
import { isFromShareSheet } from './share_origin.ts';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<PrecacheEntry | string>;
};

const scope = new URL(self.registration.scope);
/** Where the manifest's share target posts. */
const shareAction = new URL('partage', scope).href;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function receiveShare(request: Request): Promise<Response> {
  const landing = new URL(scope);
  try {
    const form = await request.formData();
    const text = (name: string) => {
      const value = form.get(name);
      return typeof value === 'string' ? value : '';
    };
    await keepShare({
      // A form with no file chosen still sends one empty, nameless file field.
      files: form
        .getAll('files')
        .filter((value): value is File => value instanceof File && value.name !== ''),
      title: text('title'),
      text: text('text'),
      url: text('url'),
    });
    landing.searchParams.set(shareLandingParam, '');
  } catch (error) {
    console.debug('Receiving a share failed', error);
  }
  // 303: the app's page is then fetched with a GET, and a reload does not post again.
  return Response.redirect(landing.href, 303);
}

/** A share that did not come from the share sheet: nothing of it is kept, the app just opens. */
function refuseShare(): Response {
  return Response.redirect(scope.href, 303);
}

self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'POST' || event.request.url !== shareAction) return;
  const fromSheet = isFromShareSheet({
    clientId: event.clientId,
    origin: event.request.headers.get('origin'),
    ownOrigin: scope.origin,
  });
  event.respondWith(fromSheet ? receiveShare(event.request) : refuseShare());
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's page, with any query, opens from the cache; no other address of the origin.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    allowlist: [new RegExp(`^${escapeRegExp(scope.pathname)}(index\\.html)?(\\?.*)?$`)],
  }),
);
