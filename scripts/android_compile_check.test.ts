import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { checkGuards, compileAndroidSources, kotlinVersions } from './android_compile_check.ts';

const appSources = 'android/app/src/main/java/app/velto/mobile';

// Four compiles of six sources run side by side: on a loaded machine each takes minutes.
const compileTimeoutMs = 240_000;

describe('the Android code compiles', () => {
  test('with the Kotlin version of the Gradle build', async () => {
    const { gradle, compiler } = await kotlinVersions();
    expect(compiler).toBe(gradle);
  });

  // Each compile is a JVM of its own: they run side by side.
  test.concurrent(
    'the plugins and MainActivity, at API 36',
    { timeout: compileTimeoutMs },
    async () => {
      const outcome = await compileAndroidSources();
      // Compared before the result, so that a failure prints the compiler's messages. Empty output
      // also rules out warnings.
      expect(outcome.output).toBe('');
      expect(outcome.ok).toBe(true);
    },
  );

  // Each row holds the test name, the file to change, the text to find and its replacement.
  test.concurrent.each([
    [
      'a call to a method Android lacks',
      'AllFilesAccessPlugin.kt',
      'Environment.isExternalStorageManager()',
      'Environment.isExternalStorageManaged()',
    ],
    [
      'a deprecated call left unsuppressed',
      'MainActivity.java',
      '    @SuppressWarnings("deprecation")\n',
      '',
    ],
  ])('fails on %s', { timeout: compileTimeoutMs }, async (_name, file, from, to) => {
    const copy = await mkdtemp(path.join(tmpdir(), 'velto-android-src-'));
    try {
      await cp(appSources, copy, { recursive: true });
      const source = await readFile(path.join(copy, file), 'utf8');
      // Without this check, a text that is no longer in the source would leave the copy unchanged,
      // and the test would fail with no hint of the cause.
      expect(source).toContain(from);
      await writeFile(path.join(copy, file), source.replace(from, to));
      const outcome = await compileAndroidSources(copy);
      expect(outcome.ok).toBe(false);
      // The message must name the changed file, so a compile that fails for another reason does
      // not pass for this one.
      expect(outcome.output).toContain(file);
    } finally {
      await rm(copy, { recursive: true, force: true });
    }
  });

  test.concurrent(
    'at minSdk 24, every use of a newer member is guarded',
    { timeout: compileTimeoutMs },
    async () => {
      const outcome = await checkGuards();
      expect(outcome.otherErrors).toEqual([]);
      expect(outcome.unguarded).toEqual([]);
      // The newer members are used, each under its guard.
      expect(outcome.guardedUses.map((use) => use.split(' ')[1])).toEqual(
        expect.arrayContaining([
          'isExternalStorageManager',
          'system_accent1_500',
          'setStatusBarContrastEnforced',
        ]),
      );
    },
  );

  test.concurrent(
    'at minSdk 24, a use without its guard is found',
    { timeout: compileTimeoutMs },
    async () => {
      const copy = await mkdtemp(path.join(tmpdir(), 'velto-android-src-'));
      try {
        await cp(appSources, copy, { recursive: true });
        const file = path.join(copy, 'MainActivity.java');
        const source = await readFile(file, 'utf8');
        const guard = 'if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {';
        expect(source).toContain(guard);
        // Only the condition goes; the brace stays, so the block is still valid code and its calls
        // now run on every version.
        await writeFile(file, source.replace(guard, '{'));
        const outcome = await checkGuards(copy);
        // The position after the file name is removed, so that edits elsewhere in the source do
        // not break the comparison.
        expect(outcome.unguarded.map((use) => use.replace(/:\d+/, ''))).toEqual([
          'MainActivity.java setStatusBarContrastEnforced (API 29)',
          'MainActivity.java setNavigationBarContrastEnforced (API 29)',
        ]);
      } finally {
        await rm(copy, { recursive: true, force: true });
      }
    },
  );

  test("the Capacitor stand-ins declare only what Capacitor's own classes have", async () => {
    const stubs = 'android/compile_check/stubs/com/getcapacitor';
    const real = 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor';
    for (const file of await readdir(stubs)) {
      const stub = await readFile(path.join(stubs, file), 'utf8');
      const original = await readFile(path.join(real, file), 'utf8');
      // Takes each public or protected declaration up to its opening parenthesis, such as "public
      // void load(". Fields do not match, because an equals sign or a semicolon ends the search
      // first.
      for (const [, signature] of stub.matchAll(/^\s*((?:public|protected)[^({=;]*\()/gm)) {
        // Runs of whitespace become one space here and in the original, so line breaks and
        // indentation make no difference.
        const normal = signature!.replace(/\s+/g, ' ').trim();
        // The file and the signature stand on both sides so that a failure shows which declaration
        // was not found.
        expect({
          file,
          signature: normal,
          found: original.replace(/\s+/g, ' ').includes(normal),
        }).toEqual({
          file,
          signature: normal,
          found: true,
        });
      }
    }
  });
});
