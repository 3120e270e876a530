// The native side of our TransferNotice plugin (android/app/.../TransferNoticePlugin.kt and
// TransferService.kt) on the emulated phone. It keeps what the user would see: the dataSync
// foreground service running or not, and each notification posted, with its title, text,
// progress and "Annuler". As on Android: POST_NOTIFICATIONS exists from API 33 (granted before),
// a notification posted without it is dropped while the service still runs, and from API 34
// a dataSync service without FOREGROUND_SERVICE_DATA_SYNC in the manifest fails to start.

import type { AndroidDevice } from './android_device.ts';
import {
  NativeRejection,
  type CallContext,
  type Options,
  type PluginImpl,
} from './device_plugins.ts';

const notifications = 'android.permission.POST_NOTIFICATIONS';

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

export class TransferNotices {
  readonly posted: PostedNotice[] = [];
  serviceRunning = false;
  private kind: 'send' | 'download' = 'send';
  private title = '';
  private notify: CallContext['notify'] | null = null;

  constructor(private readonly device: AndroidDevice) {}

  /** accessStatus(): granted below API 33; Capacitor's DENIED reads as permanently denied. */
  private access(): string {
    if (this.device.apiLevel < 33) return 'granted';
    const state = this.device.aliasState([notifications]);
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  private post(notice: Omit<PostedNotice, 'shown' | 'kind' | 'title'>): void {
    this.posted.push({
      ...notice,
      kind: this.kind,
      title: this.title,
      shown: this.access() === 'granted',
    });
  }

  /** The user presses "Annuler" on the running notice (TransferNoticeReceiver). */
  pressCancel(): void {
    if (!this.serviceRunning) throw new Error('no running notice to press');
    this.notify?.('action', { action: 'cancel', kind: this.kind });
  }

  /** The user taps the notice: MainActivity's new intent carries the transfer's kind. */
  tap(): void {
    this.notify?.('action', { action: 'open', kind: this.kind });
  }

  plugin(): PluginImpl {
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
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
        // ServiceCompat.startForeground with the dataSync type checks its permission.
        if (
          this.device.apiLevel >= 34 &&
          !this.device.declares('android.permission.FOREGROUND_SERVICE_DATA_SYNC')
        )
          throw new Error(
            'SecurityException: Starting FGS with type dataSync requires FOREGROUND_SERVICE_DATA_SYNC',
          );
        this.serviceRunning = true;
        this.post({ event: 'start', text: '', fraction: null, cancel: true });
        return undefined;
      },
      update: async (options: Options) => {
        const fraction = typeof options.fraction === 'number' ? options.fraction : null;
        this.post({ event: 'update', text: text(options.text), fraction, cancel: true });
        return undefined;
      },
      end: async (options: Options) => {
        this.serviceRunning = false;
        this.post({ event: 'end', text: text(options.text), cancel: false });
        return undefined;
      },
    };
  }
}
