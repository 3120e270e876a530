// The composition root on Node (tests, benchmarks, local tools): real files under one root
// folder, real HTTP; the facilities a phone has and Node has not are small in-memory stand-ins
// that tests can read, or "unavailable".

import { createNodeChecksum } from './checksum.ts';
import { join } from 'node:path';
import {
  type ClipboardPort,
  type HapticStrength,
  type HapticsPort,
  type OpenUrlPort,
  type PickersPort,
  type Platform,
  type QrPort,
  type SharePort,
  type StorageAccessPort,
  type StorageAccessStatus,
} from '../../core/ports.ts';
import { PlatformError } from '../../core/port_kit.ts';
import { createNodeClock } from './clock.ts';
import { createNodeFiles } from './files.ts';
import { createNodeHtml } from './html.ts';
import { createNodeHttp } from './http.ts';
import { createNodeLog } from './log.ts';
import { createFileSecrets } from './secrets.ts';

export interface NodePlatformOptions {
  /** A real folder holding the documents, temporary and download folders, and the secrets. */
  root: string;
  /** Host names sent to loopback fakes (see `createNodeHttp`). */
  routes?: Record<string, { port: number }>;
  /** The certificate of those fakes. */
  ca?: string;
  /** Replaces any port, e.g. a recording clipboard kept by the test. */
  overrides?: Partial<Platform>;
}

export interface NodePlatform extends Platform {
  /** Closes the pooled HTTP connections of the built-in http port. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const http = createNodeHttp({
    ...(options.routes === undefined ? {} : { routes: options.routes }),
    ...(options.ca === undefined ? {} : { ca: options.ca }),
  });
  const platform = {
    info: { os: process.platform.toLowerCase() },
    http,
    files: createNodeFiles({ root: options.root }),
    secrets: createFileSecrets({ dir: join(options.root, 'secrets') }),
    clipboard: createMemoryClipboard(),
    share: createRecordingShare(),
    openUrl: createRecordingOpenUrl(),
    haptics: createRecordingHaptics(),
    storageAccess: createFixedStorageAccess('granted'),
    pickers: unavailablePickers,
    qr: unavailableQr,
    html: createNodeHtml(),
    log: createNodeLog(),
    clock: createNodeClock(),
    checksum: createNodeChecksum(),
    ...options.overrides,
  } satisfies Platform;
  return { ...platform, close: () => http.close() };
}

export interface MemoryClipboard extends ClipboardPort {
  /** What the clipboard holds; tests set it to paste and read it after a copy. */
  text: string | null;
}

export function createMemoryClipboard(initial: string | null = null): MemoryClipboard {
  const clipboard: MemoryClipboard = {
    text: initial,
    readText: async () => clipboard.text,
    writeText: async (text) => {
      clipboard.text = text;
    },
  };
  return clipboard;
}

export interface RecordingShare extends SharePort {
  readonly shared: string[];
}

export function createRecordingShare(): RecordingShare {
  const shared: string[] = [];
  return {
    shared,
    shareText: async (text) => {
      shared.push(text);
      return 'shared';
    },
  };
}

export interface RecordingOpenUrl extends OpenUrlPort {
  readonly opened: string[];
}

export function createRecordingOpenUrl(): RecordingOpenUrl {
  const opened: string[] = [];
  return { opened, open: async (url) => void opened.push(url) };
}

export interface RecordingHaptics extends HapticsPort {
  readonly impacts: HapticStrength[];
}

export function createRecordingHaptics(): RecordingHaptics {
  const impacts: HapticStrength[] = [];
  return { impacts, impact: async (strength) => void impacts.push(strength) };
}

export interface FixedStorageAccess extends StorageAccessPort {
  /** The status given now, and the answer to the next request. */
  current: StorageAccessStatus;
  /** How many times the user was asked. */
  requests: number;
}

/** Node writes anywhere it may: granted, unless a test sets another answer. */
export function createFixedStorageAccess(status: StorageAccessStatus): FixedStorageAccess {
  const access: FixedStorageAccess = {
    current: status,
    requests: 0,
    status: async () => access.current,
    request: async () => {
      access.requests += 1;
      return access.current;
    },
  };
  return access;
}

function unavailable(): never {
  throw new PlatformError('unavailable', 'Indisponible sur cette plateforme');
}

/** Node has no pickers; tests hand files to the flows by path. */
const unavailablePickers: PickersPort = {
  pickFiles: async () => unavailable(),
  pickImages: async () => unavailable(),
  pickVideo: async () => unavailable(),
  takePhoto: async () => unavailable(),
};

/** Node has no camera. */
const unavailableQr: QrPort = {
  start: async () => unavailable(),
};
