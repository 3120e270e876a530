// Download throughput and client memory: the download engine against `curl -o`, both fetching
// the same file from the same nginx on loopback, in turns within this run, for a 100 MiB and a
// 1 GiB file, a few rounds each since the machine is shared. The client (bench/download_client.ts)
// is bundled once and run with plain node in a process of its own, so that its peak resident
// memory is its own and no compiler is loaded with it; curl's is read through /usr/bin/time.
//
//   npm run bench -- download            (BENCH_ROUNDS=5 for more rounds)
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ClientReport } from './download_client.ts';
import {
  MiB,
  benchRounds,
  buildClient,
  hashOf,
  makeFile,
  median,
  mibPerS,
  printLoad,
  runClient,
  runCurl,
  sizeLabel,
  startNginx,
  takeTurns,
} from './support/bench_kit.ts';

/** The engine's fixed pause after each file's headers. */
const pauseMs = 200;
const rounds = benchRounds(3);

interface Round {
  curlMs: number;
  curlPeakMiB: number;
  engine: ClientReport;
  adapters: ClientReport;
}

async function measure(
  base: string,
  served: string,
  work: string,
  client: string,
  size: number,
): Promise<Round[]> {
  const name = `file-${size / MiB}.bin`;
  const digest = await makeFile(join(served, name), size);
  const url = `${base}/${name}`;

  // The hash is computed after curl has exited, so checking the bytes adds nothing to its time.
  const curlTurn = async (): Promise<{ ms: number; peakMiB: number }> => {
    const out = join(work, `curl-${name}`);
    const curl = await runCurl(['-o', out, url], { peak: true });
    if ((await hashOf(out)) !== digest) throw new Error('curl saved other bytes');
    await rm(out);
    return { ms: curl.ms, peakMiB: curl.peakMiB ?? 0 };
  };

  // Unlike curl's, these figures come from the client itself: its clock starts just before the
  // download, so node's start and the loading of the bundle are not in `ms`.
  const clientTurn = async (mode: 'engine' | 'adapters'): Promise<ClientReport> => {
    const root = join(work, `client-${size}`);
    const report = await runClient<ClientReport>(client, [mode, url, String(size), root]);
    // Both modes report this one sentence on success. Joining the list also rejects an empty one
    // or a second message beside the expected one.
    if (report.messages.join() !== 'Le fichier a été téléchargé')
      throw new Error(`${mode} said: ${report.messages.join(' | ')}`);
    if ((await hashOf(join(root, 'download', 'bench.bin'))) !== digest)
      throw new Error(`${mode} saved other bytes`);
    // Both modes use the same root for a given size, and the adapters mode opens `bench.bin` as
    // exclusive, so each turn has to leave nothing behind for the next.
    await rm(root, { recursive: true, force: true });
    return report;
  };

  const results: Round[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    const { curl, engine, adapters } = await takeTurns<{
      curl: { ms: number; peakMiB: number };
      engine: ClientReport;
      adapters: ClientReport;
    }>(round, {
      curl: curlTurn,
      engine: () => clientTurn('engine'),
      adapters: () => clientTurn('adapters'),
    });
    results.push({ curlMs: curl.ms, curlPeakMiB: curl.peakMiB, engine, adapters });
    console.log(
      `${sizeLabel(size)} #${round}` +
        `  curl ${curl.ms.toFixed(0)} ms (${mibPerS(size, curl.ms).toFixed(0)} MiB/s, peak ${curl.peakMiB.toFixed(1)} MiB)` +
        `  engine ${engine.ms.toFixed(0)} ms (${mibPerS(size, engine.ms).toFixed(0)} MiB/s)` +
        `  ratio ${(curl.ms / engine.ms).toFixed(2)}` +
        ` (${(curl.ms / Math.max(1, engine.ms - pauseMs)).toFixed(2)} without the ${pauseMs} ms pause)` +
        `  adapters alone ${adapters.ms.toFixed(0)} ms (ratio ${(curl.ms / adapters.ms).toFixed(2)})` +
        `  engine peak RSS ${engine.peakRssMiB.toFixed(1)} MiB (loaded ${engine.baselineRssMiB.toFixed(1)} MiB)` +
        `  adapters peak RSS ${adapters.peakRssMiB.toFixed(1)} MiB` +
        `  ${engine.published} progress values`,
    );
  }
  // Frees the disk before the next size is made; if a round throws, the removal of `work` in
  // `main` takes this file too.
  await rm(join(served, name));
  return results;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'velto-bench-download-'));
  const served = join(work, 'www');
  await mkdir(served);
  // nginx's workers drop to an unprivileged user: let them read the served files.
  await chmod(work, 0o755);
  const client = await buildClient(new URL('./download_client.ts', import.meta.url), work);
  const nginx = await startNginx(work, served);
  printLoad('at the start');
  try {
    const base = `http://127.0.0.1:${nginx.port}`;
    console.log('throughput ratio = curl time / engine time (1.00: as fast as curl)');
    const peaks: number[] = [];
    for (const size of [100 * MiB, 1024 * MiB]) {
      const results = await measure(base, served, work, client, size);
      const ratios = results.map((r) => r.curlMs / r.engine.ms);
      const withoutPause = results.map((r) => r.curlMs / Math.max(1, r.engine.ms - pauseMs));
      const adapterRatios = results.map((r) => r.curlMs / r.adapters.ms);
      const peak = Math.max(...results.map((r) => r.engine.peakRssMiB));
      peaks.push(peak);
      console.log(
        `${sizeLabel(size)} median of ${results.length}:` +
          `  ratio ${median(ratios).toFixed(2)} (goal 0.90: ${median(ratios) >= 0.9 ? 'met' : 'NOT met'})` +
          `  without the pause ${median(withoutPause).toFixed(2)}` +
          `  adapters alone ${median(adapterRatios).toFixed(2)}` +
          `  engine peak RSS, highest ${peak.toFixed(1)} MiB (goal under 100 MiB: ${peak < 100 ? 'met' : 'NOT met'})`,
      );
    }
    const [small = 0, large = 0] = peaks;
    console.log(
      `peak RSS, 1 GiB against 100 MiB: ${(large - small).toFixed(1)} MiB apart (goal within 20 MiB: ${Math.abs(large - small) <= 20 ? 'met' : 'NOT met'})`,
    );
  } finally {
    printLoad('at the end');
    await nginx.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
