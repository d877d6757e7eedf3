// The mini call window: a small bubble above every window while the call view is reduced in the
// application page. The call and its media stay in that page; the bubble shows the state the
// page sends and hands button presses back. It can be dragged anywhere and comes back where it
// was left, as long as that place is still on a screen.
import { screen, type BrowserWindow, type Rectangle } from 'electron';
import { CALL_MINI_BRIDGE, type CallMiniAction, type CallMiniLabels, type CallMiniState } from '../../bridge/channels';
import { sendToPage, sendToSmallWindow } from '../handlers/page-events';
import { handle, REFUSE, senderWindow } from '../handlers/sender-rule';
import { createSmallWindow, loadSmallWindowPage, onOwnPageMessage } from './small-window';
import { bringForward, isRecord, textOf } from '../base/common';

export const WIDTH = 296;
export const HEIGHT = 100;
/** From the work area's right and bottom edges, for the default place. */
export const MARGIN = 18;

const LOG_TAG = '[Velmo call]';
const ACTIONS: readonly CallMiniAction[] = ['mic', 'camera', 'screen', 'hangup', 'expand', 'hide'];
const LABEL_FIELDS = ['mic', 'camera', 'screen', 'expand', 'hangup', 'hide'] as const;

export type CallMiniActionHandler = (action: CallMiniAction) => void;

let mini: BrowserWindow | null = null;
let pageLoaded = false;
/** Where the user last dragged the bubble, for the life of the process. */
let lastPlace: { x: number; y: number } | null = null;

function isAction(value: unknown): value is CallMiniAction {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/** The labels the page sent, text fields only; anything else counts as an empty record. */
function labelsOf(value: unknown): CallMiniLabels {
  const labels: CallMiniLabels = {};
  if (!isRecord(value)) return labels;
  for (const field of LABEL_FIELDS) {
    const text = value[field];
    if (typeof text === 'string') labels[field] = text;
  }
  return labels;
}

/** A state record with every field of its type, or null when the argument is not a record. */
function stateOf(value: unknown): CallMiniState | null {
  if (!isRecord(value)) return null;
  return {
    title: textOf(value.title),
    status: textOf(value.status),
    micOn: value.micOn === true,
    cameraOn: value.cameraOn === true,
    screenOn: value.screenOn === true,
    micLabel: textOf(value.micLabel),
    cameraLabel: textOf(value.cameraLabel),
    screenLabel: textOf(value.screenLabel),
  };
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The last place while it still overlaps a connected display's work area, else the default place. */
function miniBounds(): Rectangle {
  if (lastPlace) {
    const rect = { ...lastPlace, width: WIDTH, height: HEIGHT };
    if (screen.getAllDisplays().some((d) => overlaps(rect, d.workArea))) return rect;
  }
  const area = screen.getPrimaryDisplay().workArea;
  return { x: area.x + area.width - WIDTH - MARGIN, y: area.y + area.height - HEIGHT - MARGIN, width: WIDTH, height: HEIGHT };
}

/**
 * Shows the bubble for the owner window unless one exists; answers true either way (an
 * existing bubble keeps its labels), false only when the window could not be created.
 */
export function showCallMini(owner: BrowserWindow, labels: CallMiniLabels, onAction: CallMiniActionHandler): boolean {
  if (mini && !mini.isDestroyed()) return true;
  const win = createSmallWindow({
    kind: 'call-mini', width: WIDTH, height: HEIGHT, movable: true, aboveFullScreen: true, logTag: LOG_TAG,
    dataChannel: CALL_MINI_BRIDGE.onData, data: () => ({ labels }),
  });
  if (!win) return false;
  mini = win;
  pageLoaded = false;
  win.setBounds(miniBounds());

  win.once('ready-to-show', () => {
    if (!win.isDestroyed()) win.showInactive();
  });
  win.webContents.on('did-finish-load', () => {
    if (mini === win) pageLoaded = true;
  });
  // A bubble on its way out (closing takes a tick) is no longer the bubble: its presses are late.
  onOwnPageMessage(win, 'call-mini', CALL_MINI_BRIDGE.action, (action) => {
    if (isAction(action) && mini === win && !win.isDestroyed()) onAction(action);
  });
  win.on('move', () => {
    if (win.isDestroyed()) return;
    const { x, y } = win.getBounds();
    lastPlace = { x, y };
  });
  const closeWithOwner = (): void => {
    if (!win.isDestroyed()) win.close();
  };
  owner.once('closed', closeWithOwner);
  win.on('closed', () => {
    if (mini === win) {
      mini = null;
      pageLoaded = false;
    }
    if (!owner.isDestroyed()) owner.removeListener('closed', closeWithOwner);
  });

  loadSmallWindowPage(win, 'call-mini', LOG_TAG);
  return true;
}

/** Sends a state to the bubble; false when there is none or its page is still loading. */
export function updateCallMini(state: CallMiniState): boolean {
  if (!mini || mini.isDestroyed() || !pageLoaded) return false;
  return sendToSmallWindow(mini, CALL_MINI_BRIDGE.onData, { state });
}

export function closeCallMini(): void {
  const win = mini;
  mini = null;
  pageLoaded = false;
  if (win && !win.isDestroyed()) win.close();
}

export function registerCallMiniHandlers(): void {
  handle('call-mini:show', (event, labels) => {
    const owner = senderWindow(event);
    if (!owner) return REFUSE;
    return showCallMini(owner, labelsOf(labels), (action) => {
      if (owner.isDestroyed()) return;
      if (action === 'expand') bringForward(owner);
      if (action === 'expand' || action === 'hide' || action === 'hangup') closeCallMini();
      sendToPage(owner, 'call-mini:action', action);
    });
  });
  handle('call-mini:update', (_event, state) => {
    const record = stateOf(state);
    return record ? updateCallMini(record) : REFUSE;
  });
  handle('call-mini:close', () => {
    closeCallMini();
    return true;
  });
}

/** Tests only: no bubble, no remembered place. */
export function resetCallMiniForTests(): void {
  mini = null;
  pageLoaded = false;
  lastPlace = null;
}
