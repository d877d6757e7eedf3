// The frame of the application page and its start: page switching, the hidden embedded CRM
// view, the connection state with the offline card, the profile menu, the settings dialog
// and the shell's window events. Last in the load order: it wires every handler, starts its
// timers and then runs the bootstrap.
import type { AppSettingsView, Corner } from '../../../bridge/channels';
import { MAIN_DOMAIN, MAIN_ORIGIN } from '../../../shared/build-settings';
import type { ThemePref } from '../../common/theme-rule';
import { closeAttachmentViewer } from './chat/attachment-viewer';
import { loadChat, openConversationById, showListState } from './chat/chat';
import { loadFiles } from './chat/files';
import { detached, getHook, runHook, setHook } from './hooks';
import {
  getAppVersion, installConsoleErrorMirror, sendDiagnostics, sendStartupLog, updateDiagnosticsButtonState,
} from './logs';
import { dinfo, dlog } from './app-log';
import { elements } from './elements';
import { idKey } from './ids';
import { WORKSPACE_URL_KEY } from './login-token';
import { handleSessionExpired } from './session';
import { startAnswers } from './start';
import { askShell, bridge } from './shell-bridge';
import { conversationOnScreen, type NotificationPref, PREF_KEYS, type SendModePref, state } from './state';
import { t } from './translate';
import { markSeen } from './chat/message-stream';
import { resyncAfterReconnect } from './chat/realtime';
import { applyTheme, updateTaskbarBadge } from './theme-badge';
import { confirmDialog } from './ui';
import { errorText } from '../../../shared/error-text';

export const PROBE_URL = `${MAIN_ORIGIN}/favicon.ico`;
export const CONNECTION_CHECK_MS = 5000;
export const PROBE_TIMEOUT_MS = 4000;
/** Failed periodic probes in a row before the offline card shows. */
export const OFFLINE_AFTER_FAILURES = 2;
export const VIEW_RELOAD_CHECK_MS = 15000;
/** The embedded view's start page inside the workspace. */
export const SYSTEM_START_PATH = '/?page=favorites';
/** The page-load error code of a load that was aborted (by a newer navigation): not a failure. */
const LOAD_ABORTED = -3;

const THEMES: readonly ThemePref[] = ['light', 'dark', 'auto'];
const NOTIFICATION_PREFS: readonly NotificationPref[] = ['popup', 'icon-only', 'off'];
const CORNERS: readonly Corner[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right'];
const SEND_MODES: readonly SendModePref[] = ['enter', 'ctrl-enter'];

// ---------------------------------------------------------------- frame state

let checkRunning = false;
let failedProbes = 0;
let viewFailed = false;
let zoomLevels: number[] = [];


function isOneOf<T extends string>(value: unknown, allowed: readonly T[]): value is T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value);
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.error('[Velmo settings] Failed to store', key, err);
  }
}

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- pages and sidebar

function navItems(): HTMLElement[] {
  return Array.from(elements.sidebar.querySelectorAll<HTMLElement>('[data-page]'));
}

function pageSections(): HTMLElement[] {
  return [elements.dashboardPage, elements.chatPage, elements.filesPage];
}

/** Marks the page's navigation entry and shows its section; nothing else. */
export function activatePage(page: string): void {
  for (const item of navItems()) item.classList.toggle('active', item.dataset.page === page);
  for (const section of pageSections()) section.classList.toggle('active', section.id === page);
}

/** A press on a navigation entry. */
export function switchPage(page: string): void {
  activatePage(page);
  if (page === 'files') detached('loading the files', loadFiles);
  // The open conversation was not read while another page covered it: it is now.
  if (page === 'chat' && conversationOnScreen()) detached('the seen mark', markSeen);
  // The viewer would otherwise stay on top of the new page, invisible, and catch its clicks.
  if (!elements.attachmentViewer.hidden) detached('closing the viewer', closeAttachmentViewer);
}

function toggleSidebar(): void {
  const collapsed = elements.sidebar.classList.toggle('collapsed');
  const key = collapsed ? 'nav_toggle_expand' : 'nav_toggle_collapse';
  const toggle = elements.sidebarToggle;
  toggle.setAttribute('aria-expanded', String(!collapsed));
  // Kept as the marking too, so a language switch relabels it correctly.
  toggle.setAttribute('data-i18n-aria-label', key);
  toggle.setAttribute('aria-label', t(key));
}

// ---------------------------------------------------------------- embedded CRM view

interface ViewElement extends HTMLElement {
  reload?: () => void;
}

type ViewEvent = Event & { url?: unknown; errorCode?: unknown; isMainFrame?: unknown };

