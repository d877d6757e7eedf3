// The application log: the page's last lines, kept for a diagnostics report, and the debug
// lines that print only in a development run.

export type LogLevel = 'log' | 'info' | 'error';

export interface AppLogEntry {
  level: LogLevel;
  msg: string;
  time: string;
}

export const APP_LOG_LIMIT = 500;

/** The last 500 log lines of the page, oldest first; sent with a diagnostics report. */
export const appLogs: AppLogEntry[] = [];

let isDev = true;

/** Set from the public configuration at bootstrap; debug lines print only in a development run. */
export function setIsDev(value: boolean): void {
  isDev = value;
}

export function isDevRun(): boolean {
  return isDev;
}

function logText(arg: unknown): string {
  if (arg instanceof Error) return arg.stack || `${arg.name}: ${arg.message}`;
  if (typeof arg === 'object' && arg !== null) {
    try {
      const json = JSON.stringify(arg);
      if (typeof json === 'string') return json;
    } catch {
      // Cyclic or otherwise unwritable; fall back to its plain text below.
    }
    try {
      return String(arg);
    } catch {
      return '[unprintable object]';
    }
  }
  try {
    return String(arg);
  } catch {
    return '[unprintable value]';
  }
}

/** Never throws: logging must not break the code that logs. */
export function pushAppLog(level: LogLevel, args: readonly unknown[]): void {
  try {
    appLogs.push({ level, msg: args.map(logText).join(' '), time: new Date().toISOString() });
    if (appLogs.length > APP_LOG_LIMIT) appLogs.splice(0, appLogs.length - APP_LOG_LIMIT);
  } catch {
    // An entry that cannot be built is dropped.
  }
}

export function dlog(...args: unknown[]): void {
  pushAppLog('log', args);
  if (isDev) console.log(...args);
}

export function dinfo(...args: unknown[]): void {
  pushAppLog('info', args);
  if (isDev) console.info(...args);
}
