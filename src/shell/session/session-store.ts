// The session file: which workspace the user is logged into and a copy of its auth cookies,
// so a later start can put the login back even when the cookie store lost it. The file holds
// credentials, so it is owner-only and, where the system offers it, encrypted for the user.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { app, safeStorage, type BrowserWindow, type Session } from 'electron';
import { MAIN_DOMAIN } from '../../shared/build-settings';
import { isVelmoSubdomain, workspaceOrigin } from '../windows/address';
import { AUTH_COOKIE_NAMES, AUTH_COOKIE_PREFIX, cookieUrl, findLoginCookies, isAuthCookie } from './cookie-auth';
import { log } from '../base/logger';
import { pagePath } from '../base/paths';
import { isRecord } from '../base/common';
import { errorText } from '../../shared/error-text';

export const SESSION_FILE_NAME = 'velmo-session.json';

/** Storage key under which the application page keeps its workspace address. */
const WORKSPACE_STORAGE_KEY = 'velmo_workspace_url';

type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';
const SAME_SITE_MODES: readonly string[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

/** One cookie as the session file keeps it; keys in file order, absent values left out. */
export interface SavedCookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: string;
  expirationDate?: number;
}

export interface SavedSession {
  workspaceUrl: string;
  cookies: SavedCookie[];
}

/** Anything cookie-shaped: a store cookie or a saved entry. */
export type CookieInput = SavedCookie;

/**
 * Marks an encrypted file. A plain file is the bare session object, so the two cannot be
 * mistaken for each other, and a file from before encryption is still read.
 */
const WRAPPER_KEY = 'velmoSessionEncrypted';
const WRAPPER_VERSION = 1;

export function sessionFilePath(): string {
  return join(app.getPath('userData'), SESSION_FILE_NAME);
}

/** Reduces a cookie to the file's eight keys, in order, leaving out absent or mistyped ones. */
function toEntry(c: unknown): SavedCookie | null {
  if (!isRecord(c) || typeof c.name !== 'string' || typeof c.value !== 'string') return null;
  const entry: SavedCookie = { name: c.name, value: c.value };
  if (typeof c.domain === 'string') entry.domain = c.domain;
  if (typeof c.path === 'string') entry.path = c.path;
  if (typeof c.secure === 'boolean') entry.secure = c.secure;
  if (typeof c.httpOnly === 'boolean') entry.httpOnly = c.httpOnly;
  if (typeof c.sameSite === 'string') entry.sameSite = c.sameSite;
  if (typeof c.expirationDate === 'number' && Number.isFinite(c.expirationDate)) entry.expirationDate = c.expirationDate;
  return entry;
}

/** The session object inside the file's text, unwrapping the encrypted form; null when unusable. */
function decodeFile(text: string): unknown {
  const outer: unknown = JSON.parse(text);
  if (!isRecord(outer) || !(WRAPPER_KEY in outer)) return outer;
  if (outer[WRAPPER_KEY] !== WRAPPER_VERSION || typeof outer.data !== 'string') return null;
  if (!safeStorage.isEncryptionAvailable()) return null;
  return JSON.parse(safeStorage.decryptString(Buffer.from(outer.data, 'base64')));
}

