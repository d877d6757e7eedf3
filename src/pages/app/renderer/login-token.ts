// The API token, read from the login cookies the shell mirrors into local storage.
import { storageGet, storageKeys } from './storage';

export const WORKSPACE_URL_KEY = 'velmo_workspace_url';
export const API_TOKEN_KEY = 'velmo_api_token';

export type JwtPayload = Record<string, unknown>;

const BEARER_PREFIX = /^bearer\s+/i;

/** URL-decodes a stored token and drops a leading "Bearer "; null when it cannot be decoded. */
export function bareToken(value: string): string | null {
  try {
    return decodeURIComponent(value).replace(BEARER_PREFIX, '');
  } catch {
    return null;
  }
}

function base64UrlToText(segment: string): string {
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Reads a JWT's payload. Neither signature nor expiry is checked: only the claims are read. */
export function decodeJwt(token: string | null | undefined): JwtPayload | null {
  if (typeof token !== 'string') return null;
  const bare = bareToken(token);
  if (bare === null) return null;
  const segment = bare.split('.')[1];
  if (!segment) return null;
  try {
    const payload: unknown = JSON.parse(base64UrlToText(segment));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as JwtPayload) : null;
  } catch {
    return null;
  }
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

export function hasIdentity(payload: JwtPayload | null): boolean {
  return payload !== null && present(payload.url_kodf) && present(payload.user_id);
}

export function isLoginCookieKey(key: string): boolean {
  return key === API_TOKEN_KEY || key === 'TB_token' || key === 'app_sec_token' || key.startsWith('mwa_token_');
}

/** The bare API token from the mirrored login cookies, `velmo_api_token` first; null when none holds one. */
export function findApiToken(): string | null {
  const others = storageKeys().filter((k) => k !== API_TOKEN_KEY && isLoginCookieKey(k)).sort();
  for (const key of [API_TOKEN_KEY, ...others]) {
    const value = storageGet(key);
    if (value === null || !hasIdentity(decodeJwt(value))) continue;
    const bare = bareToken(value);
    if (bare) return bare;
  }
  return null;
}
