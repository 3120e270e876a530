// The native side of our TransferNotice plugin (android/app/.../TransferNoticePlugin.kt and
// TransferService.kt) on the emulated phone. It keeps what the user would see: the dataSync
// foreground service (stopped, asked to start, running) and the notifications in the shade,
// with each one posted, its title, text, progress and "Annuler". As on Android:
// POST_NOTIFICATIONS exists from API 33 (granted before), and a notification posted without it
// is dropped while the service still runs; startForegroundService from the background throws
// ForegroundServiceStartNotAllowedException from API 31; the service's onStartCommand runs
// later, on the main thread; a service started that way which stops before calling
// startForeground crashes the app ("did not then call startForeground", API 26+); from API 34
// startForeground with the dataSync type needs FOREGROUND_SERVICE_DATA_SYNC in the manifest;
// from API 35 the system calls onTimeout after six hours. An exception the Kotlin code does
// not catch is a crash of the app (android_device.ts): the stand-in throws where it would.

import type { AndroidDevice } from './android_device.ts';
import {
  NativeRejection,
  type CallContext,
  type Options,
  type PluginImpl,
} from './device_plugins.ts';

const notifications = 'android.permission.POST_NOTIFICATIONS';
const runningId = 17;
const endedId = 18;

export interface PostedNotice {
  event: 'start' | 'update' | 'end';
  kind: 'send' | 'download';
  title: string;
  text: string;
  /** The bar: 0 to 1, or null for one without known end; absent on the ended notice. */
  fraction?: number | null;
  /** Whether the user can see it (the permission granted). */
  shown: boolean;
  /** "Annuler" on it: the running notice only. */
  cancel: boolean;
}

/** A notification in the shade: ongoing ones cannot be swiped away. */
export interface ShadeNotice {
  notice: PostedNotice;
  ongoing: boolean;
}

export type ServiceState = 'stopped' | 'starting' | 'running';

export class TransferNotices {
  readonly posted: PostedNotice[] = [];
  /** NotificationManager's notifications of the app, by id (17 running, 18 the outcome). */
  readonly shade = new Map<number, ShadeNotice>();
  /** TransferService: asked to start (onStartCommand not run yet), or in the foreground. */
  service: ServiceState = 'stopped';
  /**
   * Time from startForegroundService to the service's onStartCommand on the main thread; null
   * holds it until `serviceComesUp()`.
   */
  serviceStartMs: number | null = 5;
  /** The partial wake lock and the Wi-Fi lock the running service holds. */
  readonly locks = { wake: false, wifi: false };
  private kind: 'send' | 'download' = 'send';
  private title = '';
  // TransferNoticePlugin.current: the notice the service starts from.
  private current: PostedNotice | null = null;
  // TransferNoticePlugin.actions: the loaded plugin that hears the service and "Annuler".
  private notify: CallContext['notify'] | null = null;

  constructor(private readonly device: AndroidDevice) {}

  get serviceRunning(): boolean {
    return this.service !== 'stopped';
  }

  /** The ongoing notice of the running transfer, if the shade shows one. */
  get ongoing(): PostedNotice | null {
    const entry = this.shade.get(runningId);
    return entry?.ongoing === true ? entry.notice : null;
  }

