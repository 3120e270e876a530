// The native half of Capacitor's Android bridge for the emulated phone: MessageHandler and
// PluginManager as the WebView's messages meet them. A message is a plugin call
// `{ callbackId, pluginId, methodName, options }`; the answer is PluginResult's JSON
// `{ save, callbackId, pluginId, methodName, success, data | error }`. Listeners are kept as
// Plugin.addEventListener keeps them; the back button does what AppPlugin's
// OnBackPressedCallback does.

import type { AndroidDevice } from './android_device.ts';
import {
  allFilesAccessPlugin,
  capacitorHttpPlugin,
  fileTransferPlugin,
  filesystemPlugin,
  NativeRejection,
  secureStoragePlugin,
  streamDownloadPlugin,
  type CallContext,
  type Options,
  type PluginImpl,
  type SecureStorageState,
} from './device_plugins.ts';
import { SharingApps, type SharedFile } from './share_receiver_stand_in.ts';
import { TransferNotices } from './transfer_notice_stand_in.ts';

export interface PluginCallMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options: Options;
}

export interface PluginResultMessage {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: { message: string; code?: string; data?: Record<string, unknown> };
}

/** What a picker hands back: a host file behind a content:// address. */
export interface PickableFile {
  name: string;
  hostPath: string;
  mimeType: string;
}

export interface NativeSideOptions {
  device: AndroidDevice;
  /** PluginResult messages to the WebView, in order. */
  send: (result: PluginResultMessage) => void;
  /** Runs a script in the page, as Bridge.triggerJSEvent does. */
  evaluate: (script: string) => void;
  secureStorage?: SecureStorageState;
  /** The process's own: what outlives an activity that is destroyed and made again. */
  notices?: TransferNotices;
}

interface Listener {
  eventName: string;
  callbackId: string;
  methodName: string;
}

export class NativeSide {
  readonly device: AndroidDevice;
  readonly secureStorage: SecureStorageState;
  readonly calls: PluginCallMessage[] = [];
  readonly barStyles: Array<{ bar: string; style: string }> = [];
  readonly haptics: string[] = [];
  readonly shared: string[] = [];
  readonly webViewBackSteps: number[] = [];
  clipboard = '';
  readonly toPick: PickableFile[] = [];
  /** The apps that share files with ours, and the reads of what they share. */
  readonly sharing: SharingApps;
  /** The transfer's foreground service and the notifications it posted. */
  readonly notices: TransferNotices;
  private readonly listeners = new Map<string, Listener[]>();
  // Plugin.retainedEventArguments: events kept for the first listener.
  private readonly retained = new Map<string, Options[]>();
  private readonly plugins: Record<string, PluginImpl>;
  private readonly held: Array<{
    match: (call: PluginCallMessage) => boolean;
    waiting: Array<() => void>;
    released: boolean;
  }> = [];

