// The `velto` executable.
import { setFlagsFromString } from 'node:v8';
import { runCli } from './main.ts';
import { processIo } from './process_io.ts';

// undici compiles its wasm HTTP parser at the first request; the baseline compiler alone does
// it in a fraction of the time and memory, and the parser is not where the time goes.
setFlagsFromString('--liftoff-only');

process.exitCode = await runCli(process.argv.slice(2), processIo());
