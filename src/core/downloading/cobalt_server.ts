// The cobalt server media links go to: the build's own, or the one the user runs (often with an
// API key), which of cobalt's two APIs it speaks, and the settings that choose it.

import { hosts } from '../config/services.ts';
import { isAbsoluteAddress, normaliseAddress } from '../instance/connect_instance.ts';
import type { Platform } from '../ports.ts';
import { parseUrl } from '../port_kit.ts';
import { readSetting, removeSetting, writeSetting } from '../store/settings_keys.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { checkURL } from '../utils/check_url.ts';
import { isJsonObject, member, parseJson } from '../utils/json.ts';

/**
 * 'current': `POST /` (cobalt 10 and later, August 2024); 'legacy': `POST /api/json` (up to 7).
 */
export type CobaltApi = 'current' | 'legacy';

export const buildCobaltServer = `https://${hosts.cobalt}/`;

/** What `GET /` told of the server. */
export interface CobaltServerFacts {
  status: number;
  /** `cobalt.version` of a current server's answer; null when the answer is not cobalt's JSON. */
  version: string | null;
}

/** `GET /` answers are small (the version and a list of services); more is not cobalt's. */
const maxFactsBytes = 256 * 1024;

/**
 * The user's server when one is stored (and still reads as a valid address), else the build's.
 * Always ends with "/".
 */
export function cobaltServerAddress(store: SettingsStore): string {
  const stored = readSetting(store, 'cobaltServerUrl');
  if (stored === '') return buildCobaltServer;
  const checked = checkedCobaltAddress(stored);
  return typeof checked === 'string' ? checked : buildCobaltServer;
}

export type AddressRefusal = { refused: string };

/**
 * The address as it is stored ("https://host[:port]/path/"), or why it is refused. Checked as
 * the instance's addresses are, and https only: the key travels with every request.
 *
 * @example
 * checkedCobaltAddress('https://cobalt.exemple.fr'); // "https://cobalt.exemple.fr/"
 */
export function checkedCobaltAddress(text: string): string | AddressRefusal {
  const invalid = { refused: "L'URL entrée n'est pas valide" };
  const trimmed = text.trim();
  const address = normaliseAddress(trimmed);
  if (!checkURL(trimmed) || !isAbsoluteAddress(address) || parseUrl(address) === null)
    return invalid;
  const url = new URL(address);
  if (url.protocol !== 'https:')
    return { refused: "L'adresse du serveur cobalt doit commencer par https://" };
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.search !== '')
    return invalid;
  return url.href;
}

/** The `Authorization` value for the stored key, or null without one. Never logged. */
export async function cobaltAuthorization(
  store: SettingsStore,
  platform: Platform,
): Promise<string | null> {
  const key = await store.getSecret('cobaltApiKey').catch((error: unknown) => {
    platform.log.debug('cobalt: stored API key unreadable', error);
    return null;
  });
  return key === null || key === '' ? null : `Api-Key ${key}`;
}

/**
 * `GET /` of the server. A current server answers its facts as JSON; an older one answers
 * anything else. Transport failures reject.
 */
export async function requestCobaltFacts(
  platform: Platform,
  server: string,
  timeoutMs?: number,
): Promise<CobaltServerFacts> {
  const answer = await platform.http.request({
    method: 'GET',
    url: server,
    headers: { Accept: 'application/json' },
    maxBodyBytes: maxFactsBytes,
    ...(timeoutMs === undefined ? {} : { timeoutMs }),
  });
  let version: string | null = null;
  try {
    const facts = parseJson(answer.body);
    const cobalt = isJsonObject(facts) ? member(facts, 'cobalt') : undefined;
    const given = isJsonObject(cobalt) ? member(cobalt, 'version') : undefined;
    if (answer.status === 200 && typeof given === 'string' && given !== '') version = given;
  } catch {
    // not JSON: an older server, or no cobalt at all
  }
  return { status: answer.status, version };
}

