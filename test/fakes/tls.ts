// A certificate made at test time for the real host names of outside services, and an HTTPS
// server on loopback that answers for all of them: tests route those names there.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';

export interface TestCertificate {
  key: string;
  cert: string;
}

const certificates = new Map<string, Promise<TestCertificate>>();

/** A self-signed certificate naming every host (one per distinct list, made once per process). */
export function makeTestCertificate(hosts: string[]): Promise<TestCertificate> {
  const names = [...new Set(hosts.map((host) => host.toLowerCase()))].sort();
  const cacheKey = names.join(',');
  let made = certificates.get(cacheKey);
  if (made === undefined) {
    made = generate([{ name: 'commonName', value: names[0] ?? 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notAfterDate: new Date(Date.now() + 7 * 24 * 3600 * 1000),
      extensions: [
        { name: 'basicConstraints', cA: true },
        { name: 'keyUsage', digitalSignature: true, keyCertSign: true, keyEncipherment: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names.map((value) => ({ type: 2 as const, value })) },
      ],
    }).then((result) => ({ key: result.private, cert: result.cert }));
    certificates.set(cacheKey, made);
  }
  return made;
}

export interface HttpsFake {
  port: number;
  /** The certificate to trust (pass it as `ca` to the node platform). */
  ca: string;
  /** Every host name routed to this server, for `routes`. */
  routes: Record<string, { port: number }>;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 (port 0) answering for the given host names. */
export async function startHttpsFake(
  hosts: string[],
  handler: (req: IncomingMessage, res: ServerResponse) => void,
): Promise<HttpsFake> {
  const { key, cert } = await makeTestCertificate(hosts);
  const server = createServer({ key, cert }, handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    ca: cert,
    routes: Object.fromEntries(hosts.map((host) => [host, { port }])),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
