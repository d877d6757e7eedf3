// Incoming-call cards: one small always-on-top window per ringing call, in the same corner
// stack as the message popups. The application page decides when a card shows and what it
// says; the card's buttons go back to that page, which answers the call. The card never
// takes the focus and plays no sound (the ringtone belongs to the page).
import type { BrowserWindow } from 'electron';
import { CALL_POPUP_BRIDGE, type CallPopupButton, type CallPopupContent } from '../../bridge/channels';
import { sendToPage } from '../handlers/page-events';
import { addToStack, getPosition, removeFromStack, reposition, setPosition, WIDTH } from './popup-stack';
import { handle, REFUSE, senderWindow } from '../handlers/sender-rule';
import { createSmallWindow, loadSmallWindowPage, onOwnPageMessage } from './small-window';
import { bringForward, isRecord, numericIdOf, textOf } from '../base/common';

export const HEIGHT = 132;
/** A card closes by itself at the latest after this, in case its page never closes it. */
export const MAX_VISIBLE_MS = 90000;

const LOG_TAG = '[Velmo call]';

export type CallPopupActionHandler = (action: CallPopupButton) => void;

const popupsByCall = new Map<number, BrowserWindow>();

/** The call id as a non-zero number, or null. */
function callIdOf(value: unknown): number | null {
  const id = numericIdOf(value);
  return id === 0 ? null : id;
}

function callPopupContent(request: Record<string, unknown>): CallPopupContent {
  const avatar = request.avatarUrl;
  return {
    title: textOf(request.title),
    body: textOf(request.body),
    group: textOf(request.group),
    avatarUrl: typeof avatar === 'string' && avatar.startsWith('https://') ? avatar : null,
    acceptLabel: textOf(request.acceptLabel),
    declineLabel: textOf(request.declineLabel),
    fromBottom: getPosition().startsWith('bottom'),
  };
}

/** Closes the card of a call, if it has one. */
export function closeCallPopup(callId: unknown): void {
  const id = callIdOf(callId);
  if (id === null) return;
  const win = popupsByCall.get(id);
  popupsByCall.delete(id);
  if (win && !win.isDestroyed()) win.close();
}

/**
 * Shows the card of a ringing call. Answers false when the call id is missing or zero, when
 * the call already has a card, or when the window could not be created. `onAction` receives
 * the first button the user pressed, once the card is on its way out.
 */
export function showCallPopup(request: unknown, onAction: CallPopupActionHandler): boolean {
  const record = isRecord(request) ? request : {};
  const callId = callIdOf(record.callId);
  if (callId === null || popupsByCall.has(callId)) return false;
  setPosition(record.position);
  const content = callPopupContent(record);
  const win = createSmallWindow({
    kind: 'call-popup', width: WIDTH, height: HEIGHT, aboveFullScreen: true, logTag: LOG_TAG,
    dataChannel: CALL_POPUP_BRIDGE.onData, data: () => content,
  });
  if (!win) return false;
  popupsByCall.set(callId, win);
  win.setBounds(addToStack(win, HEIGHT));

  let closed = false;
  const lifetime = setTimeout(() => closeCallPopup(callId), MAX_VISIBLE_MS);

  win.once('ready-to-show', () => {
    if (closed || win.isDestroyed()) return;
    reposition();
    win.showInactive();
  });
  onOwnPageMessage(win, 'call-popup', CALL_POPUP_BRIDGE.action, (action) => {
    if (closed || (action !== 'accept' && action !== 'decline')) return;
    // Only the first press counts: the card is on its way out.
    closed = true;
    if (popupsByCall.get(callId) === win) popupsByCall.delete(callId);
    if (!win.isDestroyed()) win.close();
    onAction(action);
  });
  win.on('closed', () => {
    closed = true;
    clearTimeout(lifetime);
    if (popupsByCall.get(callId) === win) popupsByCall.delete(callId);
    removeFromStack(win);
  });

  loadSmallWindowPage(win, 'call-popup', LOG_TAG);
  return true;
}

export function registerCallPopupHandlers(): void {
  handle('call-popup:show', (event, request) => {
    if (!isRecord(request) || callIdOf(request.callId) === null) return REFUSE;
    const mainWindow = senderWindow(event);
    const callId = callIdOf(request.callId) as number;
    return showCallPopup(request, (action) => {
      if (!mainWindow || mainWindow.isDestroyed()) return;
      if (action === 'accept') bringForward(mainWindow);
      sendToPage(mainWindow, 'call-popup:action', { callId, action });
    });
  });
  handle('call-popup:close', (_event, callId) => {
    closeCallPopup(callId);
    return true;
  });
}

/** Tests only: forget every card. */
export function resetCallPopupsForTests(): void {
  popupsByCall.clear();
}
