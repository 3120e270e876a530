// Smash: the identity service (anonymous accounts and their tokens), the link service (the
// region of a transfer) and the regional transfer APIs, plus a host serving the files.

import { hosts, smashRegionalHost } from '../../src/core/config/services.ts';
import {
  fileContent,
  startServiceFake,
  type RecordedRequest,
  type ServiceFake,
} from './service_fake.ts';

export const smashFileHost = 'dl.fromsmash.co';

export interface SmashFile {
  name: string;
  size: number;
}

export interface SmashTransfer {
  id: string;
  region: string;
  files: SmashFile[];
}

export interface SmashFakeOptions {
  transfers: SmashTransfer[];
  /** The regions whose transfer host the fake answers for. */
  regions: string[];
  /** Lifetime of the tokens it issues. */
  tokenLifetimeMs?: number;
  /** Tokens taken as valid without having been issued here (a token stored by an earlier run). */
  knownTokens?: string[];
  /** Refuses account creation with this message. */
  creationRefusal?: string;
}

export interface SmashFake extends ServiceFake {
  /** The `Authorization` values issued, in order. */
  issued: string[];
  /** Requests to the identity service's "/account". */
  accountRequests(): RecordedRequest[];
}

export async function startSmashFake(options: SmashFakeOptions): Promise<SmashFake> {
  const issued: string[] = [];
  const valid = new Set(options.knownTokens ?? []);
  const regionHosts = new Map(options.regions.map((region) => [smashRegionalHost(region), region]));
  // The whole header value is looked up, scheme included, so an entry of knownTokens must read
  // like "Bearer abc", not "abc". A missing header becomes an empty string.
  const authorized = (request: RecordedRequest) =>
    valid.has(String(request.headers.authorization ?? ''));
  const fake = await startServiceFake(
    [hosts.smashIdentity, hosts.smashLink, smashFileHost, ...regionHosts.keys()],
    (request) => {
      if (request.host === hosts.smashIdentity && request.path === '/account') {
        if (request.method === 'GET') {
          return authorized(request)
            ? { json: { account: { id: 'a1' } } }
            : { status: 401, json: { message: 'Unauthorized' } };
        }
        if (request.method !== 'POST') return undefined;
        // The refusal comes before a token is made, so a refused creation leaves `issued` and
        // `valid` as they were.
        if (options.creationRefusal !== undefined)
          return { status: 429, json: { message: options.creationRefusal } };
        // The number is taken before the push and the account id after it, so both agree: the
        // first account gets "jeton-1" and "a1", the second "jeton-2" and "a2".
        const token = `jeton-${issued.length + 1}`;
        const authorization = `Bearer ${token}`;
        issued.push(authorization);
        valid.add(authorization);
        // One hour unless the options say otherwise. The date is only reported to the client:
        // nothing takes a token out of `valid` when it passes.
        const expiration = new Date(
          Date.now() + (options.tokenLifetimeMs ?? 3_600_000),
        ).toISOString();
        return {
          status: 201,
          json: {
            account: { id: `a${issued.length}`, token: { type: 'Bearer', token, expiration } },
          },
        };
      }
      if (request.method !== 'GET') return undefined;
      // Files are served before the token check below, so a download link works without an
      // Authorization header.
      if (request.host === smashFileHost) {
        // The name is compared while still encoded: "/t1/a%20b.txt" gives "t1" and "a%20b.txt",
        // which matches a file named "a b.txt".
        const [, transferId, name] = request.path.split('/');
        const file = options.transfers
          .find((t) => t.id === transferId)
          ?.files.find((f) => encodeURIComponent(f.name) === name);
        return file ? { body: fileContent(file.name) } : { status: 404 };
      }
      // An unknown transfer asked without a valid token therefore gets 401, not 404.
      if (!authorized(request)) return { status: 401, json: { message: 'Unauthorized' } };
      if (request.host === hosts.smashLink) {
        // The dots of the main host are escaped to match literally, and the slash before the
        // transfer id must arrive as %2F. A path that doesn't match leaves the id undefined, which
        // ends in the 404 below.
        const match = new RegExp(
          `^/target/${hosts.smashMain.replaceAll('.', '\\.')}%2F([^/?]+)\\?version=10-2019$`,
        ).exec(request.path);
        const transfer = options.transfers.find((t) => t.id === match?.[1]);
        if (transfer === undefined)
          return { status: 404, json: { code: 404, error: 'Target not found' } };
        return { json: { target: { region: transfer.region, transfer: transfer.id } } };
      }
      const region = regionHosts.get(request.host);
      const match = /^\/transfer\/([^/]+)\/files\/preview\?version=07-2020$/.exec(request.path);
      // The region must match the host asked: a transfer held in one region is not found through
      // the host of another.
      const transfer = options.transfers.find((t) => t.id === match?.[1] && t.region === region);
      if (region === undefined || transfer === undefined)
        return { status: 404, json: { message: 'Not Found' } };
      return {
        json: {
          files: transfer.files.map((file) => ({
            name: file.name,
            size: file.size,
            download: `https://${smashFileHost}/${transfer.id}/${encodeURIComponent(file.name)}`,
          })),
        },
      };
    },
  );
  // The properties are added to the started fake itself, so accountRequests reads its current
  // `requests` at each call and follows a reset between cases.
  return Object.assign(fake, {
    issued,
    accountRequests: () => fake.requests.filter((r) => r.host === hosts.smashIdentity),
  });
}
