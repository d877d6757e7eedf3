// What the main window's pages may open, show and attach. The main page moves freely between
// the login site and the workspaces (login detection watches exactly those navigations), but
// nothing ever opens a second window, and the embedded CRM view never leaves the CRM's domain
// and never gets a bridge.
import { shell } from 'electron';
import type { BrowserWindow, Event, Input, WebContents, WebPreferences } from 'electron';
import { LOGIN_URL } from '../../shared/build-settings';
import { isAllowedVelmoUrl, isVelmoSubdomain } from './address';
import { DESKTOP_USER_AGENT } from '../base/constants';
import { log } from '../base/logger';
import { MEETING_PROTOCOL } from '../handlers/meeting';
import { pagePath } from '../base/paths';
import { attachZoom } from './zoom';
import { sendToPage } from '../handlers/page-events';
import { errorText } from '../../shared/error-text';

/** The platform's code for a load that another navigation replaced. */
const ERR_ABORTED = -3;
const APP_LOG_TAG = '[Velmo ';
// Our own meeting links come back to this application through the system.
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:', `${MEETING_PROTOCOL}:`]);

/**
 * Hands an address to the operating system. Pages we do not control can ask for anything, so
 * only web, mail and meeting links leave the application: a file:, smb: or other-scheme
 * address would let a remote page start local programs or leak credentials.
 */
export function openExternalSafely(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    return false;
  }
  if (!EXTERNAL_SCHEMES.has(scheme)) {
    log.error('[Velmo window] Refused to open an address with scheme', scheme);
    return false;
  }
  shell.openExternal(url).catch((err: unknown) => {
    log.error('[Velmo window] Opening an address in the system failed:', errorText(err));
  });
  return true;
}

function isDevToolsKey(input: Input): boolean {
  if (input.key === 'F12') return true;
  if (!input.control || !input.shift) return false;
  const key = input.key.toLowerCase();
  return key === 'i' || key === 'j' || key === 'c';
}

/** In a packaged build, keeps the developer tools of `contents` shut: their keys never arrive and an opened panel closes at once. */
export function blockDevToolsFor(contents: WebContents, isDev: boolean): void {
  if (isDev) return;
  contents.on('before-input-event', (event: Event, input: Input) => {
    if (isDevToolsKey(input)) event.preventDefault();
  });
  contents.on('devtools-opened', () => {
    contents.closeDevTools();
  });
}

/**
 * In a development run, Ctrl+Shift+F8 in `contents` toggles the fake call on the main
 * window's page; the embedded view registers it too so that it works with the focus inside it.
 */
export function registerDevFakeCallShortcut(contents: WebContents, win: BrowserWindow, isDev: boolean): void {
  if (!isDev) return;
  contents.on('before-input-event', (event: Event, input: Input) => {
    if (input.type !== 'keyDown' || input.key !== 'F8' || !input.control || !input.shift) return;
    event.preventDefault();
    sendToPage(win, 'dev:fake-call-toggle');
  });
}

function loadLater(contents: WebContents, url: string): void {
  // Deferred so that the platform finishes refusing the new window before we navigate.
  setImmediate(() => {
    if (contents.isDestroyed()) return;
    contents.loadURL(url).catch((err: unknown) => {
      log.error('[Velmo window] Loading a requested address failed:', errorText(err));
    });
  });
}

/** Window-open requests of the main page: allowed addresses replace the page, the rest go to the system. */
export function guardNewWindows(win: BrowserWindow): void {
  win.webContents.setWindowOpenHandler(({ url }) => {
    if (isAllowedVelmoUrl(url)) loadLater(win.webContents, url);
    else openExternalSafely(url);
    return { action: 'deny' };
  });
}

/** Copies the application page's own tagged console lines into the shell log. */
export function forwardConsole(contents: WebContents): void {
  contents.on('console-message', (details) => {
    const message = details.message;
    if (typeof message === 'string' && message.startsWith(APP_LOG_TAG)) log.info(message);
  });
}

/**
 * Decides whether an embedded view may be attached and with which preferences: only for an
 * allowed address, never with a bridge or any other way into the system.
 */