/** The saved workspace origin and cookies, or null for a missing, damaged, foreign or unreadable file. */
export function readSavedSession(): SavedSession | null {
  let parsed: unknown;
  try {
    parsed = decodeFile(readFileSync(sessionFilePath(), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || typeof parsed.workspaceUrl !== 'string' || !isVelmoSubdomain(parsed.workspaceUrl)) return null;
  const origin = workspaceOrigin(parsed.workspaceUrl);
  if (origin === null) return null;
  if (parsed.cookies !== undefined && !Array.isArray(parsed.cookies)) return null;
  const cookies = (parsed.cookies ?? []) as unknown[];
  return { workspaceUrl: origin, cookies: cookies.map(toEntry).filter((e): e is SavedCookie => e !== null) };
}

export function readSavedWorkspace(): string | null {
  return readSavedSession()?.workspaceUrl ?? null;
}

/** Writes next to the target and renames over it, so a crash mid-write never leaves half a file. */
let tempCounter = 0;

function writeAtomically(path: string, content: string): void {
  mkdirSync(dirname(path), { recursive: true });
  tempCounter += 1;
  const temp = `${path}.${process.pid}.${tempCounter}.tmp`;
  let fd: number | null = null;
  try {
    fd = openSync(temp, 'w', 0o600);
    // A leftover temp file from a crashed run keeps its old mode unless it is set here.
    fchmodSync(fd, 0o600);
    writeSync(fd, content);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(temp, path);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(temp);
    } catch {
      // the temp file may never have been created
    }
    throw err;
  }
}

/** Replaces the session file with the auth cookies of the list. A write failure goes to the caller. */
export function saveSession(workspaceUrl: string, cookies: readonly CookieInput[]): void {
  const entries = cookies.filter((c) => isAuthCookie(c.name)).map(toEntry).filter((e): e is SavedCookie => e !== null);
  const json = JSON.stringify({ workspaceUrl, cookies: entries });
  const content = safeStorage.isEncryptionAvailable()
    ? JSON.stringify({ [WRAPPER_KEY]: WRAPPER_VERSION, data: safeStorage.encryptString(json).toString('base64') })
    : json;
  writeAtomically(sessionFilePath(), content);
}

/** Applies one cookie change to an existing session file; never creates one. */
export function updateSavedCookie(cookie: CookieInput, removed: boolean): void {
  const saved = readSavedSession();
  if (!saved) return;
  const rest = saved.cookies.filter((e) => !(e.name === cookie.name && e.domain === cookie.domain && e.path === cookie.path));
  if (!removed) rest.push(cookie);
  saveSession(saved.workspaceUrl, rest);
}

/** Puts saved cookies back into the store; expired ones stay out. */
export async function restoreSavedCookies(ses: Session, entries: readonly SavedCookie[]): Promise<void> {
  const now = Date.now() / 1000;
  // One unacceptable entry (a damaged domain, say) must not keep the others out; whether the
  // restored set still makes a login is decided by the caller from the store.
  await Promise.allSettled(entries.map(async (e) => {
    if (typeof e.expirationDate === 'number' && e.expirationDate <= now) return;
    await ses.cookies.set({
      url: cookieUrl(e.domain, e.path),
      name: e.name,
      value: e.value,
      domain: e.domain,
      path: e.path || '/',
      secure: e.secure !== false,
      httpOnly: Boolean(e.httpOnly),
      ...(e.sameSite !== undefined && SAME_SITE_MODES.includes(e.sameSite) ? { sameSite: e.sameSite as SameSite } : {}),
      ...(typeof e.expirationDate === 'number' ? { expirationDate: e.expirationDate } : {}),
    });
  }));
}

/** Runs in the application page: its workspace address and every stored auth cookie pair. */
const STORAGE_READ_SCRIPT = `(() => {
  const names = ${JSON.stringify(AUTH_COOKIE_NAMES)};
  const prefix = ${JSON.stringify(AUTH_COOKIE_PREFIX)};
  const pairs = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i);
    if (key !== null && (names.includes(key) || key.startsWith(prefix))) pairs.push([key, localStorage.getItem(key)]);
  }
  return { workspace: localStorage.getItem(${JSON.stringify(WORKSPACE_STORAGE_KEY)}), pairs };
})()`;

/**
 * Last resort when neither the session file nor the marker cookie names a workspace: the
 * application page mirrors every login cookie into its own storage, so the login can be
 * rebuilt from there. Writes the session file again when it succeeds.
 */
export async function recoverSessionFromAppStorage(win: BrowserWindow): Promise<SavedSession | null> {
  let answer: unknown;
  try {
    await win.loadFile(pagePath('app'));
    if (win.isDestroyed()) return null;
    answer = await win.webContents.executeJavaScript(STORAGE_READ_SCRIPT);
  } catch (err) {
    log.error('[Velmo auth] Reading the login from page storage failed:', errorText(err));
    return null;
  }
  // The page's storage is not ours to trust: take only well-formed pairs of auth cookie names.
  if (!isRecord(answer) || typeof answer.workspace !== 'string' || !isVelmoSubdomain(answer.workspace)) return null;
  const origin = workspaceOrigin(answer.workspace);
  if (origin === null || !Array.isArray(answer.pairs)) return null;
  const pairs = answer.pairs
    .filter((p): p is [string, string] => Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string' && isAuthCookie(p[0]))
    .map(([name, value]) => ({ name, value }));
  if (!findLoginCookies(pairs)) return null;
  const cookies: SavedCookie[] = pairs.map(({ name, value }) => ({
    name, value, domain: `.${MAIN_DOMAIN}`, path: '/', secure: true, httpOnly: true, sameSite: 'lax',
  }));
  saveSession(origin, cookies);
  return { workspaceUrl: origin, cookies };
}

/** Deletes the session file; a missing file is fine, any other failure goes to the caller. */
export function clearSavedWorkspace(): void {
  try {
    unlinkSync(sessionFilePath());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
