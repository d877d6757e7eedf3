// Small visual services many parts of the page share: avatar initials and colours, avatars
// with a picture that falls back to initials, the theme after the first paint, and the
// unread badges that the shell shows on the taskbar button and the tray icon.
import type { ConversationRecord } from './records';
import { state } from './state';
import { DARK_SCHEME_QUERY, THEME_PREF_KEY, resolveTheme, systemPrefersDark, type ThemePref } from '../../common/theme-rule';
import { APP_ICON_DATA_URL } from './icon-data';

// ---------------------------------------------------------------- avatars

/** Order matters: an id picks its entry by position. The styles live in app.css (`.avatar.<name>`). */
export const AVATAR_PALETTE = ['coral', 'blue', 'violet', 'green'] as const;
export type AvatarColor = (typeof AVATAR_PALETTE)[number];

export const NO_INITIALS = '—';

let graphemes: Intl.Segmenter | null | undefined;

/**
 * First user-perceived character: a letter with a combining accent, or an emoji made of
 * surrogate pairs, must not be cut into a broken half.
 */
function firstCharacter(word: string): string {
  // A first character below U+0300 followed by another one can only be a whole character
  // (combining marks, joiners, variation selectors and surrogates all lie above), so nearly
  // every name is answered without the segmenter, which dominates drawing a long list.
  if (word.charCodeAt(0) < 0x300 && (word.length === 1 || word.charCodeAt(1) < 0x300)) return word.charAt(0);
  if (graphemes === undefined) {
    try {
      graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    } catch {
      graphemes = null;
    }
  }
  if (graphemes) {
    for (const { segment } of graphemes.segment(word)) return segment;
    return '';
  }
  return Array.from(word)[0] ?? '';
}

/** At most two letters: the first of each of the first two words, upper case; "—" for no name. */
export function initials(name: unknown): string {
  const text = typeof name === 'string' ? name : name === null || name === undefined ? '' : String(name);
  const letters = text
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map(firstCharacter)
    .join('')
    .toUpperCase();
  return letters || NO_INITIALS;
}

/** Stable colour of an id; an id that is not a number counts as 0. */
export function colorFor(id: unknown): AvatarColor {
  const n = Math.trunc(Math.abs(Number(id)));
  const index = Number.isFinite(n) ? n % AVATAR_PALETTE.length : 0;
  return AVATAR_PALETTE[index] ?? 'coral';
}

export interface AvatarSource {
  name?: string | null;
  avatarUrl?: string | null;
}

// Marks the pictures this module inserted, so a redraw removes only its own.
const PICTURE_ATTR = 'data-avatar-picture';

// Picture addresses that failed to load in this session: every redraw of the list would ask
// for them again (and wait for the failure each time) only to show the initials in the end.
const failedPictures = new Set<string>();

/**
 * The address a picture from the server may be loaded from, or null: https, the CRM's own API
 * origin (plain http only in a development setup), or a file of the application itself. Any
 * other file address is refused: on Windows `file://host/…` is a network share request that
 * hands the user's credentials to that host.
 */
export function pictureAddress(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  // A list of a thousand names the same few addresses again at every drawing.
  if (addressCacheBase !== state.apiBaseUrl) {
    addressCache.clear();
    addressCacheBase = state.apiBaseUrl;
    apiOrigin = originOf(state.apiBaseUrl);
  }
  const known = addressCache.get(raw);
  if (known !== undefined) return known;
  const address = checkedPictureAddress(raw);
  if (addressCache.size >= ADDRESS_CACHE_MAX) addressCache.clear();
  addressCache.set(raw, address);
  return address;
}

const ADDRESS_CACHE_MAX = 4096;
const addressCache = new Map<string, string | null>();
// The answers depend on the API origin, which the configuration sets after the start.
let addressCacheBase = '';
// Parsed once per configuration: a list of a thousand people has a thousand addresses to check.
let apiOrigin: string | null = null;

