// OWNER: login/session work. Placeholder signature so the window can wire it.
import type { BrowserWindow } from 'electron';
import type { ScheduleLoginCheck } from './login-detection';

export function attachCookieSync(_win: BrowserWindow, _schedule: ScheduleLoginCheck): () => void {
  return () => {};
}
