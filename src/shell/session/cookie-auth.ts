// What counts as a web login, and making its cookies outlive a restart. The CRM sets some of
// its login cookies for the browser session only; the desktop keeps them for a month instead,
// and leaves a marker cookie naming the workspace so a later start knows where to go.
import type { Cookie, Session } from 'electron';
import { MAIN_DOMAIN } from '../../shared/build-settings';
import { isVelmoSubdomain, workspaceOrigin } from '../windows/address';
import { PERSISTENCE_SECONDS, WORKSPACE_COOKIE } from '../base/constants';

const MARKER_LIFETIME_SECONDS = 365 * 24 * 60 * 60;

/** Names of the cookies that carry the CRM login (persisted, saved, mirrored, removed). */
export const AUTH_COOKIE_NAMES: readonly string[] = ['velmo_api_token', 'TB_token', 'app_sec_token'];
export const AUTH_COOKIE_PREFIX = 'mwa_token_';

export function isAuthCookie(name: string): boolean {
  return typeof name === 'string' && (AUTH_COOKIE_NAMES.includes(name) || name.startsWith(AUTH_COOKIE_PREFIX));
}

/** A cookie as the store gives it, or a bare name and value pair (which never expires). */
export interface CookieLike {
  name: string;
  value: string;
  expirationDate?: number;
  session?: boolean;
}

/** The cookies that together prove a web login. */
export type LoginCookies = Record<string, string>;

function nowSeconds(): number {
  return Date.now() / 1000;
}

function isValid(cookie: CookieLike, now: number): boolean {
  return cookie.session === true || typeof cookie.expirationDate !== 'number' || cookie.expirationDate > now;
}

/** The login cookies among a list, or null when the list does not prove a login. */
export function findLoginCookies(cookies: readonly CookieLike[]): LoginCookies | null {
  const now = nowSeconds();
  const valid = cookies.filter((c) => c !== null && typeof c === 'object' && typeof c.name === 'string' && isValid(c, now));
  const tb = valid.find((c) => c.name === 'TB_token');
  const sec = valid.find((c) => c.name === 'app_sec_token');
  const mwa = valid.filter((c) => c.name.startsWith(AUTH_COOKIE_PREFIX));
  if (!tb || !sec || mwa.length === 0) return null;
  const found: LoginCookies = { TB_token: tb.value };
  for (const c of mwa) found[c.name] = c.value;
  found.app_sec_token = sec.value;
  return found;
}

/** The address a cookie store needs to accept a cookie for its own domain and path. */
export function cookieUrl(domain: string | undefined, path: string | undefined): string {
  return `https://${(domain ?? '').replace(/^\./, '')}${path || '/'}`;
}

/** Gives a cookie that lives only for the browser session a lasting expiry; others are left alone. */
export async function persistCookie(ses: Session, cookie: Cookie): Promise<void> {
  if (typeof cookie.expirationDate === 'number') return;
  await ses.cookies.set({
    url: cookieUrl(cookie.domain, cookie.path),
    name: cookie.name,
    value: cookie.value,
    // Passing a domain would turn a host-only cookie into a domain cookie.
    ...(cookie.hostOnly === true ? {} : { domain: cookie.domain }),
    path: cookie.path || '/',
    secure: cookie.secure !== false,
    httpOnly: Boolean(cookie.httpOnly),
    sameSite: cookie.sameSite,
    expirationDate: nowSeconds() + PERSISTENCE_SECONDS,
  });
}

/** Makes the login last: lasting auth cookies, the workspace marker, and all of it on disk. */
export async function persistAuthentication(ses: Session, origin: string, cookies: readonly Cookie[]): Promise<void> {
  await Promise.all(cookies.filter((c) => isAuthCookie(c.name)).map((c) => persistCookie(ses, c)));
  await ses.cookies.set({
    url: origin,
    name: WORKSPACE_COOKIE,
    value: encodeURIComponent(origin),
    domain: `.${MAIN_DOMAIN}`,
    path: '/',
    secure: true,
    httpOnly: true,
    sameSite: 'lax',
    expirationDate: nowSeconds() + MARKER_LIFETIME_SECONDS,
  });
  await ses.cookies.flushStore();
}

/** The workspace origin a marker cookie names, or null. */
export async function readWorkspaceCookie(ses: Session): Promise<string | null> {
  const markers = await ses.cookies.get({ name: WORKSPACE_COOKIE });
  for (const marker of markers) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(marker.value);
    } catch {
      continue;
    }
    if (isVelmoSubdomain(decoded)) return workspaceOrigin(decoded);
  }
  return null;
}
