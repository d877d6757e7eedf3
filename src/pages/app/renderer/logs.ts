// Reports to the CRM's log endpoint: once at start, a heartbeat every two hours, and the
// diagnostics the user sends from the settings, which carry the page's recent log lines.
// Every report names the workspace, the user's e-mail, the machine's public IP address and
// the application version. Nothing here may fail towards its caller: a lost report is
// one console line.
import { IP_LOOKUP_URL, LOG_ENDPOINT_URL } from '../../../shared/build-settings';
import { appLogs, dlog, pushAppLog } from './app-log';
import { elements } from './elements';
import { state } from './state';
import { t } from './translate';
import { errorText } from '../../../shared/error-text';

export const LOG_APP_NAME = 'Velmo_Desktop_Client';
export const HEARTBEAT_MS = 2 * 60 * 60 * 1000;
/** After a failed startup report: the wait after the network is back, before the one extra try. */
export const STARTUP_RETRY_DELAY_MS = 5000;
export const DIAGNOSTICS_COOLDOWN_MS = 60_000;
export const LAST_DIAGNOSTICS_KEY = 'velmo_last_diagnostics_sent';
/** Log lines sent with a diagnostics report (the app log holds more). */
export const DIAGNOSTICS_LOG_ENTRIES = 100;
/** After "Diagnostics sent": when the button shows the cooldown. */
export const DIAGNOSTICS_REFRESH_MS = 3000;

export type LogType = 'App Startup' | 'App HeartBeat' | 'App Diagnostics';

export interface LogRecord {
  url_kodf: string;
  app: string;
  type: LogType;
  ip: string | null;
  user_email: string | null;
  version: string;
  data: string | null;
}

export interface DiagnosticsRecord {
  version: string;
  timestamp: string;
  user: { id: unknown; name: unknown } | null;
  workspace: string | null;
  realtimeConnected: boolean;
  conversationsCount: number;
  activeConversation: number | null;
  logs: typeof appLogs;
}

let appVersion = 'unknown';
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
let mirrorInstalled = false;

/** The bootstrap sets it from the public configuration; "unknown" until then. */
export function setAppVersion(version: string): void {
  appVersion = version || 'unknown';
}

export function getAppVersion(): string {
  return appVersion;
}

/**
 * Sends one log record. Completes with the endpoint's parsed answer, or undefined when
 * nobody is logged in yet or the report failed.
 */
export async function sendLog(type: LogType, data: string | null = null): Promise<unknown> {
  const user = state.currentUser;
  const workspace = user?.url_kodf ? String(user.url_kodf) : '';
  if (!user || !workspace) {
    dlog('[Velmo logs] Skip: no url_kodf');
    return undefined;
  }
  dlog(`[Velmo logs] Sending ${type}...`);
  try {
    const ipRes = await fetch(IP_LOOKUP_URL, { cache: 'no-store', credentials: 'omit' });
    if (!ipRes.ok) throw new Error(`IP request failed: ${ipRes.status}`);
    const ipBody: unknown = await ipRes.json();
    const rawIp = typeof ipBody === 'object' && ipBody !== null ? (ipBody as { ip_address?: unknown }).ip_address : undefined;
    const ipAddress = typeof rawIp === 'string' ? rawIp : '';
    dlog('[Velmo logs] IP:', ipAddress);

    const record: LogRecord = {
      url_kodf: workspace,
      app: LOG_APP_NAME,
      type,
      ip: ipAddress || null,
      user_email: typeof user.email === 'string' && user.email ? user.email : null,
      version: appVersion,
      data,
    };
    dlog('[Velmo logs] Payload:', record);

    const res = await fetch(LOG_ENDPOINT_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(record),
      credentials: 'omit',
    });
    const answer: unknown = JSON.parse(await res.text());
    dlog(`[Velmo logs] Response (${res.status}):`, answer);
    if (!res.ok) throw new Error(`Log request failed: ${res.status}`);
    return answer;
  } catch (err) {
    console.error('[Velmo logs] Error:', errorText(err), err);
    return undefined;
  }
}

