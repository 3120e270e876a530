/*
 * Builds the cases that hold an http port to one behaviour against a live peer: redirects,
 * credentials, body bounds, decoding, downloads and stops. Cases for `request` compare the answer
 * or the error's kind. Those for `download` hand the port a writer in memory, then look at both
 * the outcome and what became of that writer, since a failed download must not pass for a finished
 * one. The flags in the setup choose between expectations, or skip a check, where adapters differ.
 * Expected bodies are computed here, so the peer has to produce the same bytes.
 */
import {
  type DownloadHead,
  type FileWriter,
  type HttpMethod,
  type HttpPort,
  type HttpResponse,
} from '../../src/core/ports.ts';
import { isPlatformError, PlatformError } from '../../src/core/port_kit.ts';
import {
  check,
  checkBytes,
  checkEqual,
  rejection,
  withFixture,
  type ContractCase,
  type Fixture,
} from './contract.ts';

/** Where the contract's peer listens (read when the cases run), and what the adapter can do. */
export interface HttpContractSetup {
  /** Two origins of the peer (test/support/http_contract_server.ts), differing by port. */
  base: string;
  /**
   * Two cases compare this with the `origin` the peer echoes, character for character, and paths
   * are appended directly, so it carries no trailing slash.
   */
  other: string;
  /**
   * Whether the adapter sees the redirects (not on the web): a 'manual' request then hands back
   * the 3xx, and `maxRedirects` holds.
   */
  showsRedirects: boolean;
  /** Whether `Cookie` and `Proxy-Authorization` can be sent at all (browsers refuse them). */
  sendsForbiddenHeaders: boolean;
  /** Whether a download's head has the last URL (Android's stack follows some hops unseen). */
  downloadsShowFinalUrl: boolean;
}

/** The bytes the peer compresses: a fixed pseudo-random run, the same on both sides. */
export function contractBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The seed must not be zero: shifting and xoring zero gives zero, and every byte would be 0. A
  // shorter run is the beginning of a longer one, since the length does not enter the state.
  let state = 0x2545f491;
  for (let index = 0; index < length; index += 1) {
    // One xorshift step on 32-bit integers. The middle shift is `>>>` so that zeros come in from
    // the left even when the state is negative; a plain `>>` would give another sequence than the
    // peer's.
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[index] = state & 0xff;
  }
  return bytes;
}

/** A writer in memory that refuses more than `limit` bytes, as the download engine's does. */
function memoryWriter(limit = Number.POSITIVE_INFINITY) {
  const chunks: Uint8Array[] = [];
  // The same object is returned to the case, which reads the flags and the count live after the
  // download ends.
  const state = { written: 0, closed: false, aborted: false };
  const writer: FileWriter = {
    async write(chunk) {
      // The check comes before anything is stored, so a refused chunk leaves no trace: with a
      // limit of 100,000 and 99,000 written, a chunk of 2,000 throws and `written` stays at
      // 99,000.
      if (state.written + chunk.length > limit)
        throw new PlatformError('too-large', 'Plus long que prévu');
      // The copy keeps the recorded bytes stable should the port reuse its buffer for the next
      // chunk.
      chunks.push(chunk.slice());
      state.written += chunk.length;
    },
    async close() {
      state.closed = true;
    },
    async abort() {
      state.aborted = true;
    },
  };
  const bytes = () => {
    // `written` is the sum of the stored chunks' lengths, so they fill this array exactly.
    const all = new Uint8Array(state.written);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.length;
    }
    return all;
  };
  return { writer, state, bytes };
}

/**
 * What the peer saw of the request that reached it. Null means that the header did not arrive.
 */
interface Echo {
  method: string;
  body: string;
  origin: string;
  authorization: string | null;
  cookie: string | null;
  proxyAuthorization: string | null;
}

/**
 * The cast checks nothing; a body that is not JSON throws and so fails the case.
 */
function echoOf(answer: HttpResponse): Echo {
  return JSON.parse(new TextDecoder().decode(answer.body)) as Echo;
}

/**
 * Gives the kind as a string to compare. Another error becomes a sentence that equals no kind, so
 * the failed comparison prints what really happened. A promise that resolves fails in `rejection`.
 */
