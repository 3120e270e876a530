// Bodies of downloaded files that do not keep their word: cut short, too long, two lengths,
// none, never-ending, trickling, and a disk that fills up. Each run ends with the dialog closed
// and one message, and no partial file stays behind as if it were complete.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { downloadStallWindowMs } from '../../src/core/downloading/download_engine.ts';
import { createNodeFiles } from '../../src/adapters/node/files.ts';
import { type FilesPort, type FileWriter } from '../../src/core/ports.ts';
import { PlatformError } from '../../src/core/port_kit.ts';
import { Tally } from './figures.ts';
import {
  endedWithOneMessage,
  secretsTally,
  startScriptedServer,
  startSuiteRun,
  type ScriptedServer,
} from './harness.ts';

const tally = new Tally('bodies: lengths, endless, trickle, full disk');

/**
 * Takes over the reply to one file request completely, including its status line and headers, and
 * may break the connection.
 */
type Serve = (req: IncomingMessage, res: ServerResponse) => void;

/** Writes a raw answer on the socket, bypassing the server's own framing. */
function raw(text: string, body: Buffer, then: 'end' | 'destroy' | 'keep'): Serve {
  // The response object is left aside and the text goes out as it stands, so it must hold the
  // status line, the headers and the blank line after them. This allows answers that Node would
  // refuse to build, such as two different lengths.
  return (req) => {
    const socket = req.socket;
    // The connection is ended or destroyed from the write callback, once the bytes have been
    // handed over; doing it earlier could drop them and turn a short body into an empty one. With
    // 'keep' the socket stays open, so the client has to see from the length alone that the body
    // is over.
    socket.write(Buffer.concat([Buffer.from(text), body]), () => {
      if (then === 'end') socket.end();
      if (then === 'destroy') socket.destroy();
    });
  };
}

/**
 * A fixed pattern that repeats every 256 bytes: it starts 7, 38, 69, reaches 255 at index 8 and
 * wraps to 30 at index 9. A shorter result is a prefix of a longer one, which is why the first 100
 * of 300 sent bytes can be compared with `bytes(100)`.
 */
const bytes = (length: number): Buffer =>
  Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff));

/** Bodies that reached the server's own bound: the client never stopped them. */
const unstopped = new Set<string>();

/**
 * Sends `chunk` again and again until the client goes away; the bound is the test's own
 * safety net, and reaching it means the client did not stop the body.
 */
function endless(
  chunk: Buffer,
  boundBytes: number,
  everyMs: number,
  headers: Record<string, string | number> = {},
): Serve {
  return (req, res) => {
    res.writeHead(200, headers);
    let sent = 0;
    const timer = setInterval(() => {
      // Looked at before each write, so a body that reaches the bound is noted one tick later. At
      // one byte a second with a bound of 60, the 60th byte goes out on the 60th tick and the 61st
      // marks the address, unless the client has left by then.
      if (res.destroyed || sent >= boundBytes) {
        // The address is noted under the same `/api/dl/` path that the test looks up after its
        // run.
        if (sent >= boundBytes) unstopped.add(req.url ?? '');
        clearInterval(timer);
        res.destroy();
        return;
      }
      sent += chunk.length;
      res.write(chunk);
    }, everyMs);
    // Stops the timer as soon as the client hangs up, so it does not keep firing during later
    // cases.
    req.socket.on('close', () => clearInterval(timer));
  };
}

interface BodyCase {
  /**
   * Also becomes the share key, with each run of other characters turned into one hyphen, so two
   * names must still differ after that.
   */
  name: string;
  serve: Serve;
  /** The record's announced size. */
  fileSize?: number;
  /** 'saved': exactly these bytes are saved; 'refused': nothing is saved. */
  outcome: { saved: Buffer } | 'refused' | { savedOrRefused: Buffer };
  /** Runs on the small disk. */
  smallDisk?: boolean;
}

/**
 * The raw answers break the framing itself, while the ones built through the response object are
 * well framed and fail, if at all, by time, by size or by the disk.
 */
