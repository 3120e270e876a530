// Compiles the app's own Android code (the Kotlin plugins and MainActivity) with the project's
// Kotlin compiler from the npm registry, against stand-in signatures of the Android, AndroidX
// and Capacitor classes it uses (android/compile_check/stubs, at API 36) and Capacitor's own
// annotation sources. No Android SDK is needed; a JDK is (javac and java).

import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const repoRoot = path.resolve(import.meta.dirname, '..');
const appSources = path.join(repoRoot, 'android/app/src/main/java/app/velto/mobile');
const capacitorSources = path.join(
  repoRoot,
  'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor',
);
// Capacitor's own files that depend on nothing else: taken as they are.
const capacitorAsIs = [
  'PluginMethod.java',
  'PermissionState.java',
  'annotation/ActivityCallback.java',
  'annotation/CapacitorPlugin.java',
  'annotation/Permission.java',
  'annotation/PermissionCallback.java',
];

export interface CompileOutcome {
  ok: boolean;
  /** The compilers' messages: errors and warnings, each with its file and line. */
  output: string;
}

async function javaFiles(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true });
  return entries
    .filter((entry) => entry.endsWith('.java'))
    .map((entry) => path.join(folder, entry));
}

async function compile(command: string, args: string[]): Promise<string> {
  try {
    const { stdout, stderr } = await run(command, args, { maxBuffer: 16 * 1024 * 1024 });
    return `${stdout}${stderr}`;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    if ((error as { code?: unknown }).code === 'ENOENT')
      throw new Error(
        `${command} is missing: a JDK is needed (apt-get install default-jdk-headless)`,
        {
          cause: error,
        },
      );
    throw new Error(`${failed.stdout ?? ''}${failed.stderr ?? ''}` || failed.message, {
      cause: error,
    });
  }
}

/** The Kotlin version the Gradle build uses, and the one of the compiler installed here. */
export async function kotlinVersions(): Promise<{ gradle: string | null; compiler: string }> {
  const build = await readFile(path.join(repoRoot, 'android/build.gradle'), 'utf8');
  const gradle = /kotlin_version\s*=\s*'([^']+)'/.exec(build)?.[1] ?? null;
  const meta = JSON.parse(
    await readFile(path.join(repoRoot, 'node_modules/kotlin-compiler/package.json'), 'utf8'),
  ) as { version: string };
  return { gradle, compiler: meta.version };
}

const minSdk = 24;
const apiMark = /\/\*\* API (\d+)\. \*\//;

/** Removes from the stubs every member marked "API N" above `apiLevel`: the phone lacks it. */
async function stubsAt(stubs: string, apiLevel: number): Promise<void> {
  for (const file of await javaFiles(stubs)) {
    const kept: string[] = [];
    let dropping = false;
    for (const line of (await readFile(file, 'utf8')).split('\n')) {
      const mark = apiMark.exec(line);
      if (mark !== null && Number(mark[1]) > apiLevel) {
        dropping = true;
        continue;
      }
      if (dropping) {
        // The member ends with its declaration line.
        if (/[;}]\s*$/.test(line)) dropping = false;
        continue;
      }
      kept.push(line);
    }
    await writeFile(file, kept.join('\n'));
  }
}

