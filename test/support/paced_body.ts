import type { ServerResponse } from 'node:http';

/**
 * Answers `?pieces=` pieces of `?size=` bytes, one every `?every=` ms, with the whole length
 * announced: a server that trickles its body. Stops when the client goes.
 */
export function servePacedBody(
  url: string,
  res: ServerResponse,
  headers: Record<string, string> = {},
) {
  const query = new URL(url, 'http://x').searchParams;
  const pieces = Number(query.get('pieces') ?? '0');
  const piece = Buffer.alloc(Number(query.get('size') ?? '1'), 122);
  res.writeHead(200, { ...headers, 'content-length': String(pieces * piece.length) });
  let sent = 0;
  const pace = setInterval(
    () => {
      res.write(piece);
      sent += 1;
      if (sent >= pieces) {
        clearInterval(pace);
        res.end();
      }
    },
    Number(query.get('every') ?? '50'),
  );
  res.on('close', () => clearInterval(pace));
}
