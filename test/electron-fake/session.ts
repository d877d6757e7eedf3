// The fake browsing profile: a cookie store with Chromium's matching rules and Electron's
// 'changed' notifications, webRequest hooks, permission and display-media hooks, and
// records of clearing and downloads.
import { EventEmitter } from 'node:events';
import type { FakeWebContents } from './web-contents';

// ------------------------------------------------------------------ cookies

// Since Electron 41 an insertion reports why it happened (Chromium's own causes): a new cookie
// is 'inserted'; one that replaces an equal cookie reports the overwrite kind and the replaced
// cookie's removal is not reported at all; removals keep the older causes.
export type CookieCause = 'inserted' | 'inserted-no-change-overwrite' | 'inserted-no-value-change-overwrite'
  | 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';
export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

/** The shape Electron gives out. */
export interface FakeCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: SameSite;
}

interface StoredCookie extends FakeCookie { creation: number }

export interface CookieSetDetails {
  url?: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: SameSite;
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

let creationSeq = 0;

function nowSeconds(): number {
  return Date.now() / 1000;
}

function isSecureUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'wss:' || url.hostname === 'localhost' || url.hostname === '127.0.0.1';
}

function bareDomain(domain: string): string {
  return domain.startsWith('.') ? domain.slice(1) : domain;
}

