// `npm start`: builds the app, starts a local Velto instance, serves the app, prints the addresses.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { register } from 'tsx/esm/api';

// Lets Node load TypeScript modules from here on. It has to run before the two `.ts` modules below
// are loaded, which is why they use `await import()`: a static import would be resolved before
// this call.
register();

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    'app-port': { type: 'string', default: '4173' },
    'instance-port': { type: 'string', default: '4174' },
    password: { type: 'string' },
    'skip-build': { type: 'boolean', default: false },
  },
  strict: true,
});

if (!values['skip-build']) {
  const build = spawnSync('npx', ['vite', 'build'], { cwd: projectDir, stdio: 'inherit' });
  // A build killed by a signal has a null status, and counts as a failure with exit code 1.
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const { startInstance } = await import('../server/instance_server.ts');
const { serveStatic } = await import('./static_server.ts');

/** The port asked for, or any free one when it is taken. */
async function onPort(port, start) {
  // `start` has to reject with EADDRINUSE for the fallback to work; any other error is passed on.
  // With 4173 taken, the second call gets port 0 and the system picks a free one, so callers must
  // read the address from the result.
  try {
    return await start(port);
  } catch (error) {
    if (error?.code !== 'EADDRINUSE') throw error;
    return start(0);
  }
}

const dataDir = `${projectDir}.velto-data`;
mkdirSync(dataDir, { recursive: true });
const instance = await onPort(Number(values['instance-port']), (port) =>
  startInstance({ dataDir, port, ...(values.password ? { password: values.password } : {}) }),
);
const app = await onPort(Number(values['app-port']), (port) =>
  serveStatic(`${projectDir}dist`, port),
);

console.log(`
Velto is running.

  The app:                      ${app.url}

In the app, open "Réglages" and press "Configurer", then type:
  "Client WEB":                 ${instance.webUrl}
  "API de l'instance":          ${instance.apiUrl}${values.password ? `\n  "Mot de passe":               the one given with --password` : ''}

Files sent are kept in ${dataDir}. Press Ctrl+C to stop.
`);

const stop = async () => {
  // `allSettled` lets the exit go ahead even if one of the two fails to close.
  await Promise.allSettled([app.close(), instance.close()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
