// The fake BrowserWindow: visibility and focus state with the events Electron emits,
// cancellable close, destruction that makes every later call throw, and a log of the
// chrome setters (icon, overlay, flashing, bounds) for assertions.
import { EventEmitter } from 'node:events';
import { FakeWebContents } from './web-contents';
import { destroyedError, makeEvent, registry } from './state';
import type { FakeSession } from './session';

export interface Rect { x: number; y: number; width: number; height: number }

let nextWindowId = 1;

export class FakeBrowserWindow extends EventEmitter {
  readonly id: number;
  /** Fake-only: the constructor options. */
  readonly options: Record<string, unknown>;
  /** Fake-only: every recorded call, in order. */
  readonly calls: Array<{ method: string; args: unknown[] }> = [];

  private readonly contents: FakeWebContents;
  private destroyed = false;
  private closeRequested = false;
  private visible: boolean;
  private focused = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private focusable: boolean;
  private readyToShowSent = false;
  private bounds: Rect;
  private title: string;
  flashing = false;
  overlayIcon: unknown = null;
  icon: unknown;

  constructor(options: Record<string, unknown> = {}) {
    super();
    if (!registry.isAppReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    this.id = nextWindowId++;
    this.options = options;
    const webPreferences = (options.webPreferences as Record<string, unknown> | undefined) ?? {};
    this.contents = new FakeWebContents({ type: 'window', webPreferences, session: webPreferences.session as FakeSession | undefined });
    this.contents.ownerWindow = this;
    this.visible = options.show !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.focusable = options.focusable !== false;
    this.title = typeof options.title === 'string' ? options.title : 'Electron';
    this.icon = options.icon ?? null;
    this.bounds = {
      x: typeof options.x === 'number' ? options.x : 0,
      y: typeof options.y === 'number' ? options.y : 0,
      width: typeof options.width === 'number' ? options.width : 800,
      height: typeof options.height === 'number' ? options.height : 600,
    };
    registry.windows.push(this);
    registry.windowsEver.push(this);
    if (this.visible && this.focusable) this.takeFocusSilently();
  }

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  private record(method: string, args: unknown[]): void {
    this.alive();
    this.calls.push({ method, args });
  }

  private takeFocusSilently(): void {
    for (const w of registry.windows) if (w !== this) w.focused = false;
    this.focused = true;
  }

  get webContents(): FakeWebContents {
    this.alive();
    return this.contents;
  }

  /** Fake-only: the webContents even after destruction (for looking at what was sent). */
  get fakeWebContents(): FakeWebContents {
    return this.contents;
  }

  /** Called by the webContents on its first dom-ready: Electron's ready-to-show fires once. */
  firstPaint(): void {
    if (this.readyToShowSent || this.destroyed) return;
    this.readyToShowSent = true;
    this.emit('ready-to-show', makeEvent());
  }

  // ---------------------------------------------------------------- visibility and focus

  show(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    this.focus();
  }

  showInactive(): void {
    this.alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show', makeEvent());
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    if (this.focused) this.blurNow();
    this.emit('hide', makeEvent());
  }

  focus(): void {
    this.alive();
    if (!this.focusable || this.focused || !this.visible) return;
    for (const w of registry.windows) if (w !== this && w.focused) w.blurNow();
    this.focused = true;
    this.emit('focus', makeEvent());
  }

  blur(): void {
    this.alive();
    if (this.focused) this.blurNow();
  }

  private blurNow(): void {
    this.focused = false;
    this.emit('blur', makeEvent());
  }

  minimize(): void {
    this.alive();
    if (this.minimized) return;
    this.minimized = true;
    if (this.focused) this.blurNow();
    this.emit('minimize', makeEvent());
  }

  restore(): void {
    this.alive();
    if (!this.minimized) return;
    this.minimized = false;
    this.emit('restore', makeEvent());
  }

  /** Electron: also shows (without focusing) a hidden window. */
  maximize(): void {
    this.alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show', makeEvent());
    }
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize', makeEvent());
  }

  unmaximize(): void {
    this.alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize', makeEvent());
  }

  isVisible(): boolean { this.alive(); return this.visible; }
  isFocused(): boolean { this.alive(); return this.focused; }
  isMinimized(): boolean { this.alive(); return this.minimized; }
  isMaximized(): boolean { this.alive(); return this.maximized; }
  isFullScreen(): boolean { this.alive(); return this.fullScreen; }
  isAlwaysOnTop(): boolean { this.alive(); return this.alwaysOnTop; }
  isFocusable(): boolean { this.alive(); return this.focusable; }
  isDestroyed(): boolean { return this.destroyed; }
  /** Fake-only: a close was asked for and its 'close' has not come yet. */
  isClosePending(): boolean { return this.closeRequested; }
  isNormal(): boolean { return !this.minimized && !this.maximized && !this.fullScreen; }

  // ---------------------------------------------------------------- closing

  /**
   * Like the close button, and as in Electron only a request: the window is still there when
   * this returns. On a later tick 'close' (cancellable) comes, then the destruction. Asking
   * again while a close is on its way changes nothing.
   */
  close(): void {
    this.alive();
    if (this.closeRequested) return;
    this.closeRequested = true;
    setImmediate(() => {
      this.closeRequested = false;
      if (this.destroyed) return;
      const ev = makeEvent();
      this.emit('close', ev);
      if (ev.defaultPrevented) {
        registry.onCloseCancelled();
        return;
      }
      this.destroyNow();
    });
  }