export function guardWebviewAttach(contents: WebContents): void {
  contents.on('will-attach-webview', (event: Event, webPreferences: WebPreferences, params: Record<string, string>) => {
    if (!isAllowedVelmoUrl(params.src ?? '')) {
      event.preventDefault();
      return;
    }
    // `preloadURL` is what the <webview preload> attribute becomes; neither is in the typings' subset we use.
    const prefs = webPreferences as WebPreferences & Record<string, unknown>;
    delete prefs.preload;
    delete prefs.preloadURL;
    delete params.preload;
    prefs.contextIsolation = true;
    prefs.sandbox = true;
    prefs.nodeIntegration = false;
    prefs.nodeIntegrationInSubFrames = false;
    prefs.nodeIntegrationInWorker = false;
    prefs.webSecurity = true;
    prefs.webviewTag = false;
  });
}

/**
 * Keeps the embedded view's top address on allowed URLs whichever way it would change: a
 * navigation of its page and a server redirect are cancelled and handed to the system, as a
 * press on a foreign link is; any other start of a new document there (a changed `src`, a
 * history step) is stopped before it commits.
 */
function guardGuestTopAddress(guest: WebContents): void {
  guest.on('will-navigate', (event) => {
    if (isAllowedVelmoUrl(event.url)) return;
    event.preventDefault();
    openExternalSafely(event.url);
  });
  guest.on('will-redirect', (event) => {
    if (!event.isMainFrame || isAllowedVelmoUrl(event.url)) return;
    event.preventDefault();
    openExternalSafely(event.url);
  });
  guest.on('did-start-navigation', (event) => {
    if (!event.isMainFrame || event.isSameDocument || isAllowedVelmoUrl(event.url)) return;
    log.error('[Velmo window] Stopped the CRM view on its way to another site');
    guest.stop();
  });
}

/** Wires a freshly attached embedded view's page. */
export function wireGuest(guest: WebContents, win: BrowserWindow, isDev: boolean): void {
  guest.setUserAgent(DESKTOP_USER_AGENT);
  guardGuestTopAddress(guest);
  // A bare main-domain link opens in the browser here, unlike in the main page: the CRM view
  // is meant to stay inside the workspace.
  guest.setWindowOpenHandler(({ url }) => {
    if (isVelmoSubdomain(url)) loadLater(guest, url);
    else openExternalSafely(url);
    return { action: 'deny' };
  });
  blockDevToolsFor(guest, isDev);
  registerDevFakeCallShortcut(guest, win, isDev);
  attachZoom(guest);
}

/** Where the start page is sent after a failed load, or null when the failure is not ours to handle. */
export function startPageQueryFor(
  errorCode: number, errorDescription: string, validatedURL: string, isMainFrame: boolean,
): { error: string; url: string } | null {
  if (!isMainFrame || errorCode === ERR_ABORTED) return null;
  const failed = typeof validatedURL === 'string' ? validatedURL : '';
  // A local page that fails must not bring up the (local) start page again and again.
  if (failed !== '' && !failed.startsWith('http')) return null;
  return { error: String(errorDescription ?? ''), url: failed || LOGIN_URL };
}

/** A failed web load of the main frame shows the start page, which offers and runs the retry. */
export function showStartPageOnFailedLoad(win: BrowserWindow): void {
  win.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    const query = startPageQueryFor(errorCode, errorDescription, validatedURL, isMainFrame);
    if (!query || win.isDestroyed()) return;
    win.loadFile(pagePath('start'), { query }).catch((err: unknown) => {
      log.error('[Velmo window] Start page failed to load:', errorText(err));
    });
  });
}

/** All guards of the main window, in their fixed order. */
export function applyNavigationGuards(win: BrowserWindow, isDev: boolean): void {
  const contents = win.webContents;
  blockDevToolsFor(contents, isDev);
  registerDevFakeCallShortcut(contents, win, isDev);
  attachZoom(contents, win);
  guardNewWindows(win);
  forwardConsole(contents);
  guardWebviewAttach(contents);
  contents.on('did-attach-webview', (_event, guest) => wireGuest(guest, win, isDev));
  showStartPageOnFailedLoad(win);
}
