// OWNER: login/session work. Placeholder signatures so the window can wire them.
import type { BrowserWindow } from 'electron';
import type { AuthDataByWindow } from './auth-data';

export interface LoginDetectionState { isOpeningApp: boolean; isCheckingLogin: boolean; pendingRecheckUrl: string | null }
export type ScheduleLoginCheck = (url?: string, delayMs?: number) => void;

export function attachLoginDetection(_win: BrowserWindow, _authData: AuthDataByWindow): {
  state: LoginDetectionState; scheduleLoginCheck: ScheduleLoginCheck; clearLoginCheckTimer: () => void;
} {
  const state = { isOpeningApp: false, isCheckingLogin: false, pendingRecheckUrl: null };
  return { state, scheduleLoginCheck: () => {}, clearLoginCheckTimer: () => {} };
}
