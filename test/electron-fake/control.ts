// Test controls of the fake Electron. Shell code only sees the Electron API (index.ts);
// tests drive the "platform" and the "pages" from here. Every helper takes the objects the
// shell holds (typed as real Electron objects) and looks at the fake behind them.
import { appConfig, appRecord, configureApp, emitActivate, emitOpenUrl, emitSecondInstance, readyApp, resetApp, type AppConfig } from './app';
import { FakeBrowserWindow } from './browser-window';
import { emitIpc, invoke, rendererConfig, rendererPage, resetIpc, type SenderSpec } from './ipc';
import { makeDisplay, miscRecord, pngBytes, powerMonitor, resetMisc, type FakeCaptureSource, type FakeDisplay, type FakeMenu, type FakeMenuItem, type FakeTray } from './misc';
import { resetSessions, session, type FakeCookie, type FakeSession, type WebRequestEvent } from './session';
import { netRecord, resetNet } from './net';
import { registry } from './state';
import { FakeWebContents, webContentsConfig, type InputDetails, type LoadBehaviour, type ScriptResponder, type WindowOpenDetails } from './web-contents';

export { readyApp, configureApp, emitSecondInstance, emitOpenUrl, emitActivate, invoke, emitIpc, makeDisplay, pngBytes };
export type { AppConfig, SenderSpec, FakeCookie, FakeDisplay, LoadBehaviour, ScriptResponder, InputDetails, WindowOpenDetails };
export { FakeBrowserWindow, FakeWebContents };

/** Back to a fresh process: no windows, app not ready, empty profile, no handlers. */
export function resetFake(): void {
  const allClosed = registry.onAllWindowsClosed;
  registry.onAllWindowsClosed = () => {};
  for (const win of [...registry.windows]) {
    win.removeAllListeners();
    win.fakeWebContents.removeAllListeners();
    win.destroy();
  }
  registry.onAllWindowsClosed = allClosed;
  registry.windows.length = 0;
  registry.windowsEver.length = 0;
  for (const wc of registry.webContents.values()) { wc.removeAllListeners(); wc.destroyNow(); }
  registry.webContents.clear();
  webContentsConfig.loadBehaviour = () => 'finish';
  webContentsConfig.scriptResponder = null;
  resetApp();
  resetSessions();
  resetIpc();
  resetMisc();
  resetNet();
}

// ------------------------------------------------------------------ app

/** The app's records: readiness, quit state, registrations, and the order they happened in. */
export function appState(): typeof appRecord & { config: AppConfig } {
  return Object.assign(appRecord, { config: appConfig });
}

// ------------------------------------------------------------------ windows and pages

export function asWindow(win: unknown): FakeBrowserWindow {
  if (!(win instanceof FakeBrowserWindow)) throw new TypeError('fake: not a fake BrowserWindow');
  return win;
}

export function asWebContents(wc: unknown): FakeWebContents {
  if (wc instanceof FakeBrowserWindow) return wc.fakeWebContents;
  if (!(wc instanceof FakeWebContents)) throw new TypeError('fake: not a fake webContents');
  return wc;
}

/** Live windows in creation order. */
export function windows(): FakeBrowserWindow[] {
  return [...registry.windows];
}

/** Every window created since the last reset, destroyed ones included. */
export function allWindowsEver(): FakeBrowserWindow[] {
  return [...registry.windowsEver];
}

/** Calls of one recorded window method (setIcon, flashFrame, setOverlayIcon, setTitleBarOverlay, ...). */
export function callsOf(win: unknown, method: string): unknown[][] {
  return asWindow(win).calls.filter((c) => c.method === method).map((c) => c.args);
}

/**
 * How loads end: 'finish' (default) and errors complete on the next microtask; 'manual'
 * leaves the load pending until finishLoad/failLoad.
 */
export function setLoadBehaviour(behaviour: LoadBehaviour): void {
  webContentsConfig.loadBehaviour = behaviour;
}

/** Completes the pending load: did-navigate, dom-ready, (ready-to-show once), did-finish-load, did-stop-loading. */
export function finishLoad(wc: unknown, httpResponseCode = 200): void {
  asWebContents(wc).finishPending(httpResponseCode);
}

/** Fails a load: main frame rejects the pending loadURL; a sub-frame failure only emits did-fail-load. */
export function failLoad(wc: unknown, errorCode = -106, errorDescription = 'ERR_INTERNET_DISCONNECTED', url?: string, isMainFrame = true): void {
  const fake = asWebContents(wc);
  if (isMainFrame) fake.failPending(errorCode, errorDescription, url);
  else fake.failSubFrame(errorCode, errorDescription, url ?? fake.mainFrame.url);
}

export function pendingLoad(wc: unknown): string | null {
  return asWebContents(wc).pendingUrl();
}

/** URLs passed to loadURL/loadFile, in order. */
export function loadsOf(wc: unknown): string[] {
  return [...asWebContents(wc).loads];
}

