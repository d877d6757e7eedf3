// What every module of the application page shares: the app state, the registry of the
// page's fixed elements, the text lookup, the application log, the API token and the REST
// client with its recovery from an expired token. First module in the load order.
import type { Centrifuge, Subscription } from 'centrifuge';
import type { CookieUpdate, Corner, Platform, VelmoDesktop } from '../../../bridge/channels';
import type { ThemePref } from '../../common/theme-rule';
import type { TranslationKey } from '../../../shared/translation-keys';
import { THEME_PREF_KEY } from '../../common/theme-rule';
import { runHook } from './hooks';
import type { ActiveCallEntry, ConversationRecord, Id, MessageRecord, UserRecord } from './records';
import { isRecord } from './values';

// ---------------------------------------------------------------- preferences

export type NotificationPref = 'popup' | 'icon-only' | 'off';
export type SoundPref = 'on' | 'off';
export type SendModePref = 'enter' | 'ctrl-enter';
type Timer = ReturnType<typeof setTimeout>;

export interface AppState {
  apiBaseUrl: string;
  wssUrl: string;
  token: string;
  currentUser: UserRecord | null;
  conversations: ConversationRecord[];
  availableUsers: UserRecord[];
  allUsers: UserRecord[];
  active: ConversationRecord | null;
  realtimeClient: Centrifuge | null;
  subscription: Subscription | null;
  personalSubscription: Subscription | null;
  online: Map<string, number>;
  inCall: Map<string, true>;
  typingTimer: Timer | null;
  presenceTimer: Timer | null;
  remoteTypingTimer: Timer | null;
  isTyping: boolean;
  realtimeConnected: boolean;
  oldestMessageId: number | null;
  hasMoreMessages: boolean;
  loadingOlderMessages: boolean;
  lastRenderedMessage: MessageRecord | { message_id: Id } | null;
  replyTarget: MessageRecord | null;
  callsEnabled: boolean;
  activeCalls: Map<string, ActiveCallEntry>;
  /** Insertion-ordered; the realtime module keeps it at 500 entries. */
  notifiedMessageIds: Set<string>;
  pendingFiles: File[];
  /** The composer's send in flight (files, then text), until its answers are in; else null. */
  sendInFlight: Promise<void> | null;
  files: unknown[];
  filesHasMore: boolean;
  filesLoading: boolean;
  filesRenderedCount: number;
  /** Global search: raised for every new search, so only the latest one's answer is shown (absent: 0). */
  globalSearchToken?: number;
  /** Global search: the pending delayed message search. */
  globalSearchTimer?: ReturnType<typeof setTimeout> | null;
  gpuEnabled: boolean;
  themePref: ThemePref;
  notificationPref: NotificationPref;
  notificationPosition: Corner;
  soundPref: SoundPref;
  sendModePref: SendModePref;
  windowFocused: boolean;
  /** The volume last set in a video player (absent: 1); shared by the page's players, not stored. */
  videoPlayerVolume?: number;
}

export const MESSAGE_PAGE_SIZE = 40;

export const PREF_KEYS = {
  theme: THEME_PREF_KEY,
  notification: 'velmo_notification_pref',
  notificationPosition: 'velmo_notification_position',
  sound: 'velmo_sound_pref',
  sendMode: 'velmo_send_mode_pref',
} as const;

export const WORKSPACE_URL_KEY = 'velmo_workspace_url';
export const API_TOKEN_KEY = 'velmo_api_token';

function freshState(): AppState {
  return {
    apiBaseUrl: '',
    wssUrl: '',
    token: '',
    currentUser: null,
    conversations: [],
    availableUsers: [],
    allUsers: [],
    active: null,
    realtimeClient: null,
    subscription: null,
    personalSubscription: null,
    online: new Map(),
    inCall: new Map(),
    typingTimer: null,
    presenceTimer: null,
    remoteTypingTimer: null,
    isTyping: false,
    realtimeConnected: false,
    oldestMessageId: null,
    hasMoreMessages: false,
    loadingOlderMessages: false,
    lastRenderedMessage: null,
    replyTarget: null,
    callsEnabled: false,
    activeCalls: new Map(),
    notifiedMessageIds: new Set(),
    pendingFiles: [],
    sendInFlight: null,
    files: [],
    filesHasMore: false,
    filesLoading: false,
    filesRenderedCount: 0,
    gpuEnabled: true,
    themePref: 'auto',
    notificationPref: 'popup',
    notificationPosition: 'bottom-right',
    soundPref: 'on',
    sendModePref: 'enter',
    windowFocused: false,
  };
}

