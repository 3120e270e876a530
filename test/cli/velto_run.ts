// Runs the built `velto` as a child process in a home of its own: its config and temporary
// folders, and a working folder, all under one temporary root.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { inject } from 'vitest';

export interface VeltoResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** stdout read as one JSON object per line. */
  json(): Array<Record<string, unknown>>;
}

/** A local user of the machine, by number: `setpriv` runs the command as this user. */
export interface LocalUser {
  uid: number;
  gid: number;
}

/** Two users of one machine: runs as root (as CI does) with `setpriv` at hand. */
export const canSwitchUsers =
  typeof process.getuid === 'function' && process.getuid() === 0 && existsSync('/usr/bin/setpriv');

/** The arguments that run `command` as the user, supplementary groups dropped. */
export function asUser(user: LocalUser, command: readonly string[]): string[] {
  return [
    '--reuid',
    String(user.uid),
    '--regid',
    String(user.gid),
    '--clear-groups',
    '--',
    ...command,
  ];
}

/** Runs a command as the user; resolves whether it succeeded, and its output. */
export function runAs(
  user: LocalUser,
  command: readonly string[],
): Promise<{ ok: boolean; stdout: string }> {
  return new Promise((resolve) => {
    execFile('setpriv', asUser(user, command), { timeout: 10_000 }, (error, stdout) =>
      resolve({ ok: error === null, stdout }),
    );
  });
}

export interface VeltoHome {
  root: string;
  /** Who runs the command: the test's own user when absent. */
  user?: LocalUser;
  /** The temporary folder the command is given (TMPDIR). */
  tmp: string;
  /** The working folder; downloads land here unless `-o` says otherwise. */
  cwd: string;
  /** What the config folder holds (settings, secrets). */
  config: string;
  /** The command's usual temporary folder (chunk files): <TMPDIR>/<name of HOME>/velto. */
  temporary: string;
  /** Routes to loopback fakes: the run uses the test entry. */
  network?: { routes: Record<string, { port: number }>; ca: string };
  close(): Promise<void>;
}

export interface RunningVelto {
  child: ChildProcess;
  /** Resolves once stderr has shown text matching the pattern (bounded by the run's limit). */
  stderrShows(pattern: RegExp): Promise<void>;
  done: Promise<VeltoResult>;
}

const limitMs = 25_000;

/**
 * A home of its own. With `user`, the home belongs to that user; with `tmp`, the temporary
 * folder is that one (shared by several users, as /tmp is).
 */
export async function makeHome(
  options: { user?: LocalUser; tmp?: string } = {},
): Promise<VeltoHome> {
  const root = await mkdtemp(join(tmpdir(), 'velto-cli-'));
  const tmp = options.tmp ?? join(root, 'tmp');
  const home: VeltoHome = {
    root,
    ...(options.user === undefined ? {} : { user: options.user }),
    tmp,
    cwd: join(root, 'travail'),
    config: join(root, 'config', 'velto'),
    temporary: join(tmp, basename(root), 'velto'),
    close: () => rm(root, { recursive: true, force: true }),
  };
  await mkdir(home.cwd, { recursive: true });
  await mkdir(tmp, { recursive: true });
  if (options.user !== undefined) {
    const { uid, gid } = options.user;
    for (const path of [root, home.cwd, join(root, 'tmp')]) {
      await mkdir(path, { recursive: true });
      await chown(path, uid, gid);
    }
    await chmod(root, 0o755);
  }
  return home;
}

/** Names in a folder, or [] when there is none. */
export async function namesIn(folder: string): Promise<string[]> {
  return (await readdir(folder).catch(() => [] as string[])).sort();
}

/** The command line and environment that run the built `velto` in the home. */
export function veltoCommand(
  home: VeltoHome,
  args: readonly string[],
): { command: string[]; env: NodeJS.ProcessEnv } {
  const networkFile = join(home.root, 'network.json');
  const bundle = home.network === undefined ? inject('veltoBundle') : inject('veltoTestBundle');
  if (home.network !== undefined) writeFileSync(networkFile, JSON.stringify(home.network));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: home.root,
    XDG_CONFIG_HOME: join(home.root, 'config'),
    TMPDIR: home.tmp,
    LANG: 'C.UTF-8',
    ...(home.network === undefined ? {} : { VELTO_TEST_NETWORK: networkFile }),
  };
  const command = [process.execPath, bundle, ...args];
  return {
    command: home.user === undefined ? command : ['setpriv', ...asUser(home.user, command)],
    env,
  };
}

export function startVelto(
  home: VeltoHome,
  args: readonly string[],
  options: { stdin?: string; cwd?: string; keepStdin?: boolean } = {},
): RunningVelto {
  const { command, env } = veltoCommand(home, args);
  let stdout = '';
  let stderr = '';
  const watchers: Array<{ pattern: RegExp; resolve: () => void }> = [];
  const [program = '', ...rest] = command;
  const child = spawn(program, rest, {
    cwd: options.cwd ?? home.cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr?.setEncoding('utf8').on('data', (text: string) => {
    stderr += text;
    for (const watcher of watchers.splice(0)) {
      if (watcher.pattern.test(stderr)) watcher.resolve();
      else watchers.push(watcher);
    }
  });
  if (options.keepStdin === true) child.stdin?.write(options.stdin ?? '');
  else child.stdin?.end(options.stdin ?? '');
  const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
  const done = new Promise<VeltoResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({
        code,
        stdout,
        stderr,
        json: () =>
          stdout
            .split('\n')
            .filter((line) => line.trim() !== '')
            .map((line) => JSON.parse(line) as Record<string, unknown>),
      });
    });
  });
  return {
    child,
    done,
    stderrShows: (pattern) =>
      new Promise<void>((resolve, reject) => {
        if (pattern.test(stderr)) return resolve();
        watchers.push({ pattern, resolve });
        void done.then(() => reject(new Error(`stderr never showed ${pattern}:\n${stderr}`)));
      }),
  };
}

export async function velto(
  home: VeltoHome,
  args: readonly string[],
  options: { stdin?: string; cwd?: string } = {},
): Promise<VeltoResult> {
  return startVelto(home, args, options).done;
}