const cases: BodyCase[] = [
  {
    name: 'shorter than Content-Length, then closed',
    serve: raw('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n', bytes(400), 'destroy'),
    outcome: 'refused',
  },
  {
    name: 'shorter than Content-Length, then ended cleanly',
    serve: raw(
      'HTTP/1.1 200 OK\r\nContent-Length: 1000\r\nConnection: close\r\n\r\n',
      bytes(400),
      'end',
    ),
    outcome: 'refused',
  },
  {
    name: 'headers, then closed before any byte',
    serve: raw('HTTP/1.1 200 OK\r\nContent-Length: 1000\r\n\r\n', Buffer.alloc(0), 'destroy'),
    outcome: 'refused',
  },
  { name: 'closed before the headers', serve: (req) => req.socket.destroy(), outcome: 'refused' },
  {
    name: 'half a status line',
    serve: raw('HTTP/1.1 20', Buffer.alloc(0), 'destroy'),
    outcome: 'refused',
  },
  // The extra bytes lie outside the announced message: the file is the announced bytes or nothing.
  {
    name: 'longer than Content-Length',
    serve: raw('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n', bytes(300), 'end'),
    outcome: { savedOrRefused: bytes(100) },
  },
  {
    name: 'two different Content-Length values',
    serve: raw(
      'HTTP/1.1 200 OK\r\nContent-Length: 100\r\nContent-Length: 300\r\n\r\n',
      bytes(300),
      'end',
    ),
    outcome: 'refused',
  },
  {
    name: 'a Content-Length that is no number',
    serve: raw('HTTP/1.1 200 OK\r\nContent-Length: beaucoup\r\n\r\n', bytes(300), 'end'),
    outcome: 'refused',
  },
  {
    name: 'Content-Length and chunked at once',
    serve: raw(
      'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nTransfer-Encoding: chunked\r\n\r\n',
      Buffer.from('3\r\nabc\r\n0\r\n\r\n'),
      'end',
    ),
    outcome: 'refused',
  },
  {
    name: 'no Content-Length, ended by closing',
    serve: raw('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n', bytes(5000), 'end'),
    outcome: { saved: bytes(5000) },
  },
  {
    name: 'chunked, whole',
    serve: (_req, res) => {
      res.writeHead(200);
      // With no length given, Node sends the body in chunks, here 1000 and then 2000 bytes, so a
      // whole file has to be put together from more than one piece.
      res.write(bytes(3000).subarray(0, 1000));
      res.end(bytes(3000).subarray(1000));
    },
    outcome: { saved: bytes(3000) },
  },
  {
    name: 'chunked, cut before its last chunk',
    serve: raw(
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
      Buffer.from('a\r\n0123456789\r\n'),
      'destroy',
    ),
    outcome: 'refused',
  },
  {
    name: 'a broken chunk size',
    serve: raw(
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n',
      Buffer.from('zz\r\n0123456789\r\n0\r\n\r\n'),
      'end',
    ),
    outcome: 'refused',
  },
  {
    name: 'an empty body, announced as such',
    serve: raw('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', Buffer.alloc(0), 'keep'),
    outcome: { saved: Buffer.alloc(0) },
  },
  {
    name: 'never ends, longer than the announced size',
    serve: endless(bytes(64 * 1024), 64 * 1024 * 1024, 1),
    fileSize: 1024 * 1024,
    outcome: 'refused',
  },
  {
    name: 'one byte a second',
    serve: endless(bytes(1), 60, 1000, { 'Content-Length': 3600 }),
    fileSize: 3600,
    outcome: 'refused',
  },
  {
    name: 'headers, then silence',
    serve: (_req, res) => {
      res.writeHead(200, { 'Content-Length': 10 });
      // writeHead alone holds the headers back until there is a body to send. Flushing them makes
      // the client see a started answer that then stalls, and not a server that never replied.
      res.flushHeaders();
    },
    outcome: 'refused',
  },
  {
    name: 'the disk fills up mid-file',
    // The length is honest and the body whole, four times the size of the small disk, so the lack
    // of space is the one thing that can stop it.
    serve: (_req, res) =>
      res.writeHead(200, { 'Content-Length': 4 * 1024 * 1024 }).end(bytes(4 * 1024 * 1024)),
    smallDisk: true,
    outcome: 'refused',
  },
  {
    name: 'never ends, no size announced, until the disk is full',
    serve: endless(bytes(64 * 1024), 64 * 1024 * 1024, 1),
    smallDisk: true,
    outcome: 'refused',
  },
];

