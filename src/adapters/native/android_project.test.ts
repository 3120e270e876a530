// The Android project as `cap sync` and a build would find it, checked without the Android SDK.
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';

/**
 * Paths resolve from the working directory, so the tests must be started at the repository root.
 */
const root = process.cwd();
const read = (file: string) => readFile(path.join(root, file), 'utf8');
const json = async (file: string) => JSON.parse(await read(file)) as Record<string, unknown>;
/**
 * Only runtime dependencies are read: a plugin listed under devDependencies would not be seen by
 * the plugin tests.
 */
const deps = async () =>
  ((await json('package.json')).dependencies ?? {}) as Record<string, string>;
const installed = async (name: string) => json(`node_modules/${name}/package.json`);

/**
 * A package counts as an Android plugin when its installed package.json holds a string at
 * capacitor.android.src, so node_modules must be in place before these tests run. The platform
 * package itself is skipped by name.
 */
async function androidPlugins(): Promise<string[]> {
  const names: string[] = [];
  for (const name of Object.keys(await deps())) {
    if (name === '@capacitor/android') continue;
    const meta = (await installed(name)) as { capacitor?: { android?: { src?: string } } };
    if (typeof meta.capacitor?.android?.src === 'string') names.push(name);
  }
  return names.sort();
}

/** The Gradle project name `cap sync` gives a package: "@capacitor/app" is "capacitor-app". */
const gradleName = (name: string) => name.replace(/^@/, '').replace('/', '-');

describe('the Android project', () => {
  test('Capacitor core, android and cli are one version, pinned alike', async () => {
    const manifest = await json('package.json');
    const ranges = {
      core: (manifest.dependencies as Record<string, string>)['@capacitor/core'],
      android: (manifest.dependencies as Record<string, string>)['@capacitor/android'],
      cli: (manifest.devDependencies as Record<string, string>)['@capacitor/cli'],
    };
    // This compares the range texts, so "^1.2.0" beside "1.2.0" fails even if both resolve to the
    // same version.
    expect(new Set(Object.values(ranges)).size).toBe(1);
    const versions = await Promise.all(
      ['core', 'android', 'cli'].map(
        async (name) => (await installed(`@capacitor/${name}`)).version,
      ),
    );
    // Equal ranges can still resolve to different installed versions, hence the second check on
    // node_modules.
    expect(new Set(versions).size).toBe(1);
  });

  test("every plugin is of the installed Capacitor's line", async () => {
    const major = String((await installed('@capacitor/core')).version).split('.')[0];
    for (const name of await androidPlugins()) {
      // The first field that names core wins, peers before the rest. A range such as ">=7.0.0"
      // gives "7"; a plugin that names core nowhere gives undefined and fails. The name sits in
      // both compared objects so that a failure shows which plugin it was.
      const meta = (await installed(name)) as Record<string, Record<string, string> | undefined>;
      // Most plugins name core as a peer; some only among the dependencies they build with.
      const peer = ['peerDependencies', 'dependencies', 'devDependencies']
        .map((field) => meta[field]?.['@capacitor/core'])
        .find((range) => range !== undefined);
      // The lowest major the plugin declares is the line it was built for.
      expect({ name, line: /\d+/.exec(peer ?? '')?.[0] }).toEqual({ name, line: major });
    }
  });

  test('the Gradle files list exactly the plugins `cap sync` would', async () => {
    const expected = (await androidPlugins()).map(gradleName).sort();
    // The settings file may also include the platform project, which is no plugin and is filtered
    // out before comparing.
    const settings = [
      ...(await read('android/capacitor.settings.gradle')).matchAll(/include ':([^']+)'/g),
    ]
      .map((match) => match[1])
      .filter((name) => name !== 'capacitor-android')
      .sort();
    const build = [
      ...(await read('android/app/capacitor.build.gradle')).matchAll(
        /implementation project\(':([^']+)'\)/g,
      ),
    ]
      .map((match) => match[1])
      .sort();
    // Whole sorted lists are compared, so a missing, an extra or a repeated entry fails.
    expect(settings).toEqual(expected);
    expect(build).toEqual(expected);
  });

  test("backups leave out the secure storage's preferences, whose key stays on the phone", async () => {
    // The preferences name is taken from the plugin's own source, so a plugin update that renames
    // it fails here until the backup rules follow.
    const plugin = await read(
      'node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java',
    );
    const prefs = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(plugin)?.[1];
    // Without this check a failed match would go on to look for a file named "undefined.xml".
    expect(prefs).toBeTruthy();
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const rulesOf = (attribute: string) =>
      /@xml\/(\w+)/.exec(
        new RegExp(`android:${attribute}="([^"]+)"`).exec(manifest)?.[1] ?? '',
      )?.[1];
    // Matched as exact text, so the attribute order and spacing in the XML files matter.
    const exclusion = `<exclude domain="sharedpref" path="${prefs}.xml" />`;
    const extraction = await read(
      `android/app/src/main/res/xml/${rulesOf('dataExtractionRules')}.xml`,
    );
    // Cloud backup and phone-to-phone transfer have separate rules, and an exclusion in one does
    // not cover the other. A section that is absent reads as empty and fails.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
      expect({ section, excluded: body.includes(exclusion) }).toEqual({ section, excluded: true });
    }
    expect(
      await read(`android/app/src/main/res/xml/${rulesOf('fullBackupContent')}.xml`),
    ).toContain(exclusion);
  });

  test("the FileProvider hands out the app's own folders only, never the shared storage", async () => {
    const manifest = await read('android/app/src/main/AndroidManifest.xml');
    const provider = /<provider[\s\S]*?<\/provider>/.exec(manifest)?.[0] ?? '';
    const paths = /android:resource="@xml\/(\w+)"/.exec(provider)?.[1];
    const roots = [
      ...(await read(`android/app/src/main/res/xml/${paths}.xml`)).matchAll(/<([\w-]+-path)\b/g),
    ].map((match) => match[1]);
    // An empty list would pass the next check without proving anything.
    expect(roots.length).toBeGreaterThan(0);
    // external-path is the whole shared storage (the user's downloads), root-path the device.
    expect(roots.filter((root) => !['external-files-path', 'cache-path'].includes(root!))).toEqual(
      [],
    );
  });

  test("every Java and Kotlin file of the app is the app's own package", async () => {
    // Paths come back relative to android/app/src and cover every source set below it.
    const sources = (await readdir(path.join(root, 'android/app/src'), { recursive: true })).filter(
      (file) => /\.(java|kt)$/.test(file),
    );
    expect(sources.length).toBeGreaterThan(0);
    for (const file of sources) {
      const source = await read(path.join('android/app/src', file));
      // The m flag lets the package line follow a licence header or comments.
      expect({ file, package: /^package ([\w.]+)/m.exec(source)?.[1] }).toEqual({
        file,
        package: 'app.velto.mobile',
      });
    }
  });
});
