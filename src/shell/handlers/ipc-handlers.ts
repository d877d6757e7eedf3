// The request handlers that belong to no feature of their own. Feature modules (zoom, tray,
// popups, mini window, screen sharing, meeting links) register theirs beside them. Every
// handler goes through `handle`, which serves local pages only.
import { readFile } from 'node:fs/promises';
import { app, nativeImage, shell, type BrowserWindow } from 'electron';
import type { AppSettingsView, LoginHandoff, PublicConfig, SegmenterRuntime, TranslationTable } from '../../bridge/channels';
import { hasScheme } from '../../shared/address-scheme';
import { isSceneFileName, NOISE_SUPPRESSOR_FILES, segmenterModelFile } from '../../shared/asset-names';
import { LOGIN_URL } from '../../shared/build-settings';
import { ZOOM_LEVELS } from '../../shared/zoom-levels';
import { errorText } from '../../shared/error-text';
import { getApiBaseUrl, getWssUrl, isDev, WORKSPACE_COOKIE } from '../base/constants';
import { readAppSettings, writeAppSettings } from '../base/app-settings';
import type { AuthDataByWindow } from '../session/auth-data';
import { cookieUrl, isAuthCookie, readWorkspaceCookie } from '../session/cookie-auth';
import { log } from '../base/logger';
import { resetAuthState } from '../session/login-detection';
import { registerCallMiniHandlers } from '../small-windows/call-mini';
import { registerCallPopupHandlers } from '../small-windows/call-popup';
import { registerNotificationHandlers } from '../small-windows/notifications';
import { appFile } from '../base/paths';
import { platform } from '../base/platform';
import { registerScreenShareHandlers } from '../windows/screen-share';
import type { NoiseSuppressorRuntime } from '../../bridge/channels';
import { handle, REFUSE, senderWindow } from './sender-rule';
import { clearSavedWorkspace, readSavedWorkspace } from '../session/session-store';
import { setShellLanguage, shellText } from '../base/shell-language';
import { registerTrayHandlers } from '../windows/tray';
import { checkForUpdates } from '../updates/updater';
import { downloadAttachment } from '../windows/window';
import { getZoomFactor, setZoomFactor } from '../windows/zoom';


/** The segmenter's runtime, as its package installs it inside the application folder. */
const SEGMENTER_PACKAGE = ['node_modules', '@mediapipe', 'tasks-vision'];
export const SEGMENTER_FILES = {
  bundle: 'vision_bundle.mjs',
  loader: 'wasm/vision_wasm_internal.js',
  wasm: 'wasm/vision_wasm_internal.wasm',
} as const;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function publicConfig(): PublicConfig {
  return {
    apiBaseUrl: getApiBaseUrl(),
    wssUrl: getWssUrl(),
    isDev: isDev(),
    appVersion: app.getVersion(),
    gpuEnabled: app.isHardwareAccelerationEnabled(),
  };
}

function appSettingsView(): AppSettingsView {
  return {
    hardwareAcceleration: readAppSettings().hardwareAcceleration,
    gpuActive: app.isHardwareAccelerationEnabled(),
    zoomFactor: getZoomFactor(),
    zoomLevels: [...ZOOM_LEVELS],
  };
}

async function readTranslations(): Promise<TranslationTable> {
  try {
    const table: unknown = JSON.parse(await readFile(appFile('langs', 'translations.json'), 'utf8'));
    if (!isPlainRecord(table)) throw new Error('not a table of keys');
    return table as TranslationTable;
  } catch (err) {
    log.error('[Velmo i18n] Failed to read translations.json:', err);
    return {};
  }
}

/**
 * The file's bytes as a view that spans its whole buffer, so a page that hands `.buffer`
 * on (to WebAssembly, to a Blob) gets exactly the file and nothing around it.
 */
function asBytes(buffer: Buffer): Uint8Array {
  const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength;
  return whole ? new Uint8Array(buffer.buffer, 0, buffer.byteLength) : new Uint8Array(buffer);
}

async function readSegmenterRuntime(): Promise<SegmenterRuntime | null> {
  const file = (name: string) => appFile(...SEGMENTER_PACKAGE, ...name.split('/'));
  try {
    const [bundle, loader, wasm] = await Promise.all([
      readFile(file(SEGMENTER_FILES.bundle), 'utf8'),
      readFile(file(SEGMENTER_FILES.loader), 'utf8'),
      readFile(file(SEGMENTER_FILES.wasm)),
    ]);
    return { bundle, loader, wasm: asBytes(wasm) };
  } catch (err) {
    log.error('[Velmo call] Background assets missing:', err);
    return null;
  }
}

async function readNoiseSuppressor(): Promise<NoiseSuppressorRuntime | null> {
  const file = (name: string) => appFile('dist', 'pages', 'noise', name);
  try {
    const [worklet, wasm, simdWasm] = await Promise.all([
      readFile(file(NOISE_SUPPRESSOR_FILES.worklet), 'utf8'),
      readFile(file(NOISE_SUPPRESSOR_FILES.wasm)),
      readFile(file(NOISE_SUPPRESSOR_FILES.simdWasm)),
    ]);
    return { worklet, wasm: asBytes(wasm), simdWasm: asBytes(simdWasm) };
  } catch (err) {
    log.error('[Velmo call] Noise suppressor files missing:', err);
    return null;
  }
}

async function readModel(name: unknown): Promise<Uint8Array | null> {
  const file = segmenterModelFile(name);
  if (file === null) return null;
  try {
    return asBytes(await readFile(appFile('assets', 'models', file)));
  } catch (err) {
    log.error('[Velmo call] Background assets missing:', err);
    return null;
  }
}

