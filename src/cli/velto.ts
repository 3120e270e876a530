// The `velto` executable.
import { runCli } from './main.ts';
import { processIo } from './process_io.ts';

process.exitCode = await runCli(process.argv.slice(2), processIo());
