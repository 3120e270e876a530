// Bundles the `velto` command, so that it starts without resolving hundreds of modules. The
// keyring binding stays outside: it is a native module, loaded only when needed.
import { build, type Plugin } from 'esbuild';
import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/**
 * The command's first line. `env -S` (coreutils 8.30 and later) hands node its options; Linux
 * runs it so wherever the command is started from its file: the link `npm install -g .` puts
 * on the PATH, or the one in node_modules/.bin that `npx velto` runs. A young generation of
 * 1 MiB is a heap option, fixed before any of our code runs, so it has to be said here: socket
 * buffers are then collected before they pile up.
 */
export const cliNodeFlags = ['--max-semi-space-size=1'];
export const shebang = `#!/usr/bin/env -S node ${cliNodeFlags.join(' ')}`;

/**
 * Every node option the installed command runs with: its first line's, and the one it sets
 * itself at start (src/cli/velto.ts). The benches run their clients with these, so that their
 * figures are the command's.
 */
export const cliRunFlags = [...cliNodeFlags, '--liftoff-only'];

export interface CliEntries {
  /** Output name (without `.mjs`) to entry module. */
  [name: string]: string;
}

/**
 * Builds the entries into `outdir` as ES modules that share their chunks, and resolves the
 * path of each built entry. Each command's modules sit in chunks of their own, loaded when the
 * command runs: `--help` compiles only the argument reader, `get` never the QR code or the
 * HTML parser. The tests build the command once per run.
 */
export async function buildCli(
  options: { entries?: CliEntries; outdir?: string } = {},
): Promise<Record<string, string>> {
  const outdir = options.outdir ?? `${root}dist-cli`;
  const entries = options.entries ?? { velto: `${root}src/cli/velto.ts` };
  await rm(join(outdir, 'chunks'), { recursive: true, force: true });
  await build({
    entryPoints: Object.entries(entries).map(([out, input]) => ({ in: input, out })),
    outdir,
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['@napi-rs/keyring'],
    banner: {
      js: [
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
  const built: Record<string, string> = {};
  for (const name of Object.keys(entries)) {
    const path = join(outdir, `${name}.mjs`);
    await writeFile(path, `${shebang}\n${await readFile(path, 'utf8')}`);
    await chmod(path, 0o755);
    built[name] = path;
  }
  return built;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildCli();
