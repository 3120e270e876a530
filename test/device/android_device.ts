// An emulated Android phone for the plugin stand-ins: its API level, the permissions the app's
// manifest declares there, the runtime permission dialogs (answered by the test, one answer
// per dialog), the all-files access screen, Capacitor's cache of refused permissions, the media
// index, and its storage as a real folder. Every behaviour modelled here is Android's or
// Capacitor's (Bridge.validatePermissions, Bridge.getPermissionStates, Plugin.requestAllPermissions).

import { statSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { rootCertificates } from 'node:tls';

export type DialogAnswer = 'grant' | 'deny' | 'denyForever';
/** Capacitor's PermissionState. */
export type PermissionState = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';

export interface DeclaredPermission {
  name: string;
  maxSdkVersion: number | null;
}

/** What the system showed the user, and to which plugin's call. */
export interface ShownDialog {
  by: string;
  what: 'permission' | 'all-files-settings';
  permissions: string[];
  answer: DialogAnswer;
}

export const appId = 'app.velto.mobile';
export const sharedStorage = '/storage/emulated/0';
export const appFiles = `/data/user/0/${appId}/files`;
export const appCache = `/data/user/0/${appId}/cache`;

const storageGroup = new Set([
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

/** The `<uses-permission>` entries of an AndroidManifest.xml. */
export function declaredPermissions(manifest: string): DeclaredPermission[] {
  const found: DeclaredPermission[] = [];
  for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
    const attributes = match[1] ?? '';
    const name = /android:name="([^"]+)"/.exec(attributes)?.[1];
    if (name === undefined) continue;
    const max = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    found.push({ name, maxSdkVersion: max === undefined ? null : Number(max) });
  }
  return found;
}

/**
 * What the app's network security config lets its connections do: cleartext HTTP, and trusting
 * the certificate authorities the user installed. Without a config an app targeting API 24+
 * trusts the system's alone, and cleartext follows `android:usesCleartextTraffic`.
 */
export interface NetworkSecurity {
  cleartext: boolean;
  userAnchors: boolean;
}

export function networkSecurityOf(manifest: string, config: string | null): NetworkSecurity {
  const usesCleartext = /android:usesCleartextTraffic="true"/.test(manifest);
  if (config === null) return { cleartext: usesCleartext, userAnchors: false };
  const base = /<base-config\b([^>]*)>([\s\S]*?)<\/base-config>/.exec(config);
  const cleartext = /cleartextTrafficPermitted="(true|false)"/.exec(base?.[1] ?? '')?.[1];
  const anchors = base?.[2] ?? '';
  return {
    // From API 28 the default is no cleartext; an explicit attribute wins.
    cleartext: cleartext === undefined ? false : cleartext === 'true',
    // A base-config without trust-anchors keeps the system's only.
    userAnchors: /<certificates\s+src="user"/.test(anchors),
  };
}