/** The one shared record of the page; modules change it in place. Preferences are read in `initState`. */
export const state: AppState = freshState();

export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b);
}

export function idKey(id: Id): string {
  return String(id);
}

/** An id as `sameId` compares it; NaN for none, which matches nothing. */
function idNumber(id: unknown): number {
  return id === null || id === undefined || id === '' ? NaN : Number(id);
}

/** Colleagues without a conversation of their own in the list (those are reached through it instead). */
export function usersWithoutConversation(): UserRecord[] {
  const partners = new Set<number>();
  for (const conv of state.conversations) {
    const id = conv && !conv.is_group ? idNumber(conv.user?.id) : NaN;
    if (!Number.isNaN(id)) partners.add(id);
  }
  return state.availableUsers.filter((user) => isRecord(user) && !partners.has(idNumber(user.id)));
}

// ---------------------------------------------------------------- storage

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.error('[Velmo] Failed to write storage key', key, err);
  }
}

function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to remove from a storage we cannot reach.
  }
}

function storageKeys(): string[] {
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

function storedChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const v = storageGet(key);
  return v !== null && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}

// ---------------------------------------------------------------- elements

// Role name -> DOM id and the element type the role needs.
const ELEMENT_IDS = {
  globalSearch: ['global-search', HTMLInputElement],
  globalSearchResults: ['global-search-results', HTMLElement],
  profileButton: ['top-profile-button', HTMLButtonElement],
  topAvatar: ['top-user-avatar', HTMLElement],
  profileMenu: ['profile-menu', HTMLElement],
  profileMenuName: ['profile-menu-name', HTMLElement],
  profileMenuSettings: ['profile-menu-settings', HTMLButtonElement],
  profileMenuLogout: ['profile-menu-logout', HTMLButtonElement],
  sidebar: ['sidebar', HTMLElement],
  sidebarToggle: ['sidebar-toggle', HTMLButtonElement],
  workspaceCode: ['sidebar-workspace-code', HTMLElement],
  dashboardPage: ['dashboard', HTMLElement],
  chatPage: ['chat', HTMLElement],
  filesPage: ['files', HTMLElement],
  system: ['velmo-system', HTMLElement],
  systemLoading: ['system-loading', HTMLElement],
  list: ['conversation-list', HTMLElement],
  chatSearch: ['chat-search', HTMLInputElement],
  newChatButton: ['new-chat-button', HTMLButtonElement],
  newGroupButton: ['new-group-button', HTMLButtonElement],
  chatDetail: ['chat-detail', HTMLElement],
  chatHeader: ['chat-detail-header', HTMLElement],
  activeAvatar: ['active-chat-avatar', HTMLElement],
  activeName: ['active-chat-name', HTMLElement],
  activeStatus: ['active-chat-status', HTMLElement],
  groupInfoButton: ['group-info-button', HTMLButtonElement],
  hideButton: ['hide-conversation', HTMLButtonElement],
  messages: ['message-stream', HTMLElement],
  form: ['message-form', HTMLFormElement],
  input: ['message-input', HTMLTextAreaElement],
  attachButton: ['attach-file', HTMLButtonElement],
  fileInput: ['file-input', HTMLInputElement],
  emojiButton: ['emoji-button', HTMLButtonElement],
  emojiPopover: ['emoji-popover', HTMLElement],
  mentionPopover: ['mention-popover', HTMLElement],
  composerAttachments: ['composer-attachments', HTMLElement],
  replyPreview: ['reply-preview', HTMLElement],
  replyPreviewAuthor: ['reply-preview-author', HTMLElement],
  replyPreviewText: ['reply-preview-text', HTMLElement],
  replyPreviewCancel: ['reply-preview-cancel', HTMLButtonElement],
  dropOverlay: ['chat-drop-overlay', HTMLElement],
  filesGrid: ['files-grid', HTMLElement],
  newChatModal: ['new-chat-modal', HTMLElement],
  closeChatModal: ['close-chat-modal', HTMLButtonElement],
  availableUsers: ['available-users', HTMLElement],
  newGroupModal: ['new-group-modal', HTMLElement],
  closeGroupModal: ['close-group-modal', HTMLButtonElement],
  newGroupName: ['new-group-name', HTMLInputElement],
  newGroupMembers: ['new-group-members', HTMLElement],
  newGroupCancel: ['new-group-cancel', HTMLButtonElement],
  newGroupSubmit: ['new-group-submit', HTMLButtonElement],
  groupInfoModal: ['group-info-modal', HTMLElement],
  closeGroupInfoModal: ['close-group-info-modal', HTMLButtonElement],
  groupInfoName: ['group-info-name', HTMLInputElement],
  groupInfoMembers: ['group-info-members', HTMLElement],
  groupInfoCancel: ['group-info-cancel', HTMLButtonElement],
  groupInfoSave: ['group-info-save', HTMLButtonElement],
  settingsModal: ['settings-modal', HTMLElement],
  closeSettingsModal: ['close-settings-modal', HTMLButtonElement],
  soundToggle: ['sound-toggle', HTMLInputElement],
  zoomSelect: ['zoom-select', HTMLSelectElement],
  zoomOut: ['zoom-out', HTMLButtonElement],
  zoomIn: ['zoom-in', HTMLButtonElement],
  zoomReset: ['zoom-reset', HTMLButtonElement],
  gpuToggle: ['gpu-toggle', HTMLInputElement],
  gpuStatus: ['gpu-status-text', HTMLElement],
  callSettingsGroup: ['call-settings-group', HTMLElement],
  checkUpdatesButton: ['check-updates-button', HTMLButtonElement],
  appVersionText: ['app-version-text', HTMLElement],
  updateStatusText: ['update-status-text', HTMLElement],
  sendDiagnosticsButton: ['send-diagnostics-button', HTMLButtonElement],
  diagnosticsStatusText: ['diagnostics-status-text', HTMLElement],
  attachmentViewer: ['attachment-viewer', HTMLElement],
  attachmentViewerName: ['attachment-viewer-name', HTMLElement],
  attachmentViewerDownload: ['attachment-viewer-download', HTMLButtonElement],
  attachmentViewerClose: ['attachment-viewer-close', HTMLButtonElement],
  attachmentViewerBody: ['attachment-viewer-body', HTMLElement],
  callOverlay: ['call-overlay', HTMLElement],
  incomingCall: ['incoming-call', HTMLElement],
  screenPickerModal: ['screen-picker-modal', HTMLElement],
  screenPickerBody: ['screen-picker-body', HTMLElement],
  closeScreenPicker: ['close-screen-picker', HTMLButtonElement],
  callRecordNotice: ['call-record-notice', HTMLElement],
  callInviteModal: ['call-invite-modal', HTMLElement],
  offlineNotice: ['offline-notice', HTMLElement],
  quickSwitcher: ['quick-switcher', HTMLElement],
  quickSwitcherInput: ['quick-switcher-input', HTMLInputElement],
  quickSwitcherList: ['quick-switcher-list', HTMLElement],
  offlineRetry: ['offline-retry', HTMLButtonElement],
} as const;

