// Keeps installed copies current. A newer version found on the feed is downloaded at once
// and installed right after the download, silently, and the application starts again; each
// step goes to the page of the window that asked last as `update:status`. Checks come from
// the start timers and the settings page's button; a check that failed for want of network
// is tried again every 2 minutes, so a start without network does not wait an hour.
import { autoUpdater as nativeUpdater, type BrowserWindow } from 'electron';
import {
  autoUpdater, type AppUpdater, type Logger, type ProgressInfo, type UpdateCheckResult, type UpdateDownloadedEvent, type UpdateInfo,
} from 'electron-updater';
import type { DesktopEventChannels } from '../../bridge/channels';
import { UPDATE_FEED_URL } from '../../shared/build-settings';
import { isDev } from '../base/constants';
import { log } from '../base/logger';
import { setQuitting } from '../base/quitting';
import { sendToPage } from '../handlers/page-events';
import { errorText } from '../../shared/error-text';

export const OFFLINE_RETRY_MS = 120000;
export const MAX_OFFLINE_RETRIES = 30;

type UpdateStatus = DesktopEventChannels['update:status'];

/** Failure messages that mean the network was unusable, not that the feed is wrong. */
const OFFLINE_SIGNS: readonly RegExp[] = [
  /ERR_INTERNET_DISCONNECTED/,
  /ERR_NETWORK_CHANGED/,
  /ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ENOTFOUND|EAI_AGAIN/,
  /CONNECTION_|ECONN|ERR_ADDRESS_UNREACHABLE|E(?:HOST|NET)UNREACH/,
  /TIMED[_ ]?OUT/i,
];

let receiver: BrowserWindow | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let client: AppUpdater | null = null;
let feedUrl = UPDATE_FEED_URL;
let clientSource: () => AppUpdater = () => autoUpdater;

/**
 * Whether a failure message says the network was unusable. Only its first line counts: a
 * feed that answered with an error quotes its headers and body below it, and those may
 * say anything ("keep-alive: timeout=5").
 */
export function isOfflineFailure(message: string): boolean {
  const headline = message.split('\n', 1)[0];
  return OFFLINE_SIGNS.some((sign) => sign.test(headline));
}

function sendStatus(status: UpdateStatus): void {
  sendToPage(receiver, 'update:status', status);
}

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
}

// Everything that matters also arrives as an 'error' event or a failed check, which go to the
// standard error; the update client's own narration is for developers.
const clientLog: Logger = {
  info: (message?: unknown) => log.info('[Velmo update]', message),
  warn: (message?: unknown) => log.info('[Velmo update]', message),
  error: (message?: unknown) => log.info('[Velmo update]', message),
};

/** The update client, set up and connected to the status events at the first check of the process. */
function configuredClient(): AppUpdater {
  if (client) return client;
  const updater = clientSource();
  updater.logger = clientLog;
  updater.autoDownload = true;
  // The installation starts right after the download instead, whatever the user is doing.
  updater.autoInstallOnAppQuit = false;
  updater.setFeedURL({ provider: 'generic', url: feedUrl });

  updater.on('checking-for-update', () => sendStatus({ state: 'checking' }));
  updater.on('update-available', (info: UpdateInfo) => sendStatus({ state: 'available', version: info.version }));
  updater.on('update-not-available', () => sendStatus({ state: 'not-available' }));
  updater.on('download-progress', (progress: ProgressInfo) => {
    sendStatus({ state: 'downloading', percent: Math.round(progress.percent) });
  });
  updater.on('error', (err: Error) => {
    log.error('[Velmo update] Error:', err);
    sendStatus({ state: 'error', message: errorText(err) });
  });
  updater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
    sendStatus({ state: 'installing', version: event.version });
    // Silent, then started again. The download was checked against the feed's checksum
    // (and, where the system offers it, the installer's signature) before this event.
    updater.quitAndInstall(true, true);
  });
  // On macOS the native installer quits the application without the normal quit, so the
  // main window would only hide and the update would wait; elsewhere this comes just before
  // the normal quit, which sets the flag as well.
  nativeUpdater.on('before-quit-for-update', () => setQuitting(true));

  client = updater;
  return updater;
}

/** At most one retry waits: checks that fail together leave the latest one's. */
function scheduleRetry(win: BrowserWindow, attempt: number): void {
  cancelRetry();
  retryTimer = setTimeout(() => {
    retryTimer = null;
    checkForUpdates(win, attempt);
  }, OFFLINE_RETRY_MS);
}

function onCheckFailed(err: unknown, win: BrowserWindow, attempt: number): void {
  const message = errorText(err);
  log.error('[Velmo update] Check failed:', err);
  sendStatus({ state: 'error', message });
  if (isOfflineFailure(message) && attempt < MAX_OFFLINE_RETRIES) scheduleRetry(win, attempt + 1);
}

/**
 * Checks the feed with `win` as the receiver of the status events. `attempt` counts the
 * offline retries; every regular or manual check starts again at 0.
 */
export function checkForUpdates(win: BrowserWindow, attempt = 0): void {
  receiver = win;
  cancelRetry();
  if (isDev()) {
    sendStatus({ state: 'not-available' });
    return;
  }
  let check: Promise<UpdateCheckResult | null>;
  try {
    check = configuredClient().checkForUpdates();
  } catch (err) {
    check = Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
  check.then((result) => {
    // An installation the client cannot update (no result, no events) would leave the
    // settings page waiting for an answer.
    if (result === null) sendStatus({ state: 'not-available' });
    // A failed download has been reported as an 'error' event already.
    result?.downloadPromise?.catch(() => {});
  }, (err: unknown) => onCheckFailed(err, win, attempt));
}

/** Tests only: a fresh process with its own update client and feed. */
export function resetUpdaterForTests(options: { feedUrl?: string; client?: () => AppUpdater } = {}): void {
  cancelRetry();
  receiver = null;
  client = null;
  feedUrl = options.feedUrl ?? UPDATE_FEED_URL;
  clientSource = options.client ?? (() => autoUpdater);
}
