// Meeting links (velmodesktop://join/{token}) from calendar invitations. A link may reach
// the shell before anyone is logged in, so its token waits here until the application page
// collects it; a newer link replaces a token nobody collected yet.
import type { BrowserWindow } from 'electron';
import { handle } from './sender-rule';
import { sendToPage } from './page-events';
import { bringForward } from '../base/common';

export const MEETING_PROTOCOL = 'velmodesktop';

/** The whole token: 10 to 300 letters, digits, underscores, dots or hyphens. */
export const MEETING_TOKEN_PATTERN = /^[A-Za-z0-9_.-]{10,300}$/;

const MEETING_HOST = 'join';

let pendingMeetingToken: string | null = null;

/** The meeting token a link carries, or null for anything that is not a valid meeting link. */
export function meetingTokenFromUrl(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== `${MEETING_PROTOCOL}:` || url.host !== MEETING_HOST) return null;
  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  let token: string;
  try {
    token = decodeURIComponent(path);
  } catch {
    return null;
  }
  return MEETING_TOKEN_PATTERN.test(token) ? token : null;
}

export function setPendingMeetingToken(token: string | null): void {
  pendingMeetingToken = token;
}

export function getPendingMeetingToken(): string | null {
  return pendingMeetingToken;
}

/** Hands the waiting token out once. */
export function consumePendingMeeting(): string | null {
  const token = pendingMeetingToken;
  pendingMeetingToken = null;
  return token;
}

/**
 * A link reached the running application: its token becomes the pending one and the main
 * window (when there is one) comes forward and is told that a token waits.
 */
export function openMeetingLink(text: unknown, win: BrowserWindow | null): void {
  const token = meetingTokenFromUrl(text);
  if (!token) return;
  pendingMeetingToken = token;
  if (!win || win.isDestroyed()) return;
  bringForward(win);
  sendToPage(win, 'meeting:pending');
}

/** Only a local page may collect the token; any other sender gets null and the token stays. */
export function registerMeetingHandler(): void {
  handle('meeting:consume-pending', () => consumePendingMeeting());
}
