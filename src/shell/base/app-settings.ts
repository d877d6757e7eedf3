// The shell's own settings, kept across restarts in the per-user data folder. Reading is
// synchronous (the start needs it before the platform is ready) and never fails; writing
// replaces the file in one rename, so a crash mid-write leaves the previous file intact.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { app } from 'electron';
import { log } from './logger';
import { isRecord } from './common';
import { errorText } from '../../shared/error-text';

export interface AppSettings {
  hardwareAcceleration: boolean;
  /** Absent until the user zooms; the zoom then starts from 1. */
  zoomFactor?: number;
}

export const APP_SETTINGS_FILE = 'velmo-settings.json';

const DEFAULTS: AppSettings = { hardwareAcceleration: true };

export function appSettingsPath(): string {
  return join(app.getPath('userData'), APP_SETTINGS_FILE);
}

function isZoomFactor(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Keeps only the fields of the right type; anything else falls back to its default. */
function sanitize(raw: unknown): AppSettings {
  const settings: AppSettings = { ...DEFAULTS };
  if (!isRecord(raw)) return settings;
  if (typeof raw.hardwareAcceleration === 'boolean') settings.hardwareAcceleration = raw.hardwareAcceleration;
  if (isZoomFactor(raw.zoomFactor)) settings.zoomFactor = raw.zoomFactor;
  return settings;
}

export function readAppSettings(): AppSettings {
  try {
    return sanitize(JSON.parse(readFileSync(appSettingsPath(), 'utf8')));
  } catch {
    // Missing, unreadable or damaged: the defaults.
    return { ...DEFAULTS };
  }
}

function writeFileAtomically(path: string, text: string): void {
  const temp = `${path}.${process.pid}.${Date.now()}.tmp`;
  try {
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/** Merges the given fields into the stored settings and saves at once. Failures are logged, not thrown. */
export function writeAppSettings(changes: Partial<AppSettings>): void {
  const next = readAppSettings();
  if (typeof changes.hardwareAcceleration === 'boolean') next.hardwareAcceleration = changes.hardwareAcceleration;
  if (isZoomFactor(changes.zoomFactor)) next.zoomFactor = changes.zoomFactor;
  try {
    const path = appSettingsPath();
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileAtomically(path, `${JSON.stringify(next, null, 2)}\n`);
  } catch (err) {
    log.error('[Velmo settings] Saving the app settings failed:', errorText(err));
  }
}