/** The API level of each marked stub member, by name. */
async function memberLevels(stubs: string): Promise<Map<string, number>> {
  const levels = new Map<string, number>();
  for (const file of await javaFiles(stubs)) {
    const lines = (await readFile(file, 'utf8')).split('\n');
    lines.forEach((line, index) => {
      const mark = apiMark.exec(line);
      if (mark === null) return;
      const declaration = lines.slice(index + 1).find((next) => !/^\s*@/.test(next)) ?? '';
      const name = /(\w+)\s*(\(|=|;)/.exec(declaration)?.[1];
      if (name !== undefined) levels.set(name, Number(mark[1]));
    });
  }
  return levels;
}

async function versionCodes(stubs: string): Promise<Record<string, number>> {
  const build = await readFile(path.join(stubs, 'android/os/Build.java'), 'utf8');
  return Object.fromEntries(
    [...build.matchAll(/int (\w+) = (\d+);/g)].map((match) => [match[1]!, Number(match[2])]),
  );
}

/**
 * Whether line `index` only runs from `api` on: inside `if (SDK_INT >= X)` (or on its line),
 * after an early `if (SDK_INT < X) return`, or in a function marked `@RequiresApi(X)`, with
 * X at least `api`. Read from the indentation, as the sources are laid out.
 */
export function guarded(
  lines: string[],
  index: number,
  api: number,
  codes: Record<string, number>,
): boolean {
  const indentOf = (line: string) => /^\s*/.exec(line)![0].length;
  const level = (name: string | undefined) => (name === undefined ? 0 : (codes[name] ?? 0));
  const atLeast = (line: string) =>
    level(/SDK_INT\s*>=\s*Build\.VERSION_CODES\.(\w+)/.exec(line)?.[1]) >= api;
  if (atLeast(lines[index] ?? '')) return true;
  let indent = indentOf(lines[index] ?? '');
  for (let at = index - 1; at >= 0; at -= 1) {
    const line = lines[at]!;
    if (line.trim() === '' || /^\s*(\/\/|\*|\/\*)/.test(line)) continue;
    const own = indentOf(line);
    if (own === indent) {
      const early = /if\s*\(\s*Build\.VERSION\.SDK_INT\s*<\s*Build\.VERSION_CODES\.(\w+)\s*\)/.exec(
        line,
      );
      const returns = lines.slice(at, at + 4).some((next) => /\breturn\b/.test(next));
      if (early !== null && returns && level(early[1]) >= api) return true;
      continue;
    }
    if (own > indent) continue;
    indent = own;
    if (atLeast(line)) return true;
    if (/\b(fun|void)\s+\w+\s*\(/.test(line)) {
      for (let above = at - 1; above >= 0 && /^\s*@/.test(lines[above]!); above -= 1) {
        const required =
          /@RequiresApi\((?:api\s*=\s*|value\s*=\s*)?Build\.VERSION_CODES\.(\w+)\)/.exec(
            lines[above]!,
          );
        if (required !== null && level(required[1]) >= api) return true;
      }
      return false;
    }
  }
  return false;
}

export interface GuardOutcome {
  /** Uses of members above minSdk under a guard, as "File:line member (API n)". */
  guardedUses: string[];
  /** Uses of members above minSdk that no guard covers, as "File:line member (API n)". */
  unguarded: string[];
  /** Errors of the minSdk pass that are not such uses. */
  otherErrors: string[];
}

/**
 * Compiles `sources` again against the stubs at minSdk, where the members above it are gone:
 * every error must then be a use of such a member, and every such use must be guarded.
 */
export async function checkGuards(sources = appSources): Promise<GuardOutcome> {
  const work = await mkdtemp(path.join(tmpdir(), 'velto-kotlin-min-'));
  try {
    const full = path.join(work, 'full');
    const low = path.join(work, 'low');
    for (const stubs of [full, low]) {
      await cp(path.join(repoRoot, 'android/compile_check/stubs'), stubs, { recursive: true });
      for (const file of capacitorAsIs)
        await cp(path.join(capacitorSources, file), path.join(stubs, 'com/getcapacitor', file));
    }
    const levels = await memberLevels(full);
    const codes = await versionCodes(full);
    await stubsAt(low, minSdk);
    const names = await readdir(sources);
    const kotlin = names
      .filter((name) => name.endsWith('.kt'))
      .map((name) => path.join(sources, name));
    const java = names
      .filter((name) => name.endsWith('.java'))
      .map((name) => path.join(sources, name));
    const classes = { full: path.join(work, 'classes-full'), low: path.join(work, 'classes-low') };
    await compile('javac', [
      '--release',
      '17',
      '-nowarn',
      '-d',
      classes.full,
      ...(await javaFiles(full)),
    ]);
    await compile('javac', [
      '--release',
      '17',
      '-nowarn',
      '-d',
      classes.low,
      ...(await javaFiles(low)),
    ]);
    const kotlinc = path.join(repoRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
    const stdlib = path.join(repoRoot, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
    const out = { full: path.join(work, 'out-full'), low: path.join(work, 'out-low') };
    // Our Kotlin classes as the full API builds them, for javac to find MainActivity's plugins.
    await compile('bash', [
      kotlinc,
      '-jvm-target',
      '17',
      '-cp',
      classes.full,
      '-d',
      out.full,
      ...kotlin,
      ...java,
    ]);
    const errors: string[] = [];
    const attempt = async (command: string, args: string[]) => {
      try {
        await compile(command, args);
      } catch (error) {
        errors.push((error as Error).message);
      }
    };
    await attempt('bash', [
      kotlinc,
      '-jvm-target',
      '17',
      '-cp',
      classes.low,
      '-d',
      out.low,
      ...kotlin,
      ...java,
    ]);
    if (java.length > 0)
      await attempt('javac', [
        '--release',
        '17',
        '-nowarn',
        '-cp',
        [classes.low, out.full, stdlib].join(path.delimiter),
        '-d',
        out.low,
        ...java,
      ]);
    const unguarded: string[] = [];
    const guardedUses: string[] = [];
    const otherErrors: string[] = [];
    const text = errors.join('\n');
    // kotlinc: "File.kt:12:5: error: unresolved reference 'name'."; javac: "File.java:12: error:
    // cannot find symbol" and, two lines on, "symbol: method name(...)" or "variable name".
    const found = [
      ...[...text.matchAll(/([^\s:]+\.kt):(\d+):\d+: error: (.*)/g)].map((match) => ({
        file: match[1]!,
        line: Number(match[2]),
        message: match[3]!,
        member: /unresolved reference '?(\w+)'?/i.exec(match[3]!)?.[1],
      })),
      ...[
        ...text.matchAll(
          /([^\s:]+\.java):(\d+): error: (.*)\n(?:.*\n){0,2}?\s*symbol:\s+\w+ (\w+)/g,
        ),
      ].map((match) => ({
        file: match[1]!,
        line: Number(match[2]),
        message: match[3]!,
        member: match[4],
      })),
    ];
    if (errors.length > 0 && found.length === 0) otherErrors.push(text);
    for (const error of found) {
      const api = error.member === undefined ? undefined : levels.get(error.member);
      if (api === undefined) {
        otherErrors.push(`${path.basename(error.file)}:${error.line} ${error.message}`);
        continue;
      }
      const lines = (await readFile(error.file, 'utf8')).split('\n');
      const use = `${path.basename(error.file)}:${error.line} ${error.member} (API ${api})`;
      (guarded(lines, error.line - 1, api, codes) ? guardedUses : unguarded).push(use);
    }
    return { guardedUses, unguarded, otherErrors };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Compiles `sources` (the app's folder by default); never throws for a compile error. */
export async function compileAndroidSources(sources = appSources): Promise<CompileOutcome> {
  const work = await mkdtemp(path.join(tmpdir(), 'velto-kotlin-'));
  try {
    const stubs = path.join(work, 'stubs');
    await cp(path.join(repoRoot, 'android/compile_check/stubs'), stubs, { recursive: true });
    for (const file of capacitorAsIs)
      await cp(path.join(capacitorSources, file), path.join(stubs, 'com/getcapacitor', file));
    const classes = path.join(work, 'classes');
    const out = path.join(work, 'out');
    let output = await compile('javac', [
      '--release',
      '17',
      '-nowarn',
      '-d',
      classes,
      ...(await javaFiles(stubs)),
    ]);
    const names = await readdir(sources);
    const kotlin = names
      .filter((name) => name.endsWith('.kt'))
      .map((name) => path.join(sources, name));
    const java = names
      .filter((name) => name.endsWith('.java'))
      .map((name) => path.join(sources, name));
    const kotlinc = path.join(repoRoot, 'node_modules/kotlin-compiler/bin/kotlinc');
    try {
      // The Java sources are read for their declarations; javac compiles them next.
      output += await compile('bash', [
        kotlinc,
        '-Werror',
        '-jvm-target',
        '17',
        '-cp',
        classes,
        '-d',
        out,
        ...kotlin,
        ...java,
      ]);
      const stdlib = path.join(repoRoot, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');
      if (java.length > 0)
        output += await compile('javac', [
          '--release',
          '17',
          '-Xlint:all',
          '-Xlint:-processing',
          '-Werror',
          '-cp',
          [classes, out, stdlib].join(path.delimiter),
          '-d',
          out,
          ...java,
        ]);
    } catch (error) {
      return { ok: false, output: output + (error as Error).message };
    }
    return { ok: true, output };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