export function navigateFromPage(wc: unknown, url: string, isMainFrame = true): { prevented: boolean } {
  return asWebContents(wc).navigateFromPage(url, isMainFrame);
}

/** The server redirects the pending main-frame load of `wc` to `url`; 'will-redirect' may cancel it. */
export function redirectLoad(wc: unknown, url: string): { prevented: boolean } {
  return asWebContents(wc).redirectPending(url);
}

export function navigateInPage(wc: unknown, url: string, isMainFrame = true): void {
  asWebContents(wc).navigateInPage(url, isMainFrame);
}

export function openWindowFromPage(wc: unknown, details: WindowOpenDetails): { action: 'allow' | 'deny'; [key: string]: unknown } {
  return asWebContents(wc).openWindowFromPage(details);
}

export function sendInput(wc: unknown, input: InputDetails): { prevented: boolean } {
  return asWebContents(wc).sendInput(input);
}

/** Ctrl and the wheel (or a pinch) over the page: 'zoom-changed' with the direction. */
export function wheelZoom(wc: unknown, direction: 'in' | 'out'): void {
  asWebContents(wc).requestWheelZoom(direction);
}

export function emitConsole(wc: unknown, message: string, level: 'debug' | 'info' | 'warning' | 'error' = 'info'): void {
  asWebContents(wc).emitConsole(message, level);
}

export function attachWebview(wc: unknown, options: { src: string; webPreferences?: Record<string, unknown>; params?: Record<string, string> }): FakeWebContents | null {
  return asWebContents(wc).attachWebview(options);
}

export function crashRenderer(wc: unknown, reason = 'crashed', exitCode = 1): void {
  asWebContents(wc).crashRenderer(reason, exitCode);
}

export function setResponsive(wc: unknown, responsive: boolean): void {
  asWebContents(wc).setResponsive(responsive);
}

/**
 * Programs executeJavaScript for one page, or for all when wc is null. The responder's
 * return value is the answer, a throw rejects, and `never()` never settles.
 */
export function onExecuteJavaScript(wc: unknown | null, responder: ScriptResponder | null): void {
  if (wc === null) webContentsConfig.scriptResponder = responder;
  else asWebContents(wc).scriptResponder = responder;
}

/**
 * Waits until no window has a close on its way: each 'close' comes a tick after `close()`,
 * and its listeners may close further windows (bounded, so a window that keeps asking fails).
 */
