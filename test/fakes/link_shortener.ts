// The link shortener, answering at its real host name over HTTPS on loopback. Tests route the
// host here through the node platform's `routes` and trust `ca`.
import type { IncomingHttpHeaders } from 'node:http';
import { hosts } from '../../src/core/config/services.ts';
import { startHttpsFake } from './tls.ts';

/** 'ok': 200 with a short link; 'error': 500; 'drop': the connection closes without an answer. */
export type ShortenerMode = 'ok' | 'error' | 'drop';

export interface ShortenerRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  json: unknown;
}

export interface LinkShortenerFake {
  port: number;
  ca: string;
  routes: Record<string, { port: number }>;
  requests: ShortenerRequest[];
  mode: ShortenerMode;
  close(): Promise<void>;
}

/** The domain of the short links the fake hands out. */
export const shortDomain = 'sho.rt';

export async function startLinkShortener(mode: ShortenerMode = 'ok'): Promise<LinkShortenerFake> {
  const requests: ShortenerRequest[] = [];
  const state = { mode };
  const fake = await startHttpsFake([hosts.shortener], (req, res) => {
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      let json: unknown;
      try {
        json = JSON.parse(Buffer.concat(pieces).toString('utf8'));
      } catch {
        json = undefined;
      }
      requests.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, json });
      if (state.mode === 'drop') {
        req.socket.destroy();
        return;
      }
      if (state.mode === 'error' || req.method !== 'POST' || req.url !== '/create') {
        res.writeHead(500, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: 'failed' }));
        return;
      }
      const wanted = (json as { shorturl?: unknown } | undefined)?.shorturl;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          domain: shortDomain,
          shorturl: typeof wanted === 'string' && wanted !== '' ? wanted : 'auto',
        }),
      );
    });
  });
  return {
    port: fake.port,
    ca: fake.ca,
    routes: fake.routes,
    requests,
    get mode() {
      return state.mode;
    },
    set mode(value: ShortenerMode) {
      state.mode = value;
    },
    close: fake.close,
  };
}
