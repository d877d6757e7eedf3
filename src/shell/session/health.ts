// Brings the main window back when its page has crashed, hangs, or comes back blank after
// sleep or a screen lock (a page process killed by the system can leave an empty document).
import { powerMonitor, type BrowserWindow, type RenderProcessGoneDetails } from 'electron';
import { LOGIN_URL } from '../../shared/build-settings';
import type { AuthDataByWindow } from './auth-data';
import { log } from '../base/logger';
import { resetAuthState } from './login-detection';
import { restoreExistingLogin } from './restore';
import { errorText } from '../../shared/error-text';

export const UNRESPONSIVE_KILL_MS = 10000;
export const HEALTH_CHECK_DELAY_MS = 1500;
export const POWER_CHECK_DELAY_MS = 3000;
export const HEALTH_CHECK_SPACING_MS = 2000;
export const HEALTH_ANSWER_LIMIT_MS = 8000;

const HAS_CONTENT_SCRIPT = 'Boolean(document.body && document.body.firstElementChild)';

/** Asks the page whether it shows anything; no answer in time, or a failed question, is no. */
function pageHasContent(win: BrowserWindow): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), HEALTH_ANSWER_LIMIT_MS);
    win.webContents.executeJavaScript(HAS_CONTENT_SCRIPT).then(
      (answer: unknown) => { clearTimeout(timer); resolve(answer === true); },
      () => { clearTimeout(timer); resolve(false); },
    );
  });
}

export function attachHealthRecovery(win: BrowserWindow, authData: AuthDataByWindow): void {
  let recovering = false;
  let lastScheduledAt = 0;
  let unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;
  const wc = win.webContents;

  async function recover(reason: string): Promise<void> {
    if (recovering || win.isDestroyed()) return;
    recovering = true;
    log.error(`[Velmo] Obnovujem okno (${reason})`);
    try {
      if (wc.isCrashed()) wc.forcefullyCrashRenderer();
      const opened = await restoreExistingLogin(win, authData);
      if (!opened && !win.isDestroyed()) {
        resetAuthState(win);
        await win.loadURL(LOGIN_URL);
      }
    } catch (err) {
      log.error('[Velmo] Obnova okna zlyhala:', errorText(err));
      if (!win.isDestroyed()) {
        try {
          wc.reload();
        } catch {
          // last resort only; nothing more to try
        }
      }
    } finally {
      recovering = false;
    }
  }

  async function healthCheck(reason: string): Promise<void> {
    if (recovering || win.isDestroyed()) return;
    if (wc.isCrashed()) return recover(`${reason}: renderer spadol`);
    if (wc.isLoading()) return;
    const url = wc.getURL();
    if (!url.startsWith('file:') && !url.startsWith('http')) return;
    if (!(await pageHasContent(win))) await recover(`${reason}: okno neodpovedá`);
  }

  function scheduleHealthCheck(reason: string, delayMs: number = HEALTH_CHECK_DELAY_MS): void {
    const now = Date.now();
    if (now - lastScheduledAt < HEALTH_CHECK_SPACING_MS) return;
    lastScheduledAt = now;
    setTimeout(() => { healthCheck(reason).catch(() => {}); }, delayMs);
  }

  function clearUnresponsiveTimer(): void {
    if (unresponsiveTimer !== null) clearTimeout(unresponsiveTimer);
    unresponsiveTimer = null;
  }

  wc.on('render-process-gone', (_event, details: RenderProcessGoneDetails) => {
    if (details.reason === 'clean-exit') return;
    void recover(`render-process-gone: ${details.reason}`);
  });
  win.on('unresponsive', () => {
    clearUnresponsiveTimer();
    unresponsiveTimer = setTimeout(() => {
      unresponsiveTimer = null;
      // The crash that follows comes back through render-process-gone and recovers there.
      if (!win.isDestroyed()) wc.forcefullyCrashRenderer();
    }, UNRESPONSIVE_KILL_MS);
  });
  win.on('responsive', clearUnresponsiveTimer);
  win.on('show', () => scheduleHealthCheck('show'));
  win.on('restore', () => scheduleHealthCheck('restore'));
  const onPower = (): void => scheduleHealthCheck('power', POWER_CHECK_DELAY_MS);
  powerMonitor.on('resume', onPower);
  powerMonitor.on('unlock-screen', onPower);
  win.on('closed', () => {
    clearUnresponsiveTimer();
    powerMonitor.removeListener('resume', onPower);
    powerMonitor.removeListener('unlock-screen', onPower);
  });
}