export async function closesSettled(): Promise<void> {
  for (let round = 0; round < 50; round++) {
    if (!registry.windowsEver.some((w) => w.isClosePending())) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error('windows keep asking to close');
}

export function never(): Promise<never> {
  return new Promise<never>(() => {});
}

/** Payloads sent to the page on one channel (each entry is the argument list). */
export function sentTo(wc: unknown, channel: string): unknown[][] {
  return asWebContents(wc).sent.filter((s) => s.channel === channel).map((s) => s.args);
}

// ------------------------------------------------------------------ profile

export function asSession(ses?: unknown): FakeSession {
  return (ses as FakeSession | undefined) ?? session.defaultSession;
}

/** Every stored cookie (expired ones included) of a session, default the default session. */
export function allCookies(ses?: unknown): FakeCookie[] {
  return asSession(ses).cookies.all();
}

/** Expires the cookies the predicate picks (all by default): 'changed' with cause 'expired'. */
export function expireCookies(predicate?: (c: FakeCookie) => boolean, ses?: unknown): number {
  return asSession(ses).cookies.expire(predicate);
}

/**
 * Runs a request through the session's onBeforeSendHeaders listener. Answers the headers
 * that would be sent (the original ones when no listener applies) and whether it was cancelled.
 */
export async function runBeforeSendHeaders(request: { url: string; requestHeaders?: Record<string, string>; resourceType?: string; method?: string; webContents?: unknown },
  ses?: unknown): Promise<{ cancel: boolean; requestHeaders: Record<string, string> }> {
  const requestHeaders = { ...(request.requestHeaders ?? {}) };
  const wc = request.webContents as FakeWebContents | undefined;
  const response = await asSession(ses).webRequest.run('onBeforeSendHeaders', {
    id: 1, url: request.url, method: request.method ?? 'GET', resourceType: request.resourceType ?? 'mainFrame',
    referrer: '', timestamp: Date.now(), requestHeaders: { ...requestHeaders }, webContents: wc, webContentsId: wc?.id, frame: wc?.mainFrame ?? null,
  });
  if (!response) return { cancel: false, requestHeaders };
  return {
    cancel: response.cancel === true,
    requestHeaders: (response.requestHeaders as Record<string, string> | undefined) ?? requestHeaders,
  };
}

/** Runs any webRequest hook; answers the listener's response, or null when none applies. */
export function runWebRequest(name: WebRequestEvent, details: { url: string; resourceType?: string } & Record<string, unknown>, ses?: unknown): Promise<Record<string, unknown> | null> {
  return asSession(ses).webRequest.run(name, details);
}

/** Asks the permission check handler; no handler grants, as in Electron. */
export function checkPermission(permission: string, requestingOrigin: string, options: { webContents?: unknown; details?: Record<string, unknown> } = {}, ses?: unknown): boolean {
  const s = asSession(ses);
  const wc = (options.webContents as FakeWebContents | undefined) ?? null;
  const details = { isMainFrame: true, requestingUrl: requestingOrigin, ...(options.details ?? {}) };
  return s.permissionCheckHandler ? s.permissionCheckHandler(wc, permission, requestingOrigin, details) : true;
}

/** A page asks for a permission; answers the handler's decision (no handler grants). */
export function requestPermission(webContents: unknown, permission: string, details: Record<string, unknown> = {}, ses?: unknown): Promise<boolean> {
  const wc = asWebContents(webContents);
  const s = ses ? asSession(ses) : wc.session;
  const full = { isMainFrame: true, requestingUrl: wc.mainFrame.url, ...details };
  if (!s.permissionRequestHandler) return Promise.resolve(true);
  const handler = s.permissionRequestHandler;
  return new Promise((resolve) => handler(wc, permission, (granted) => resolve(granted === true), full));
}

/** A page calls getDisplayMedia; answers what the handler gave its callback, or null without a handler. */
export function requestDisplayMedia(request: Record<string, unknown> = {}, ses?: unknown): Promise<Record<string, unknown> | null> {
  const s = asSession(ses);
  if (!s.displayMediaHandler) return Promise.resolve(null);
  const handler = s.displayMediaHandler;
  const full = { frame: null, securityOrigin: 'file://', videoRequested: true, audioRequested: false, userGesture: true, ...request };
  return new Promise((resolve) => handler(full, (streams) => resolve(streams ?? {})));
}

// ------------------------------------------------------------------ renderer side (preload tests)

/** Who a preload's ipcRenderer speaks as: its page and frame URL. */
export function setRendererSender(spec: SenderSpec): void {
  rendererConfig.sender = spec;
  rendererConfig.page = null;
}

/** The webContents a preload's ipcRenderer belongs to (shell sends to it reach ipcRenderer listeners). */
export function rendererWebContents(): FakeWebContents {
  return rendererPage();
}

/** What preloads exposed with contextBridge.exposeInMainWorld. */
export function exposedInMainWorld(): Record<string, unknown> {
  return Object.fromEntries(rendererConfig.exposed);
}

// ------------------------------------------------------------------ tray, menus, system

export function trays(): FakeTray[] {
  return [...miscRecord.trays];
}

export function clickTray(tray: unknown, event = 'click'): void {
  (tray as FakeTray).emit(event, { preventDefault: () => {}, defaultPrevented: false }, { x: 0, y: 0, width: 16, height: 16 });
}

/** Finds a menu item by label (also in submenus) and runs its click handler. */
export function clickMenuItem(menu: unknown, label: string): void {
  const find = (m: FakeMenu): FakeMenuItem | null => {
    for (const item of m.items) {
      if (item.label === label) return item;
      const inner = item.submenu ? find(item.submenu) : null;
      if (inner) return inner;
    }
    return null;
  };
  const item = find(menu as FakeMenu);
  if (!item) throw new Error(`fake: no menu item labelled '${label}'`);
  item.click?.(item, null, {});
}

export function applicationMenu(): { set: boolean; menu: FakeMenu | null } {
  return { set: miscRecord.applicationMenuSet, menu: miscRecord.applicationMenu };
}

export function setDisplays(displays: Array<Partial<FakeDisplay>>): void {
  miscRecord.displays = displays.map((d, i) => makeDisplay({ id: i + 1, ...d }));
}

export function setCursorPoint(point: { x: number; y: number }): void {
  miscRecord.cursor = { ...point };
}

export function emitPower(event: 'resume' | 'suspend' | 'lock-screen' | 'unlock-screen' | 'shutdown' | 'on-ac' | 'on-battery'): void {
  powerMonitor.emit(event, { preventDefault: () => {}, defaultPrevented: false });
}

export function openedExternal(): string[] {
  return miscRecord.openedExternal.map((o) => o.url);
}

export function setEncryptionAvailable(available: boolean): void {
  miscRecord.encryptionAvailable = available;
}

export function setCaptureSources(sources: FakeCaptureSource[], error: Error | null = null): void {
  miscRecord.captureSources = sources;
  miscRecord.captureError = error;
}

export function captureRequests(): unknown[] {
  return [...miscRecord.captureRequests];
}

export function setMediaAccess(mediaType: 'microphone' | 'camera' | 'screen', status: 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown'): void {
  miscRecord.mediaAccess.set(mediaType, status);
}

/** Requests made through `net.request` since the last reset (redirects included), in order. */
export function netRequests(): Array<{ method: string; url: string }> {
  return [...netRecord.requests];
}

export function notifications(): unknown[] {
  return [...miscRecord.notifications];
}
