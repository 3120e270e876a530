// The browser's http adapter against curl, both on the same loopback server in this run:
// a download streamed into an OPFS file through the files port, and an upload of an OPFS file
// as one multipart part through XHR. Prints each time and the ratio adapter / curl.
//
//   npm run bench -- web_adapters
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type {} from '../e2e/adapters/harness.ts';
import { serveHarness, servePeer } from '../e2e/adapters/setup.ts';

const MiB = 1024 * 1024;
const sizes = [16 * MiB, 128 * MiB];
const rounds = 3;

function curl(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('curl', ['-s', '-f', ...args], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(performance.now() - started) : reject(new Error(`curl ${code}`)),
    );
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

const [harness, peer] = await Promise.all([serveHarness(), servePeer()]);
const scratch = await mkdtemp(path.join(tmpdir(), 'velto-bench-'));
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  const page = await browser.newPage();
  await page.goto(harness.page);
  await page.waitForFunction(() => document.title === 'prêt');
  for (const size of sizes) {
    const url = `${peer.url}/bytes?n=${size}`;
    const web: number[] = [];
    const peerTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(
        (given) => window.velto.download({ url: given, readBack: false }),
        url,
      );
      if (!run.result.ok || run.result.received !== size)
        throw new Error(`download failed: ${JSON.stringify(run.result)}`);
      web.push(run.ms);
      peerTimes.push(await curl(['-o', path.join(scratch, 'down.bin'), url]));
    }
    const [a, b] = [median(web), median(peerTimes)];
    console.log(
      `download ${size / MiB} MiB: web adapter ${a.toFixed(0)} ms, curl ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)}`,
    );

    const upWeb: number[] = [];
    const upPeer: number[] = [];
    const local = path.join(scratch, 'up.bin');
    await writeFile(local, Buffer.alloc(size, 7));
    for (let round = 0; round < rounds; round++) {
      const run = await page.evaluate(
        (given) => window.velto.upload({ url: given.url, size: given.size, source: 'opfs' }),
        {
          url: `${peer.url}/sink`,
          size,
        },
      );
      if (!run.result.ok) throw new Error(`upload failed: ${JSON.stringify(run.result)}`);
      upWeb.push(run.ms);
      upPeer.push(
        await curl([
          '-o',
          '/dev/null',
          '-F',
          `file=@${local};type=application/octet-stream`,
          `${peer.url}/sink`,
        ]),
      );
    }
    const [c, d] = [median(upWeb), median(upPeer)];
    console.log(
      `upload ${size / MiB} MiB: web adapter ${c.toFixed(0)} ms, curl ${d.toFixed(0)} ms, ratio ${(c / d).toFixed(2)}`,
    );
  }
} finally {
  await browser.close();
  await Promise.all([harness.close(), peer.close(), rm(scratch, { recursive: true, force: true })]);
}