type ElementIds = typeof ELEMENT_IDS;
export type ElementRole = keyof ElementIds;
export type Elements = { [R in ElementRole]: InstanceType<ElementIds[R][1]> };

/**
 * The page's fixed elements by role, filled by `initState`. A role whose element is missing
 * from the markup (or has the wrong kind) gets a detached element of the right kind and an
 * error line, so a markup slip shows up in the log instead of crashing every caller.
 */
export const elements = {} as Elements;

export const ELEMENT_ID_OF: { readonly [R in ElementRole]: string } = Object.fromEntries(
  Object.entries(ELEMENT_IDS).map(([role, [id]]) => [role, id]),
) as { [R in ElementRole]: string };

function lookUpElements(): void {
  const tagFor = new Map<unknown, string>([
    [HTMLInputElement, 'input'], [HTMLButtonElement, 'button'], [HTMLFormElement, 'form'],
    [HTMLTextAreaElement, 'textarea'], [HTMLSelectElement, 'select'],
  ]);
  const target = elements as Record<ElementRole, HTMLElement>;
  for (const role of Object.keys(ELEMENT_IDS) as ElementRole[]) {
    const [id, kind] = ELEMENT_IDS[role];
    const found = document.getElementById(id);
    if (found instanceof kind) {
      target[role] = found;
    } else {
      console.error(`[Velmo] Page element #${id} is missing or of the wrong kind`);
      target[role] = document.createElement(tagFor.get(kind) ?? 'div');
    }
  }
}

