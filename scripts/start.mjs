// Until the app lands: runs the local Velto instance.
import { spawn } from 'node:child_process';
const child = spawn('npx', ['tsx', 'server/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
