// Every request channel is reachable from the live login site too (it runs in the main
// window and sees the same bridge object), so each handler is registered through `handle`,
// which serves local pages only and answers the channel's refusal value to everyone else.
import { BrowserWindow, ipcMain, type IpcMainInvokeEvent } from 'electron';
import {
  PAGE_FILES,
  REQUEST_REFUSALS,
  type RequestAnswer,
  type RequestChannel,
} from '../../bridge/channels';
import { log } from '../base/logger';
import { errorText } from '../../shared/error-text';

/** A handler answers this to have the channel's refusal value sent instead. */
export const REFUSE: unique symbol = Symbol('refuse');
export type Refuse = typeof REFUSE;

/**
 * The argument arrives from a page, so it is `unknown` until the handler has checked it;
 * the answer must be the catalogue's answer type of the channel (or REFUSE).
 */
export type RequestHandler<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  arg: unknown,
) => RequestAnswer<C> | Refuse | Promise<RequestAnswer<C> | Refuse>;

export interface HandleOptions {
  /** Serve only the application page itself, not every local page. */
  appPageOnly?: boolean;
  /**
   * Let a failure of the handler reach the page as a rejection (the page logs it) instead
   * of turning it into the refusal value.
   */
  rejectFailures?: boolean;
  /** Called for a refused sender, for the one channel that reports those. */
  onRefused?: (event: IpcMainInvokeEvent) => void;
}

/** The sending frame's address, or null when the frame has navigated away or is gone. */
function senderFrameUrl(event: IpcMainInvokeEvent): string | null {
  try {
    const frame = event.senderFrame;
    if (!frame || frame.isDestroyed()) return null;
    return typeof frame.url === 'string' ? frame.url : null;
  } catch {
    // Reading a frame that was torn down meanwhile throws; such a sender is not local.
    return null;
  }
}

/** A local page's address: the shell's own pages load from files, never from the network. */
export function isLocalUrl(url: string | null | undefined): boolean {
  return typeof url === 'string' && url.startsWith('file:');
}

/** The application page itself (not any other local page): the address rule of `appPageOnly`. */
export function isAppPageUrl(url: string | null): boolean {
  return isLocalUrl(url) && (url ?? '').endsWith('/' + PAGE_FILES.app);
}

export function isLocalFrame(event: IpcMainInvokeEvent): boolean {
  return isLocalUrl(senderFrameUrl(event));
}

export function isAppPageFrame(event: IpcMainInvokeEvent): boolean {
  return isAppPageUrl(senderFrameUrl(event));
}

/** The window of the page that sent the request, or null when it is gone. */
export function senderWindow(event: IpcMainInvokeEvent): BrowserWindow | null {
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return null;
  const win = BrowserWindow.fromWebContents(sender);
  return win && !win.isDestroyed() ? win : null;
}

function refusal<C extends RequestChannel>(channel: C): RequestAnswer<C> {
  return REQUEST_REFUSALS[channel];
}

export function handle<C extends RequestChannel>(
  channel: C,
  handler: RequestHandler<C>,
  options: HandleOptions = {},
): void {
  ipcMain.handle(channel, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    const allowed = options.appPageOnly ? isAppPageFrame(event) : isLocalFrame(event);
    if (!allowed) {
      options.onRefused?.(event);
      return refusal(channel);
    }
    try {
      const answer = await handler(event, args[0]);
      return answer === REFUSE ? refusal(channel) : answer;
    } catch (err) {
      if (options.rejectFailures) throw err;
      log.error(`[Velmo ipc] ${channel} failed:`, errorText(err));
      return refusal(channel);
    }
  });
}