/**
 * Whether the open conversation is in front of the user: the chat page is shown (not the files
 * page over it) in the focused window. Only then is it read, counted as seen and left unnotified.
 */
export function conversationOnScreen(conversationId?: unknown): boolean {
  const active = state.active;
  if (!active || !state.windowFocused || !elements.chatPage.classList.contains('active')) return false;
  return conversationId === undefined || sameId(active.conversation_id, conversationId);
}

// ---------------------------------------------------------------- translations

/** The text of a key in the page's language (Slovak when the language lacks it). */
export function t(key: TranslationKey, fallback?: string): string {
  return lookUpText(key, fallback);
}

/** Any name, for the page's global `t` that outside scripts call with keys the code cannot know. */
function lookUpText(key: string, fallback?: string): string {
  const translator = window.velmoI18n;
  if (translator) return translator.t(key, fallback);
  return fallback || key;
}

// ---------------------------------------------------------------- application log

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

// ---------------------------------------------------------------- API token

export type JwtPayload = Record<string, unknown>;

const BEARER_PREFIX = /^bearer\s+/i;

/** URL-decodes a stored token and drops a leading "Bearer "; null when it cannot be decoded. */
function bareToken(value: string): string | null {
  try {
    return decodeURIComponent(value).replace(BEARER_PREFIX, '');
  } catch {
    return null;
  }
}

