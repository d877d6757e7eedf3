// Events from the shell to its pages. Every send goes through one of these two functions, typed
// against the channel catalogue the way request handlers are, so a renamed channel or a changed
// payload fails to compile here as well as in the preloads.
import type { BrowserWindow } from 'electron';
import type { DesktopEventChannels, SmallWindowEventChannels } from '../../bridge/channels';
import { isAppPageUrl } from './sender-rule';

/** The payload argument of an event: none for a `void` channel. */
type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];

function deliver(win: BrowserWindow | null, channel: string, payload: unknown[]): boolean {
  if (!win || win.isDestroyed()) return false;
  try {
    const contents = win.webContents;
    if (contents.isDestroyed()) return false;
    contents.send(channel, ...payload);
    return true;
  } catch {
    // The page went away with its window between the check and the send.
    return false;
  }
}

/** Sends an event to the main window's page; false when there is no page to receive it. */
export function sendToPage<C extends keyof DesktopEventChannels>(
  win: BrowserWindow | null,
  channel: C,
  ...payload: PayloadArgs<DesktopEventChannels[C]>
): boolean {
  return deliver(win, channel, payload);
}

/**
 * Sends an event that carries secrets (login cookie values) to the main window's page only
 * while that page is the application page, by the same rule as the requests it may make. The
 * main window also shows the remote login site, whose bridge object is the same; it gets nothing.
 */
export function sendToAppPage<C extends keyof DesktopEventChannels>(
  win: BrowserWindow | null,
  channel: C,
  ...payload: PayloadArgs<DesktopEventChannels[C]>
): boolean {
  if (!win || win.isDestroyed()) return false;
  let url: string | null = null;
  try {
    const frame = win.webContents.mainFrame;
    url = frame && !frame.isDestroyed() && typeof frame.url === 'string' ? frame.url : null;
  } catch {
    // A main frame that is being swapped reads as gone: nothing goes out.
    url = null;
  }
  return isAppPageUrl(url) && deliver(win, channel, payload);
}

/** Sends an event to a small window's page (a popup, the mini window). */
export function sendToSmallWindow<C extends keyof SmallWindowEventChannels>(
  win: BrowserWindow | null,
  channel: C,
  ...payload: PayloadArgs<SmallWindowEventChannels[C]>
): boolean {
  return deliver(win, channel, payload);
}