/** The API of a server whose facts are known; a version below 10 speaks the old one. */
export function apiOfFacts(facts: CobaltServerFacts): CobaltApi {
  if (facts.version === null) return 'legacy';
  const major = /^v?(\d+)/.exec(facts.version)?.[1];
  return major !== undefined && Number(major) < 10 ? 'legacy' : 'current';
}

/**
 * What each server address speaks, learnt once and kept while the store lives (the process),
 * so that only the first media link of a session costs the extra `GET /`. Keyed on the store so
 * that separate sessions (and tests) never share what they learnt.
 */
const learntApis = new WeakMap<SettingsStore, Map<string, CobaltApi>>();

export function learntCobaltApi(store: SettingsStore, server: string): CobaltApi | undefined {
  return learntApis.get(store)?.get(server);
}

export function rememberCobaltApi(
  store: SettingsStore,
  server: string,
  api: CobaltApi | undefined,
): void {
  let known = learntApis.get(store);
  if (known === undefined) {
    known = new Map();
    learntApis.set(store, known);
  }
  if (api === undefined) known.delete(server);
  else known.set(server, api);
}

/** The result of a settings change: what to show, and whether it was made. */
export interface CobaltSettingResult {
  ok: boolean;
  message: string;
}

export const unreachableAddress = "Nous n'avons pas pu accéder à l'URL entrée";

/**
 * Stores the user's server after asking it for its facts; the empty text goes back to the
 * build's server. A server that cannot be reached is not stored.
 */
export async function setCobaltServer(
  store: SettingsStore,
  platform: Platform,
  text: string,
): Promise<CobaltSettingResult> {
  if (text.trim() === '') {
    removeSetting(store, 'cobaltServerUrl');
    return { ok: true, message: "Le serveur cobalt de l'appli sera utilisé" };
  }
  const address = checkedCobaltAddress(text);
  if (typeof address !== 'string') return { ok: false, message: address.refused };
  let facts: CobaltServerFacts;
  try {
    facts = await requestCobaltFacts(platform, address);
  } catch (error) {
    platform.log.debug('cobalt: server unreachable', error);
    return { ok: false, message: unreachableAddress };
  }
  writeSetting(store, 'cobaltServerUrl', address);
  rememberCobaltApi(store, address, apiOfFacts(facts));
  return { ok: true, message: `Serveur cobalt enregistré (${versionText(facts)})` };
}

/** "version 10.5.4", or "version inconnue" for a server that does not tell (the old API). */
export function versionText(facts: CobaltServerFacts): string {
  return facts.version === null ? 'version inconnue' : `version ${facts.version}`;
}

/** A key is one header token; what people paste from cobalt's own docs may carry the scheme. */
const keyPattern = /^[\x21-\x7e]{1,512}$/;

/** Stores the API key in the secure storage; the empty text removes it. */
export async function setCobaltApiKey(
  store: SettingsStore,
  text: string,
): Promise<CobaltSettingResult> {
  const key = text.trim().replace(/^Api-Key\s+/i, '');
  if (key !== '' && !keyPattern.test(key))
    return { ok: false, message: "La clé d'API ne doit contenir ni espace ni caractère spécial" };
  try {
    if (key === '') await store.removeSecret('cobaltApiKey');
    else await store.putSecret('cobaltApiKey', key);
  } catch {
    // the secure storage's own failure is not worth more than this to the user
    return {
      ok: false,
      message: "Impossible d'enregistrer la clé d'API dans le stockage sécurisé",
    };
  }
  return {
    ok: true,
    message: key === '' ? "Clé d'API cobalt effacée" : "Clé d'API cobalt enregistrée",
  };
}

/** Both settings back to the build's server without a key. */
export async function clearCobaltSettings(store: SettingsStore): Promise<CobaltSettingResult> {
  removeSetting(store, 'cobaltServerUrl');
  const key = await setCobaltApiKey(store, '');
  if (!key.ok) return key;
  return { ok: true, message: "Le serveur cobalt de l'appli sera utilisé, sans clé d'API" };
}