function base64UrlToText(segment: string): string {
  let b64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const binary = atob(b64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Reads a JWT's payload. Neither signature nor expiry is checked: only the claims are read. */
export function decodeJwt(token: string | null | undefined): JwtPayload | null {
  if (typeof token !== 'string') return null;
  const bare = bareToken(token);
  if (bare === null) return null;
  const segment = bare.split('.')[1];
  if (!segment) return null;
  try {
    const payload: unknown = JSON.parse(base64UrlToText(segment));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as JwtPayload) : null;
  } catch {
    return null;
  }
}

function present(v: unknown): boolean {
  return v !== null && v !== undefined && String(v).trim() !== '';
}

function hasIdentity(payload: JwtPayload | null): boolean {
  return payload !== null && present(payload.url_kodf) && present(payload.user_id);
}

export function isLoginCookieKey(key: string): boolean {
  return key === API_TOKEN_KEY || key === 'TB_token' || key === 'app_sec_token' || key.startsWith('mwa_token_');
}

/** The bare API token from the mirrored login cookies, `velmo_api_token` first; null when none holds one. */
export function findApiToken(): string | null {
  const others = storageKeys().filter((k) => k !== API_TOKEN_KEY && isLoginCookieKey(k)).sort();
  for (const key of [API_TOKEN_KEY, ...others]) {
    const value = storageGet(key);
    if (value === null || !hasIdentity(decodeJwt(value))) continue;
    const bare = bareToken(value);
    if (bare) return bare;
  }
  return null;
}

// ---------------------------------------------------------------- REST client

export interface ApiOptions {
  method?: string;
  body?: string | FormData;
  headers?: Record<string, string>;
}

/** Every answer is a JSON object; lists and records come under `data`. */
export interface ApiBody {
  data?: unknown;
  has_more?: boolean;
  message?: string;
  [member: string]: unknown;
}

/**
 * A failed REST call. `status` is set when the server answered; a call that got no answer
 * has `network` true and no status, which retrying callers tell apart.
 */
export type ApiError = Error & { status?: number; network?: boolean };

function apiError(message: string, status: number): ApiError {
  return Object.assign(new Error(message), { status });
}

/**
 * A request without answer. The platform's own words for it ("Failed to fetch") are neither
 * translated nor helpful to a user, so the message is the system's text; the cause keeps them.
 */
function networkError(cause: unknown): ApiError {
  return Object.assign(new Error(t('network_error', 'Network request failed'), { cause }), { network: true });
}

export function isNetworkFailure(err: unknown): boolean {
  return err instanceof Error && (err as ApiError).network === true;
}

function invalidBody(): ApiBody {
  return { message: t('server_invalid_response') };
}

async function readBody(res: Response): Promise<ApiBody> {
  try {
    const parsed: unknown = JSON.parse(await res.text());
    // Answers are objects; `null`, a bare number or a list would break every `body.data` read.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return invalidBody();
    return parsed as ApiBody;
  } catch {
    return invalidBody();
  }
}

async function send(path: string, options: ApiOptions, isRepeat: boolean): Promise<ApiBody> {
  const carried = state.token;
  const body = options.body;
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${carried}`,
  };
  // A multipart form must keep the content type (with its boundary) that the platform builds.
  if (body !== undefined && !(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  Object.assign(headers, options.headers);

  let res: Response;
  try {
    res = await fetch(state.apiBaseUrl + path, { method: options.method || 'GET', headers, body });
  } catch (err) {
    runHook('verifyConnection');
    throw networkError(err);
  }

  if (res.status === 401) {
    const fresh = findApiToken();
    if (!isRepeat && fresh && fresh !== carried) {
      // Other calls may be in flight with the same old token: each compares with its own.
      state.token = fresh;
      return send(path, options, true);
    }
    void handleSessionExpired();
  }

  const parsed = await readBody(res);
  if (res.status < 200 || res.status > 299) {
    const message = typeof parsed.message === 'string' && parsed.message ? parsed.message : `API error ${res.status}`;
    throw apiError(message, res.status);
  }
  return parsed;
}

/**
 * One REST call: completes with the parsed body or fails with an `ApiError`. The body's
 * shape is the endpoint's; `T` is the caller's reading of it and is not checked.
 */
export async function api<T extends object = ApiBody>(path: string, options: ApiOptions = {}): Promise<T> {
  return (await send(path, options, false)) as T;
}

// ---------------------------------------------------------------- session

let sessionExpired = false;

function bridge(): VelmoDesktop | undefined {
  return window.velmoDesktop;
}

/** Drops the local copies of the login and hands over to the shell; once per life of the page. */
export async function handleSessionExpired(): Promise<void> {
  if (sessionExpired) return;
  sessionExpired = true;
  for (const key of storageKeys()) {
    if (isLoginCookieKey(key)) storageRemove(key);
  }
  storageRemove(WORKSPACE_URL_KEY);
  try {
    const desktop = bridge();
    if (!desktop) throw new Error('desktop bridge unavailable');
    await desktop.reportInvalidSession();
  } catch (err) {
    console.error('[Velmo] reportInvalidSession failed:', err);
  }
}

function onCookieUpdated(update: CookieUpdate): void {
  if (!update || typeof update.name !== 'string' || !update.name) return;
  const { name, value } = update;
  if (value === null || value === undefined) {
    storageRemove(name);
    return;
  }
  storageSet(name, String(value));
  if (name === API_TOKEN_KEY && hasIdentity(decodeJwt(String(value)))) {
    // The Authorization header adds its own prefix, so keep the token bare.
    state.token = bareToken(String(value)) ?? String(value);
    runHook('loadChat');
  }
}

// ---------------------------------------------------------------- start-up

const PLATFORMS: readonly Platform[] = ['darwin', 'win32', 'linux'];

/** Start-up of this module, first in the page's load order. */
export function initState(): void {
  // Absent means "auto"; a value that is none of the three shows light from the first paint on,
  // so it must read as "light" here too, or a later re-apply would switch the theme.
  state.themePref = storageGet(PREF_KEYS.theme) === null
    ? 'auto' : storedChoice(PREF_KEYS.theme, ['light', 'dark', 'auto'] as const, 'light');
  state.notificationPref = storedChoice(PREF_KEYS.notification, ['popup', 'icon-only', 'off'] as const, 'popup');
  state.notificationPosition = storedChoice(
    PREF_KEYS.notificationPosition, ['top-left', 'top-right', 'bottom-left', 'bottom-right'] as const, 'bottom-right');
  state.soundPref = storedChoice(PREF_KEYS.sound, ['on', 'off'] as const, 'on');
  state.sendModePref = storedChoice(PREF_KEYS.sendMode, ['enter', 'ctrl-enter'] as const, 'enter');
  state.windowFocused = document.hasFocus();
  window.t = lookUpText;

  lookUpElements();

  const desktop = bridge();
  const platform = desktop?.platform;
  if (platform && PLATFORMS.includes(platform)) document.body.classList.add(`platform-${platform}`);

  // Opening a conversation enables them.
  elements.input.disabled = true;
  elements.attachButton.disabled = true;
  elements.hideButton.disabled = true;

  desktop?.onCookieUpdated(onCookieUpdated);
}
