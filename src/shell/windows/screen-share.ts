// Screen and window sharing without the platform's own picker: the application page shows its
// own list of sources (from here), tells the shell which one the user picked, and its next
// screen-capture request is answered with exactly that source, once, within a short time.
// Every other capture request is refused, so no page can capture what the user did not pick.
import { desktopCapturer, shell, systemPreferences, webContents, type DesktopCapturerSource, type Session } from 'electron';
import type { CaptureSource } from '../../bridge/channels';
import { log } from '../base/logger';
import { platform } from '../base/platform';
import { handle, isLocalUrl, REFUSE } from '../handlers/sender-rule';
import { errorText } from '../../shared/error-text';

/** A pick is good for this long: enough for the page to pick and then ask for the capture at once. */
export const SELECTION_TTL_MS = 15000;
export const THUMBNAIL_SIZE = { width: 320, height: 200 } as const;
export const SCREEN_RECORDING_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

interface Selection { sourceId: string; expiresAt: number }

/** By the id of the page (its web contents) that picked. */
const selections = new Map<number, Selection>();
/**
 * The ids of the last listing each page received. A pick must be one of them: the page may
 * grant only what its user was shown, never an id it made up or kept from an old listing.
 */
const listed = new Map<number, ReadonlySet<string>>();

function imageAddress(image: Electron.NativeImage | null | undefined): string | null {
  if (!image || image.isEmpty()) return null;
  return image.toDataURL();
}

function captureSourceRecord(source: DesktopCapturerSource): CaptureSource {
  return {
    id: source.id,
    name: source.name,
    isScreen: source.id.startsWith('screen:'),
    thumbnail: imageAddress(source.thumbnail),
    appIcon: imageAddress(source.appIcon),
  };
}

function screenPermissionMissing(): boolean {
  return platform() === 'darwin' && systemPreferences.getMediaAccessStatus('screen') !== 'granted';
}

/**
 * The sources for the page's picker; null on macOS while the screen-recording permission is
 * missing. Asking for the screens once with a tiny picture makes macOS show its prompt and list
 * the application in its privacy settings.
 */
async function listCaptureSources(): Promise<CaptureSource[] | null> {
  if (screenPermissionMissing()) {
    await desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } }).catch(() => undefined);
    return null;
  }
  const sources = await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: THUMBNAIL_SIZE, fetchWindowIcons: true });
  return sources.map(captureSourceRecord);
}

/** Remembers the pick of a page, replacing its earlier one. */
function selectSource(pageId: number, sourceId: string): void {
  selections.set(pageId, { sourceId, expiresAt: Date.now() + SELECTION_TTL_MS });
}

/** Takes (and forgets) the page's pick if it is still valid. */
function takeSelection(pageId: number | null): string | null {
  if (pageId === null) return null;
  const selection = selections.get(pageId);
  selections.delete(pageId);
  if (!selection || Date.now() > selection.expiresAt) return null;
  return selection.sourceId;
}

type DisplayMediaRequest = Parameters<Parameters<Session['setDisplayMediaRequestHandler']>[0] & object>[0];
type DisplayMediaCallback = Parameters<Parameters<Session['setDisplayMediaRequestHandler']>[0] & object>[1];

/** The asking page, only when the asking frame is a local page (never a frame of the CRM inside it). */
function askingPageId(request: DisplayMediaRequest): number | null {
  const frame = request.frame;
  if (!frame) return null;
  try {
    if (frame.isDestroyed() || !isLocalUrl(frame.url)) return null;
    return webContents.fromFrame(frame)?.id ?? null;
  } catch {
    // A frame torn down while the request travelled counts as gone.
    return null;
  }
}

/** Answers one capture request: the picked source, or nothing at all. */
export async function answerDisplayMedia(request: DisplayMediaRequest, callback: DisplayMediaCallback): Promise<void> {
  // Taken before any wait, so two requests can never share one pick.
  const sourceId = takeSelection(askingPageId(request));
  if (sourceId === null) {
    callback({});
    return;
  }
  try {
    // The id tells the kind; listing only that kind spares enumerating every window.
    const kind = sourceId.startsWith('screen:') ? 'screen' : 'window';
    const sources = await desktopCapturer.getSources({ types: [kind], thumbnailSize: { width: 0, height: 0 } });
    const source = sources.find((s) => s.id === sourceId);
    if (!source) {
      // The window was closed between the pick and the capture.
      callback({});
      return;
    }
    // Only Windows can mix in everything the computer plays, and only for a whole screen.
    if (platform() === 'win32' && source.id.startsWith('screen:')) callback({ video: source, audio: 'loopback' });
    else callback({ video: source });
  } catch (err) {
    log.error('[Velmo screen-share] Failed to resolve source:', errorText(err));
    callback({});
  }
}

/** Installs the capture answer on a browsing profile (the main window's). */
export function attachDisplayMediaHandler(session: Session): void {
  session.setDisplayMediaRequestHandler((request, callback) => {
    void answerDisplayMedia(request, callback);
  });
}

export function registerScreenShareHandlers(): void {
  // A listing failure reaches the page as a failed request, which shows its own message.
  handle('screen:get-sources', async (event) => {
    const sources = await listCaptureSources();
    listed.set(event.sender.id, new Set(sources?.map((s) => s.id) ?? []));
    return sources;
  }, { rejectFailures: true });
  handle('screen:open-settings', () => {
    if (platform() !== 'darwin') return REFUSE;
    shell.openExternal(SCREEN_RECORDING_SETTINGS_URL).catch((err: unknown) => {
      log.error('[Velmo screen-share] Opening the privacy settings failed:', errorText(err));
    });
    return true;
  });
  handle('screen:select-source', (event, sourceId) => {
    if (typeof sourceId !== 'string' || !listed.get(event.sender.id)?.has(sourceId)) return REFUSE;
    selectSource(event.sender.id, sourceId);
    return true;
  });
}

/** Tests only: no picks. */
export function resetScreenShareForTests(): void {
  selections.clear();
  listed.clear();
}
