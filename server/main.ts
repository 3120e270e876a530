// The command behind `npm run instance`: a local Velto instance for the app and the tests.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultExpireTimes, startInstance, type ExpireTime } from './instance_server.ts';

const usage = `Usage: npm run instance -- [options]
  --host ADDRESS         address to listen on (127.0.0.1)
  --port N               port (0: any free port)
  --public-url URL       address the phone reaches this machine at, e.g. http://192.168.1.20:8080
  --data DIR             data folder (./.velto-data)
  --password TEXT        password required for uploads (none)
  --chunk-size BYTES     size of upload chunks (8388608)
  --max-file-size BYTES  largest file accepted (2147483648)
  --max-group-size N     largest number of files in one group (20)
  --expire-times LIST    expiry choices, "label=seconds" separated by commas
                         (e.g. "1 heure=3600,1 jour=86400,1 semaine=604800")`;

/**
 * The `never` return type lets callers treat a value as valid after the check. Exit code 2 marks a
 * wrong command line, while a failed start gives 1.
 */
function fail(text: string): never {
  console.error(`${text}\n\n${usage}`);
  process.exit(2);
}

/**
 * An absent flag stays undefined, leaving the choice to `startInstance`. The digits test comes
 * first because `Number` alone would accept "", "1e3" or "-1".
 */
function integer(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text)) fail(`--${name} expects a whole number, got "${text}"`);
  return Number(text);
}

function expireTimes(text: string | undefined): ExpireTime[] {
  if (text === undefined) return defaultExpireTimes;
  const times = text.split(',').map((item) => {
    // Splitting at the last "=" lets a label contain one: "a=b=60" gives the label "a=b" and 60
    // seconds.
    const at = item.lastIndexOf('=');
    const label = item.slice(0, at).trim();
    const seconds = item.slice(at + 1).trim();
    // `at` is -1 without any "=" and 0 with nothing before it, so `at < 1` refuses both. A
    // trailing comma leaves an empty item, which is refused as well.
    if (at < 1 || label === '' || !/^\d+$/.test(seconds) || Number(seconds) < 1) {
      fail(`--expire-times: "${item}" is not of the form label=seconds`);
    }
    return { label, value: Number(seconds), inSeconds: Number(seconds) };
  });
  return times;
}

let parsed;
try {
  parsed = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'public-url': { type: 'string' },
      data: { type: 'string' },
      password: { type: 'string' },
      'chunk-size': { type: 'string' },
      'max-file-size': { type: 'string' },
      'max-group-size': { type: 'string' },
      'expire-times': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
} catch (error) {
  // In strict mode `parseArgs` throws on an unknown flag, a missing value or a stray argument.
  // Since `fail` never returns, `parsed` is certainly set below.
  fail(error instanceof Error ? error.message : String(error));
}
const flags = parsed.values;
// Answered before the other values are converted, so `--help` next to a bad port still prints the
// usage and exits with 0.
if (flags.help) {
  console.log(usage);
  process.exit(0);
}

// The flags are converted while the argument is built, so a bad one exits with 2 before
// `startInstance` is called.
try {
  const instance = await startInstance({
    dataDir: resolve(flags.data ?? '.velto-data'),
    host: flags.host,
    port: integer(flags.port, 'port'),
    publicUrl: flags['public-url'],
    password: flags.password,
    chunkSize: integer(flags['chunk-size'], 'chunk-size'),
    fileMaxSize: integer(flags['max-file-size'], 'max-file-size'),
    maxTransfersInMerge: integer(flags['max-group-size'], 'max-group-size'),
    expireTimes: expireTimes(flags['expire-times']),
  });
  console.log('Instance Velto démarrée.');
  // The tests find both addresses by these labels, so a changed wording must be changed there too.
  console.log(`  API de l'instance : ${instance.apiUrl}`);
  console.log(`  Client WEB        : ${instance.webUrl}`);
  console.log(
    flags.password ? '  Mot de passe requis pour les envois.' : '  Aucun mot de passe requis.',
  );
  // The exit waits for `close()` to settle, and a failed close shows as code 1.
  const stop = () => {
    instance.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A listener replaces Node's default of ending at once on the signal, so from here on `stop`
  // must end the process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error(
    `Impossible de démarrer l'instance : ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
