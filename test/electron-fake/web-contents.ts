// The fake webContents: navigations whose outcome the test decides, in Electron's event
// order; page-side triggers (input, console, window.open, webview attach, crashes) that
// tests fire through control.ts; and records of what the shell sent or ran.
import { EventEmitter } from 'node:events';
import { resolve as resolvePath } from 'node:path';
import { format as formatUrl } from 'node:url';
import { FakeIpcScope } from './ipc-scope';
import { FakeNativeImage } from './misc';
import { session, type FakeSession } from './session';
import { destroyedError, ipcClone, makeEvent, registry } from './state';
import type { FakeBrowserWindow } from './browser-window';

export type LoadOutcome = 'finish' | 'manual' | { errorCode: number; errorDescription: string };
export type LoadBehaviour = (url: string, wc: FakeWebContents) => LoadOutcome;
export type ScriptResponder = (code: string, wc: FakeWebContents) => unknown;

interface PendingNavigation {
  url: string;
  settle: ((err: Error | null) => void) | null;
}

export const webContentsConfig = {
  loadBehaviour: (() => 'finish') as LoadBehaviour,
  scriptResponder: null as ScriptResponder | null,
  /** Set by ipc.ts: the webContents whose page the preload tests play. */
  rendererDelivery: null as ((wc: FakeWebContents, channel: string, args: unknown[]) => void) | null,
};

let nextId = 1;
const FRAME_PROCESS_ID = 4;
const FRAME_ROUTING_ID = 1;

export interface WindowOpenDetails {
  url: string;
  frameName?: string;
  features?: string;
  disposition?: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  referrer?: { url: string; policy: string };
  postBody?: unknown;
}

export interface InputDetails {
  type?: 'keyDown' | 'keyUp' | 'char' | 'mouseDown' | 'mouseUp';
  key?: string;
  code?: string;
  shift?: boolean;
  control?: boolean;
  alt?: boolean;
  meta?: boolean;
  isAutoRepeat?: boolean;
}

function loadError(errorCode: number, errorDescription: string, url: string): Error {
  const err = new Error(`${errorDescription} (${errorCode}) loading '${url.slice(0, 2048)}'`);
  Object.assign(err, { errno: errorCode, code: errorDescription, url });
  return err;
}

export interface FakeWebContentsOptions {
  type?: 'window' | 'webview' | 'browserView' | 'remote' | 'backgroundPage' | 'offscreen';
  session?: FakeSession;
  hostWebContents?: FakeWebContents | null;
  webPreferences?: Record<string, unknown>;
  url?: string;
}

export class FakeWebContents extends EventEmitter {
  readonly id: number;
  readonly session: FakeSession;
  readonly hostWebContents: FakeWebContents | null;
  readonly ipc = new FakeIpcScope();
  /** Fake-only: the options it was created with (a webview's after will-attach-webview). */
  readonly webPreferences: Record<string, unknown>;
  ownerWindow: FakeBrowserWindow | null = null;

  // fake-only records
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: string[] = [];
  readonly downloads: string[] = [];
  readonly loads: string[] = [];
  scriptResponder: ScriptResponder | null = null;
  windowOpenHandler: ((details: WindowOpenDetails) => unknown) | null = null;

  private readonly type: string;
  private url = '';
  private title = '';
  private loading = false;
  private pending: PendingNavigation | null = null;
  private destroyed = false;
  private crashed = false;
  private ua = 'Mozilla/5.0 (Fake) Chrome/140.0.0.0 Electron/38.8.6 Safari/537.36';
  private zoom = 1;
  private devToolsOpen = false;
  private muted = false;
  private throttling = true;
  private focused = false;

  readonly mainFrame: {
    readonly url: string; readonly origin: string; readonly top: unknown; readonly parent: null; readonly name: string;
    readonly processId: number; readonly routingId: number; readonly frameTreeNodeId: number; readonly frames: unknown[];
    readonly framesInSubtree: unknown[]; isDestroyed(): boolean; executeJavaScript(code: string): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void; readonly ipc: FakeIpcScope;
  };

