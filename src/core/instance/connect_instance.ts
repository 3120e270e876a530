// Connecting the app to the user's Velto instance: three dialogs, each address checked against
// the server, the instance's facts stored, the password verified. What an early end leaves in
// the store stays there; only a full connection stores the API address.

import type { Platform } from '../ports.ts';
import { readSetting, writeSetting } from '../store/settings_keys.ts';
import type { SettingsStore } from '../store/settings_store.ts';
import { checkURL } from '../utils/check_url.ts';
import { isJsonObject, member, textMember } from '../utils/json.ts';
import { endWithMessage, type PageHandle } from '../utils/page_handle.ts';
import {
  plainClient,
  requestInstanceAt,
  requestPasswordCheck,
  type ApiAnswer,
} from './instance_api.ts';

/** The settings page, as the connection sees it. */
export interface ConnectPageHandle extends PageHandle<unknown> {
  /** The page's connected flag; true makes it draw its connected form. */
  setConnected(connected: boolean): void;
}

export interface ConnectContext {
  store: SettingsStore;
  platform: Platform;
  page: ConnectPageHandle;
}

/** One trailing "/" exactly: "a//" loses one, "a" gains one. */
export function normaliseAddress(text: string): string {
  const trimmed = text.endsWith('//') ? text.slice(0, -1) : text;
  return trimmed.endsWith('/') ? trimmed : `${trimmed}/`;
}

/** An absolute address: a scheme, and no fragment. */
export function isAbsoluteAddress(text: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) && !text.includes('#');
}

const unreachable = "Nous n'avons pas pu accéder à l'URL entrée";
const connected = 'Vous êtes maintenant connecté à votre instance';

/**
 * Runs the connection from the first dialog to the stored connection. Never rejects: every
 * failure ends with its message on the page; once the page is gone it ends silently.
 */
export async function connectInstance(context: ConnectContext): Promise<void> {
  const { store, platform, page } = context;
  const { log } = platform;
  const client = plainClient(platform);
  void platform.haptics.impact('light');

  const webText = await page.prompt({
    title: 'Client WEB',
    message: "Entrer l'URL du site de votre serveur si vous en avez un, sinon, laissez vide.",
    hint: 'https://velto.exemple.fr/',
    keyboard: 'url',
  });
  if (webText !== null && webText !== '') {
    if (!page.mounted) return;
    const webAddress = normaliseAddress(webText);
    if (!checkURL(webText) || !isAbsoluteAddress(webAddress)) {
      endWithMessage(page, "L'URL entrée n'est pas valide");
      return;
    }
    let answer: ApiAnswer;
    try {
      answer = await client.request({ method: 'GET', url: webAddress });
    } catch (error) {
      log.debug('web client unreachable', error);
      endWithMessage(page, unreachable);
      return;
    }
    if (answer.status !== 200) {
      endWithMessage(page, unreachable);
      return;
    }
    writeSetting(store, 'webInstanceUrl', new URL(webAddress).href);
  }

  if (!page.mounted) return;
  const apiText = await page.prompt({
    title: "API de l'instance",
    message:
      "Entrer l'URL de l'API de votre serveur, celle-ci est nécessaire. Un mot de passe pourra être demandé.",
    hint: 'https://velto.exemple.fr/api/',
    keyboard: 'url',
  });
  if (!page.mounted) return;
  if (apiText === null || apiText === '') {
    endWithMessage(page, "Une URL d'API est nécessaire pour continuer");
    return;
  }
  const apiAddress = normaliseAddress(apiText);
  if (!checkURL(`${apiAddress}instance`)) {
    endWithMessage(page, "L'URL de l'API semble invalide");
    return;
  }
  if (!isAbsoluteAddress(apiAddress)) {
    endWithMessage(page, "L'URL entrée n'est pas valide");
    return;
  }

  let facts: ApiAnswer;
  try {
    facts = await requestInstanceAt(client, apiAddress);
  } catch (error) {
    log.debug('instance request failed', error);
    endWithMessage(page, unreachable);
    return;
  }
  if (facts.status !== 200) {
    endWithMessage(page, "La requête n'a pas abouti. Vérifier l'URL");
    return;
  }
  if (!isJsonObject(facts.json)) {
    log.debug('instance answer is not a JSON object', {
      status: facts.status,
      bytes: facts.body.length,
    });
    endWithMessage(page, unreachable);
    return;
  }
  // Stored as received, even when the page has gone meanwhile; a missing field (or one of
  // another type) leaves null.
  const requirePassword = member(facts.json, 'requirePassword');
  const expireTimes = member(facts.json, 'recommendedExpireTimes');
  writeSetting(
    store,
    'requirePassword',
    typeof requirePassword === 'boolean' ? requirePassword : null,
  );
  writeSetting(store, 'recommendedExpireTimes', Array.isArray(expireTimes) ? expireTimes : null);

  if (!readSetting(store, 'requirePassword')) {
    if (!page.mounted) return;
    writeSetting(store, 'apiInstanceUrl', apiAddress);
    finishConnected(context);
    return;
  }

  if (!page.mounted) return;
  const password = await page.prompt({
    title: 'Mot de passe',
    message: 'Un mot de passe est nécessaire pour se connecter à cette API.',
    hint: 'Mot de passe',
    hidden: true,
    keyboard: 'text',
  });
  if (password === null || password === '') {
    endWithMessage(page, "La configuration de l'API a été annulée");
    return;
  }

  let check: ApiAnswer;
  try {
    check = await requestPasswordCheck(platform, apiAddress, password);
  } catch (error) {
    log.debug('password check failed', error);
    endWithMessage(page, unreachable);
    return;
  }
  if (!page.mounted) return;
  if (!isJsonObject(check.json)) {
    log.debug('password check answer is not a JSON object', { status: check.status });
    endWithMessage(page, unreachable);
    return;
  }
  const success = member(check.json, 'success');
  if (success === false) {
    // Turned away before the password was read (too many wrong ones): not a refusal of this one.
    const wait = check.status === 429 ? textMember(check.json, 'message') : null;
    if (check.status === 429)
      endWithMessage(
        page,
        wait !== null && wait !== '' ? wait : 'Trop de tentatives : réessayez plus tard',
      );
    return;
  }
  if (success !== true) {
    const message = textMember(check.json, 'message');
    endWithMessage(
      page,
      message !== null && message !== '' ? message : "L'instance a donné une réponse inattendue",
    );
    return;
  }
  // The password goes in first: a connection stored without it would send unauthenticated.
  try {
    await store.putSecret('apiInstancePassword', password);
  } catch (error) {
    log.debug('password not stored', error);
    endWithMessage(page, "Impossible d'enregistrer le mot de passe");
    return;
  }
  writeSetting(store, 'apiInstanceUrl', apiAddress);
  finishConnected(context);
}

function finishConnected({ platform, page }: ConnectContext): void {
  if (!page.mounted) return;
  page.setConnected(true);
  void platform.haptics.impact('light');
  page.showMessage(connected);
}