function workspaceAddress(workspaceUrl: string): string | null {
  const trimmed = workspaceUrl.trim().replace(/\/$/, '');
  try {
    const url = new URL(trimmed);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  } catch {
    return null;
  }
  return trimmed + SYSTEM_START_PATH;
}

/** Points the embedded view at the workspace's start page; an unusable address leaves it empty. */
function pointSystemView(workspaceUrl: string): void {
  const address = workspaceAddress(workspaceUrl);
  if (!address) {
    console.error('[Velmo system] Not a workspace address:', workspaceUrl);
    return;
  }
  elements.system.setAttribute('src', address);
}

/** Whether an address is a login page of the CRM (main domain or a workspace subdomain). */
export function isCrmLoginAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const onCrm = host === MAIN_DOMAIN || host.endsWith(`.${MAIN_DOMAIN}`);
  return onCrm && url.pathname.startsWith('/login');
}

function reloadSystemView(): void {
  const view = elements.system as ViewElement;
  try {
    if (typeof view.reload === 'function') view.reload();
    else {
      const src = view.getAttribute('src');
      if (src) view.setAttribute('src', src);
    }
    dlog('[Velmo system] Reloading the embedded view');
  } catch (err) {
    console.error('[Velmo system] Reload failed:', err);
  }
}

function reloadFailedView(): void {
  if (viewFailed && navigator.onLine) reloadSystemView();
}

function onViewNavigated(event: ViewEvent): void {
  if (event.type === 'did-navigate-in-page' && event.isMainFrame === false) return;
  if (isCrmLoginAddress(event.url)) {
    dinfo('[Velmo system] The embedded view reached the login page: the web session has expired');
    void handleSessionExpired();
  }
}

function wireSystemView(): void {
  const view = elements.system;
  const loading = elements.systemLoading;
  view.addEventListener('did-start-loading', () => { loading.hidden = false; });
  view.addEventListener('dom-ready', () => { loading.hidden = true; });
  view.addEventListener('did-stop-loading', () => { loading.hidden = true; });
  view.addEventListener('did-fail-load', (e: ViewEvent) => {
    if (e.isMainFrame === false || Number(e.errorCode) === LOAD_ABORTED) return;
    viewFailed = true;
    console.error('[Velmo system] The embedded view failed to load:', e.errorCode);
  });
  view.addEventListener('did-finish-load', () => { viewFailed = false; });
  view.addEventListener('did-navigate', onViewNavigated);
  view.addEventListener('did-navigate-in-page', onViewNavigated);
}

// ---------------------------------------------------------------- connection state

/** One real request: the platform's own online flag is not trusted to mean "reachable". */
export async function probeConnection(): Promise<boolean> {
  if (!navigator.onLine) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    // Opaque answers count: any status means the network carried the request.
    await fetch(PROBE_URL, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: controller.signal });
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

function offlineShown(): boolean {
  return !elements.offlineNotice.hidden;
}

export function showOfflineNotice(): void {
  elements.offlineNotice.hidden = false;
}

export function hideOfflineNotice(): void {
  elements.offlineNotice.hidden = true;
  failedProbes = 0;
}

/** On a suspicion (a request without answer, a dropped realtime connection). */
export async function verifyConnection(): Promise<void> {
  if (checkRunning || offlineShown()) return;
  checkRunning = true;
  try {
    if (!(await probeConnection())) showOfflineNotice();
  } finally {
    checkRunning = false;
  }
}

export async function retryConnection(): Promise<void> {
  if (checkRunning) return;
  checkRunning = true;
  const button = elements.offlineRetry;
  button.disabled = true;
  button.textContent = t('offline_connecting');
  try {
    if (await probeConnection()) {
      hideOfflineNotice();
      if (!state.currentUser) detached('loading the chat', loadChat);
      else detached('the resync', resyncAfterReconnect);
    }
  } finally {
    button.disabled = false;
    button.textContent = t('offline_retry');
    checkRunning = false;
  }
}

async function connectionTick(): Promise<void> {
  if (checkRunning) return;
  if (offlineShown()) {
    await retryConnection();
    return;
  }
  if (await probeConnection()) {
    failedProbes = 0;
    return;
  }
  failedProbes += 1;
  if (failedProbes >= OFFLINE_AFTER_FAILURES) showOfflineNotice();
}

// ---------------------------------------------------------------- profile menu

function setProfileMenu(open: boolean): void {
  elements.profileMenu.hidden = !open;
  elements.profileButton.setAttribute('aria-expanded', String(open));
}