  constructor(private readonly options: NativeSideOptions) {
    const device = options.device;
    this.device = device;
    this.notices = options.notices ?? new TransferNotices(device);
    this.sharing = new SharingApps((reason) => device.crash(reason));
    this.secureStorage = options.secureStorage ?? {
      prefs: new Map(),
      keystore: new Set(),
      invalidated: new Set(),
    };
    let picked = 0;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the stand-ins record on the side
    const side = this;
    this.plugins = {
      Filesystem: filesystemPlugin(device),
      FileTransfer: fileTransferPlugin(device),
      StreamDownload: streamDownloadPlugin(device),
      CapacitorHttp: capacitorHttpPlugin(
        device,
        `Mozilla/5.0 (Linux; Android ${device.apiLevel}; K) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/140.0.0.0 Mobile Safari/537.36`,
      ),
      AllFilesAccess: allFilesAccessPlugin(device),
      ShareReceiver: this.sharing.plugin(),
      TransferNotice: this.notices.plugin(),
      SecureStorage: secureStoragePlugin(this.secureStorage),
      SystemBars: {
        async setStyle(call) {
          const bar = typeof call.bar === 'string' ? call.bar : '';
          const style = typeof call.style === 'string' ? call.style : 'DEFAULT';
          for (const one of bar === '' ? ['StatusBar', 'NavigationBar'] : [bar])
            side.barStyles.push({ bar: one, style });
          return undefined;
        },
        show: async () => undefined,
        hide: async () => undefined,
        setAnimation: async () => undefined,
      },
      // SystemPalettePlugin.kt: the accent colours from Android 12 on.
      SystemPalette: {
        get: async () =>
          device.apiLevel >= 31
            ? {
                available: true,
                primary: '#6750a4',
                secondary: '#625b71',
                tertiary: '#7d5260',
                neutral: '#605d62',
              }
            : { available: false },
      },
      App: {
        async minimizeApp() {
          side.toBackground();
          return undefined;
        },
        async exitApp() {
          side.toBackground();
          return undefined;
        },
        getInfo: async () => ({
          name: 'Velto',
          id: 'app.velto.mobile',
          build: '1',
          version: '1.0',
        }),
        getState: async () => ({ isActive: !device.minimized }),
        getLaunchUrl: async () => ({}),
        toggleBackButtonHandler: async () => undefined,
      },
      Haptics: Object.fromEntries(
        [
          'impact',
          'vibrate',
          'notification',
          'selectionStart',
          'selectionChanged',
          'selectionEnd',
        ].map((name) => [
          name,
          async (call: Options) => {
            side.haptics.push(typeof call.style === 'string' ? `${name} ${call.style}` : name);
            return undefined;
          },
        ]),
      ),
      Clipboard: {
        async write(call) {
          side.clipboard = typeof call.string === 'string' ? call.string : '';
          return undefined;
        },
        // ClipboardPlugin: an empty clipboard is a rejection.
        async read() {
          if (side.clipboard === '') throw new NativeRejection('There is no data on the clipboard');
          return { value: side.clipboard, type: 'text/plain' };
        },
      },
      Share: {
        async share(call) {
          side.shared.push(typeof call.text === 'string' ? call.text : '');
          return { activityType: 'com.example.share' };
        },
        canShare: async () => ({ value: true }),
      },
      Camera: {
        checkPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
        requestPermissions: async () => ({ camera: 'granted', photos: 'granted' }),
      },
      // The file picker hands content:// addresses that only the resolver reads.
      FilePicker: {
        async pickFiles() {
          const files = side.toPick.splice(0).map((file) => {
            picked += 1;
            const uri = `content://com.android.providers.media.documents/document/document%3A${picked}`;
            device.content.set(uri, file.hostPath);
            return { name: file.name, path: uri, mimeType: file.mimeType, size: 0 };
          });
          const { stat } = await import('node:fs/promises');
          for (const file of files) file.size = (await stat(device.content.get(file.path)!)).size;
          if (files.length === 0) throw new NativeRejection('pickFiles canceled.');
          return { files };
        },
      },
      WebView: {
        getServerBasePath: async () => ({ path: '' }),
        setServerBasePath: async () => undefined,
        setServerAssetPath: async () => undefined,
        persistServerBasePath: async () => undefined,
      },
      CapacitorCookies: {
        getCookies: async () => ({}),
        setCookie: async () => undefined,
        deleteCookie: async () => undefined,
        clearCookies: async () => undefined,
        clearAllCookies: async () => undefined,
      },
    };
  }

  /** Holds the calls that `match` answers until `release()`, as a slow native side would. */
  hold(match: (call: PluginCallMessage) => boolean): { release(): void } {
    const entry = { match, waiting: [] as Array<() => void>, released: false };
    this.held.push(entry);
    return {
      release: () => {
        entry.released = true;
        this.held.splice(this.held.indexOf(entry), 1);
        for (const go of entry.waiting.splice(0)) go();
      },
    };
  }

  /** Whether this side's activity (and its WebView) is gone. */
  destroyed = false;

  /** A message from the WebView's `androidBridge.postMessage`. */
  receive(json: string): void {
    // A dead process or a destroyed WebView answers nothing.
    if (this.device.crashed || this.destroyed) return;
    const message = JSON.parse(json) as PluginCallMessage & { type?: string };
    if (message.type === 'js.error' || typeof message.pluginId !== 'string') return;
    this.calls.push(message);
    const holder = this.held.find((entry) => !entry.released && entry.match(message));
    if (holder === undefined) void this.dispatch(message);
    else holder.waiting.push(() => void this.dispatch(message));
  }

  private reply(
    call: PluginCallMessage,
    result: Omit<PluginResultMessage, 'callbackId' | 'pluginId' | 'methodName'>,
  ) {
    // PluginCall.CALLBACK_ID_DANGLING: nobody waits for this one.
    if (call.callbackId === '-1' || this.device.crashed || this.destroyed) return;
    this.options.send({
      callbackId: call.callbackId,
      pluginId: call.pluginId,
      methodName: call.methodName,
      ...result,
    });
  }

