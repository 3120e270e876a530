// The anonymous Smash account every Smash request needs: its token is kept in the secrets, its
// expiry in the settings, and a new account is made once the token is near its end.

import { hosts } from '../../config/services.ts';
import type { Platform } from '../../ports.ts';
import { readSetting, writeSetting } from '../../store/settings_keys.ts';
import type { SettingsStore } from '../../store/settings_store.ts';
import { isJsonObject, member, parseJson, type JsonObject } from '../../utils/json.ts';

export interface SmashAccountContext {
  store: SettingsStore;
  platform: Platform;
}

/** A token counts as expired this long before the expiry Smash gave. */
const expiryMarginMs = 300_000;

const accountUrl = `https://${hosts.smashIdentity}/account`;

/**
 * A usable `Authorization` value ("<type> <token>"), the stored one while it is valid, else a
 * new account's; or "err_" followed by Smash's refusal. Rejects when the account requests fail
 * (transport, an answer that is no JSON object, an answer without the token fields).
 */
export async function getSmashAccount(context: SmashAccountContext): Promise<string> {
  const { store, platform } = context;
  const token = (await store.getSecret('smashToken')) ?? '';
  const expiry = Date.parse(readSetting(store, 'smashTokenExpiration'));
  // An unreadable expiry is no better than none.
  const expired = !(expiry >= platform.clock.now().getTime() + expiryMarginMs);
  if (expired || token === '') return createSmashAccount(context);
  const check = await platform.http.request({
    method: 'GET',
    url: accountUrl,
    headers: { Authorization: token, Accept: 'application/json' },
    // The token goes to the identity host alone.
    redirect: 'manual',
  });
  return check.status === 200 ? token : createSmashAccount(context);
}

/** Makes a new anonymous account and stores its token and expiry; same results as above. */
export async function createSmashAccount(context: SmashAccountContext): Promise<string> {
  const { store, platform } = context;
  const answer = await platform.http.request({
    method: 'POST',
    url: accountUrl,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: '{}',
  });
  // The status says nothing here: only the content of the answer decides.
  const account = parseAccountAnswer(answer.body);
  if (member(account, 'message') !== undefined || member(account, 'error') !== undefined) {
    const message = member(account, 'message');
    const refusal = message !== null && message !== undefined ? message : member(account, 'error');
    return `err_${typeof refusal === 'string' ? refusal : 'Smash a refusé la création du compte'}`;
  }
  const accountMember = member(account, 'account');
  const tokenObject = isJsonObject(accountMember) ? member(accountMember, 'token') : undefined;
  const fields = isJsonObject(tokenObject) ? tokenObject : {};
  const type = member(fields, 'type');
  const value = member(fields, 'token');
  const expiration = member(fields, 'expiration');
  if (typeof type !== 'string' || typeof value !== 'string' || typeof expiration !== 'string') {
    throw new Error("La réponse de création de compte Smash n'a pas de jeton");
  }
  const authorization = `${type} ${value}`;
  // Neither write is waited for: the run goes on with the token in hand.
  store.putSecret('smashToken', authorization).catch((error: unknown) => {
    platform.log.debug(
      "Le jeton Smash n'a pas pu être enregistré",
      error instanceof Error ? error.message : String(error),
    );
  });
  writeSetting(store, 'smashTokenExpiration', expiration);
  return authorization;
}

function parseAccountAnswer(body: Uint8Array): JsonObject {
  const value = parseJson(body);
  if (!isJsonObject(value))
    throw new Error("La réponse de création de compte Smash n'est pas un objet JSON");
  return value;
}
