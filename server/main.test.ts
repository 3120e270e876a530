/*
 * Runs the real command in a child process and checks it from outside: what it prints, what its
 * HTTP addresses answer and which code it exits with. A helper starts the process and hands back
 * promises for its output and exit code, so a test can wait for the text it needs, act on it and
 * then await the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const roots: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its folders over, so the next cleanup does not meet
  // them again.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

interface Run {
  /** Resolves with what was printed once `until` matches it, or once the command ends. */
  output: Promise<string>;
  exitCode: Promise<number | null>;
  stop(): void;
}

function runMain(args: string[], until: RegExp): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  // `close` fires only once the output streams have ended too, so nothing printed is missing by
  // then. The code is null when a signal killed the process.
  const exitCode = new Promise<number | null>((resolve) => child.on('close', resolve));
  const output = new Promise<string>((resolve) => {
    // Running out of time resolves with the text so far instead of rejecting, so the failing
    // expectation can show it.
    const timer = setTimeout(() => resolve(printed), 20_000);
    const seen = (piece: Buffer) => {
      printed += piece.toString();
      // The whole text is tested, because a line may arrive split over several pieces.
      if (until.test(printed)) {
        clearTimeout(timer);
        resolve(printed);
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exitCode.then(() => {
      clearTimeout(timer);
      resolve(printed);
    });
  });
  return { output, exitCode, stop: () => child.kill('SIGTERM') };
}

describe('npm run instance', () => {
  it('starts with the given settings and prints the addresses to type into the app', async () => {
    const root = await mkdtemp(join(tmpdir(), 'velto-main-'));
    roots.push(root);
    const run = runMain(
      [
        '--port',
        '0',
        '--data',
        join(root, 'data'),
        '--password',
        'pw',
        '--max-file-size',
        '1000',
        '--max-group-size',
        '4',
        '--expire-times',
        '1 heure=3600,2 jours=172800',
      ],
      /Client WEB\s*: \S+/,
    );
    try {
      const printed = await run.output;
      const api = /API de l'instance : (http:\/\/127\.0\.0\.1:\d+\/api\/)/.exec(printed)?.[1];
      const web = /Client WEB\s*: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(printed)?.[1];
      expect(api, printed).toBeDefined();
      expect(web, printed).toBeDefined();
      const facts = (await (await fetch(`${api}instance`)).json()) as Record<string, unknown>;
      expect(facts).toMatchObject({
        requirePassword: true,
        fileMaxSize: 1000,
        maxTransfersInMerge: 4,
        recommendedExpireTimes: [
          { label: '1 heure', value: 3600, inSeconds: 3600 },
          { label: '2 jours', value: 172800, inSeconds: 172800 },
        ],
      });
      expect((await fetch(`${web}d.html`)).status).toBe(200);
    } finally {
      run.stop();
    }
    // Code 0 proves that the command handled SIGTERM itself; a process killed by the signal would
    // give null.
    expect(await run.exitCode).toBe(0);
  });

  it.each([
    { name: 'an unknown flag', args: ['--colour', 'red'] },
    { name: 'a port that is not a number', args: ['--port', 'abc'] },
    { name: 'an expiry without seconds', args: ['--expire-times', '1 heure'] },
  ])('refuses $name with the usage text', async ({ args }) => {
    // This pattern matches only empty text, so the output resolves when the command ends.
    const run = runMain(args, /$^/);
    expect(await run.output).toContain('Usage: npm run instance');
    expect(await run.exitCode).toBe(2);
  });
});