function originOf(address: string): string | null {
  try {
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

function checkedPictureAddress(raw: string): string | null {
  if (!raw.trim()) return null;
  let url: URL;
  try {
    url = new URL(raw.trim(), document.baseURI);
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  // A page served over http (the browser preview) has its own files at its own origin.
  if (url.protocol === 'http:' && url.origin === location.origin) return url.href;
  if (url.protocol === 'file:') {
    const appRoot = new URL('../../', document.baseURI);
    return appRoot.protocol === 'file:' && url.host === '' && url.href.startsWith(appRoot.href) ? url.href : null;
  }
  return url.protocol === 'http:' && apiOrigin !== null && url.origin === apiOrigin ? url.href : null;
}

interface ShownPicture {
  url: string;
  name: string | null | undefined;
  container: HTMLElement;
  text: Text;
}

// One listener of the page for every avatar picture (a list holds a thousand): a failed load
// does not bubble, so it is caught on its way down.
const pictureOf = new WeakMap<EventTarget, ShownPicture>();
let watchingPictures = false;

function watchPictureFailures(): void {
  if (watchingPictures) return;
  watchingPictures = true;
  document.addEventListener('error', (event) => {
    const img = event.target;
    const shown = img === null ? undefined : pictureOf.get(img);
    if (!shown || !(img instanceof HTMLImageElement)) return;
    pictureOf.delete(img);
    failedPictures.add(shown.url);
    // A later drawing may have replaced this picture already; its text is not ours to set.
    if (img.parentNode !== shown.container) return;
    img.remove();
    shown.text.data = initials(shown.name);
  }, true);
}

function textChildOf(container: HTMLElement): Text {
  for (let node = container.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === Node.TEXT_NODE) return node as Text;
  }
  const text = container.ownerDocument.createTextNode('');
  container.insertBefore(text, container.firstChild);
  return text;
}

/**
 * Draws an avatar into `container`: the picture when there is one, else the initials. Other
 * children (a presence dot) are left alone. The name is only ever shown as text.
 */
export function renderAvatarInto(container: HTMLElement, source: AvatarSource): void {
  for (let old = container.firstElementChild; old; ) {
    const next = old.nextElementSibling;
    if (old.hasAttribute(PICTURE_ATTR)) old.remove();
    old = next;
  }
  const text = textChildOf(container);
  const name = source.name;
  const url = pictureAddress(source.avatarUrl) ?? '';
  if (!url || failedPictures.has(url)) {
    text.data = initials(name);
    return;
  }
  text.data = '';
  // Made by the container's document: a row built in an inert document loads its picture only
  // once it is in the page, and then lazily, as a picture that is parsed there would.
  const img = container.ownerDocument.createElement('img');
  img.setAttribute(PICTURE_ATTR, '');
  img.loading = 'lazy';
  img.alt = '';
  watchPictureFailures();
  pictureOf.set(img, { url, name, container, text });
  img.src = url;
  container.insertBefore(img, container.firstChild);
}

// ---------------------------------------------------------------- theme

function setThemeAttribute(pref: ThemePref): void {
  document.documentElement.setAttribute('data-theme', resolveTheme(pref, systemPrefersDark()));
}

/** Applies and stores a theme preference (the settings dialog calls it). */
export function applyTheme(pref: ThemePref): void {
  state.themePref = pref;
  try {
    localStorage.setItem(THEME_PREF_KEY, pref);
  } catch (err) {
    console.error('[Velmo theme] Failed to store the theme preference:', err);
  }
  setThemeAttribute(pref);
}

// ---------------------------------------------------------------- badges

export const BADGE_SIZE = 64;
export const BADGE_DOT_COLOR = '#e6483a';
export const BADGE_TEXT_COLOR = '#ffffff';
/** Where the tray badge takes the application icon from; see `setAppIconSource`. */
let appIconSource: string = APP_ICON_DATA_URL;

/** Whether the badge was shown at the last computation; null before the first one. */
let badgeShown: boolean | null = null;
/** The label last sent while shown: a list redraw with the same count sends nothing again. */
let sentLabel: string | null = null;
let trayBase: Promise<ImageBitmap> | null = null;

/** Sum of `unread_count`; an absent or unusable count is 0. */
export function unreadTotal(conversations: readonly ConversationRecord[]): number {
  let total = 0;
  for (const conv of conversations) {
    const n = Number(conv?.unread_count);
    if (Number.isFinite(n) && n > 0) total += n;
  }
  return total;
}

export function badgeLabel(total: number): string {
  return total > 9 ? '9+' : String(total);
}

function newCanvas(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = BADGE_SIZE;
  canvas.height = BADGE_SIZE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D drawing is unavailable');
  return { canvas, ctx };
}

function drawDot(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, outline: number): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = BADGE_DOT_COLOR;
  ctx.fill();
  ctx.lineWidth = outline;
  ctx.strokeStyle = BADGE_TEXT_COLOR;
  ctx.stroke();
}

/** The taskbar overlay: a red disc with the count ("9+" above nine), as a PNG data URL. */
export function drawTaskbarBadge(total: number): string {
  const { canvas, ctx } = newCanvas();
  drawDot(ctx, 32, 32, 30, 4);
  ctx.fillStyle = BADGE_TEXT_COLOR;
  ctx.font = 'bold 30px sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(badgeLabel(total), 32, 35);
  return canvas.toDataURL('image/png');
}

/**
 * Replaces the icon the tray badge is drawn from (an address the page may fetch). The page
 * itself keeps the default: a copy of the icon carried as a data address, because a file:
 * page can neither fetch its own files nor export a canvas that drew a picture from one.
 */
export function setAppIconSource(url: string): void {
  appIconSource = url;
  trayBase = null;
}

// The icon is read as bytes and decoded, so the canvas stays exportable. A failed load stays
// failed for the page's life.
async function loadIcon(): Promise<ImageBitmap> {
  const res = await fetch(new URL(appIconSource, document.baseURI).href);
  if (!res.ok) throw new Error(`icon answered ${res.status}`);
  return createImageBitmap(await res.blob());
}

function trayBaseImage(): Promise<ImageBitmap> {
  if (!trayBase) trayBase = loadIcon();
  return trayBase;
}

async function ignoreFailure(request: (() => Promise<unknown>) | undefined): Promise<void> {
  try {
    await request?.();
  } catch {
    // The shell may refuse (no tray, not Windows); the badge is decoration only.
  }
}

/** Redraws the tray icon, with the unread dot when `withDot`; the tray keeps its image on failure. */
export async function updateTrayBadge(withDot: boolean): Promise<void> {
  let url: string;
  try {
    const base = await trayBaseImage();
    const { canvas, ctx } = newCanvas();
    ctx.drawImage(base, 0, 0, BADGE_SIZE, BADGE_SIZE);
    if (withDot) drawDot(ctx, 50, 14, 12, 3);
    url = canvas.toDataURL('image/png');
  } catch (err) {
    console.error('[Velmo tray] Failed to build tray icon:', err);
    return;
  }
  const desktop = window.velmoDesktop;
  await ignoreFailure(desktop && (() => desktop.setTrayBadge(url)));
}

/**
 * Recomputes the unread total and redraws both badges when they change. `resend` draws them
 * again anyway: at a focus change or a new preference the shell may have lost its images (the
 * taskbar drops an overlay when its button is made again), while the list's redraws, many a
 * minute, would otherwise send the same two images every time.
 */
export async function updateTaskbarBadge(options: { resend?: boolean } = {}): Promise<void> {
  const total = unreadTotal(state.conversations);
  const show = total > 0 && state.notificationPref !== 'off';
  if (!show && badgeShown === false) return;
  if (show && badgeShown === true && sentLabel === badgeLabel(total) && !options.resend) return;
  badgeShown = show;
  sentLabel = show ? badgeLabel(total) : null;
  const tray = updateTrayBadge(show);
  const desktop = window.velmoDesktop;
  if (!show) {
    await Promise.all([tray, ignoreFailure(desktop && (() => desktop.setTaskbarBadge(null)))]);
    return;
  }
  let url: string;
  try {
    url = drawTaskbarBadge(total);
  } catch (err) {
    console.error('[Velmo badge] Failed to draw the taskbar badge:', err);
    await tray;
    return;
  }
  await Promise.all([tray, ignoreFailure(desktop && (() => desktop.setTaskbarBadge(url)))]);
}

// ---------------------------------------------------------------- start-up

/** Start-up of this module: the theme follows the system. */
export function initThemeBadge(): void {
  setThemeAttribute(state.themePref);
  try {
    matchMedia(DARK_SCHEME_QUERY).addEventListener('change', () => {
      if (state.themePref === 'auto') setThemeAttribute('auto');
    });
  } catch (err) {
    console.error('[Velmo theme] Cannot follow the system colour scheme:', err);
  }
}
