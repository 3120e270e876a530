// MediaFire: file pages (in whatever encoding and status a test gives them) and a download host.

import { hosts } from '../../src/core/config/services.ts';
import { fileContent, startServiceFake, type FakeReply, type ServiceFake } from './service_fake.ts';

export const mediafireDownloadHost = 'download2391.mediafire.com';

/** A file page as MediaFire lays it out, holding the name and the download button. */
export function mediafirePage(name: string, href: string): string {
  return `<!DOCTYPE html><html><head><title>${name}</title></head><body>
<div class="dl-btn-label"><div class="filename">${name}</div></div>
<a class="input popsok" aria-label="Download file" href="${href}" id="downloadButton">Download</a>
</body></html>`;
}

/** A link on the download host for a stored file. */
export function mediafireDownloadLink(id: string): string {
  return `https://${mediafireDownloadHost}/${id}`;
}

/** Pages by path (on both MediaFire hosts). */
export function startMediafireFake(pages: Record<string, FakeReply>): Promise<ServiceFake> {
  return startServiceFake(
    [hosts.mediafireBare, hosts.mediafireWww, mediafireDownloadHost],
    (request) => {
      if (request.method !== 'GET') return undefined;
      if (request.host === mediafireDownloadHost)
        return { body: fileContent(decodeURIComponent(request.path.slice(1))) };
      return pages[request.path];
    },
  );
}