async function logout(): Promise<void> {
  const confirmed = await confirmDialog(t('logout_confirm'), t('logout'), { destructive: true });
  if (!confirmed) return;
  try {
    localStorage.clear();
  } catch (err) {
    console.error('[Velmo auth] Failed to clear the local storage:', err);
  }
  await getHook('forgetRecordings')?.();
  await askShell('[Velmo auth] Logout failed:', (desktop) => desktop.logout());
}

function wireProfileMenu(): void {
  elements.profileButton.addEventListener('click', () => setProfileMenu(elements.profileMenu.hidden));
  document.addEventListener('click', (e) => {
    if (elements.profileMenu.hidden) return;
    const target = e.target instanceof Node ? e.target : null;
    if (target && (elements.profileButton.contains(target) || elements.profileMenu.contains(target))) return;
    setProfileMenu(false);
  });
  elements.profileMenuSettings.addEventListener('click', () => {
    setProfileMenu(false);
    openSettingsModal();
  });
  elements.profileMenuLogout.addEventListener('click', () => {
    setProfileMenu(false);
    void logout();
  });
}

// ---------------------------------------------------------------- settings: zoom and GPU

function formatZoom(level: number): string {
  return `${Math.round(level * 100)} %`;
}

export function renderZoomSetting(factor: number, levels: readonly number[]): void {
  zoomLevels = levels.filter((l) => typeof l === 'number' && Number.isFinite(l));
  const select = elements.zoomSelect;
  select.replaceChildren(...zoomLevels.map((level) => {
    const option = document.createElement('option');
    option.value = String(level);
    option.textContent = formatZoom(level);
    option.selected = level === factor;
    return option;
  }));
  const first = zoomLevels[0];
  const last = zoomLevels[zoomLevels.length - 1];
  elements.zoomOut.disabled = first === undefined || factor <= first;
  elements.zoomIn.disabled = last === undefined || factor >= last;
  elements.zoomReset.disabled = factor === 1;
}

export async function applyZoom(factor: number): Promise<void> {
  try {
    const desktop = bridge();
    if (!desktop) return;
    const applied = await desktop.setZoomFactor(factor);
    if (typeof applied === 'number' && Number.isFinite(applied)) renderZoomSetting(applied, zoomLevels);
  } catch (err) {
    console.error('[Velmo zoom] Failed to set the zoom:', err);
  }
}

function zoomStep(direction: 1 | -1): void {
  const current = Number(elements.zoomSelect.value);
  const at = zoomLevels.indexOf(current);
  if (at < 0) return;
  const next = zoomLevels[Math.min(zoomLevels.length - 1, Math.max(0, at + direction))];
  if (next !== undefined) void applyZoom(next);
}

async function readAppSettings(): Promise<AppSettingsView | null> {
  try {
    const settings = await bridge()?.getAppSettings();
    return settings && typeof settings === 'object' ? settings : null;
  } catch (err) {
    console.error('[Velmo settings] Failed to read the app settings:', err);
    return null;
  }
}

/** Fills the zoom and hardware acceleration controls; without an answer they stay as they are. */
export async function renderGpuSetting(): Promise<AppSettingsView | null> {
  const settings = await readAppSettings();
  if (!settings) return null;
  renderZoomSetting(Number(settings.zoomFactor), Array.isArray(settings.zoomLevels) ? settings.zoomLevels : []);
  elements.gpuToggle.checked = settings.hardwareAcceleration === true;
  const pending = settings.hardwareAcceleration !== settings.gpuActive;
  elements.gpuStatus.hidden = !pending;
  elements.gpuStatus.textContent = pending ? t('gpu_restart_pending') : '';
  return settings;
}

async function onGpuToggle(): Promise<void> {
  const choice = elements.gpuToggle.checked;
  const desktop = bridge();
  if (!desktop) return;
  let stored: boolean;
  try {
    stored = await desktop.setHardwareAcceleration(choice);
  } catch (err) {
    console.error('[Velmo settings] Failed to store hardware acceleration:', err);
    return;
  }
  if (stored !== true) return;
  const settings = await renderGpuSetting();
  const pending = settings ? settings.hardwareAcceleration !== settings.gpuActive : choice !== state.gpuEnabled;
  if (!pending) return;
  if (!(await confirmDialog(t('gpu_restart_confirm'), t('gpu_restart_now')))) return;
  try {
    await desktop.relaunchApp();
  } catch (err) {
    console.error('[Velmo settings] Relaunch failed:', err);
  }
}

// ---------------------------------------------------------------- settings: updates

