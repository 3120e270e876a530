// WeTransfer: short links on its short-link host, the main site's API (prepare-download and
// download), and a file host that serves the bytes of each file.

import { hosts } from '../../src/core/config/services.ts';
import {
  fileContent,
  jsonOf,
  startServiceFake,
  type FakeReply,
  type ServiceFake,
} from './service_fake.ts';

export const wetransferFileHost = 'download.wetransfer.com';

export interface WetransferFile {
  id: string;
  name: string;
  /** Omitted from the answer when undefined. */
  size?: number;
}

export interface WetransferTransfer {
  id: string;
  securityHash: string;
  passwordProtected?: boolean;
  files: WetransferFile[];
}

export interface WetransferFakeOptions {
  transfers: WetransferTransfer[];
  /** Other pages by "host/path" (short links and their redirects). */
  pages?: Record<string, FakeReply>;
}

/**
 * An array stands for several Location values in one reply.
 */
export function redirectTo(location: string | string[], status = 302): FakeReply {
  return { status, headers: { Location: location } };
}

export function startWetransferFake(options: WetransferFakeOptions): Promise<ServiceFake> {
  const fakeHosts = [hosts.wetransferShort, hosts.wetransferMain, wetransferFileHost];
  return startServiceFake(fakeHosts, (request) => {
    // Looked up first and for any method, so a page given here takes the place of the built-in
    // answer at the same host and path.
    const page = options.pages?.[`${request.host}${request.path}`];
    if (page !== undefined) return page;
    if (request.host === wetransferFileHost && request.method === 'GET') {
      const [, transferId, fileId] = request.path.split('/');
      const file = options.transfers
        .find((t) => t.id === transferId)
        ?.files.find((f) => f.id === fileId);
      return file ? { body: fileContent(file.name) } : { status: 404 };
    }
    if (request.host !== hosts.wetransferMain || request.method !== 'POST') return undefined;
    // The pattern is anchored at both ends, so a longer path or one with a query is not taken for
    // an API call.
    const match = /^\/api\/v4\/transfers\/([^/]+)\/(prepare-download|download)$/.exec(request.path);
    if (match === null) return undefined;
    const body = jsonOf(request) as
      { security_hash?: unknown; intent?: unknown; file_ids?: unknown } | undefined;
    const transfer = options.transfers.find((t) => t.id === match[1]);
    // A wrong hash gets the same 404 as an unknown transfer. A body that is undefined also stops
    // here, which is why the code below reads `body` without a check.
    if (transfer === undefined || body?.security_hash !== transfer.securityHash) {
      return { status: 404, json: { message: 'Not Found' } };
    }
    if (match[2] === 'prepare-download') {
      // The password flag is only reported, false by default. A file without a size has no `size`
      // key at all, rather than one set to undefined.
      return {
        json: {
          id: transfer.id,
          state: 'downloadable',
          password_protected: transfer.passwordProtected ?? false,
          files: transfer.files.map((file) => ({
            id: file.id,
            name: file.name,
            ...(file.size === undefined ? {} : { size: file.size }),
          })),
        },
      };
    }
    // Anything but an array counts as no ids. Exactly one known id with the intent "single_file"
    // is accepted: ["f1", "f2"] gets 400 even when both files exist.
    const ids = Array.isArray(body.file_ids) ? body.file_ids : [];
    const file = transfer.files.find((f) => f.id === ids[0]);
    if (body.intent !== 'single_file' || ids.length !== 1 || file === undefined) {
      return { status: 400, json: { error: 'invalid file' } };
    }
    // The file host branch above reads this path back: transfer "t1" and file "f1" give "/t1/f1",
    // split again into the same two ids.
    return { json: { direct_link: `https://${wetransferFileHost}/${transfer.id}/${file.id}` } };
  });
}
