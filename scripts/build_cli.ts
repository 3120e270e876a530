// Bundles the `velto` command into one file, so that it starts without resolving hundreds of
// modules. The keyring binding stays outside: it is a native module, loaded only when needed.
import { build } from 'esbuild';
import { chmod } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Builds `entry` into `outfile` and resolves its path. The tests build the command once per run. */
export async function buildCli(
  options: { entry?: string; outfile?: string } = {},
): Promise<string> {
  const outfile = options.outfile ?? `${root}dist/velto.mjs`;
  await build({
    entryPoints: [options.entry ?? `${root}src/cli/velto.ts`],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@napi-rs/keyring'],
    banner: {
      js: [
        '#!/usr/bin/env node',
        // a few bundled modules still call require()
        "import { createRequire as __veltoRequire } from 'node:module';",
        'const require = __veltoRequire(import.meta.url);',
      ].join('\n'),
    },
    legalComments: 'none',
    logLevel: 'warning',
  });
  await chmod(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
