// Nothing on the CRM's login page tells the desktop that the user has logged in, so the window
// watches its navigations and the cookie store: once the login cookies exist for a workspace
// address, the login is made to last, saved, handed to the application page and the window
// swaps over. Checks wait on the cookie store, so one flag keeps them from overlapping and a
// trigger that arrives meanwhile is remembered rather than dropped.
import type { BrowserWindow } from 'electron';
import type { AuthDataByWindow } from './auth-data';
import { isVelmoSubdomain, workspaceOrigin } from '../windows/address';
import { findLoginCookies, persistAuthentication } from './cookie-auth';
import { log } from '../base/logger';
import { saveSession } from './session-store';
import { swapToAppUi } from '../windows/app-swap';

export interface LoginDetectionState { isOpeningApp: boolean; isCheckingLogin: boolean; pendingRecheckUrl: string | null }
export type ScheduleLoginCheck = (url?: string, delayMs?: number) => void;

export const LOGIN_CHECK_DELAY_MS = 250;
export const PENDING_RECHECK_DELAY_MS = 50;
export const SAFETY_RECHECK_DELAYS_MS: readonly number[] = [1000, 3000];

const stateByWindow = new WeakMap<BrowserWindow, LoginDetectionState>();

/** The login-detection state of a window, if detection is attached to it. */
export function getLoginState(win: BrowserWindow): LoginDetectionState | undefined {
  return stateByWindow.get(win);
}

/** Back to watching, so the next login on the site is detected (logout, invalid session, recovery). */
export function resetAuthState(win: BrowserWindow): void {
  const state = stateByWindow.get(win);
  if (!state) return;
  state.isOpeningApp = false;
  state.isCheckingLogin = false;
  state.pendingRecheckUrl = null;
}

/** A load of the application page aborted by the site's own navigation is not worth a log line. */
function isAbortedLoad(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { errno?: unknown }).errno === -3;
}

export function attachLoginDetection(win: BrowserWindow, authData: AuthDataByWindow): {
  state: LoginDetectionState; scheduleLoginCheck: ScheduleLoginCheck; clearLoginCheckTimer: () => void;
} {
  const state: LoginDetectionState = { isOpeningApp: false, isCheckingLogin: false, pendingRecheckUrl: null };
  stateByWindow.set(win, state);
  let timer: ReturnType<typeof setTimeout> | null = null;

  const currentUrl = (): string => (win.isDestroyed() ? '' : win.webContents.getURL());

  async function completeLoginIfPossible(url: string): Promise<void> {
    if (state.isOpeningApp || win.isDestroyed() || !isVelmoSubdomain(url)) return;
    if (state.isCheckingLogin) {
      state.pendingRecheckUrl = url;
      return;
    }
    state.isCheckingLogin = true;
    try {
      const ses = win.webContents.session;
      const cookies = await ses.cookies.get({ url });
      const found = findLoginCookies(cookies);
      if (!found || win.isDestroyed()) return;
      const origin = workspaceOrigin(url);
      if (origin === null) return;
      await persistAuthentication(ses, origin, cookies);
      const lasting = await ses.cookies.get({ url });
      if (win.isDestroyed() || state.isOpeningApp) return;
      state.isOpeningApp = true;
      saveSession(origin, lasting);
      authData.set(win.webContents.id, { cookies: findLoginCookies(lasting) ?? found, workspaceUrl: origin });
      await swapToAppUi(win);
    } finally {
      state.isCheckingLogin = false;
      if (!state.isOpeningApp && state.pendingRecheckUrl !== null) {
        const pending = state.pendingRecheckUrl;
        state.pendingRecheckUrl = null;
        scheduleLoginCheck(pending, PENDING_RECHECK_DELAY_MS);
      }
    }
  }

  function runCheck(url: string, what: 'Login cookie check' | 'Login cookie recheck'): void {
    completeLoginIfPossible(url).catch((err: unknown) => {
      if (!isAbortedLoad(err)) log.error(`[Velmo auth] ${what} failed:`, err);
    });
  }

  function clearLoginCheckTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function scheduleLoginCheck(url?: string, delayMs: number = LOGIN_CHECK_DELAY_MS): void {
    if (state.isOpeningApp || win.isDestroyed()) return;
    const target = url ?? currentUrl();
    if (!isVelmoSubdomain(target)) return;
    clearLoginCheckTimer();
    timer = setTimeout(() => {
      timer = null;
      runCheck(target, 'Login cookie check');
    }, delayMs);
  }

  // Covers cookies that land after the last navigation event; deliberately not cancelled by
  // scheduling, so a busy page cannot keep pushing it away.
  function safetyRecheck(delayMs: number): void {
    setTimeout(() => {
      if (state.isOpeningApp || win.isDestroyed()) return;
      const url = win.webContents.getURL();
      if (isVelmoSubdomain(url)) runCheck(url, 'Login cookie recheck');
    }, delayMs);
  }

  const wc = win.webContents;
  wc.on('did-navigate', (_event, url) => scheduleLoginCheck(url));
  wc.on('did-navigate-in-page', (_event, url) => scheduleLoginCheck(url));
  wc.on('did-finish-load', () => {
    scheduleLoginCheck();
    for (const delay of SAFETY_RECHECK_DELAYS_MS) safetyRecheck(delay);
  });

  return { state, scheduleLoginCheck, clearLoginCheckTimer };
}
