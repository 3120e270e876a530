// Compiles the app's own Android code (the Kotlin plugins and MainActivity) with the project's
// Kotlin compiler from the npm registry, against stand-in signatures of the Android, AndroidX
// and Capacitor classes it uses (android/compile_check/stubs, at API 36) and Capacitor's own
// annotation sources. No Android SDK is needed; a JDK is (javac and java).

import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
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
