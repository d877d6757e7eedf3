// What the shell's small windows (message popups, the incoming-call popup, the mini call
// window) have in common: frameless, always on top, never in the taskbar, sandboxed with their
// own bridge, confined to their own page, handed their content each time the page has loaded,
// and destroyed when the page cannot load (a hidden window would otherwise linger for good).
import { BrowserWindow, type BrowserWindowConstructorOptions, type IpcMainEvent } from 'electron';
import { PAGE_FILES, type SmallWindowEventChannels } from '../../bridge/channels';
import { log } from '../base/logger';
import { sendToSmallWindow } from '../handlers/page-events';
import { pagePath, preloadPath, type PageName, type PreloadKind } from '../base/paths';
import { platform } from '../base/platform';
import { isLocalUrl } from '../handlers/sender-rule';
import { errorText } from '../../shared/error-text';

/** The small windows' pages and their preloads. */
export type SmallWindowKind = Exclude<PreloadKind, 'main'>;

const PAGE_OF: Readonly<Record<SmallWindowKind, PageName>> = {
  notification: 'notification',
  'call-popup': 'callPopup',
  'call-mini': 'callMini',
};

export interface SmallWindowSpec<C extends keyof SmallWindowEventChannels> {
  kind: SmallWindowKind;
  width: number;
  height: number;
  /** The mini window is dragged by the user; popups stay where the stack puts them. */
  movable?: boolean;
  /** Above full-screen presentations too, where the platform allows it (macOS keeps its panel level). */
  aboveFullScreen?: boolean;
  /** The bracketed log area, e.g. "[Velmo notification]". */
  logTag: string;
  /** The content event, sent after every finished load of the page. */
  dataChannel: C;
  data: () => SmallWindowEventChannels[C];
}

function smallWindowOptions(kind: SmallWindowKind, width: number, height: number, movable = false): BrowserWindowConstructorOptions {
  return {
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    roundedCorners: false,
    resizable: false,
    movable,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    alwaysOnTop: true,
    // Never steals the keyboard from what the user is typing, not even when clicked.
    focusable: false,
    title: 'Velmo',
    webPreferences: {
      preload: preloadPath(kind),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: false,
      // Countdowns and call state must run while other windows cover the small window.
      backgroundThrottling: false,
    },
  };
}

/** The small window shows its own page only: no navigation away, no new windows. */
function confinePage(win: BrowserWindow): void {
  const contents = win.webContents;
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/**
 * Creates the hidden window with its confinement and its content delivery; null when the
 * platform refuses the window. The caller places it, adds its own listeners and then calls
 * `loadSmallWindowPage`.
 */
export function createSmallWindow<C extends keyof SmallWindowEventChannels>(spec: SmallWindowSpec<C>): BrowserWindow | null {
  let win: BrowserWindow;
  try {
    win = new BrowserWindow(smallWindowOptions(spec.kind, spec.width, spec.height, spec.movable));
  } catch (err) {
    log.error(`${spec.logTag} Window could not be created:`, errorText(err));
    return null;
  }
  if (platform() === 'darwin') win.setAlwaysOnTop(true, 'floating');
  else if (spec.aboveFullScreen) win.setAlwaysOnTop(true, 'screen-saver');
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: false });
  confinePage(win);
  win.webContents.on('did-finish-load', () => {
    // For a channel that is still generic the compiler cannot pick the payload form; the window description's
    // `dataChannel` and `data` are tied to the same channel, so the payload is the right one.
    const send = sendToSmallWindow as (w: BrowserWindow, c: C, p: SmallWindowEventChannels[C]) => boolean;
    if (!win.isDestroyed()) send(win, spec.dataChannel, spec.data());
  });
  return win;
}

/** Loads the window's page; a page that never loads takes its window with it. */
export function loadSmallWindowPage(win: BrowserWindow, kind: SmallWindowKind, logTag: string): void {
  win.loadFile(pagePath(PAGE_OF[kind])).catch((err: unknown) => {
    log.error(`${logTag} Page failed to load:`, errorText(err));
    if (!win.isDestroyed()) win.destroy();
  });
}

/**
 * True when a button message comes from the window's own page in its main frame. The window is
 * confined to that page, but a frame it embeds or a page that slipped past the guards shares
 * the window's channels, and a press it sends must not answer a call or open a conversation.
 */
export function fromOwnPage(event: IpcMainEvent, kind: SmallWindowKind): boolean {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed() || frame.parent) return false;
    return isLocalUrl(frame.url) && new URL(frame.url).pathname.endsWith('/' + PAGE_FILES[PAGE_OF[kind]]);
  } catch {
    // A frame torn down meanwhile throws on reading; it is nobody's page any more.
    return false;
  }
}

/** Listens to the window's button channel, for presses of its own page only. */
export function onOwnPageMessage(win: BrowserWindow, kind: SmallWindowKind, channel: string, listener: (message: unknown) => void): void {
  win.webContents.ipc.on(channel, (event: IpcMainEvent, message: unknown) => {
    if (fromOwnPage(event, kind)) listener(message);
  });
}