  private async dispatch(call: PluginCallMessage): Promise<void> {
    const { pluginId, methodName, options } = call;
    if (methodName === 'addListener') {
      const eventName = typeof options.eventName === 'string' ? options.eventName : '';
      const list = this.listeners.get(pluginId) ?? [];
      const first = !list.some((listener) => listener.eventName === eventName);
      list.push({ eventName, callbackId: call.callbackId, methodName });
      this.listeners.set(pluginId, list);
      // Plugin.addEventListener: the first listener of an event gets what was kept for it.
      const key = `${pluginId} ${eventName}`;
      if (first)
        for (const data of this.retained.get(key)?.splice(0) ?? [])
          this.notify(pluginId, eventName, data);
      return;
    }
    if (methodName === 'removeListener') {
      const list = this.listeners.get(pluginId) ?? [];
      this.listeners.set(
        pluginId,
        list.filter((listener) => listener.callbackId !== options.callbackId),
      );
      return;
    }
    if (methodName === 'removeAllListeners') {
      this.listeners.delete(pluginId);
      this.reply(call, { save: false, success: true });
      return;
    }
    const plugin = this.plugins[pluginId];
    const method = plugin?.[methodName];
    if (method === undefined) {
      this.reply(call, {
        save: false,
        success: false,
        error: { message: `No method ${methodName} on plugin ${pluginId}`, code: 'UNIMPLEMENTED' },
      });
      return;
    }
    const context: CallContext = {
      notify: (eventName, data) => this.notify(pluginId, eventName, data),
    };
    try {
      const data = await method(options, context);
      this.reply(call, { save: false, success: true, ...(data === undefined ? {} : { data }) });
    } catch (error) {
      // Bridge.callPluginMethod rethrows what a plugin method throws: the app crashes. Only
      // PluginCall.reject answers the page.
      if (!(error instanceof NativeRejection)) {
        this.device.crash(`${pluginId}.${methodName}: ${String(error)}`);
        return;
      }
      const rejection = error;
      this.reply(call, {
        save: false,
        success: false,
        error: {
          message: rejection.message,
          ...(rejection.code === undefined ? {} : { code: rejection.code }),
          ...(rejection.data === undefined ? {} : { data: rejection.data }),
        },
      });
    }
  }

  /**
   * The user leaves the app (home, another app): the activity stops and the WebView's page
   * turns hidden (AwContents.onWindowVisibilityChanged); AppPlugin tells its listeners.
   */
  toBackground(): void {
    if (this.device.minimized) return;
    this.device.minimized = true;
    this.pageVisibility('hidden');
    this.notify('App', 'pause', {});
    this.notify('App', 'appStateChange', { isActive: false });
  }

  /** The user comes back to the app. */
  toForeground(): void {
    if (!this.device.minimized) return;
    this.device.minimized = false;
    this.pageVisibility('visible');
    this.notify('App', 'resume', {});
    this.notify('App', 'appStateChange', { isActive: true });
  }

  private pageVisibility(state: 'hidden' | 'visible'): void {
    this.options.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
        `Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });` +
        `document.dispatchEvent(new Event('visibilitychange'));`,
    );
  }

  /**
   * The activity is destroyed (swiped from Recents, a configuration change it does not
   * handle, reclaimed in the background): each plugin's handleOnDestroy, then the WebView and
   * the page's JavaScript are gone. The process, its services and notifications stay.
   */
  destroyActivity(): void {
    this.notices.activityDestroyed();
    this.destroyed = true;
  }

  /** Plugin.notifyListeners; with `retain`, kept until a listener comes when none listens. */
  notify(pluginId: string, eventName: string, data: Options, retain = false): void {
    if (this.device.crashed || this.destroyed) return;
    if (retain && !this.hasListeners(pluginId, eventName)) {
      const key = `${pluginId} ${eventName}`;
      this.retained.set(key, [...(this.retained.get(key) ?? []), data]);
      return;
    }
    for (const listener of this.listeners.get(pluginId) ?? [])
      if (listener.eventName === eventName)
        this.options.send({
          save: true,
          callbackId: listener.callbackId,
          pluginId,
          methodName: listener.methodName,
          success: true,
          data,
        });
  }

  hasListeners(pluginId: string, eventName: string): boolean {
    return (this.listeners.get(pluginId) ?? []).some(
      (listener) => listener.eventName === eventName,
    );
  }

  /**
   * Another app shares files or a text with ours: BridgeActivity hands the intent to
   * ShareReceiverPlugin.handleOnNewIntent, at start as while running. Resolves the files'
   * content:// addresses.
   */
  async share(what: { files: SharedFile[] } | { text: string }): Promise<string[]> {
    if ('text' in what) {
      this.notify('ShareReceiver', 'shareReceived', { text: what.text }, true);
      return [];
    }
    const answer = await this.sharing.filesAnswer(what.files);
    this.notify('ShareReceiver', 'shareReceived', { files: answer.files }, true);
    return answer.files.map((file) => String(file.uri));
  }

  /** The system back button: AppPlugin's OnBackPressedCallback. */
  pressBack(): void {
    if (!this.hasListeners('App', 'backButton')) {
      this.webViewBackSteps.push(Date.now());
      return;
    }
    this.notify('App', 'backButton', { canGoBack: false });
    this.options.evaluate('window.Capacitor.triggerEvent("backbutton", "document")');
  }
}