/** The status line's text for one update status from the shell. */
export function updateStatusText(status: unknown): string {
  const s = (typeof status === 'object' && status !== null ? status : {}) as Record<string, unknown>;
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  switch (s.state) {
    case 'checking': return t('update_checking');
    case 'available': return t('update_available').replace('{version}', text(s.version));
    case 'not-available': return t('update_not_available');
    case 'downloading': {
      const percent = Number(s.percent);
      return `${t('update_downloading')} ${s.percent === undefined || s.percent === null || !Number.isFinite(percent) ? 0 : percent}%`;
    }
    case 'installing': return t('update_installing');
    case 'error': return `${t('update_error')} ${text(s.message)}`;
    default: return '';
  }
}

function onUpdateStatus(status: unknown): void {
  elements.updateStatusText.textContent = updateStatusText(status);
  const stateName = typeof status === 'object' && status !== null ? (status as { state?: unknown }).state : undefined;
  if (stateName === 'not-available' || stateName === 'error') elements.checkUpdatesButton.disabled = false;
}

async function checkForUpdates(): Promise<void> {
  const button = elements.checkUpdatesButton;
  button.disabled = true;
  // No status will ever come for a request that never reached the shell.
  if (!(await askShell('[Velmo update] Check request failed:', (desktop) => desktop.checkForUpdates()))) button.disabled = false;
}

// ---------------------------------------------------------------- settings dialog

function checkRadio(name: string, value: string): void {
  const radios = elements.settingsModal.querySelectorAll<HTMLInputElement>(`input[type="radio"][name="${name}"]`);
  for (const radio of Array.from(radios)) radio.checked = radio.value === value;
}

export function openSettingsModal(): void {
  checkRadio('theme', state.themePref);
  checkRadio('notifications', state.notificationPref);
  elements.soundToggle.checked = state.soundPref !== 'off';
  checkRadio('notification-position', state.notificationPosition);
  checkRadio('send-mode', state.sendModePref);
  checkRadio('language', window.velmoI18n?.lang ?? '');
  updateDiagnosticsButtonState();
  runHook('renderCallDevices');
  void renderGpuSetting();
  elements.settingsModal.hidden = false;
}

export function closeSettingsModal(): void {
  elements.settingsModal.hidden = true;
}

function previewPosition(position: Corner): void {
  const desktop = bridge();
  if (!desktop) return;
  desktop.showNotification({
    preview: true,
    position,
    title: t('notification_position_preview_title'),
    body: t('notification_position_preview_body'),
  }).catch(() => undefined);
}

function onSettingsChange(e: Event): void {
  const input = e.target;
  if (!(input instanceof HTMLInputElement)) return;
  if (input === elements.soundToggle) {
    state.soundPref = input.checked ? 'on' : 'off';
    store(PREF_KEYS.sound, state.soundPref);
    return;
  }
  if (input === elements.gpuToggle) {
    void onGpuToggle();
    return;
  }
  if (input.type !== 'radio' || !input.checked) return;
  const value = input.value;
  switch (input.name) {
    case 'theme':
      if (isOneOf(value, THEMES)) applyTheme(value);
      break;
    case 'notifications':
      if (!isOneOf(value, NOTIFICATION_PREFS)) break;
      state.notificationPref = value;
      store(PREF_KEYS.notification, value);
      void updateTaskbarBadge({ resend: true });
      break;
    case 'notification-position':
      if (!isOneOf(value, CORNERS)) break;
      state.notificationPosition = value;
      store(PREF_KEYS.notificationPosition, value);
      previewPosition(value);
      break;
    case 'language':
      window.velmoI18n?.setLang(value);
      break;
    case 'send-mode':
      if (!isOneOf(value, SEND_MODES)) break;
      state.sendModePref = value;
      store(PREF_KEYS.sendMode, value);
      break;
  }
}

function wireSettings(): void {
  const modal = elements.settingsModal;
  elements.closeSettingsModal.addEventListener('click', closeSettingsModal);
  modal.addEventListener('click', (e) => {
    if (e.target === modal) closeSettingsModal();
  });
  modal.addEventListener('change', onSettingsChange);
  elements.zoomSelect.addEventListener('change', () => {
    const level = Number(elements.zoomSelect.value);
    if (Number.isFinite(level)) void applyZoom(level);
  });
  elements.zoomIn.addEventListener('click', () => zoomStep(1));
  elements.zoomOut.addEventListener('click', () => zoomStep(-1));
  elements.zoomReset.addEventListener('click', () => void applyZoom(1));
  elements.checkUpdatesButton.addEventListener('click', () => void checkForUpdates());
  elements.sendDiagnosticsButton.addEventListener('click', () => void sendDiagnostics());
}

// ---------------------------------------------------------------- language, focus