/**
 * Serves both as the size of the mounted disk and as the limit of the files port that replaces it,
 * so the two variants fill up at the same point.
 */
const smallDiskBytes = 1024 * 1024;

/** A files port whose writers fail with 'no-space' once `limit` bytes were written in all. */
function fillingFiles(inner: FilesPort, limit: number): FilesPort {
  // One count for all writers of this port, and it does not go down when a file is aborted or
  // removed. Each case therefore builds its own port and starts from zero.
  let written = 0;
  return {
    ...inner,
    async openWriter(path, options) {
      const writer = await inner.openWriter(path, options);
      const limited: FileWriter = {
        async write(chunk) {
          // A chunk that does not fit is refused whole, before any of it reaches the real writer.
          // Filling the limit exactly is allowed: with chunks of 64 KiB, 16 make up the 1 MiB and
          // the 17th throws.
          if (written + chunk.length > limit)
            throw new PlatformError('no-space', 'plus de place (disque de test)');
          written += chunk.length;
          await writer.write(chunk);
        },
        close: () => writer.close(),
        // Closing and aborting still reach the real writer, so the code under test can clear away
        // its partial file after the failure, as it would on a full disk.
        abort: () => writer.abort(),
      };
      return limited;
    },
  };
}

let server: ScriptedServer;
/**
 * Links a share key to the way its file is served. The test fills it in before its run, and both
 * the info answer and the file request look it up.
 */
const serves = new Map<string, { serve: Serve; fileSize: number | undefined }>();
/**
 * `how` is more than a label for the log: the test searches it for "tmpfs" to decide whether the
 * files port has to be replaced, so the wording of the two variants matters.
 */
let smallDisk: { root: string; how: string; release(): Promise<void> };

/** A root whose download folder is a 1 MiB tmpfs, or else a files port that fills up. */
async function makeSmallDisk(): Promise<typeof smallDisk> {
  const root = await mkdtemp(join(tmpdir(), 'velto-small-disk-'));
  const download = join(root, 'download');
  await mkdir(download);
  try {
    // Mounting usually needs privileges. Where it is refused or the command does not exist, the
    // call throws and the catch below falls back to the simulated disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${smallDiskBytes}`, 'tmpfs', download], {
      stdio: 'ignore',
    });
    return {
      root,
      how: 'a 1 MiB tmpfs',
      release: async () => {
        // Unmounted before the removal, because a folder cannot be deleted while something is
        // mounted on it.
        execFileSync('umount', [download], { stdio: 'ignore' });
        await rm(root, { recursive: true, force: true });
      },
    };
  } catch {
    return {
      root,
      how: "a files port failing with 'no-space' after 1 MiB",
      release: () => rm(root, { recursive: true, force: true }),
    };
  }
}

beforeAll(async () => {
  server = await startScriptedServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The info request carries the key as a parameter, while the file request has it in its path:
    // `/api/dl/chunked-whole` without its first 8 characters gives `chunked-whole`. Both requests
    // thus find the same entry.
    const id = url.searchParams.get('sharekey') ?? url.pathname.slice('/api/dl/'.length);
    const entry = serves.get(id);
    if (entry === undefined) return void res.writeHead(404).end();
    if (url.pathname === '/api/files/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The size is left out entirely when a case announces none, so the client sees a missing
      // field and not a null.
      res.end(
        JSON.stringify({
          fileName: 'corps.bin',
          downloadLink: `/dl/${id}`,
          ...(entry.fileSize === undefined ? {} : { fileSize: entry.fileSize }),
        }),
      );
    } else entry.serve(req, res);
  });
  smallDisk = await makeSmallDisk();
  console.log(`full disk: ${smallDisk.how}`);
});