/** The startup report; when it fails, one more try 5 s after the network is next back. */
export async function sendStartupLog(): Promise<void> {
  const answer = await sendLog('App Startup');
  if (answer !== undefined) return;
  window.addEventListener('online', () => {
    setTimeout(() => void sendLog('App Startup'), STARTUP_RETRY_DELAY_MS);
  }, { once: true });
}

/**
 * Copies every console error into the app log as well, so a diagnostics report from a
 * packaged build (whose console nobody sees) carries the recent errors.
 */
export function installConsoleErrorMirror(): void {
  if (mirrorInstalled) return;
  mirrorInstalled = true;
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    original(...args);
    pushAppLog('error', args);
  };
}

// ---------------------------------------------------------------- diagnostics

function lastDiagnosticsSent(): number | null {
  let raw: string | null;
  try {
    raw = localStorage.getItem(LAST_DIAGNOSTICS_KEY);
  } catch {
    return null;
  }
  if (raw === null || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}

/**
 * Time left before the next diagnostics may go, 0 when none is pending. Capped at the
 * cooldown, so a stored time in the future (a clock set back) cannot lock the button.
 */
export function remainingCooldownMs(now = Date.now()): number {
  const last = lastDiagnosticsSent();
  if (last === null) return 0;
  return Math.min(DIAGNOSTICS_COOLDOWN_MS, Math.max(0, DIAGNOSTICS_COOLDOWN_MS - (now - last)));
}

/** Button and status line in line with the cooldown; at 0 the status line keeps its text. */
export function updateDiagnosticsButtonState(): void {
  const remaining = remainingCooldownMs();
  elements.sendDiagnosticsButton.disabled = remaining > 0;
  if (remaining > 0) {
    const minutes = Math.ceil(remaining / 60_000);
    elements.diagnosticsStatusText.textContent = t('diagnostics_cooldown').replace('{minutes}', String(minutes));
  }
}

export function buildDiagnosticsRecord(): DiagnosticsRecord {
  const user = state.currentUser;
  const activeId = state.active ? Number(state.active.conversation_id) : NaN;
  return {
    version: appVersion,
    timestamp: new Date().toISOString(),
    user: user ? { id: user.id, name: user.name } : null,
    workspace: user?.url_kodf ? String(user.url_kodf) : null,
    realtimeConnected: state.realtimeConnected === true,
    conversationsCount: state.conversations.length,
    activeConversation: Number.isFinite(activeId) ? activeId : null,
    logs: appLogs.slice(-DIAGNOSTICS_LOG_ENTRIES),
  };
}

/** The diagnostics button's action. */
export async function sendDiagnostics(): Promise<void> {
  if (remainingCooldownMs() > 0) return;
  const button = elements.sendDiagnosticsButton;
  const status = elements.diagnosticsStatusText;
  try {
    button.disabled = true;
    status.textContent = t('sending');
    const answer = await sendLog('App Diagnostics', JSON.stringify(buildDiagnosticsRecord()));
    if (answer === undefined) throw new Error('the log endpoint did not take the report');
    localStorage.setItem(LAST_DIAGNOSTICS_KEY, String(Date.now()));
    status.textContent = t('diagnostics_sent');
    setTimeout(updateDiagnosticsButtonState, DIAGNOSTICS_REFRESH_MS);
  } catch (err) {
    console.error('[Diagnostics] Error:', err);
    status.textContent = t('diagnostics_error');
    button.disabled = false;
  }
}

// ---------------------------------------------------------------- start-up

/** Start-up of this module: the heartbeat counts from here, for the life of the page. */
export function initLogs(): void {
  if (heartbeatTimer !== null) return;
  heartbeatTimer = setInterval(() => void sendLog('App HeartBeat'), HEARTBEAT_MS);
}