function partnerOnline(): boolean {
  const partner = state.active?.user;
  if (!partner || partner.id === null || partner.id === undefined) return false;
  return (state.online.get(idKey(partner.id)) ?? 0) > 0;
}

/** The chat header's texts in the current language. */
export function refreshChatHeader(): void {
  const conv = state.active;
  if (!conv) {
    elements.activeName.textContent = t('select_conversation');
    elements.activeStatus.textContent = t('nav_chat');
    return;
  }
  elements.activeName.textContent = typeof conv.name === 'string' ? conv.name : '';
  elements.activeStatus.textContent = partnerOnline() ? t('online') : conv.is_group ? t('group_chat') : t('offline');
}

function tellShellLanguage(): void {
  const lang = window.velmoI18n?.lang;
  if (!lang) return;
  bridge()?.setLanguage(lang).catch((err: unknown) => console.error('[Velmo i18n] Telling the shell the language failed:', err));
}

function onWindowFocusChanged(focused: unknown): void {
  state.windowFocused = focused === true;
  if (conversationOnScreen()) detached('the seen mark', markSeen);
  else void updateTaskbarBadge({ resend: true });
}

// ---------------------------------------------------------------- bootstrap

async function askNotificationPermission(): Promise<void> {
  if (typeof Notification === 'undefined' || typeof Notification.requestPermission !== 'function') return;
  try {
    const answer = await Notification.requestPermission();
    if (answer === 'denied') console.error('[Velmo] Desktop notification permission denied');
    else dinfo('[Velmo] Desktop notification permission:', answer);
  } catch (err) {
    console.error('[Velmo] Desktop notification permission request failed:', err);
  }
}

/** The start sequence. A failure shows in the conversation list; the handlers stay wired. */
export async function bootstrap(): Promise<void> {
  try {
    const answers = startAnswers();
    // What is shown from here on is written in the user's language.
    await window.velmoI18n?.ready;
    const handoff = await answers;

    if (handoff) {
      if (typeof handoff.workspaceUrl === 'string' && handoff.workspaceUrl) pointSystemView(handoff.workspaceUrl);
    } else {
      const stored = readStored(WORKSPACE_URL_KEY);
      if (stored) pointSystemView(stored);
    }

    // Message popups are the shell's own windows; the answer only goes to the log.
    void askNotificationPermission();

    elements.appVersionText.textContent = `v${getAppVersion()}`;

    await loadChat();

    await sendStartupLog();
  } catch (err) {
    console.error('[Velmo] Bootstrap failed:', err);
    showListState(errorText(err), true);
  }
}

// ---------------------------------------------------------------- start-up

/** Start-up of the frame, last in the load order: wiring, timers, online state, bootstrap. */
export function initEvents(): void {
  installConsoleErrorMirror();
  setHook('verifyConnection', verifyConnection);
  setHook('showOfflineNotice', showOfflineNotice);
  setHook('hideOfflineNotice', hideOfflineNotice);
  setHook('activatePage', activatePage);

  for (const item of navItems()) {
    item.addEventListener('click', () => {
      const page = item.dataset.page;
      if (page) switchPage(page);
    });
  }
  elements.sidebarToggle.addEventListener('click', toggleSidebar);
  wireSystemView();
  wireProfileMenu();
  wireSettings();
  elements.offlineRetry.addEventListener('click', () => void retryConnection());

  window.addEventListener('offline', showOfflineNotice);
  window.addEventListener('online', () => {
    if (offlineShown()) void retryConnection();
    reloadFailedView();
  });
  window.addEventListener('velmo:lang-changed', refreshChatHeader);

  const desktop = bridge();
  desktop?.onUpdateStatus(onUpdateStatus);
  desktop?.onNotificationClicked((conversationId) => detached('opening a conversation', openConversationById, conversationId));
  desktop?.onWindowFocusChanged(onWindowFocusChanged);

  setInterval(() => void connectionTick(), CONNECTION_CHECK_MS);
  setInterval(reloadFailedView, VIEW_RELOAD_CHECK_MS);
  if (!navigator.onLine) showOfflineNotice();
  updateDiagnosticsButtonState();
  // The cooldown line is a translated text: write it again once the table has arrived and
  // after every language switch, or a start within the cooldown shows the bare key.
  void window.velmoI18n?.ready.then(updateDiagnosticsButtonState);
  window.addEventListener('velmo:lang-changed', updateDiagnosticsButtonState);
  // The shell's tray menu, badge description and popup fallback speak the page's language.
  void window.velmoI18n?.ready.then(tellShellLanguage);
  window.addEventListener('velmo:lang-changed', tellShellLanguage);

  void bootstrap();
}
