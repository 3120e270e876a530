// The keys of the settings store, each with the type the app writes under it and what a reader
// gets when the key holds nothing. The whole app reads and writes its settings through
// these functions, so that a key's name, type and default are stated once.

import type { JsonValue } from '../utils/json.ts';
import type { SecretKey, SettingsStore } from './settings_store.ts';

export type { SecretKey };

interface KindValues {
  text: string;
  boolean: boolean;
  /** A list as received or built by the app; its entries are checked by the reader that uses them. */
  list: JsonValue[];
}
type Kind = keyof KindValues;

/** `absent`: what a reader gets when the key is missing, holds null, or holds another type. */
type KeyEntry =
  | { readonly kind: 'text'; readonly absent: string }
  | { readonly kind: 'boolean'; readonly absent: boolean }
  /** An absent list reads as an empty one. */
  | { readonly kind: 'list' };

/**
 * Every key of the store besides the secrets (`apiInstancePassword`, `smashToken`,
 * `cobaltApiKey`), which live in the secure storage under their own names.
 */
export const settingsKeys = {
  /** "Système", "Clair" or "Sombre"; any other text follows the system too. */
  theme: { kind: 'text', absent: 'Système' },
  /** "Material", "iOS", "Lucide" or "Lucide (alt)". */
  iconLib: { kind: 'text', absent: 'Material' },
  /** "Envoyer", "Télécharger" or "Réglages": the page shown at start. */
  defaultPage: { kind: 'text', absent: 'Envoyer' },
  /** "Arrière" or "Avant"; any text but "Avant" selects the back camera. */
  cameraFacing: { kind: 'text', absent: 'Arrière' },
  copyUrlAfterSend: { kind: 'boolean', absent: false },
  downloadInSubFolder: { kind: 'boolean', absent: false },
  shortenUrl: { kind: 'boolean', absent: false },
  disableHistory: { kind: 'boolean', absent: false },
  /** "+ court" or "+ long". */
  defaultExpirationTime: { kind: 'text', absent: '+ court' },
  /** The instance's web client, ending in "/"; empty: none. */
  webInstanceUrl: { kind: 'text', absent: '' },
  /** The instance API, ending in "/"; empty: not connected. */
  apiInstanceUrl: { kind: 'text', absent: '' },
  /** What the instance reported. */
  requirePassword: { kind: 'boolean', absent: false },
  /** What the instance reported: objects with `label`, `value` and `inSeconds`. */
  recommendedExpireTimes: { kind: 'list' },
  /** The history records, newest first. */
  historic: { kind: 'list' },
  /** True once the app has asked to show the notification of running transfers. */
  notificationsAsked: { kind: 'boolean', absent: false },
  /** True once the outside-service warning has been shown. */
  warnedAboutThirdPartyService: { kind: 'boolean', absent: false },
  /** The expiry of the Smash token, as Smash gave it; absent: long expired. */
  smashTokenExpiration: { kind: 'text', absent: '1971-01-01T00:00:00.00' },
  /** The user's own cobalt server, https and ending in "/"; empty: the build's server. */
  cobaltServerUrl: { kind: 'text', absent: '' },
} as const satisfies Record<string, KeyEntry>;

export type SettingKey = keyof typeof settingsKeys;
export type SettingValue<K extends SettingKey> = KindValues[(typeof settingsKeys)[K]['kind']];

function decoded(kind: Kind, value: JsonValue | undefined): KindValues[Kind] | undefined {
  if (kind === 'text') return typeof value === 'string' ? value : undefined;
  if (kind === 'boolean') return typeof value === 'boolean' ? value : undefined;
  return Array.isArray(value) ? value : undefined;
}

/**
 * The stored value when it has the key's type; undefined when the key is absent (or holds a
 * value of another type, possible only in a file edited by hand).
 *
 * @example
 * storedSetting(store, 'requirePassword'); // undefined until an instance has answered
 */
export function storedSetting<K extends SettingKey>(
  store: SettingsStore,
  key: K,
): SettingValue<K> | undefined {
  return decoded(settingsKeys[key].kind, store.get(key)) as SettingValue<K> | undefined;
}

/**
 * The stored value, or the key's default when it holds nothing usable.
 *
 * @example
 * readSetting(store, 'theme'); // "Système" on a first start
 */
export function readSetting<K extends SettingKey>(store: SettingsStore, key: K): SettingValue<K> {
  const stored = storedSetting(store, key);
  if (stored !== undefined) return stored;
  const entry: KeyEntry = settingsKeys[key];
  return (entry.kind === 'list' ? [] : entry.absent) as SettingValue<K>;
}

/**
 * Writes a value of the key's type. Null leaves the key holding nothing: an instance answer
 * that lacks the field is stored that way.
 */
export function writeSetting<K extends SettingKey>(
  store: SettingsStore,
  key: K,
  value: SettingValue<K> | null,
): void {
  store.put(key, value);
}

/**
 * Changes a value by what it holds (see `SettingsStore.update`); `apply` gets the stored value
 * read as `readSetting` reads it.
 */
export function updateSetting<K extends SettingKey>(
  store: SettingsStore,
  key: K,
  apply: (value: SettingValue<K>) => SettingValue<K>,
): void {
  const entry: KeyEntry = settingsKeys[key];
  store.update(key, (stored) => {
    const value = decoded(entry.kind, stored) ?? (entry.kind === 'list' ? [] : entry.absent);
    return apply(value as SettingValue<K>);
  });
}

export function removeSetting(store: SettingsStore, key: SettingKey): void {
  store.remove(key);
}