// The disk is released after the server is closed and the runs have ended, since a mounted folder
// that is still in use cannot be unmounted.
afterAll(async () => {
  await server.close();
  await smallDisk.release();
  await tally.record();
  await secretsTally.record();
});

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('bodies of downloaded files', () => {
  test.each(cases)(
    '$name',
    async (body) => {
      await tally.run(body.name, async () => {
        // For example, "headers, then silence" becomes `headers-then-silence`, which needs no
        // escaping in an address and contains no space or scheme that would make it look like a
        // link.
        const id = body.name.replace(/\W+/g, '-');
        serves.set(id, { serve: body.serve, fileSize: body.fileSize });
        // A real small disk fails by itself, so the ordinary files port stays in use there. The
        // port with a limit is put in only when mounting did not work.
        const onTmpfs = body.smallDisk === true && smallDisk.how.includes('tmpfs');
        const run = await startSuiteRun(
          body.smallDisk
            ? {
                root: smallDisk.root,
                ...(onTmpfs
                  ? {}
                  : {
                      overrides: {
                        files: fillingFiles(
                          createNodeFiles({ root: smallDisk.root }),
                          smallDiskBytes,
                        ),
                      },
                    }),
              }
            : {},
        );
        try {
          run.store.put('apiInstanceUrl', `${server.base}/api/`);
          await run.download(id);
          // Asked first, because a run can end with a fitting message even though the server, and
          // not the client, put an end to the body.
          if (unstopped.has(`/api/dl/${id}`))
            return 'the client never stopped the body: the server reached its own bound';
          const ended = endedWithOneMessage(run.page);
          if (ended !== null) return ended;
          const message = run.page.messages[0] ?? '';
          const names = await readdir(run.downloadDir);
          // Read only when the folder holds exactly one file. A second name beside the right one
          // leaves this null, and the case fails even if the download itself was whole.
          const saved =
            names.length === 1 ? await readFile(join(run.downloadDir, names[0] ?? '')) : null;
          const succeeded = message === 'Le fichier a été téléchargé';
          const expectRefused = body.outcome === 'refused';
          // A body that must be saved is settled here, so what follows deals only with bodies that
          // may or must be refused.
          if (typeof body.outcome === 'object' && 'saved' in body.outcome) {
            if (!succeeded) return `refused with "${message}"`;
            if (saved === null || sha(saved) !== sha(body.outcome.saved))
              return `saved ${names.length} files, not the bytes`;
            return null;
          }
          // For 'longer than Content-Length' success is accepted if the file is exactly the 100
          // announced bytes; for a plain refusal, any success is a failure of the case.
          if (succeeded) {
            if (expectRefused) return `reported as downloaded (${JSON.stringify(names)})`;
            const allowed = (body.outcome as { savedOrRefused: Buffer }).savedOrRefused;
            return saved !== null && sha(saved) === sha(allowed)
              ? null
              : 'saved bytes that were not announced';
          }
          // A refused body must leave the folder empty, whatever name a remainder would have,
          // since the user could take it for the file.
          if (names.length > 0) return `"${message}" but left ${JSON.stringify(names)}`;
          // The message must also begin like one of three known texts: an interrupted download
          // that names the file, too little storage, or an action that was impossible.
          return /^(Le téléchargement du fichier corps\.bin a été interrompu|Espace de stockage insuffisant|Impossible)/.test(
            message,
          )
            ? null
            : `unclear message "${message}"`;
        } finally {
          // The cases on the small disk share one root, so a remaining file would take space from
          // the next case and be counted among its names. Clearing comes before the run is closed
          // and also happens when the case failed or threw.
          await rm(run.downloadDir + '/corps.bin', { force: true });
          for (const name of await readdir(run.downloadDir).catch(() => []))
            await rm(join(run.downloadDir, name), { force: true });
          await run.close();
        }
      });
      expect(tally.failures.filter((failure) => failure.startsWith(`${body.name}:`))).toEqual([]);
    },
    downloadStallWindowMs * 3 + 20_000,
  );
});
