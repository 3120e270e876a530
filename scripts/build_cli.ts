// Bundles the `velto` command into one file, so that it starts without resolving hundreds of
// modules. The keyring binding stays outside: it is a native module, loaded only when needed.
import { build, type Plugin } from 'esbuild';
import { chmod } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * undici's index loads every dispatcher, mock, cache and interceptor it has (about 19 MiB more
 * at run time); the http adapter needs only the agent, its connector, the errors and the
 * request API on dispatchers, which the index would otherwise attach.
 */
const slimUndici: Plugin = {
  name: 'slim-undici',
  setup(builder) {
    builder.onResolve({ filter: /^undici$/ }, (args) =>
      args.kind === 'import-statement' ? { path: 'undici', namespace: 'slim-undici' } : undefined,
    );
    // An ES module, so that a name the adapter imports and this module lacks fails the build.
    builder.onLoad({ filter: /.*/, namespace: 'slim-undici' }, () => ({
      resolveDir: root,
      loader: 'js',
      contents: `
        import Dispatcher from 'undici/lib/dispatcher/dispatcher.js';
        import api from 'undici/lib/api/index.js';
        import Agent from 'undici/lib/dispatcher/agent.js';
        import buildConnector from 'undici/lib/core/connect.js';
        import errors from 'undici/lib/core/errors.js';
        Object.assign(Dispatcher.prototype, api);
        export { Agent, buildConnector, errors };
      `,
    }));
  },
};

/** Builds `entry` into `outfile` and resolves its path. The tests build the command once per run. */
export async function buildCli(
  options: { entry?: string; outfile?: string } = {},
): Promise<string> {
  const outfile = options.outfile ?? `${root}dist-cli/velto.mjs`;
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
        // a young generation of 1 MiB: socket buffers are collected before they pile up
        '#!/usr/bin/env -S node --max-semi-space-size=1',
        // a few bundled modules still call require()
        "import { createRequire as __veltoRequire } from 'node:module';",
        'const require = __veltoRequire(import.meta.url);',
      ].join('\n'),
    },
    plugins: [slimUndici],
    minify: true,
    legalComments: 'none',
    logLevel: 'warning',
  });
  await chmod(outfile, 0o755);
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
