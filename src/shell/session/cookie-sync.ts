// Keeps the CRM's servers, the cookie store, the session file and the application page's copy
// of the login in step. The login site, the application page and the embedded CRM view share
// one browsing profile, so both rules here see every request and every cookie change.
import type { BrowserWindow, Cookie, OnBeforeSendHeadersListenerDetails } from 'electron';
import type { CookieUpdate } from '../../bridge/channels';
import { MAIN_DOMAIN } from '../../shared/build-settings';
import { isAuthCookie, persistCookie } from './cookie-auth';
import { DESKTOP_USER_AGENT } from '../base/constants';
import { log } from '../base/logger';
import type { ScheduleLoginCheck } from './login-detection';
import { readSavedWorkspace, updateSavedCookie } from './session-store';
import { sendToAppPage } from '../handlers/page-events';
import { errorText } from '../../shared/error-text';

const TENANT_HEADER = 'x-velmo-tenant';
export const COOKIE_CHANGE_CHECK_DELAY_MS = 100;

/** Match patterns also cover the bare domain; the handler still decides by the parsed host. */
const REQUEST_FILTER = {
  urls: [`https://${MAIN_DOMAIN}/*`, `https://*.${MAIN_DOMAIN}/*`, `wss://${MAIN_DOMAIN}/*`, `wss://*.${MAIN_DOMAIN}/*`],
};

function isOurHost(host: string): boolean {
  return host === MAIN_DOMAIN || host.endsWith(`.${MAIN_DOMAIN}`);
}

/** Header names are case-insensitive; drop every spelling so no stale copy is sent. */
function deleteHeader(headers: Record<string, string>, lowerName: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lowerName) delete headers[key];
}

function headerValue(headers: Record<string, string>, lowerName: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === lowerName);
  return key === undefined ? undefined : headers[key];
}

/**
 * The tenant header names the workspace host when no session file does. Only a plain host
 * on our domain is accepted: anything else would let a page put a foreign origin (or stray
 * text) into the socket's Origin header.
 */
function tenantHost(value: string | undefined): string {
  if (value === undefined) return MAIN_DOMAIN;
  const host = value.trim().toLowerCase();
  if (!/^[a-z0-9.-]+$/.test(host) || !isOurHost(host)) return MAIN_DOMAIN;
  return host;
}

/** The request headers to send, or null to leave the request untouched. */
export function rewriteRequestHeaders(url: string, requestHeaders: Record<string, string>): Record<string, string> | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if ((parsed.protocol !== 'https:' && parsed.protocol !== 'wss:') || !isOurHost(parsed.hostname)) return null;
  const headers = { ...requestHeaders };
  deleteHeader(headers, 'user-agent');
  headers['User-Agent'] = DESKTOP_USER_AGENT;
  if (parsed.protocol !== 'wss:') return headers;
  const origin = readSavedWorkspace() ?? `https://${tenantHost(headerValue(headers, TENANT_HEADER))}`;
  deleteHeader(headers, 'origin');
  deleteHeader(headers, TENANT_HEADER);
  headers.Origin = origin;
  return headers;
}

type CookieChangeCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite'
  | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export function attachCookieSync(win: BrowserWindow, scheduleLoginCheck: ScheduleLoginCheck): () => void {
  const ses = win.webContents.session;

  ses.webRequest.onBeforeSendHeaders(REQUEST_FILTER, (details: OnBeforeSendHeadersListenerDetails, callback) => {
    const headers = rewriteRequestHeaders(details.url, details.requestHeaders);
    callback(headers === null ? {} : { requestHeaders: headers });
  });

  const onChanged = (_event: unknown, cookie: Cookie, cause: CookieChangeCause, removed: boolean): void => {
    if (!isAuthCookie(cookie.name) || win.isDestroyed()) return;
    const gone = removed || cause === 'expired' || cause === 'expired-overwrite';
    try {
      updateSavedCookie(cookie, gone);
    } catch (err) {
      log.error('[Velmo auth] Session file update failed:', errorText(err));
      return;
    }
    if (!removed && typeof cookie.expirationDate !== 'number') {
      // Sets the cookie again with an expiry, which comes back here as one more change.
      persistCookie(ses, cookie).catch(() => {});
    }
    const update: CookieUpdate = { name: cookie.name, value: gone ? null : cookie.value };
    sendToAppPage(win, 'auth:cookie-updated', update);
    if (!removed) scheduleLoginCheck(undefined, COOKIE_CHANGE_CHECK_DELAY_MS);
  };
  ses.cookies.on('changed', onChanged);

  return () => {
    ses.cookies.removeListener('changed', onChanged);
  };
}
