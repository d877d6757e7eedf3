// The session: the login cookies the shell sends are kept in local storage (a fresh API token
// reloads the chat), and an expired session drops them and hands over to the shell once.
import type { CookieUpdate } from '../../../bridge/channels';
import { runHook } from './hooks';
import { API_TOKEN_KEY, bareToken, decodeJwt, hasIdentity, isLoginCookieKey, WORKSPACE_URL_KEY } from './login-token';
import { askShell, bridge } from './shell-bridge';
import { state } from './state';
import { storageKeys, storageRemove, storageSet } from './storage';

let sessionExpired = false;

/** Drops the local copies of the login and hands over to the shell; once per life of the page. */
export async function handleSessionExpired(): Promise<void> {
  if (sessionExpired) return;
  sessionExpired = true;
  for (const key of storageKeys()) {
    if (isLoginCookieKey(key)) storageRemove(key);
  }
  storageRemove(WORKSPACE_URL_KEY);
  await askShell('[Velmo] reportInvalidSession failed:', (desktop) => desktop.reportInvalidSession());
}

function onCookieUpdated(update: CookieUpdate): void {
  if (!update || typeof update.name !== 'string' || !update.name) return;
  const { name, value } = update;
  if (value === null || value === undefined) {
    storageRemove(name);
    return;
  }
  storageSet(name, String(value));
  if (name === API_TOKEN_KEY && hasIdentity(decodeJwt(String(value)))) {
    // The Authorization header adds its own prefix, so keep the token bare.
    state.token = bareToken(String(value)) ?? String(value);
    runHook('loadChat');
  }
}

/** Listens to the login cookies the shell sends; right after `initState` in the load order. */
export function initSession(): void {
  bridge()?.onCookieUpdated(onCookieUpdated);
}
