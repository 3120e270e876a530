// SwissTransfer: the link's container with its files, and a download host serving them. Like
// the real service, it answers browsers only.

import { hosts } from '../../src/core/config/services.ts';
import { swisstransferUserAgent } from '../../src/core/downloading/resolvers/swisstransfer.ts';
import { fileContent, startServiceFake, type ServiceFake } from './service_fake.ts';

export const swisstransferDownloadHost = 'dl-7.swisstransfer.com';

export interface SwisstransferFile {
  UUID: string;
  fileName: string;
  fileSizeInBytes: number;
}

export interface SwisstransferLink {
  key: string;
  linkUUID: string;
  files: SwisstransferFile[];
  /** A refusal put in `data.message` (an expired link, a download limit reached). */
  refusal?: string;
}

export function startSwisstransferFake(links: SwisstransferLink[]): Promise<ServiceFake> {
  // A path under "/api/download/" names the link by its linkUUID, while "/api/links/" names it by
  // its key, so a test link needs both.
  return startServiceFake([hosts.swisstransferWww, swisstransferDownloadHost], (request) => {
    if (request.method !== 'GET') return undefined;
    if (request.host === swisstransferDownloadHost) {
      // "/api/download/L1/F1" splits into an empty part, "api", "download", "L1" and "F1"; the
      // leading empty part is skipped.
      const [, api, download, linkUUID, fileUUID] = request.path.split('/');
      if (api !== 'api' || download !== 'download') return undefined;
      const file = links
        .find((l) => l.linkUUID === linkUUID)
        ?.files.find((f) => f.UUID === fileUUID);
      return file ? { body: fileContent(file.fileName) } : { status: 404 };
    }
    const match = /^\/api\/links\/([^/?]+)$/.exec(request.path);
    if (match === null) return undefined;
    // The agent is checked before the link is looked up, so a wrong one gets 403 even for an
    // unknown key. The download host above makes no such check.
    if (request.headers['user-agent'] !== swisstransferUserAgent)
      return { status: 403, body: 'Forbidden' };
    const link = links.find((l) => l.key === match[1]);
    // An unknown link and a refused one both answer with a message inside `data` and set no error
    // status, so a client has to read the body to tell them from a container.
    if (link === undefined) return { json: { data: { message: 'Transfert introuvable' } } };
    if (link.refusal !== undefined) return { json: { data: { message: link.refusal } } };
    return {
      json: {
        data: {
          linkUUID: link.linkUUID,
          downloadHost: swisstransferDownloadHost,
          container: { files: link.files },
        },
      },
    };
  });
}
