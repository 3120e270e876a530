// What the settings page's check and reset buttons do, apart from the screen: reports as
// sections of text, a probe of the instance, and the two ways of forgetting.

import {
  cobaltServerAddress,
  requestCobaltFacts,
  versionText,
  type CobaltServerFacts,
} from '../downloading/cobalt_server.ts';
import type { LogPort, Platform } from '../ports.ts';
import { removeSetting, storedSetting } from '../store/settings_keys.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { isJsonObject, member, type JsonValue } from '../utils/json.ts';
import { endpointAt, requestStatusOnly } from './instance_api.ts';

const bullet = '\n▶️ ';
/** Each probe request is given up after this long. */
export const probeTimeoutMs = 4000;

export interface ProbeResult {
  /** 0: no status obtained (nothing configured, a failure, or no answer in time). */
  apiStatus: number;
  webStatus: number;
  /** What the cobalt server's `GET /` told; status 0 when it did not answer. */
  cobalt: CobaltServerFacts;
}

function storedText(
  store: SettingsStore,
  key: 'webInstanceUrl' | 'apiInstanceUrl',
): string | undefined {
  const value = storedSetting(store, key);
  return value === undefined || value === '' ? undefined : value;
}

/** Shows a stored JSON value the way it was received: texts bare, the rest as JSON. */
function shown(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The five sections of what the app holds about its instance; never the password itself.
 * Never rejects: a password store that cannot be read reports no password.
 */
export async function savedInstanceReport(store: SettingsStore, log?: LogPort): Promise<string[]> {
  const requirePassword = storedSetting(store, 'requirePassword');
  const password = await store.getSecret('apiInstancePassword').catch((error: unknown) => {
    log?.debug('instance check: stored password unreadable', error);
    return null;
  });
  const expireTimes = storedSetting(store, 'recommendedExpireTimes');
  const entries = expireTimes
    ? expireTimes.map((entry) =>
        isJsonObject(entry)
          ? `${shown(member(entry, 'label'))} (value: ${shown(member(entry, 'value'))})`
          : shown(entry),
      )
    : [];
  return [
    `URL du client WEB :${bullet}${storedText(store, 'webInstanceUrl') ?? 'Non disponible'}`,
    `\nURL de l'API :${bullet}${storedText(store, 'apiInstanceUrl') ?? 'Non configuré'}`,
    `\nMot de passe requis par l'API :${bullet}${
      requirePassword === undefined ? 'Non disponible' : requirePassword ? 'Oui' : 'Non'
    }`,
    `\nMot de passe de l'API :${bullet}${password !== null ? 'Présent' : 'Non disponible'}`,
    `\nDurées d'expiration recommandées :${bullet}${
      entries.length > 0 ? entries.join(bullet) : 'Non disponible'
    }`,
  ];
}

async function probe(platform: Platform, url: string, timeoutMs: number): Promise<number> {
  try {
    return await requestStatusOnly(platform, url, timeoutMs);
  } catch (error) {
    platform.log.debug(`instance check: no answer from ${url}`, error);
    return 0;
  }
}

async function probeCobalt(
  platform: Platform,
  server: string,
  timeoutMs: number,
): Promise<CobaltServerFacts> {
  try {
    return await requestCobaltFacts(platform, server, timeoutMs);
  } catch (error) {
    platform.log.debug(`instance check: no answer from ${server}`, error);
    return { status: 0, version: null };
  }
}

/**
 * The API, then the web client, then the cobalt server media links go to, one after the
 * other, each given up after 4 seconds.
 */
export async function probeInstance(
  store: SettingsStore,
  platform: Platform,
  timeoutMs = probeTimeoutMs,
): Promise<ProbeResult> {
  const apiAddress = storedText(store, 'apiInstanceUrl');
  const apiStatus =
    apiAddress === undefined
      ? 0
      : await probe(platform, endpointAt(apiAddress, 'instance'), timeoutMs);
  const webAddress = storedText(store, 'webInstanceUrl');
  const webStatus = webAddress === undefined ? 0 : await probe(platform, webAddress, timeoutMs);
  const cobalt = await probeCobalt(platform, cobaltServerAddress(store), timeoutMs);
  return { apiStatus, webStatus, cobalt };
}

function statusLine(configured: boolean, status: number): string {
  if (!configured) return 'Non configuré';
  const shown = status === 0 ? 'impossible à déterminer' : String(status);
  return `${status === 200 ? 'Accessible' : 'Non disponible'} (HTTP ${shown})`;
}

/** The cobalt server's address, then whether it answered and which version it runs. */
function cobaltLines(result: ProbeResult, store: SettingsStore): string {
  const { status, version } = result.cobalt;
  const answered =
    status === 0
      ? 'Non disponible (HTTP impossible à déterminer)'
      : version !== null
        ? `Accessible, ${versionText(result.cobalt)} (HTTP ${status})`
        : `${status === 200 ? 'Accessible' : 'Répond'}, ${versionText(result.cobalt)} (HTTP ${status})`;
  return `${cobaltServerAddress(store)}${bullet}${answered}`;
}

/** The three sections of the probe's report. */
export function instanceStatusReport(result: ProbeResult, store: SettingsStore): string[] {
  return [
    `Client WEB :${bullet}${statusLine(storedText(store, 'webInstanceUrl') !== undefined, result.webStatus)}`,
    `\nAPI :${bullet}${statusLine(storedText(store, 'apiInstanceUrl') !== undefined, result.apiStatus)}`,
    `\nServeur cobalt :${bullet}${cobaltLines(result, store)}`,
  ];
}

/** Forgets the list of sends; the sends themselves stay on their servers. */
export function clearHistory(store: SettingsStore): string {
  removeSetting(store, 'historic');
  return "L'historique a été effacé";
}

/** Clears the store (every key, every secret) and the temporary folder; the messages to show. */
export async function resetSettings(store: SettingsStore, platform: Platform): Promise<string[]> {
  const wasConnected = storedText(store, 'apiInstanceUrl') !== undefined;
  store.clear();
  const messages: string[] = [];
  try {
    const temporary = await platform.files.temporaryDir();
    await platform.files.delete(temporary);
    // Put back empty: the files port promises that the temporary folder exists.
    await platform.files.makeDir(temporary);
  } catch (error) {
    platform.log.debug('temporary folder not deleted', error);
    messages.push("Impossible d'effacer le cache");
  }
  messages.push(wasConnected ? 'Vous êtes maintenant déconnecté' : 'Les réglages ont été effacées');
  return messages;
}