  constructor(options: FakeWebContentsOptions = {}) {
    super();
    this.id = nextId++;
    this.type = options.type ?? 'window';
    this.hostWebContents = options.hostWebContents ?? null;
    this.webPreferences = options.webPreferences ?? {};
    const partition = typeof this.webPreferences.partition === 'string' ? this.webPreferences.partition : '';
    this.session = options.session ?? (this.webPreferences.session as FakeSession | undefined) ?? session.fromPartition(partition);
    this.url = options.url ?? '';
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the frame object reads the live state of its page
    const wc = this;
    const frameIpc = new FakeIpcScope();
    this.mainFrame = {
      get url() { return wc.url; },
      get origin() { try { return new URL(wc.url).origin; } catch { return 'null'; } },
      get top() { return wc.mainFrame; },
      parent: null,
      name: '',
      processId: FRAME_PROCESS_ID,
      routingId: FRAME_ROUTING_ID,
      frameTreeNodeId: this.id,
      frames: [],
      framesInSubtree: [],
      isDestroyed: () => wc.destroyed,
      executeJavaScript: (code: string) => wc.executeJavaScript(code),
      send: (channel: string, ...args: unknown[]) => wc.send(channel, ...args),
      ipc: frameIpc,
    };
    registry.webContents.set(this.id, this);
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  // ---------------------------------------------------------------- navigation

  loadURL(url: string, options?: { userAgent?: string }): Promise<void> {
    this.alive();
    if (options?.userAgent) this.ua = options.userAgent;
    this.loads.push(url);
    let valid = true;
    try { new URL(url); } catch { valid = false; }
    if (typeof url !== 'string' || !valid) {
      const ev = makeEvent();
      this.emit('did-fail-load', ev, -300, 'ERR_INVALID_URL', String(url), true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
      return Promise.reject(loadError(-300, 'ERR_INVALID_URL', String(url)));
    }
    return new Promise<void>((resolve, reject) => {
      this.startNavigation(url, (err) => (err ? reject(err) : resolve()));
    });
  }

  loadFile(filePath: string, options: { query?: Record<string, string>; search?: string; hash?: string } = {}): Promise<void> {
    if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
    const raw = formatUrl({
      protocol: 'file', slashes: true, pathname: resolvePath(registry.appPath(), filePath),
      query: options.query, search: options.search, hash: options.hash,
    });
    return this.loadURL(new URL(raw).href);
  }

  /** Starts a main-frame navigation; a pending one is aborted with ERR_ABORTED (-3). */
  private startNavigation(url: string, settle: ((err: Error | null) => void) | null): void {
    const previous = this.pending;
    if (previous) {
      this.pending = null;
      this.emit('did-fail-load', makeEvent(), -3, 'ERR_ABORTED', previous.url, true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
      previous.settle?.(loadError(-3, 'ERR_ABORTED', url));
    }
    this.crashed = false;
    const nav: PendingNavigation = { url, settle };
    this.pending = nav;
    if (!this.loading) {
      this.loading = true;
      this.emit('did-start-loading', makeEvent());
    }
    const startEvent = makeEvent({ url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: null });
    this.emit('did-start-navigation', startEvent, url, false, true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    const outcome = webContentsConfig.loadBehaviour(url, this);
    if (outcome === 'manual') return;
    queueMicrotask(() => {
      if (this.pending !== nav || this.destroyed) return;
      if (outcome === 'finish') this.finishPending();
      else this.failPending(outcome.errorCode, outcome.errorDescription);
    });
  }

  /** Fake-only: the URL of the navigation waiting for its outcome, or null. */
  pendingUrl(): string | null {
    return this.pending?.url ?? null;
  }

  /** Fake-only: completes the pending navigation the way a successful load does. */
  finishPending(httpResponseCode = 200, httpStatusText = 'OK'): void {
    const nav = this.pending;
    if (!nav) throw new Error(`fake: webContents ${this.id} has no pending navigation to finish`);
    this.pending = null;
    this.url = nav.url;
    this.emit('did-navigate', makeEvent(), nav.url, httpResponseCode, httpStatusText);
    this.emit('dom-ready', makeEvent());
    this.ownerWindow?.firstPaint();
    this.emit('did-frame-finish-load', makeEvent(), true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    this.emit('did-finish-load', makeEvent());
    this.loading = false;
    this.emit('did-stop-loading', makeEvent());
    nav.settle?.(null);
  }

  /** Fake-only: fails the pending main-frame navigation; the error page commits its URL. */
  failPending(errorCode: number, errorDescription: string, validatedURL?: string): void {
    const nav = this.pending;
    if (!nav) throw new Error(`fake: webContents ${this.id} has no pending navigation to fail`);
    this.pending = null;
    const url = validatedURL ?? nav.url;
    if (errorCode !== -3) this.url = url;
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, url, true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    this.loading = false;
    this.emit('did-stop-loading', makeEvent());
    nav.settle?.(loadError(errorCode, errorDescription, url));
  }

  /** Fake-only: a sub-frame failed; the main frame is not affected. */
  failSubFrame(errorCode: number, errorDescription: string, url: string): void {
    this.emit('did-fail-load', makeEvent(), errorCode, errorDescription, url, false, FRAME_PROCESS_ID, FRAME_ROUTING_ID + 1);
  }

  /** Fake-only: the page itself navigates (link, redirect, form): 'will-navigate' may cancel it. */
  navigateFromPage(url: string, isMainFrame = true): { prevented: boolean } {
    this.alive();
    const params = { url, isSameDocument: false, isMainFrame, frame: this.mainFrame, initiator: this.mainFrame };
    const frameEvent = makeEvent(params);
    this.emit('will-frame-navigate', frameEvent);
    let prevented = frameEvent.defaultPrevented;
    if (isMainFrame && !prevented) {
      const ev = makeEvent(params);
      this.emit('will-navigate', ev, url, false, isMainFrame, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
      prevented = ev.defaultPrevented;
    }
    if (!prevented && isMainFrame) this.startNavigation(url, null);
    return { prevented };
  }

  /**
   * Fake-only: the server answers the pending main-frame navigation with a redirect to `url`.
   * 'will-redirect' may cancel it, which ends the whole navigation as aborted (-3) and leaves
   * the page where it was; otherwise the navigation goes on to `url` and
   * 'did-redirect-navigation' follows.
   */
  redirectPending(url: string): { prevented: boolean } {
    this.alive();
    const nav = this.pending;
    if (!nav) throw new Error(`fake: webContents ${this.id} has no pending navigation to redirect`);
    const params = { url, isSameDocument: false, isMainFrame: true, frame: this.mainFrame, initiator: null };
    const ev = makeEvent(params);
    this.emit('will-redirect', ev, url, false, true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    if (ev.defaultPrevented) {
      if (this.pending === nav) this.failPending(-3, 'ERR_ABORTED');
      return { prevented: true };
    }
    if (this.pending !== nav) return { prevented: true };
    nav.url = url;
    this.emit('did-redirect-navigation', makeEvent(params), url, false, true, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    return { prevented: false };
  }

  /** Fake-only: history or fragment change, no document load. */
  navigateInPage(url: string, isMainFrame = true): void {
    this.alive();
    if (isMainFrame) this.url = url;
    const startEvent = makeEvent({ url, isSameDocument: true, isMainFrame, frame: this.mainFrame, initiator: null });
    this.emit('did-start-navigation', startEvent, url, true, isMainFrame, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
    this.emit('did-navigate-in-page', makeEvent(), url, isMainFrame, FRAME_PROCESS_ID, FRAME_ROUTING_ID);
  }

  reload(): void {
    this.alive();
    if (this.url) this.startNavigation(this.url, null);
  }

  reloadIgnoringCache(): void { this.reload(); }

  stop(): void {
    if (this.pending) this.failPending(-3, 'ERR_ABORTED');
  }

  getURL(): string { this.alive(); return this.url; }
  getTitle(): string { return this.title; }
  isLoading(): boolean { return this.loading; }
  isLoadingMainFrame(): boolean { return this.pending !== null; }
  isWaitingForResponse(): boolean { return this.pending !== null; }
  isCrashed(): boolean { return this.crashed; }
  isDestroyed(): boolean { return this.destroyed; }
  getType(): string { return this.type; }
  getOwnerBrowserWindow(): FakeBrowserWindow | null { return this.ownerWindow; }
  getProcessId(): number { return FRAME_PROCESS_ID; }
  getOSProcessId(): number { return 10000 + this.id; }
  getLastWebPreferences(): Record<string, unknown> { return this.webPreferences; }
  canGoBack(): boolean { return false; }
  canGoForward(): boolean { return false; }

  // ---------------------------------------------------------------- page-side triggers

  /** Fake-only: a window.open or target=_blank; answers what the handler decided. */
  openWindowFromPage(details: WindowOpenDetails): { action: 'allow' | 'deny'; [key: string]: unknown } {
    this.alive();
    const full = {
      frameName: '', features: '', disposition: 'foreground-tab' as const,
      referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' }, ...details,
    };
    const answer = this.windowOpenHandler ? this.windowOpenHandler(full) : { action: 'allow' };
    const result = (answer && typeof answer === 'object' && (answer as { action?: unknown }).action === 'allow')
      ? (answer as { action: 'allow' }) : { action: 'deny' as const };
    if (result.action === 'allow') {
      const created = registry.createWindow((result as { overrideBrowserWindowOptions?: Record<string, unknown> }).overrideBrowserWindowOptions ?? {});
      created.webContents.loadURL(full.url).catch(() => {});
      this.emit('did-create-window', created, { url: full.url, frameName: full.frameName, options: {}, disposition: full.disposition });
    }
    return result;
  }

  /** Fake-only: a key or mouse input before the page sees it. */
  sendInput(details: InputDetails): { prevented: boolean } {
    this.alive();
    const modifiers = [details.shift && 'shift', details.control && 'control', details.alt && 'alt', details.meta && 'meta']
      .filter((m): m is string => typeof m === 'string');
    const input = {
      type: details.type ?? 'keyDown', key: details.key ?? '', code: details.code ?? '', isAutoRepeat: details.isAutoRepeat ?? false,
      isComposing: false, shift: details.shift ?? false, control: details.control ?? false, alt: details.alt ?? false,
      meta: details.meta ?? false, location: 0, modifiers,
    };
    const ev = makeEvent();
    this.emit('before-input-event', ev, input);
    return { prevented: ev.defaultPrevented };
  }

  /**
   * Fake-only: Ctrl and the wheel (or a pinch) over the page. Electron only reports the wish
   * as 'zoom-changed'; the page's zoom stays as it was unless a listener changes it.
   */
  requestWheelZoom(direction: 'in' | 'out'): void {
    this.alive();
    this.emit('zoom-changed', makeEvent(), direction);
  }

  /** Fake-only: the page wrote to its console. */
  emitConsole(message: string, level: 'debug' | 'info' | 'warning' | 'error' = 'info', lineNumber = 1, sourceId = ''): void {
    const levelNumber = { debug: 0, info: 1, warning: 2, error: 3 }[level];
    const ev = makeEvent({ message, level, lineNumber, sourceId, frame: this.mainFrame });
    this.emit('console-message', ev, levelNumber, message, lineNumber, sourceId);
  }

  /** Fake-only: a <webview> is about to attach; answers the guest, or null when refused. */
  attachWebview(options: { src: string; webPreferences?: Record<string, unknown>; params?: Record<string, string> }): FakeWebContents | null {
    this.alive();
    const webPreferences: Record<string, unknown> = { ...(options.webPreferences ?? {}) };
    const params: Record<string, string> = { src: options.src, ...(options.params ?? {}) };
    const ev = makeEvent();
    this.emit('will-attach-webview', ev, webPreferences, params);
    if (ev.defaultPrevented) return null;
    const guest = new FakeWebContents({ type: 'webview', hostWebContents: this, webPreferences, session: this.session });
    this.emit('did-attach-webview', makeEvent(), guest);
    if (params.src) guest.loadURL(params.src).catch(() => {});
    return guest;
  }

  /** Fake-only: the page process is gone. */
  crashRenderer(reason: string = 'crashed', exitCode = 1): void {
    this.crashed = reason !== 'clean-exit';
    const details = { reason, exitCode };
    this.emit('render-process-gone', makeEvent(), details);
    registry.emitAppEvent('render-process-gone', makeEvent(), this, details);
  }

  forcefullyCrashRenderer(): void {
    this.alive();
    this.crashed = true;
    // Electron reports the kill asynchronously through render-process-gone.
    queueMicrotask(() => { if (!this.destroyed) this.crashRenderer('killed', 9); });
  }

  /** Fake-only: the page hangs (false) or answers again (true). */
  setResponsive(responsive: boolean): void {
    const name = responsive ? 'responsive' : 'unresponsive';
    this.emit(name, makeEvent());
    this.ownerWindow?.emit(name, makeEvent());
  }

  // ---------------------------------------------------------------- shell-side operations

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
    let copy: unknown[];
    try { copy = ipcClone(args); } catch { throw new Error('Failed to serialize arguments'); }
    this.sent.push({ channel, args: copy });
    webContentsConfig.rendererDelivery?.(this, channel, copy);
  }

  executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.alive();
    this.scripts.push(code);
    const responder = this.scriptResponder ?? webContentsConfig.scriptResponder;
    if (!responder) return this.crashed ? new Promise(() => {}) : Promise.resolve(undefined);
    try {
      return Promise.resolve(responder(code, this));
    } catch (err) {
      return Promise.reject(err);
    }
  }

  setUserAgent(userAgent: string): void { this.alive(); this.ua = userAgent; }
  getUserAgent(): string { return this.ua; }
  get userAgent(): string { return this.ua; }
  set userAgent(value: string) { this.setUserAgent(value); }

  setZoomFactor(factor: number): void {
    this.alive();
    if (!(typeof factor === 'number' && factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoom = factor;
  }
  getZoomFactor(): number { return this.zoom; }
  setZoomLevel(level: number): void { this.setZoomFactor(Math.pow(1.2, level)); }
  getZoomLevel(): number { return Math.log(this.zoom) / Math.log(1.2); }
  get zoomFactor(): number { return this.zoom; }
  set zoomFactor(value: number) { this.setZoomFactor(value); }
  setVisualZoomLevelLimits(): Promise<void> { return Promise.resolve(); }

  openDevTools(_options?: unknown): void {
    this.alive();
    if (this.devToolsOpen) return;
    this.devToolsOpen = true;
    this.emit('devtools-opened');
  }
  closeDevTools(): void {
    if (!this.devToolsOpen) return;
    this.devToolsOpen = false;
    this.emit('devtools-closed');
  }
  toggleDevTools(): void { if (this.devToolsOpen) this.closeDevTools(); else this.openDevTools(); }
  isDevToolsOpened(): boolean { return this.devToolsOpen; }
  isDevToolsFocused(): boolean { return this.devToolsOpen; }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => unknown): void {
    this.windowOpenHandler = handler;
  }

  downloadURL(url: string, options?: unknown): void {
    this.alive();
    this.downloads.push(url);
    this.session.downloads.push({ url, options, webContents: this });
  }

  setAudioMuted(muted: boolean): void { this.muted = muted; }
  isAudioMuted(): boolean { return this.muted; }
  get audioMuted(): boolean { return this.muted; }
  setBackgroundThrottling(allowed: boolean): void { this.throttling = allowed; }
  getBackgroundThrottling(): boolean { return this.throttling; }
  get backgroundThrottling(): boolean { return this.throttling; }
  focus(): void { this.focused = true; this.emit('focus'); }
  isFocused(): boolean { return this.focused; }
  setIgnoreMenuShortcuts(): void {}
  insertCSS(): Promise<string> { return Promise.resolve('css-key'); }
  removeInsertedCSS(): Promise<void> { return Promise.resolve(); }
  capturePage(): Promise<FakeNativeImage> { return Promise.resolve(new FakeNativeImage('capture', Buffer.alloc(0), { width: 0, height: 0 })); }
  invalidate(): void {}
  setFrameRate(): void {}
  setTitle(title: string): void { this.title = title; this.emit('page-title-updated', makeEvent(), title, true); }

  /** Closes the page; its window, if any, is closed through BrowserWindow instead. */
  close(): void {
    this.destroyNow();
  }

  /** Fake-only: ends this webContents: a pending load resolves, 'destroyed' fires. */
  destroyNow(): void {
    if (this.destroyed) return;
    const nav = this.pending;
    this.pending = null;
    this.destroyed = true;
    this.loading = false;
    registry.webContents.delete(this.id);
    nav?.settle?.(null);
    this.emit('destroyed');
  }
}

export const webContents = {
  fromId(id: number): FakeWebContents | undefined {
    return registry.webContents.get(id);
  },
  getAllWebContents(): FakeWebContents[] {
    return [...registry.webContents.values()];
  },
  getFocusedWebContents(): FakeWebContents | null {
    return [...registry.webContents.values()].find((wc) => wc.isFocused()) ?? null;
  },
  fromFrame(frame: { frameTreeNodeId: number }): FakeWebContents | undefined {
    return registry.webContents.get(frame.frameTreeNodeId);
  },
  create(options: FakeWebContentsOptions = {}): FakeWebContents {
    return new FakeWebContents(options);
  },
};