async function readScene(name: unknown): Promise<Uint8Array | null> {
  if (!isSceneFileName(name)) return null;
  try {
    return asBytes(await readFile(appFile('assets', 'backgrounds', name)));
  } catch {
    // A missing picture is the page's business: it falls back to another choice.
    return null;
  }
}

function showLoginPage(win: BrowserWindow): void {
  if (win.isDestroyed()) return;
  // The sending page is replaced by this load, so nobody would receive an answer that waited
  // for it; a failed load is shown by the window's failed-load rule.
  win.loadURL(LOGIN_URL).catch((err: unknown) => {
    log.error('[Velmo] Login page failed to load:', errorText(err));
  });
}

/** Removes the workspace's auth cookies and every workspace marker, nothing else. */
async function removeLoginCookies(win: BrowserWindow, workspace: string | null): Promise<void> {
  const cookies = win.webContents.session.cookies;
  if (workspace) {
    const sent = await cookies.get({ url: workspace });
    await Promise.all(sent.filter((c) => isAuthCookie(c.name)).map((c) => cookies.remove(workspace, c.name)));
  }
  const markers = await cookies.get({ name: WORKSPACE_COOKIE });
  await Promise.all(markers.map((c) => cookies.remove(cookieUrl(c.domain, '/'), WORKSPACE_COOKIE)));
}

export function registerIpcHandlers(authDataByWindow: AuthDataByWindow): void {
  // Login hand-off: only the application page itself collects it, once.
  handle('auth:consume-login-cookies', (event): LoginHandoff | null => {
    const id = event.sender.id;
    const handoff = authDataByWindow.get(id) ?? null;
    authDataByWindow.delete(id);
    return handoff;
  }, { appPageOnly: true });

  // Configuration, settings and translations.
  handle('config:get-public', () => publicConfig());
  handle('i18n:get-translations', () => readTranslations());
  handle('i18n:set-language', async (_event, code) => (typeof code === 'string' ? setShellLanguage(code, await readTranslations()) : REFUSE));
  handle('app-settings:get', () => appSettingsView());
  handle('app-settings:set-hardware-acceleration', (_event, enabled) => {
    if (typeof enabled !== 'boolean') return REFUSE;
    writeAppSettings({ hardwareAcceleration: enabled });
    return true;
  });
  handle('app-settings:set-zoom', (_event, factor) => {
    if (typeof factor !== 'number') return REFUSE;
    return setZoomFactor(factor);
  });
  handle('app:relaunch', () => {
    // Exiting at once skips the windows' close handlers, which would only hide the window.
    app.relaunch();
    app.exit(0);
  });

  // Session lifecycle. Failures here reach the page, which logs them.
  handle('auth:session-invalid', async (event) => {
    const win = senderWindow(event);
    if (!win) return REFUSE;
    const workspace = readSavedWorkspace() ?? (await readWorkspaceCookie(win.webContents.session));
    clearSavedWorkspace();
    await removeLoginCookies(win, workspace);
    resetAuthState(win);
    showLoginPage(win);
  }, { rejectFailures: true });
  handle('auth:logout', async (event) => {
    const win = senderWindow(event);
    if (!win) return REFUSE;
    clearSavedWorkspace();
    resetAuthState(win);
    const ses = win.webContents.session;
    await ses.clearStorageData();
    await ses.clearCache();
    showLoginPage(win);
    return true;
  }, { rejectFailures: true });

  // Notifications and incoming-call cards.
  registerNotificationHandlers();
  registerCallPopupHandlers();
  registerCallMiniHandlers();

  // Window chrome.
  registerTrayHandlers();
  handle('taskbar:set-badge', (event, image) => {
    if (platform() !== 'win32') return REFUSE;
    if (image !== null && typeof image !== 'string') return REFUSE;
    const win = senderWindow(event);
    if (!win) return REFUSE;
    if (image === null) win.setOverlayIcon(null, '');
    else win.setOverlayIcon(nativeImage.createFromDataURL(image), shellText('taskbar_new_messages'));
    return true;
  });
  handle('window:focus', (event) => {
    const win = senderWindow(event);
    if (!win) return REFUSE;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
    return true;
  });
  handle('window:flash', (event) => {
    const win = senderWindow(event);
    if (!win || win.isFocused()) return REFUSE;
    win.flashFrame(true);
    return true;
  });

  // Attachments, call backgrounds and external links.
  handle('attachment:download', (event, url) => {
    if (!hasScheme(url, ['https:'])) return REFUSE;
    const win = senderWindow(event);
    if (!win) return REFUSE;
    return downloadAttachment(win, new URL(url).href);
  });
  handle('call-background:load-scene', (_event, name) => readScene(name));
  handle('call-background:load-model', (_event, name) => readModel(name));
  handle('call-background:load-assets', () => readSegmenterRuntime());
  handle('call-noise:load-assets', () => readNoiseSuppressor());
  handle('link:open-external', (_event, url) => {
    if (!hasScheme(url, ['http:', 'https:'])) return REFUSE;
    shell.openExternal(new URL(url).href).catch((err: unknown) => {
      log.error('[Velmo] Opening a link failed:', errorText(err));
    });
    return true;
  });

  // Updates.
  handle('update:check', (event) => {
    const win = senderWindow(event);
    if (!win) return REFUSE;
    checkForUpdates(win);
    return true;
  });

  // Screen sharing, last.
  registerScreenShareHandlers();
}
