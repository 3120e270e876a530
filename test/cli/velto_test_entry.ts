// The `velto` command as the tests build it: the same command, whose network also sends the
// outside services' host names to the loopback fakes named in the file that
// VELTO_TEST_NETWORK points to. The shipped command has no such entry.
import { readFileSync } from 'node:fs';
import { runCli } from '../../src/cli/main.ts';
import { processIo } from '../../src/cli/process_io.ts';
import type { CliNetwork } from '../../src/cli/cli_session.ts';

const file = process.env['VELTO_TEST_NETWORK'];
const network =
  file === undefined ? undefined : (JSON.parse(readFileSync(file, 'utf8')) as CliNetwork);

process.exitCode = await runCli(
  process.argv.slice(2),
  processIo(),
  network === undefined ? {} : { network },
);
