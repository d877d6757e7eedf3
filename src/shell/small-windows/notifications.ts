// Message notification popups: the application's own small cards in the chosen corner, not
// the operating system's notifications. The application page decides when to ask and what
// they say; this module shows what it is asked, every time, and never takes the focus.
import { pathToFileURL } from 'node:url';
import type { BrowserWindow } from 'electron';
import {
  NOTIFICATION_BRIDGE,
  type NotificationAction,
  type NotificationContent,
} from '../../bridge/channels';
import { getAppIcon, getIconPath } from '../base/constants';
import { log } from '../base/logger';
import { sendToPage, sendToSmallWindow } from '../handlers/page-events';
import { addToStack, getPosition, removeFromStack, reposition, setPosition, WIDTH } from './popup-stack';
import { handle, senderWindow } from '../handlers/sender-rule';
import { shellText } from '../base/shell-language';
import { createSmallWindow, loadSmallWindowPage, onOwnPageMessage } from './small-window';
import { bringForward, isRecord, numericIdOf } from '../base/common';

const LOG_TAG = '[Velmo notification]';

export const AUTO_DISMISS_MS = 6000;
/** The page's leave animation takes 180 ms; the window goes once it has played. */
export const DISMISS_CLOSE_DELAY_MS = 200;
export const NOTIFICATION_HEIGHT = 92;

/** What the user did with a popup that should reach its requester ("open"). */
export type Activation = (action: string) => void;

/** A request as the shell uses it, after the page's record has been checked. */
export interface PopupRequest {
  position: unknown;
  title: string;
  body: string;
}

/**
 * The application icon as an address the popup page may load. Built from the platform's
 * file-URL rule, so a POSIX path does not get a fourth slash and characters such as "#" or
 * "?" in a folder name stay part of the path.
 */
function iconAddress(): string | null {
  if (!getAppIcon()) return null;
  return pathToFileURL(getIconPath()).href;
}

export function notificationContent(request: PopupRequest): NotificationContent {
  return {
    title: request.title !== '' ? request.title : shellText('new_message_fallback'),
    body: request.body,
    iconPath: iconAddress(),
    autoDismissMs: AUTO_DISMISS_MS,
    fromLeft: getPosition().endsWith('left'),
  };
}

/**
 * Shows one popup for the request. `activation` is called with the popup's action when the
 * user clicks the card (not for the close button, not when it times out). Answers the popup
 * window, or null when it could not be created.
 */
export function showCustomNotification(request: PopupRequest, activation: Activation): BrowserWindow | null {
  setPosition(request.position);
  const content = notificationContent(request);
  const created = createSmallWindow({
    kind: 'notification', width: WIDTH, height: NOTIFICATION_HEIGHT, logTag: LOG_TAG,
    dataChannel: NOTIFICATION_BRIDGE.onData, data: () => content,
  });
  if (!created) return null;
  const win = created;
  win.setBounds(addToStack(win, NOTIFICATION_HEIGHT));

  let closed = false;
  let dismissing = false;
  let dismissTimer: NodeJS.Timeout | null = null;
  let closeTimer: NodeJS.Timeout | null = null;
  // The countdown keeps what is left of it while the pointer rests on the card, so the shell
  // closes the popup when the page's progress bar runs out, not a full period later.
  let remainingMs = AUTO_DISMISS_MS;
  let deadline: number | null = null;

  const stopTimer = (): void => {
    if (dismissTimer) clearTimeout(dismissTimer);
    dismissTimer = null;
    if (deadline !== null) remainingMs = Math.max(0, deadline - Date.now());
    deadline = null;
  };
  const startTimer = (): void => {
    stopTimer();
    deadline = Date.now() + remainingMs;
    dismissTimer = setTimeout(dismiss, remainingMs);
  };

  function dismiss(): void {
    stopTimer();
    if (closed || dismissing || win.isDestroyed()) return;
    dismissing = true;
    sendToSmallWindow(win, NOTIFICATION_BRIDGE.onDismiss);
    closeTimer = setTimeout(() => {
      closeTimer = null;
      if (!win.isDestroyed()) win.close();
    }, DISMISS_CLOSE_DELAY_MS);
  }

  const onAction = (action: unknown): void => {
    // Messages that arrive while the card is leaving, or after it has gone, change nothing.
    if (closed || dismissing || typeof action !== 'string') return;
    if (action === ('hover-pause' satisfies NotificationAction)) stopTimer();
    else if (action === ('hover-resume' satisfies NotificationAction)) startTimer();
    else if (action === ('dismiss' satisfies NotificationAction)) dismiss();
    else {
      dismiss();
      activation(action);
    }
  };

  win.once('ready-to-show', () => {
    if (closed || win.isDestroyed()) return;
    // The older popups make room at the moment this one appears.
    reposition();
    win.showInactive();
    startTimer();
  });
  onOwnPageMessage(win, 'notification', NOTIFICATION_BRIDGE.action, onAction);
  win.on('closed', () => {
    closed = true;
    stopTimer();
    if (closeTimer) clearTimeout(closeTimer);
    closeTimer = null;
    removeFromStack(win);
  });

  // A popup whose page never loads is destroyed, which also gives up its place in the stack.
  loadSmallWindowPage(win, 'notification', LOG_TAG);
  return win;
}

/**
 * Handler of `notification:show` for the main window's page. Answers true when a popup was
 * shown. A click on the popup brings the main window forward and tells its page which
 * conversation to open.
 */
export function showNotification(win: BrowserWindow | null, request: unknown): boolean {
  const record = isRecord(request) ? request : {};
  const popup: PopupRequest = {
    position: record.position,
    title: typeof record.title === 'string' ? record.title : '',
    body: typeof record.body === 'string' ? record.body : '',
  };
  const mainWindow = win && !win.isDestroyed() ? win : null;

  if (record.preview === true && mainWindow) {
    // The settings page shows where popups will appear; there is nothing to open.
    return showCustomNotification(popup, () => {}) !== null;
  }

  const conversationId = numericIdOf(record.conversationId);
  if (!mainWindow || conversationId === null) {
    log.error('[Velmo notification] Missing window or conversationId');
    return false;
  }

  const shown = showCustomNotification(popup, () => {
    if (mainWindow.isDestroyed()) return;
    bringForward(mainWindow);
    sendToPage(mainWindow, 'notification:clicked', conversationId);
  });
  if (!shown) return false;
  log.info(`[Velmo notification] Shown for conversation ${conversationId}`);
  return true;
}

export function registerNotificationHandlers(): void {
  handle('notification:show', (event, request) => showNotification(senderWindow(event), request), {
    onRefused: () => log.error('[Velmo notification] Rejected notification from non-local frame'),
  });
}