async function kindOf(promise: Promise<unknown>, what: string): Promise<string> {
  const error = await rejection(promise, what);
  return isPlatformError(error) ? error.kind : `no PlatformError: ${String(error)}`;
}

/** What the Fetch standard makes of a method and body after a redirect of each status. */
function afterRedirect(status: number, method: HttpMethod): { method: string; body: string } {
  // 303 turns the methods used here into GET, while 301 and 302 do so for POST alone: PUT after
  // 302 stays PUT with its body, POST after 302 becomes GET without one. A second hop changes
  // nothing more, so one call describes the whole chain.
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST'))
    return { method: 'GET', body: '' };
  // The text must match the body sent in the redirect cases; its `é` also shows that the body
  // travels as UTF-8.
  return { method, body: method === 'GET' ? '' : 'corps é' };
}

/** What every http port must do, against the contract's peer. */
export function httpContract(
  make: () => Promise<Fixture<HttpPort>>,
  setup: HttpContractSetup,
): ContractCase[] {
  const cases: Array<[string, (http: HttpPort) => Promise<void>]> = [];

  for (const status of [301, 302, 303, 307, 308]) {
    cases.push([
      `a chain of two ${status}, relative then absolute, with GET, POST and PUT`,
      async (http) => {
        for (const method of ['GET', 'POST', 'PUT'] as const) {
          const answer = await http.request({
            method,
            url: `${setup.base}/hops/${status}/2`,
            headers: method === 'GET' ? {} : { 'Content-Type': 'text/plain; charset=utf-8' },
            ...(method === 'GET' ? {} : { body: 'corps é' }),
          });
          checkEqual(answer.status, 200, `${method} status`);
          // `url` must be where the chain ended, not the address first asked for.
          checkEqual(answer.url, `${setup.base}/echo`, `${method} final URL`);
          const echo = echoOf(answer);
          checkEqual(
            { method: echo.method, body: echo.body },
            afterRedirect(status, method),
            `${method} after ${status}`,
          );
        }
      },
    ]);
  }

  cases.push(
    [
      'a manual request hands back the redirect where the adapter can, else its end and final URL',
      async (http) => {
        const answer = await http.request({
          method: 'GET',
          url: `${setup.base}/hops/302/1`,
          redirect: 'manual',
        });
        // With the redirect in view, `url` stays the requested one and the target is found in
        // `location`, an array like other header values. Otherwise the port has followed the hop
        // and the answer is the echo's.
        if (setup.showsRedirects) {
          checkEqual(
            [answer.status, answer.url, answer.headers.location],
            [302, `${setup.base}/hops/302/1`, [`${setup.base}/echo`]],
            'the 3xx',
          );
        } else {
          checkEqual([answer.status, answer.url], [200, `${setup.base}/echo`], 'the end');
        }
      },
    ],
    [
      'the answer after redirects carries the last URL, on another origin too',
      async (http) => {
        // Encoded so that the target's own `:` and `/` stay inside the query parameter.
        const location = encodeURIComponent(`${setup.other}/echo`);
        const answer = await http.request({
          method: 'GET',
          url: `${setup.base}/to?status=301&location=${location}`,
        });
        checkEqual([answer.status, answer.url], [200, `${setup.other}/echo`], 'final');
        // The line above checks what the port reports; this one checks what the peer received.
        checkEqual(echoOf(answer).origin, setup.other, 'reached');
      },
    ],
    [
      'a redirect to another scheme rejects as a network failure',
      async (http) => {
        // Neither target may be opened: the redirect itself fails the request, with the same kind
        // as a broken connection.
        for (const location of ['ftp://127.0.0.1/file', 'file:///etc/passwd']) {
          const url = `${setup.base}/to?status=302&location=${encodeURIComponent(location)}`;
          checkEqual(
            await kindOf(http.request({ method: 'GET', url }), location),
            'network',
            location,
          );
        }
      },
    ],
    [
      'a redirect loop past the bound rejects as a network failure',
      async (http) => {
        const kind = await kindOf(
          http.request({ method: 'GET', url: `${setup.base}/loop`, maxRedirects: 3 }),
          'loop',
        );
        checkEqual(kind, 'network', 'loop');
        // The browser keeps a bound of its own, which `maxRedirects` does not change.
        if (!setup.showsRedirects) return;
        // The bound is inclusive: with `maxRedirects` 3, three hops arrive and the fourth rejects.
        const within = await http.request({
          method: 'GET',
          url: `${setup.base}/hops/302/3`,
          maxRedirects: 3,
        });
        checkEqual(within.status, 200, 'three hops within a bound of three');
        const past = await kindOf(
          http.request({ method: 'GET', url: `${setup.base}/hops/302/4`, maxRedirects: 3 }),
          'four hops',
        );
        checkEqual(past, 'network', 'four hops past a bound of three');
      },
    ],
    [
      'credentials stay with their origin: kept on the same one, dropped on another',
      async (http) => {
        const headers: Record<string, string> = { Authorization: 'secret' };
        // An adapter that cannot send these two leaves them out, and is then tested on
        // `Authorization` alone.
        if (setup.sendsForbiddenHeaders) {
          headers['Cookie'] = 'session=1';
          headers['Proxy-Authorization'] = 'Basic eA==';
        }
        const same = echoOf(
          await http.request({ method: 'GET', url: `${setup.base}/hops/307/1`, headers }),
        );
        checkEqual(same.authorization, 'secret', 'same origin keeps Authorization');
        if (setup.sendsForbiddenHeaders) checkEqual(same.cookie, 'session=1', 'same origin Cookie');
        const location = encodeURIComponent(`${setup.other}/echo`);
        const away = echoOf(
          await http.request({
            method: 'GET',
            url: `${setup.base}/to?status=307&location=${location}`,
            headers,
          }),
        );
        checkEqual(away.origin, setup.other, 'reached the other origin');
        // One expectation serves both sorts of adapter: a header that was never sent is null here
        // too.
        checkEqual(
          [away.authorization, away.cookie, away.proxyAuthorization],
          [null, null, null],
          'credentials on the other origin',
        );
      },
    ],
    [
      'a status without a body, and a HEAD, answer with no bytes',
      async (http) => {
        const empty = await http.request({ method: 'GET', url: `${setup.base}/empty?status=204` });
        // No body still means an empty array, not a missing one, so callers can read `body.length`
        // unconditionally.
        checkEqual([empty.status, empty.body.length], [204, 0], '204');
        const head = await http.request({ method: 'HEAD', url: `${setup.base}/echo` });
        checkEqual([head.status, head.body.length], [200, 0], 'HEAD');
      },
    ],
    [
      'header values outside UTF-8 are read one character per byte, or replaced',
      async (http) => {
        const answer = await http.request({ method: 'GET', url: `${setup.base}/latin1` });
        checkEqual(answer.status, 200, 'status');
        const name = answer.headers['x-name']?.[0];
        // Byte E9 is `é` in Latin-1 and malformed on its own in UTF-8, where decoders put U+FFFD.
        // Either reading passes; failing the whole answer over it does not.
        check(name === 'caf\u00e9' || name === 'caf\ufffd', `x-name read as ${String(name)}`);
        checkEqual(answer.headers['x-plain'], ['plain'], 'the header beside it');
      },
    ],
    [
      'a body longer than its length is never handed over past it',
      async (http) => {
        // The catch turns a rejection into a value, because both outcomes are allowed: a network
        // failure, or the body cut at its declared five bytes.
        const answer = await http
          .request({ method: 'GET', url: `${setup.base}/long` })
          .catch((error: unknown) => error);
        if (answer instanceof Error) {
          check(isPlatformError(answer, 'network'), `rejected as ${String(answer)}`);
          return;
        }
        checkEqual(new TextDecoder().decode((answer as HttpResponse).body), 'abcde', 'body');
      },
    ],
    [
      'a request whose body is shorter than its length rejects as a network failure',
      async (http) => {
        // A truncated body must not come back as if it were complete.
        checkEqual(
          await kindOf(http.request({ method: 'GET', url: `${setup.base}/short` }), 'short'),
          'network',
          'short',
        );
      },
    ],
  );

  for (const coding of ['gzip', 'deflate', 'br']) {
    cases.push([
      `a ${coding} body is decoded, and bounded by its decoded size`,
      async (http) => {
        const url = `${setup.base}/compressed/${coding}?n=40000`;
        const answer = await http.request({ method: 'GET', url });
        checkBytes(answer.body, contractBytes(40000), 'decoded body');
        // A few hundred bytes on the wire, 40,000 once decoded.
        const kind = await kindOf(
          http.request({ method: 'GET', url: `${url}&plain`, maxBodyBytes: 39_999 }),
          'past the bound',
        );
        // The bound is one byte below the decoded size. A port that counted bytes on the wire
        // would stay far under it and resolve, which fails the case.
        checkEqual(kind, 'too-large', 'decoded past maxBodyBytes');
      },
    ]);
  }

  cases.push(
    [
      'an endless body stops at the bound',
      async (http) => {
        // The port has to count while it reads. One that collected the body first and measured it
        // afterwards would never finish.
        const kind = await kindOf(
          http.request({ method: 'GET', url: `${setup.base}/endless`, maxBodyBytes: 1024 * 1024 }),
          'endless',
        );
        checkEqual(kind, 'too-large', 'endless');
      },
    ],
    [
      'download: a compressed body reaches the writer decoded, whole, with its URL',
      async (http) => {
        // Random bytes grow when compressed: the encoded length is past the decoded one.
        const memory = memoryWriter();
        let seen: DownloadHead | null = null;
        const result = await http.download({
          url: `${setup.base}/to?status=302&location=${encodeURIComponent('/compressed/gzip?n=40000')}`,
          onHead: async (head) => {
            seen = head;
            return memory.writer;
          },
        });
        // TypeScript does not follow the assignment made inside the callback and still takes
        // `seen` for null here; the cast restores the declared type.
        const head = seen as DownloadHead | null;
        check(head !== null, 'onHead called');
        if (setup.downloadsShowFinalUrl)
          checkEqual(head.url, `${setup.base}/compressed/gzip?n=40000`, 'head URL');
        // Undefined passes as well as true. What fails is a head claiming that the bytes are as
        // sent, because their count then differs from the declared length.
        check(head.encoded !== false, 'a decoded body is not said to be as sent');
        // `received` counts decoded bytes, the ones handed to the writer.
        checkEqual(result.received, 40000, 'received');
        checkBytes(memory.bytes(), contractBytes(40000), 'written');
        checkEqual([memory.state.closed, memory.state.aborted], [true, false], 'writer closed');
      },
    ],
    [
      'download: a writer refusing a decoded body past its bound aborts the download',
      async (http) => {
        // One body that ends and one that does not, both past the writer's limit of 100,000 bytes.
        for (const path of ['/compressed/gzip?n=400000', '/endless']) {
          const memory = memoryWriter(100_000);
          const kind = await kindOf(
            http.download({ url: `${setup.base}${path}`, onHead: async () => memory.writer }),
            path,
          );
          // The writer's own error must come out unchanged, not wrapped as a network failure. The
          // port also has to abort the writer, even though the writer is what failed.
          checkEqual(kind, 'too-large', `${path} rejected with the writer's failure`);
          checkEqual([memory.state.closed, memory.state.aborted], [false, true], `${path} writer`);
        }
      },
    ],
    [
      'download: a body shorter than its length fails and aborts the writer',
      async (http) => {
        const memory = memoryWriter();
        const kind = await kindOf(
          http.download({ url: `${setup.base}/short`, onHead: async () => memory.writer }),
          'short',
        );
        checkEqual(kind, 'network', 'short');
        // Some bytes may already be written when the connection ends early, so the writer is
        // aborted rather than closed on a partial file.
        checkEqual([memory.state.closed, memory.state.aborted], [false, true], 'writer');
      },
    ],
    [
      'download: a body longer than its length never reaches the writer past it',
      async (http) => {
        const memory = memoryWriter();
        // As for `request`, two outcomes pass. If it resolves, exactly `abcde` was written and the
        // writer closed; if it rejects, the kind is `network` and the writer aborted.
        const outcome = await http
          .download({ url: `${setup.base}/long`, onHead: async () => memory.writer })
          .then(
            () => 'resolved',
            (error: unknown) => (isPlatformError(error) ? error.kind : String(error)),
          );
        if (outcome === 'resolved') {
          checkEqual(new TextDecoder().decode(memory.bytes()), 'abcde', 'written');
          check(memory.state.closed, 'closed');
        } else {
          checkEqual(outcome, 'network', 'rejected');
          check(memory.state.aborted, 'aborted');
        }
      },
    ],
    [
      'download: a body trickling below the floor is given up as a timeout',
      async (http) => {
        const memory = memoryWriter();
        // One byte arrives every 50 ms, about 6 in each 300 ms window, below the 16 required. A
        // timer that merely restarts on each chunk would never fire, and the 40 bytes would arrive
        // in about two seconds.
        const kind = await kindOf(
          http.download({
            url: `${setup.base}/paced?pieces=40&size=1&every=50`,
            idleTimeoutMs: 300,
            minBytesPerIdle: 16,
            onHead: async () => memory.writer,
          }),
          'trickle',
        );
        checkEqual(kind, 'timeout', 'trickle');
        checkEqual(memory.state.closed, false, 'not closed');
      },
    ],
    [
      'download: a status without a body closes the writer on nothing',
      async (http) => {
        const memory = memoryWriter();
        const result = await http.download({
          url: `${setup.base}/empty?status=200`,
          onHead: async () => memory.writer,
        });
        // An empty body under status 200 is a success with zero bytes, not a short one.
        checkEqual(
          [result.head.status, result.received, memory.state.written],
          [200, 0, 0],
          'empty',
        );
        checkEqual(memory.state.aborted, false, 'not aborted');
      },
    ],
  );

  cases.push(
    [
      'a request stopped by its signal rejects as aborted at once; one stopped before starts none',
      async (http) => {
        const controller = new AbortController();
        const started = Date.now();
        // The full body would take about 3 seconds (60 pieces, 50 ms apart). The abort comes at
        // 200 ms and the limit is 2 seconds, so a port that reads to the end before rejecting
        // fails.
        setTimeout(() => controller.abort(), 200);
        const kind = await kindOf(
          http.request({
            method: 'GET',
            url: `${setup.base}/paced?pieces=60&size=1&every=50`,
            signal: controller.signal,
          }),
          'stopped',
        );
        checkEqual(kind, 'aborted', 'stopped mid-body');
        check(Date.now() - started < 2000, `took ${Date.now() - started} ms to stop`);
        const before = new AbortController();
        // A signal that is already aborted fires no further event, so the port has to look at its
        // state and not merely listen.
        before.abort();
        checkEqual(
          await kindOf(
            http.request({ method: 'GET', url: `${setup.base}/echo`, signal: before.signal }),
            'stopped before',
          ),
          'aborted',
          'stopped before',
        );
      },
    ],
    [
      'download: stopped by its signal mid-body, it rejects as aborted and the writer is aborted',
      async (http) => {
        const memory = memoryWriter();
        const controller = new AbortController();
        let chunksAfter = 0;
        const started = Date.now();
        const kind = await kindOf(
          http.download({
            url: `${setup.base}/paced?pieces=60&size=64&every=50`,
            onHead: async () => {
              // The timer starts once the head has arrived, so the stop falls within the body and
              // not during the connection: after about 6 of the 60 pieces.
              setTimeout(() => controller.abort(), 300);
              return memory.writer;
            },
            onChunk: () => {
              // Counts reports made after the stop. A chunk already in flight at that moment must
              // be dropped without a report, hence the zero expected below.
              if (controller.signal.aborted) chunksAfter += 1;
            },
            signal: controller.signal,
          }),
          'stopped',
        );
        checkEqual(kind, 'aborted', 'stopped');
        // Under the 3 seconds or so that the whole body takes, so the stop must have cut it short.
        check(Date.now() - started < 2500, `took ${Date.now() - started} ms to stop`);
        checkEqual([memory.state.closed, memory.state.aborted], [false, true], 'writer');
        checkEqual(chunksAfter, 0, 'chunks reported after the stop');
      },
    ],
  );

  return cases.map(([name, body]) => ({ name, run: withFixture(make, body) }));
}