  /** accessStatus(): granted below API 33; Capacitor's DENIED reads as permanently denied. */
  private access(): string {
    if (this.device.apiLevel < 33) return 'granted';
    const state = this.device.aliasState([notifications]);
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private record(notice: Omit<PostedNotice, 'shown' | 'kind' | 'title'>): PostedNotice {
    const full = {
      ...notice,
      kind: this.kind,
      title: this.title,
      shown: this.access() === 'granted',
    };
    this.posted.push(full);
    return full;
  }

  /** NotificationManagerCompat.notify: dropped without the permission. */
  private show(id: number, notice: PostedNotice, ongoing: boolean): void {
    if (notice.shown) this.shade.set(id, { notice, ongoing });
  }

  /** The user presses "Annuler" on the running notice (TransferNoticeReceiver). */
  pressCancel(): void {
    if (this.ongoing === null) throw new Error('no running notice to press');
    this.notify?.('action', { action: 'cancel', kind: this.kind });
  }

  /** The user taps the notice: MainActivity's new intent carries the transfer's kind. */
  tap(): void {
    this.notify?.('action', { action: 'open', kind: this.kind });
  }

  /** The held onStartCommand runs now (`serviceStartMs` null). */
  serviceComesUp(): void {
    if (this.service === 'starting') this.onStartCommand();
  }

  // ---- TransferService ----------------------------------------------------------------------

  // TransferService.stopWanted: an end asked before the service was up.
  private stopWanted = false;

  private onStartCommand(): void {
    if (this.service !== 'starting' || this.device.crashed) return;
    // startForeground first, whatever happened meanwhile (the placeholder once ended).
    const notice = this.current ?? this.placeholder();
    if (!this.startForeground(notice)) return;
    if (this.stopWanted || this.current === null) {
      this.stopWanted = false;
      this.end();
    } else {
      this.locks.wake = true;
      this.locks.wifi = true;
    }
  }

  private placeholder(): PostedNotice {
    return {
      event: 'start',
      kind: this.kind,
      title: 'Velto',
      text: '',
      shown: false,
      cancel: false,
    };
  }

  private startForeground(notice: PostedNotice): boolean {
    // ServiceCompat.startForeground with the dataSync type checks its permission; the service
    // catches the refusal and stops.
    if (
      this.device.apiLevel >= 34 &&
      !this.device.declares('android.permission.FOREGROUND_SERVICE_DATA_SYNC')
    ) {
      this.service = 'stopped';
      return false;
    }
    this.service = 'running';
    this.show(runningId, notice, true);
    return true;
  }

  /** TransferService.stop: one still coming up stops once it has called startForeground. */
  private stop(): void {
    if (this.service === 'starting') this.stopWanted = true;
    else if (this.service === 'running') this.onDestroy();
  }

  /** TransferService.end: out of the foreground, its notice cancelled, stopSelf. */
  private end(): void {
    this.onDestroy();
  }

  private onDestroy(): void {
    // releaseLocks, ServiceCompat.stopForeground(STOP_FOREGROUND_REMOVE)
    this.locks.wake = false;
    this.locks.wifi = false;
    this.service = 'stopped';
    this.shade.delete(runningId);
  }

  /** Android 15: the day's six hours of dataSync are used up (Service.onTimeout). */
  timeout(): void {
    if (this.service !== 'running') throw new Error('no running service to time out');
    this.current = null;
    this.end();
    this.notify?.('action', { action: 'timeout', kind: this.kind });
  }

  /** The user swipes the app away in Recents: stopWithTask ends the service. */
  taskRemoved(): void {
    this.current = null;
    if (this.service === 'running') this.end();
    else if (this.service === 'starting') this.stopWanted = true;
  }

  /** The activity is destroyed: Plugin.handleOnDestroy ends the service and its notice. */
  activityDestroyed(): void {
    this.notify = null;
    this.current = null;
    this.stop();
    this.shade.delete(runningId);
  }

  plugin(): PluginImpl {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const running = (words: string, fraction: number | null) =>
      ({ event: 'update', text: words, fraction, cancel: true }) as const;
    return {
      access: async () => ({ status: this.access() }),
      askAccess: async () => {
        if (this.access() === 'denied') {
          const outcome = this.device.requestPermissions('TransferNotice', [notifications]);
          if (!outcome.run) throw new NativeRejection(outcome.reject);
        }
        return { status: this.access() };
      },
      start: async (options: Options, call: CallContext) => {
        this.notify = call.notify;
        this.kind = options.kind === 'download' ? 'download' : 'send';
        this.title = text(options.title);
        this.shade.delete(endedId);
        this.current = this.record({ ...running('', null), event: 'start' });
        this.stopWanted = false;
        // TransferService.start catches ForegroundServiceStartNotAllowedException.
        if (this.service === 'stopped' && this.device.apiLevel >= 31 && this.device.minimized) {
          this.current = null;
          throw new NativeRejection(
            'Android refuse le service de premier plan',
            'FOREGROUND_REFUSED',
          );
        }
        if (this.service === 'stopped') {
          this.service = 'starting';
          if (this.serviceStartMs !== null)
            setTimeout(() => this.onStartCommand(), this.serviceStartMs);
        }
        return undefined;
      },
      update: async (options: Options) => {
        // No service, no notice.
        if (this.service === 'stopped') return undefined;
        const fraction = typeof options.fraction === 'number' ? options.fraction : null;
        const notice = this.record(running(text(options.text), fraction));
        this.current = notice;
        this.show(runningId, notice, true);
        return undefined;
      },
      end: async (options: Options) => {
        this.current = null;
        this.stop();
        this.shade.delete(runningId);
        const notice = this.record({ event: 'end', text: text(options.text), cancel: false });
        this.show(endedId, notice, false);
        return undefined;
      },
    };
  }
}
