// Ctrl+C on the built `velto`: the flow stops at its next step, as when the app's page goes
// away, and leaves neither chunk files nor partial downloads behind.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startMisbehavingInstance } from '../fakes/misbehaving_instance.ts';
import { mediafirePage, startMediafireFake } from '../fakes/mediafire_fake.ts';
import { servePacedBody } from '../support/paced_body.ts';
import { makeHome, namesIn, startVelto, velto, type VeltoHome } from './velto_run.ts';

/**
 * What each case has started, closed after it even when it failed. `splice(0)` empties the list,
 * so nothing is closed again after the next case, and the reverse order closes the latest first.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Registers the closing as soon as the home exists. Made after the servers in both cases, it is
 * closed before them.
 */
async function home(): Promise<VeltoHome> {
  const made = await makeHome();
  closers.push(() => made.close());
  return made;
}

describe('Ctrl+C', () => {
  it('during a send: exit 130, "Annulé", no chunk file left', async () => {
    // every chunk answer waits, so the send is still under way when the signal comes
    const instance = await startMisbehavingInstance({
      chunkSize: 64 * 1024,
      script: { chunk: () => new Promise((resolve) => setTimeout(() => resolve(undefined), 150)) },
    });
    closers.push(() => instance.close());
    const user = await home();
    // 4 MiB in chunks of 64 KiB makes 64 chunks, the bound used for the request count below.
    await writeFile(join(user.cwd, 'gros.bin'), Buffer.alloc(4 * 1024 * 1024, 7));
    expect((await velto(user, ['connect', instance.apiUrl])).code).toBe(0);

    const running = startVelto(user, ['send', 'gros.bin']);
    // Waiting for the progress line, not for a fixed time, makes sure that some chunks have gone
    // out before the signal.
    await running.stderrShows(/gros\.bin 10 % /);
    running.child.kill('SIGINT');
    const run = await running.done;
    // 130 is 128 plus 2, the number of SIGINT, as shells report it.
    expect(run.code).toBe(130);
    expect(run.stderr).toMatch(/Annulé\n$/);
    expect(run.stdout).toBe('');
    expect(await namesIn(user.temporary)).toEqual([]);
    const chunks = instance.requests.filter((request) => request.route === 'chunk').length;
    // A full send would take 4,194,304 / 65,536 = 64 chunk requests; fewer shows that it stopped
    // on the way and did not just hide its result.
    expect(chunks).toBeLessThan(64);
    // nothing was recorded: the send never finished
    expect((await velto(user, ['history', '--json'])).stdout).toBe('');
  });

  it('during a download: exit 130, no partial file left', async () => {
    const slow: Server = createServer((req, res) => servePacedBody(req.url ?? '', res));
    // Port 0 lets the system pick a free port, so `address()` can be read only once the server
    // listens.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    closers.push(
      () =>
        new Promise<void>((resolve) => {
          // `close` calls back only when every connection has ended. One still receiving the paced
          // body would hold it up, so connections are cut first.
          slow.closeAllConnections();
          slow.close(() => resolve());
        }),
    );
    const { port } = slow.address() as AddressInfo;
    // 200 pieces of 16 KiB, one each 40 ms: eight seconds of body
    const fake = await startMediafireFake({
      '/file/lent/page': {
        headers: { 'Content-Type': 'text/html; charset=UTF-8' },
        body: mediafirePage('lent.bin', `http://127.0.0.1:${port}/?pieces=200&size=16384&every=40`),
      },
    });
    closers.push(() => fake.close());
    const user = await home();
    // Only the page comes from the fake; the link inside it leads to the slow server on the local
    // machine.
    user.network = { routes: fake.routes, ca: fake.ca };

    const running = startVelto(user, ['get', 'https://www.mediafire.com/file/lent/page', '--json']);
    // 200 × 16,384 = 3,276,800 bytes, shown as 3.28 Mo. 10 % is 20 pieces, about 0.8 s into the
    // eight, so most of the body is still to come.
    await running.stderrShows(/lent\.bin ― 3\.28 Mo 10 %/);
    // While the download runs, its bytes are under a hidden name with eight varying characters,
    // and `lent.bin` itself does not exist yet.
    expect(await namesIn(user.cwd)).toEqual([
      expect.stringMatching(/^\.lent\.bin\.[a-z0-9]{8}\.velto-partiel$/),
    ]);
    running.child.kill('SIGINT');
    const run = await running.done;
    expect(run.code).toBe(130);
    // With `--json` the cancellation is an object on stdout, where the send above printed nothing
    // there and said "Annulé" on stderr.
    expect(run.json()).toEqual([{ ok: false, error: 'Annulé' }]);
    expect(await namesIn(user.cwd)).toEqual([]);
  });
});
