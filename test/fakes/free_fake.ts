// Free's transfer API: the transfer's file list, and one signed link per file (or, for names it
// cannot serve, a link to an archive of the whole transfer).

import { hosts } from '../../src/core/config/services.ts';
import { fileContent, startServiceFake, type ServiceFake } from './service_fake.ts';

export const freeFileHost = 'free-transfert.s3.fr-par.scw.cloud';

export interface FreeFile {
  path: string;
  /** Written into the answer as given (the service writes sizes as text); omitted when undefined. */
  size?: unknown;
  /** Answered with the whole-transfer archive instead of the file. */
  archive?: boolean;
}

export interface FreeTransfer {
  key: string;
  files: FreeFile[];
}

export function startFreeFake(transfers: FreeTransfer[]): Promise<ServiceFake> {
  return startServiceFake([hosts.freeApi, freeFileHost], (request) => {
    if (request.method !== 'GET') return undefined;
    const url = new URL(request.path, 'https://fake.invalid');
    if (request.host === freeFileHost) {
      const [, key, ...rest] = url.pathname.split('/');
      const path = decodeURIComponent(rest.join('/'));
      const file = transfers.find((t) => t.key === key)?.files.find((f) => f.path === path);
      return file ? { body: fileContent(file.path) } : { status: 404 };
    }
    const transferMatch = /^\/freetransfert\/v2\/transfers\/([^/]+)$/.exec(url.pathname);
    if (transferMatch !== null) {
      const transfer = transfers.find((t) => t.key === transferMatch[1]);
      if (transfer === undefined) return { status: 404, json: { message: 'Transfer not found' } };
      return {
        json: {
          files: transfer.files.map((f) => ({
            path: f.path,
            ...(f.size === undefined ? {} : { size: f.size }),
          })),
        },
      };
    }
    if (url.pathname === '/freetransfert/v2/files') {
      const transfer = transfers.find((t) => t.key === url.searchParams.get('transferKey'));
      const file = transfer?.files.find((f) => f.path === url.searchParams.get('path'));
      if (transfer === undefined || file === undefined)
        return { status: 404, json: { error: 'file not found' } };
      const signature = 'X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Signature=abc';
      const target = file.archive ? 'free-transfert.zip' : encodeURIComponent(file.path);
      return { json: { url: `https://${freeFileHost}/${transfer.key}/${target}?${signature}` } };
    }
    return undefined;
  });
}