export async function readNetworkSecurity(repoRoot: string): Promise<NetworkSecurity> {
  const manifest = await readFile(
    path.join(repoRoot, 'android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const name = /android:networkSecurityConfig="@xml\/(\w+)"/.exec(manifest)?.[1];
  const config =
    name === undefined
      ? null
      : await readFile(path.join(repoRoot, `android/app/src/main/res/xml/${name}.xml`), 'utf8');
  return networkSecurityOf(manifest, config);
}

export async function readManifest(repoRoot: string): Promise<DeclaredPermission[]> {
  return declaredPermissions(
    await readFile(path.join(repoRoot, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
  );
}

export class AndroidDevice {
  readonly dialogs: ShownDialog[] = [];
  /** Dialogs that came without an answer waiting: a test fails on any. */
  readonly unexpected: string[] = [];
  /** Answers for the coming permission dialogs, in order; a dialog without one fails the test. */
  readonly answers: DialogAnswer[] = [];
  /** Answers for the all-files access screen: the switch turned on or left off. */
  readonly settingsAnswers: Array<'grant' | 'leave'> = [];
  /** The media provider's rows: path → the size the file had when it was indexed. */
  readonly mediaIndex = new Map<string, number>();
  /** Picked content:// addresses and the host files they read. */
  readonly content = new Map<string, string>();
  private readonly granted = new Set<string>();
  // Android's "don't ask again": requests for these show nothing and are refused.
  private readonly neverAsk = new Set<string>();
  private readonly refusedOnce = new Set<string>();
  // Capacitor's SharedPreferences of refused permissions.
  private readonly capacitorCache = new Map<string, PermissionState>();
  externalStorageManager = false;
  /**
   * The Android user the app runs as: 0 the phone's owner, another number a work profile or a
   * secondary user, whose shared storage is /storage/emulated/<user>. (The other stand-ins
   * know the owner's storage only.)
   */
  user = 0;

  get sharedStorage(): string {
    return `/storage/emulated/${this.user}`;
  }

  /** Certificate authorities the user installed (Settings › Security), in PEM. */
  readonly userCertificates: string[] = [];
  /** The activity went to the background (home, another app, moveTaskToBack). */
  minimized = false;
  /**
   * The app's process died of an uncaught exception, as Android kills it: a plugin's exception
   * that Capacitor rethrows (Bridge.callPluginMethod), a service that broke the system's rules.
   * A test fails on any.
   */
  readonly crashes: string[] = [];

  /** An uncaught exception on one of the app's threads: the process is gone. */
  crash(reason: string): void {
    this.crashes.push(reason);
  }

  get crashed(): boolean {
    return this.crashes.length > 0;
  }

  constructor(
    readonly apiLevel: number,
    /** The real folder that holds the phone's file system. */
    readonly root: string,
    readonly manifest: DeclaredPermission[],
    /** The app's network security config; a config-less app targeting API 28+ by default. */
    readonly network: NetworkSecurity = { cleartext: true, userAnchors: false },
  ) {}

  /** The anchors the app's connections trust: the system's, and the user's if the app asks. */
  trustedCertificates(): string[] {
    return [...rootCertificates, ...(this.network.userAnchors ? this.userCertificates : [])];
  }

  /** The folders every phone has: the shared storage's standard ones, the app's own. */
  async prepare(): Promise<void> {
    for (const folder of ['Download', 'Documents', 'Pictures', 'DCIM'])
      await mkdir(this.host(`${sharedStorage}/${folder}`), { recursive: true });
    for (const folder of [appFiles, appCache]) await mkdir(this.host(folder), { recursive: true });
  }

  /** The host path of a path of the phone. */
  host(devicePath: string): string {
    const normal = path.posix.normalize(devicePath);
    if (!normal.startsWith('/')) throw new Error(`not an absolute path: ${devicePath}`);
    return path.join(this.root, normal);
  }

  /** The phone's path of a host path. */
  device(hostPath: string): string {
    const relative = path.relative(this.root, hostPath);
    if (relative.startsWith('..')) throw new Error(`outside the phone: ${hostPath}`);
    return `/${relative.split(path.sep).join('/')}`;
  }

  /** PackageInfo.requestedPermissions: a permission above its maxSdkVersion is not there. */
  declares(permission: string): boolean {
    return this.manifest.some(
      (entry) =>
        entry.name === permission &&
        (entry.maxSdkVersion === null || this.apiLevel <= entry.maxSdkVersion),
    );
  }

  /** The user granted `permission` before the test (in an earlier run, or in the settings). */
  grantedBefore(permission: string): void {
    this.granted.add(permission);
  }

  checkSelfPermission(permission: string): boolean {
    return this.granted.has(permission);
  }

  /** ActivityCompat.shouldShowRequestPermissionRationale. */
  shouldShowRationale(permission: string): boolean {
    return (
      this.declares(permission) &&
      this.refusedOnce.has(permission) &&
      !this.neverAsk.has(permission) &&
      !this.granted.has(permission)
    );
  }

  /** Bridge.getPermissionStates for the strings of one alias. */
  aliasState(strings: string[]): PermissionState {
    let result: PermissionState | null = null;
    for (const permission of strings) {
      const state: PermissionState = this.checkSelfPermission(permission)
        ? 'granted'
        : (this.capacitorCache.get(permission) ?? 'prompt');
      if (result === null || result === 'granted') result = state;
    }
    return result ?? 'granted';
  }

  /**
   * ActivityResultContracts.RequestMultiplePermissions: one dialog for the storage group;
   * undeclared and "don't ask again" permissions are refused without one.
   */
  private askSystem(by: string, permissions: string[]): Map<string, boolean> {
    const results = new Map<string, boolean>();
    const toAsk = permissions.filter(
      (permission) =>
        this.declares(permission) &&
        !this.granted.has(permission) &&
        !this.neverAsk.has(permission),
    );
    let answer: DialogAnswer | null = null;
    if (toAsk.length > 0) {
      answer = this.answers.shift() ?? null;
      if (answer === null) {
        const fault = `unexpected permission dialog from ${by}: ${toAsk.join(', ')}`;
        this.unexpected.push(fault);
        throw new Error(fault);
      }
      this.dialogs.push({ by, what: 'permission', permissions: toAsk, answer });
    }
    for (const permission of permissions) {
      if (this.granted.has(permission)) {
        results.set(permission, true);
        continue;
      }
      if (!toAsk.includes(permission)) {
        results.set(permission, false);
        continue;
      }
      if (answer === 'grant') {
        // One answer covers the whole group.
        this.granted.add(permission);
        results.set(permission, true);
        continue;
      }
      // From Android 11 on, a second refusal means "don't ask again".
      if (answer === 'denyForever' || (this.apiLevel >= 30 && this.refusedOnce.has(permission)))
        this.neverAsk.add(permission);
      this.refusedOnce.add(permission);
      results.set(permission, false);
    }
    return results;
  }

  /**
   * Plugin.requestPermissionForAliases and the bridge's permission callback: the dialog, then
   * Bridge.validatePermissions, which caches refusals and rejects the call ("Missing the
   * following permissions in AndroidManifest.xml") when the manifest lacks one. Resolves true
   * when the plugin's callback is to run.
   */
  requestPermissions(
    by: string,
    permissions: string[],
  ): { run: true } | { run: false; reject: string } {
    const results = this.askSystem(by, permissions);
    for (const [permission, isGranted] of results) {
      if (isGranted) this.capacitorCache.delete(permission);
      else
        this.capacitorCache.set(
          permission,
          this.shouldShowRationale(permission) ? 'prompt-with-rationale' : 'denied',
        );
    }
    const missing = permissions.filter((permission) => !this.declares(permission));
    if (missing.length > 0)
      return {
        run: false,
        reject: `Missing the following permissions in AndroidManifest.xml:\n${missing.map((p) => `${p}\n`).join('')}`,
      };
    return { run: true };
  }

  /** The all-files access screen: the user turns the switch on, or goes back without. */
  openAllFilesSettings(by: string): void {
    const answer = this.settingsAnswers.shift();
    if (answer === undefined) {
      const fault = `unexpected all-files access screen from ${by}`;
      this.unexpected.push(fault);
      throw new Error(fault);
    }
    this.dialogs.push({
      by,
      what: 'all-files-settings',
      permissions: ['android.permission.MANAGE_EXTERNAL_STORAGE'],
      answer: answer === 'grant' ? 'grant' : 'deny',
    });
    if (answer === 'grant') this.externalStorageManager = true;
  }

  /** Environment.isExternalStorageManager, Android 11 and later. */
  isExternalStorageManager(): boolean {
    return this.apiLevel >= 30 && this.externalStorageManager;
  }

  /** Whether the group of a storage permission is the one asked. */
  static isStorage(permission: string): boolean {
    return storageGroup.has(permission);
  }

  /** A file that shows in the Downloads app: indexed, by a scan or (Android 11+) by the FUSE layer. */
  indexed(devicePath: string): boolean {
    const size = this.sizeOf(devicePath);
    return size !== null && this.mediaIndex.get(devicePath) === size;
  }

  private sizeOf(devicePath: string): number | null {
    try {
      return statSync(this.host(devicePath)).size;
    } catch {
      return null;
    }
  }

  /** MediaScannerConnection.scanFile: the row as the file is now. */
  scan(devicePath: string): void {
    const size = this.sizeOf(devicePath);
    if (size === null) this.mediaIndex.delete(devicePath);
    else this.mediaIndex.set(devicePath, size);
  }

  /** What the media provider sees when a file appears outside MediaStore. */
  fileAppeared(devicePath: string, how: 'written' | 'moved'): void {
    if (!devicePath.startsWith(`${sharedStorage}/`)) return;
    // From Android 11 the shared storage is a FUSE mount that indexes every change; before,
    // only MediaStore inserts and scans do, and the filesystem plugin scans what it writes.
    if (this.apiLevel >= 30 || how === 'written') this.scan(devicePath);
  }
}
