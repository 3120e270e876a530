// Builds the `velto` command once per test run, and its test entry beside it; the CLI tests
// run the built files as child processes.
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildCli } from '../../scripts/build_cli.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The command as shipped. */
    veltoBundle: string;
    /** The same command, with the test network entry. */
    veltoTestBundle: string;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  // under node_modules so that the keyring binding, left outside the bundle, resolves
  const folder = join(process.cwd(), 'node_modules', '.cache', 'velto-cli-test');
  const built = await buildCli({
    outdir: folder,
    entries: {
      velto: join(process.cwd(), 'src/cli/velto.ts'),
      velto_test: join(process.cwd(), 'test/cli/velto_test_entry.ts'),
    },
  });
  const shipped = built['velto'] ?? '';
  const testing = built['velto_test'] ?? '';
  project.provide('veltoBundle', shipped);
  project.provide('veltoTestBundle', testing);
}