  /** At once: no 'close' event, but 'closed' is guaranteed (also when a close was on its way). */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyNow();
  }

  private destroyNow(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.visible = false;
    const index = registry.windows.indexOf(this);
    if (index < 0) return;
    registry.windows.splice(index, 1);
    this.contents.destroyNow();
    this.emit('closed');
    if (registry.windows.length === 0) registry.onAllWindowsClosed();
  }

  // ---------------------------------------------------------------- chrome and geometry

  setBounds(bounds: Partial<Rect>): void {
    this.record('setBounds', [bounds]);
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize', makeEvent());
    this.emit('move', makeEvent());
  }
  getBounds(): Rect { this.alive(); return { ...this.bounds }; }
  getContentBounds(): Rect { return this.getBounds(); }
  setContentBounds(bounds: Partial<Rect>): void { this.setBounds(bounds); }
  setPosition(x: number, y: number): void { this.record('setPosition', [x, y]); this.bounds = { ...this.bounds, x, y }; this.emit('move', makeEvent()); }
  getPosition(): [number, number] { this.alive(); return [this.bounds.x, this.bounds.y]; }
  setSize(width: number, height: number): void { this.record('setSize', [width, height]); this.bounds = { ...this.bounds, width, height }; this.emit('resize', makeEvent()); }
  getSize(): [number, number] { this.alive(); return [this.bounds.width, this.bounds.height]; }
  setContentSize(width: number, height: number): void { this.setSize(width, height); }
  getContentSize(): [number, number] { return this.getSize(); }
  getTitle(): string { this.alive(); return this.title; }
  getNativeWindowHandle(): Buffer { return Buffer.alloc(8); }
  getMediaSourceId(): string { return `window:${this.id}:0`; }

  loadURL(url: string, options?: { userAgent?: string }): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(filePath: string, options?: { query?: Record<string, string>; search?: string; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }
  reload(): void { this.webContents.reload(); }

  // Recorded setters also keep the state their getters report.
  setIcon(...args: unknown[]): void { this.record('setIcon', args); this.icon = args[0]; }
  flashFrame(...args: unknown[]): void { this.record('flashFrame', args); this.flashing = args[0] === true; }
  setOverlayIcon(...args: unknown[]): void { this.record('setOverlayIcon', args); this.overlayIcon = args[0]; }
  setAlwaysOnTop(...args: unknown[]): void { this.record('setAlwaysOnTop', args); this.alwaysOnTop = args[0] === true; }
  setFocusable(...args: unknown[]): void { this.record('setFocusable', args); this.focusable = args[0] === true; }
  setTitle(...args: unknown[]): void { this.record('setTitle', args); this.title = String(args[0]); }
  setFullScreen(...args: unknown[]): void { this.record('setFullScreen', args); this.fullScreen = args[0] === true; }

  // Chrome setters that only record their call.
  setTitleBarOverlay(...args: unknown[]): void { this.record('setTitleBarOverlay', args); }
  setSkipTaskbar(...args: unknown[]): void { this.record('setSkipTaskbar', args); }
  setIgnoreMouseEvents(...args: unknown[]): void { this.record('setIgnoreMouseEvents', args); }
  setMenuBarVisibility(...args: unknown[]): void { this.record('setMenuBarVisibility', args); }
  setAutoHideMenuBar(...args: unknown[]): void { this.record('setAutoHideMenuBar', args); }
  removeMenu(...args: unknown[]): void { this.record('removeMenu', args); }
  setMenu(...args: unknown[]): void { this.record('setMenu', args); }
  setOpacity(...args: unknown[]): void { this.record('setOpacity', args); }
  moveTop(...args: unknown[]): void { this.record('moveTop', args); }
  setVisibleOnAllWorkspaces(...args: unknown[]): void { this.record('setVisibleOnAllWorkspaces', args); }
  setContentProtection(...args: unknown[]): void { this.record('setContentProtection', args); }
  setResizable(...args: unknown[]): void { this.record('setResizable', args); }
  setMovable(...args: unknown[]): void { this.record('setMovable', args); }
  setBackgroundColor(...args: unknown[]): void { this.record('setBackgroundColor', args); }
  setMinimumSize(...args: unknown[]): void { this.record('setMinimumSize', args); }
  setMaximumSize(...args: unknown[]): void { this.record('setMaximumSize', args); }
  setHasShadow(...args: unknown[]): void { this.record('setHasShadow', args); }
  setProgressBar(...args: unknown[]): void { this.record('setProgressBar', args); }
  setWindowButtonVisibility(...args: unknown[]): void { this.record('setWindowButtonVisibility', args); }
  setWindowButtonPosition(...args: unknown[]): void { this.record('setWindowButtonPosition', args); }
  setKiosk(...args: unknown[]): void { this.record('setKiosk', args); }
  setEnabled(...args: unknown[]): void { this.record('setEnabled', args); }
  setAspectRatio(...args: unknown[]): void { this.record('setAspectRatio', args); }
  setClosable(...args: unknown[]): void { this.record('setClosable', args); }
  setMinimizable(...args: unknown[]): void { this.record('setMinimizable', args); }
  setMaximizable(...args: unknown[]): void { this.record('setMaximizable', args); }
  center(...args: unknown[]): void { this.record('center', args); }
  setThumbarButtons(...args: unknown[]): boolean { this.record('setThumbarButtons', args); return true; }

  static getAllWindows(): FakeBrowserWindow[] { return [...registry.windows]; }
  static getFocusedWindow(): FakeBrowserWindow | null { return registry.windows.find((w) => w.focused) ?? null; }
  static fromId(id: number): FakeBrowserWindow | null { return registry.windows.find((w) => w.id === id) ?? null; }
  static fromWebContents(wc: unknown): FakeBrowserWindow | null {
    const owner = (wc as FakeWebContents | null)?.ownerWindow ?? null;
    return owner && !owner.destroyed ? owner : null;
  }
}

registry.createWindow = (options) => new FakeBrowserWindow(options);