function domainMatches(host: string, cookie: FakeCookie): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const d = bareDomain(cookie.domain);
  return host === d || host.endsWith(`.${d}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** RFC 6265 default-path of a URL. */
function defaultPath(url: URL): string {
  const p = url.pathname;
  if (!p.startsWith('/')) return '/';
  const last = p.lastIndexOf('/');
  return last <= 0 ? '/' : p.slice(0, last);
}

/** Electron's MatchesDomain: the cookie's domain is the filter domain or below it. */
function filterDomainMatches(filter: string, cookieDomain: string): boolean {
  const f = bareDomain(filter.toLowerCase());
  const d = bareDomain(cookieDomain);
  return d === f || d.endsWith(`.${f}`);
}

function isExpired(c: FakeCookie): boolean {
  return c.expirationDate !== undefined && c.expirationDate <= nowSeconds();
}

function publicCopy(c: StoredCookie): FakeCookie {
  const { creation: _creation, ...rest } = c;
  if (rest.expirationDate === undefined) delete rest.expirationDate;
  return { ...rest };
}

// Chromium refuses control characters in cookie names and values.
// eslint-disable-next-line no-control-regex
const INVALID_NAME = /[;=\x00-\x1f\x7f]/;
// eslint-disable-next-line no-control-regex
const INVALID_VALUE = /[;\x00-\x1f\x7f]/;
const COOKIE_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

function sameAttributes(a: StoredCookie, b: StoredCookie): boolean {
  return a.secure === b.secure && a.httpOnly === b.httpOnly && a.sameSite === b.sameSite && a.hostOnly === b.hostOnly
    && a.session === b.session && a.expirationDate === b.expirationDate;
}

export class FakeCookies extends EventEmitter {
  private store: StoredCookie[] = [];
  flushCount = 0;

  private notify(cookie: StoredCookie, cause: CookieCause, removed: boolean): void {
    const copy = publicCopy(cookie);
    // Electron delivers changes asynchronously; a microtask keeps the order deterministic
    // and lets a listener set cookies without re-entering the store mid-operation.
    queueMicrotask(() => {
      const ev = { preventDefault: () => {}, defaultPrevented: false };
      this.emit('changed', ev, copy, cause, removed);
    });
  }

  private purgeExpired(): void {
    const expired = this.store.filter(isExpired);
    if (!expired.length) return;
    this.store = this.store.filter((c) => !isExpired(c));
    for (const c of expired) this.notify(c, 'expired', true);
  }

  get(filter: CookieFilter = {}): Promise<FakeCookie[]> {
    this.purgeExpired();
    let url: URL | null = null;
    if (filter.url !== undefined) {
      try { url = new URL(filter.url); } catch { return Promise.resolve([]); }
    }
    const found = this.store.filter((c) => {
      if (url) {
        if (!domainMatches(url.hostname, c)) return false;
        if (!pathMatches(url.pathname || '/', c.path)) return false;
        if (c.secure && !isSecureUrl(url)) return false;
      }
      if (filter.name !== undefined && c.name !== filter.name) return false;
      if (filter.domain !== undefined && !filterDomainMatches(filter.domain, c.domain)) return false;
      if (filter.path !== undefined && c.path !== filter.path) return false;
      if (filter.secure !== undefined && c.secure !== filter.secure) return false;
      if (filter.session !== undefined && c.session !== filter.session) return false;
      if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
      return true;
    });
    found.sort((a, b) => b.path.length - a.path.length || a.creation - b.creation);
    return Promise.resolve(found.map(publicCopy));
  }

  set(details: CookieSetDetails): Promise<void> {
    try {
      this.setNow(details);
      return Promise.resolve();
    } catch (err) {
      return Promise.reject(err);
    }
  }

  private setNow(details: CookieSetDetails): void {
    if (typeof details?.url !== 'string') throw new Error("Failed to set cookie - The 'url' option is required");
    let url: URL;
    try { url = new URL(details.url); } catch { throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.'); }
    if (!COOKIE_SCHEMES.has(url.protocol)) throw new Error('Failed to set cookie - The URL scheme cannot set cookies.');
    const name = details.name ?? '';
    const value = details.value ?? '';
    if (INVALID_NAME.test(name) || INVALID_VALUE.test(value) || (name === '' && value === '')) {
      throw new Error('Failed to set cookie - The cookie was set with an invalid name or value.');
    }
    const host = url.hostname.toLowerCase();
    let domain = host;
    let hostOnly = true;
    if (details.domain !== undefined && details.domain !== '') {
      const d = bareDomain(details.domain.toLowerCase());
      if (host !== d && !host.endsWith(`.${d}`)) throw new Error('Failed to set cookie - The cookie was set with an invalid Domain attribute.');
      domain = `.${d}`;
      hostOnly = false;
    }
    const path = details.path && details.path.startsWith('/') ? details.path : defaultPath(url);
    const secure = details.secure ?? false;
    if (secure && !isSecureUrl(url)) throw new Error('Failed to set cookie - Cannot create a secure cookie from an insecure URL.');
    const sameSite = details.sameSite ?? 'lax';
    if (sameSite === 'no_restriction' && !secure) throw new Error('Failed to set cookie - SameSite=None requires Secure.');
    if (name.startsWith('__Secure-') && !secure) throw new Error('Failed to set cookie - The cookie violated prefix rules.');
    if (name.startsWith('__Host-') && (!secure || !hostOnly || path !== '/')) throw new Error('Failed to set cookie - The cookie violated prefix rules.');

    const cookie: StoredCookie = {
      name, value, domain, hostOnly, path, secure, httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined, sameSite, creation: ++creationSeq,
    };
    if (details.expirationDate !== undefined) cookie.expirationDate = details.expirationDate;

    const oldIndex = this.store.findIndex((c) => c.name === name && c.domain === domain && c.path === path);
    const old = oldIndex >= 0 ? this.store[oldIndex] : undefined;
    if (old) {
      this.store.splice(oldIndex, 1);
      // The new cookie keeps the replaced one's creation time, as Chromium does.
      cookie.creation = old.creation;
    }
    if (isExpired(cookie)) {
      if (old) this.notify(old, 'expired-overwrite', true);
      return;
    }
    this.store.push(cookie);
    if (!old) { this.notify(cookie, 'inserted', false); return; }
    if (old.value !== cookie.value) {
      this.notify(old, 'overwrite', true);
      this.notify(cookie, 'inserted', false);
      return;
    }
    this.notify(cookie, sameAttributes(old, cookie) ? 'inserted-no-change-overwrite' : 'inserted-no-value-change-overwrite', false);
  }

  remove(url: string, name: string): Promise<void> {
    let parsed: URL;
    try { parsed = new URL(url); } catch { return Promise.reject(new Error('Failed to remove cookie - invalid URL')); }
    const doomed = this.store.filter((c) => c.name === name && domainMatches(parsed.hostname, c)
      && pathMatches(parsed.pathname || '/', c.path) && (!c.secure || isSecureUrl(parsed)));
    this.store = this.store.filter((c) => !doomed.includes(c));
    for (const c of doomed) this.notify(c, 'explicit', true);
    return Promise.resolve();
  }

  flushStore(): Promise<void> {
    this.flushCount += 1;
    return Promise.resolve();
  }

  // ---- fake-only

  /** Every stored cookie, expired ones included, without touching the store. */
  all(): FakeCookie[] {
    return this.store.map(publicCopy);
  }

  /** Removes the cookies the predicate picks, notifying each with `cause`. */
  removeWhere(predicate: (c: FakeCookie) => boolean, cause: CookieCause = 'explicit'): number {
    const doomed = this.store.filter((c) => predicate(publicCopy(c)));
    this.store = this.store.filter((c) => !doomed.includes(c));
    for (const c of doomed) this.notify(c, cause, true);
    return doomed.length;
  }

  /** Expires the cookies the predicate picks (all when none given): cause 'expired'. */
  expire(predicate: (c: FakeCookie) => boolean = () => true): number {
    return this.removeWhere(predicate, 'expired');
  }

  reset(): void {
    this.store = [];
    this.flushCount = 0;
    this.removeAllListeners();
  }
}

// ------------------------------------------------------------------ webRequest

export interface WebRequestFilter { urls: string[]; excludeUrls?: string[]; types?: string[] }
type WebRequestListener = (details: Record<string, unknown>, callback: (response: Record<string, unknown>) => void) => void;
interface WebRequestEntry { filter: WebRequestFilter | null; listener: WebRequestListener }

const WEB_REQUEST_EVENTS = ['onBeforeRequest', 'onBeforeSendHeaders', 'onSendHeaders', 'onHeadersReceived',
  'onResponseStarted', 'onBeforeRedirect', 'onCompleted', 'onErrorOccurred'] as const;
export type WebRequestEvent = (typeof WEB_REQUEST_EVENTS)[number];

function globToRegExp(glob: string): RegExp {
  return new RegExp(`^${glob.split('*').map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&')).join('.*')}$`);
}

/** Chromium match patterns: scheme://host/path, '*' scheme = http or https, '*.' host prefix = any subdomain. */
export function matchesUrlPattern(pattern: string, rawUrl: string): boolean {
  let url: URL;
  try { url = new URL(rawUrl); } catch { return false; }
  if (pattern === '<all_urls>') return true;
  const m = /^([a-z*]+):\/\/([^/]*)(\/.*)$/.exec(pattern);
  if (!m) return false;
  const [, scheme, hostPattern, pathPattern] = m;
  const urlScheme = url.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https'].includes(urlScheme) : scheme !== urlScheme) return false;
  const [hostOnly, port] = hostPattern.split(':');
  if (port !== undefined && port !== '*' && port !== url.port) return false;
  const host = url.hostname;
  if (hostOnly !== '*') {
    if (hostOnly.startsWith('*.')) {
      const base = hostOnly.slice(2);
      if (host !== base && !host.endsWith(`.${base}`)) return false;
    } else if (host !== hostOnly) return false;
  }
  return globToRegExp(pathPattern).test(url.pathname + url.search);
}

function filterMatches(filter: WebRequestFilter | null, url: string, resourceType: string): boolean {
  if (!filter) return true;
  if (filter.urls.length && !filter.urls.some((p) => matchesUrlPattern(p, url))) return false;
  if (filter.excludeUrls?.some((p) => matchesUrlPattern(p, url))) return false;
  if (filter.types?.length && !filter.types.includes(resourceType)) return false;
  return true;
}

export class FakeWebRequest {
  readonly entries = new Map<WebRequestEvent, WebRequestEntry>();

  constructor() {
    for (const name of WEB_REQUEST_EVENTS) {
      (this as unknown as Record<string, unknown>)[name] = (a: unknown, b?: unknown) => this.register(name, a, b);
    }
  }

  private register(name: WebRequestEvent, a: unknown, b: unknown): void {
    const [filter, listener] = b === undefined ? [null, a] : [a as WebRequestFilter, b];
    if (listener === null) { this.entries.delete(name); return; }
    if (typeof listener !== 'function') throw new TypeError('Must pass null or a function');
    this.entries.set(name, { filter, listener: listener as WebRequestListener });
  }

  /** Runs a request through the listener of `name`; null when none applies. */
  run(name: WebRequestEvent, details: { url: string; resourceType?: string } & Record<string, unknown>):
    Promise<Record<string, unknown> | null> {
    const entry = this.entries.get(name);
    const resourceType = details.resourceType ?? 'mainFrame';
    if (!entry || !filterMatches(entry.filter, details.url, resourceType)) return Promise.resolve(null);
    return new Promise((resolve) => entry.listener({ ...details, resourceType }, (response) => resolve(response ?? {})));
  }

  reset(): void {
    this.entries.clear();
  }
}

// ------------------------------------------------------------------ session

export type PermissionCheckHandler = (wc: FakeWebContents | null, permission: string, requestingOrigin: string,
  details: Record<string, unknown>) => boolean;
export type PermissionRequestHandler = (wc: FakeWebContents, permission: string, callback: (granted: boolean) => void,
  details: Record<string, unknown>) => void;
export type DisplayMediaHandler = (request: Record<string, unknown>, callback: (streams: Record<string, unknown>) => void) => void;

export interface DownloadRecord { url: string; options?: unknown; webContents: FakeWebContents | null }

export class FakeSession extends EventEmitter {
  readonly cookies = new FakeCookies();
  readonly webRequest = new FakeWebRequest();
  permissionCheckHandler: PermissionCheckHandler | null = null;
  permissionRequestHandler: PermissionRequestHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  displayMediaOptions: unknown = undefined;
  storageClears: unknown[] = [];
  cacheClears = 0;
  downloads: DownloadRecord[] = [];
  preloads: string[] = [];
  private userAgent = 'Mozilla/5.0 (Fake) Chrome/140.0.0.0 Electron/38.8.6 Safari/537.36';

  constructor(readonly partition: string) {
    super();
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.permissionCheckHandler = handler; }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.permissionRequestHandler = handler; }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, opts?: unknown): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = opts;
  }

  clearStorageData(options?: { origin?: string; storages?: string[]; quotas?: string[] }): Promise<void> {
    this.storageClears.push(options ?? {});
    if (!options?.storages || options.storages.includes('cookies')) {
      let host: string | null = null;
      if (options?.origin) {
        try { host = new URL(options.origin).hostname; } catch { host = ''; }
      }
      this.cookies.removeWhere((c) => host === null || domainMatches(host, c));
    }
    return Promise.resolve();
  }

  clearCache(): Promise<void> { this.cacheClears += 1; return Promise.resolve(); }
  clearAuthCache(): Promise<void> { return Promise.resolve(); }
  clearHostResolverCache(): Promise<void> { return Promise.resolve(); }
  getCacheSize(): Promise<number> { return Promise.resolve(0); }
  flushStorageData(): void {}
  downloadURL(url: string, options?: unknown): void { this.downloads.push({ url, options, webContents: null }); }
  setUserAgent(userAgent: string): void { this.userAgent = userAgent; }
  getUserAgent(): string { return this.userAgent; }
  setProxy(): Promise<void> { return Promise.resolve(); }
  resolveProxy(): Promise<string> { return Promise.resolve('DIRECT'); }
  setSpellCheckerEnabled(): void {}
  setPreloads(preloads: string[]): void { this.preloads = [...preloads]; }
  getPreloads(): string[] { return [...this.preloads]; }
  getStoragePath(): string | null { return null; }
  isPersistent(): boolean { return this.partition === '' || this.partition.startsWith('persist:'); }

  reset(): void {
    this.cookies.reset();
    this.webRequest.reset();
    this.permissionCheckHandler = null;
    this.permissionRequestHandler = null;
    this.displayMediaHandler = null;
    this.displayMediaOptions = undefined;
    this.storageClears = [];
    this.cacheClears = 0;
    this.downloads = [];
    this.preloads = [];
    this.removeAllListeners();
  }
}

const defaultSession = new FakeSession('');
const partitions = new Map<string, FakeSession>();

export const session = {
  get defaultSession(): FakeSession { return defaultSession; },
  fromPartition(partition: string): FakeSession {
    if (partition === '') return defaultSession;
    let s = partitions.get(partition);
    if (!s) { s = new FakeSession(partition); partitions.set(partition, s); }
    return s;
  },
};

export function resetSessions(): void {
  defaultSession.reset();
  partitions.clear();
}
