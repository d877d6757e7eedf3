// The one catalogue of every channel between the pages and the shell. The shell's handlers,
// the four preloads and the pages all import it, so a renamed channel or a changed payload
// fails to compile on both sides at once. It holds names, types and refusal values only:
// no code here may touch Electron or the DOM.

// ---------------------------------------------------------------- records

export type Platform = 'win32' | 'darwin' | 'linux';
export type Corner = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

export interface PublicConfig {
  apiBaseUrl: string;
  wssUrl: string;
  isDev: boolean;
  appVersion: string;
  gpuEnabled: boolean;
}

export interface AppSettingsView {
  hardwareAcceleration: boolean;
  gpuActive: boolean;
  zoomFactor: number;
  zoomLevels: number[];
}

/** What the shell hands the application page once after each login. */
export interface LoginHandoff {
  cookies: Record<string, string>;
  workspaceUrl: string;
}

export interface NotificationRequest {
  conversationId?: number | string;
  position?: string;
  title?: string;
  body?: string;
  preview?: boolean;
}

export interface NotificationContent {
  title: string;
  body: string;
  iconPath: string | null;
  autoDismissMs: number;
  fromLeft: boolean;
}

export type NotificationAction = 'open' | 'dismiss' | 'hover-pause' | 'hover-resume';

export interface CallPopupRequest {
  callId: number | string;
  position?: string;
  title?: string;
  body?: string;
  group?: string;
  avatarUrl?: string;
  acceptLabel?: string;
  declineLabel?: string;
}

export interface CallPopupContent {
  title: string;
  body: string;
  group: string;
  avatarUrl: string | null;
  acceptLabel: string;
  declineLabel: string;
  fromBottom: boolean;
}

export type CallPopupButton = 'accept' | 'decline';

export interface CallPopupActionEvent {
  callId: number;
  action: CallPopupButton;
}

export interface CallMiniLabels {
  mic?: string;
  camera?: string;
  screen?: string;
  expand?: string;
  hangup?: string;
  hide?: string;
}

export interface CallMiniState {
  title: string;
  status: string;
  micOn: boolean;
  cameraOn: boolean;
  screenOn: boolean;
  micLabel: string;
  cameraLabel: string;
  screenLabel: string;
}

export type CallMiniData = { labels: CallMiniLabels } | { state: CallMiniState };

export type CallMiniAction = 'mic' | 'camera' | 'screen' | 'hangup' | 'expand' | 'hide';

export interface CaptureSource {
  id: string;
  name: string;
  isScreen: boolean;
  thumbnail: string | null;
  appIcon: string | null;
}

export interface SegmenterRuntime {
  bundle: string;
  loader: string;
  wasm: Uint8Array;
}

/** The microphone's noise suppressor: its audio worklet's code and its compiled module, plain and SIMD. */
export interface NoiseSuppressorRuntime {
  worklet: string;
  wasm: Uint8Array;
  simdWasm: Uint8Array;
}

export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string }
  | { state: 'not-available' }
  | { state: 'downloading'; percent: number }
  | { state: 'installing'; version: string }
  | { state: 'error'; message: string };

export interface CookieUpdate {
  name: string;
  value: string | null;
}

/** Translation table: key -> language code -> text. */
export type TranslationTable = Record<string, Record<string, string>>;

// ---------------------------------------------------------------- main window requests

/**
 * Request channels of `velmoDesktop`: `arg` is what the page sends (`void` for none),
 * `answer` what the handler resolves with.
 */
export interface RequestChannels {
  'config:get-public': { arg: void; answer: PublicConfig | null };
  'i18n:get-translations': { arg: void; answer: TranslationTable };
  'i18n:set-language': { arg: string; answer: boolean };
  'app-settings:get': { arg: void; answer: AppSettingsView | null };
  'app-settings:set-hardware-acceleration': { arg: boolean; answer: boolean };
  'app:relaunch': { arg: void; answer: void };
  'app-settings:set-zoom': { arg: number; answer: number | null };
  'auth:consume-login-cookies': { arg: void; answer: LoginHandoff | null };
  'auth:session-invalid': { arg: void; answer: void };
  'auth:logout': { arg: void; answer: boolean };
  'taskbar:set-badge': { arg: string | null; answer: boolean };
  'tray:set-badge': { arg: string | null; answer: boolean };
  'meeting:consume-pending': { arg: void; answer: string | null };
  'window:focus': { arg: void; answer: boolean };
  'window:flash': { arg: void; answer: boolean };
  'notification:show': { arg: NotificationRequest; answer: boolean };
  'update:check': { arg: void; answer: boolean };
  'attachment:download': { arg: string; answer: boolean };
  'call-background:load-scene': { arg: string; answer: Uint8Array | null };
  'call-background:load-assets': { arg: void; answer: SegmenterRuntime | null };
  'call-background:load-model': { arg: string; answer: Uint8Array | null };
  'call-noise:load-assets': { arg: void; answer: NoiseSuppressorRuntime | null };
  'link:open-external': { arg: string; answer: boolean };
  'screen:get-sources': { arg: void; answer: CaptureSource[] | null };
  'screen:open-settings': { arg: void; answer: boolean };
  'call-popup:show': { arg: CallPopupRequest; answer: boolean };
  'call-popup:close': { arg: number | string; answer: boolean };
  'call-mini:show': { arg: CallMiniLabels; answer: boolean };
  'call-mini:update': { arg: CallMiniState; answer: boolean };
  'call-mini:close': { arg: void; answer: boolean };
  'screen:select-source': { arg: string; answer: boolean };
}

export type RequestChannel = keyof RequestChannels;
export type RequestArg<C extends RequestChannel> = RequestChannels[C]['arg'];
export type RequestAnswer<C extends RequestChannel> = RequestChannels[C]['answer'];

/**
 * What each channel answers to a sender it refuses (a page that is not local, a window
 * that is gone, an argument of the wrong type). Handlers answer exactly these values.
 */
export const REQUEST_REFUSALS: { readonly [C in RequestChannel]: RequestAnswer<C> } = {
  'config:get-public': null,
  'i18n:get-translations': {},
  'i18n:set-language': false,
  'app-settings:get': null,
  'app-settings:set-hardware-acceleration': false,
  'app:relaunch': undefined,
  'app-settings:set-zoom': null,
  'auth:consume-login-cookies': null,
  'auth:session-invalid': undefined,
  'auth:logout': false,
  'taskbar:set-badge': false,
  'tray:set-badge': false,
  'meeting:consume-pending': null,
  'window:focus': false,
  'window:flash': false,
  'notification:show': false,
  'update:check': false,
  'attachment:download': false,
  'call-background:load-scene': null,
  'call-background:load-assets': null,
  'call-background:load-model': null,
  'call-noise:load-assets': null,
  'link:open-external': false,
  'screen:get-sources': [],
  'screen:open-settings': false,
  'call-popup:show': false,
  'call-popup:close': false,
  'call-mini:show': false,
  'call-mini:update': false,
  'call-mini:close': false,
  'screen:select-source': false,
};

/** Operation names of `velmoDesktop` and the request channel each one uses. */
export const DESKTOP_REQUESTS = {
  getPublicConfig: 'config:get-public',
  getTranslations: 'i18n:get-translations',
  setLanguage: 'i18n:set-language',
  getAppSettings: 'app-settings:get',
  setHardwareAcceleration: 'app-settings:set-hardware-acceleration',
  relaunchApp: 'app:relaunch',
  setZoomFactor: 'app-settings:set-zoom',
  consumeLoginCookies: 'auth:consume-login-cookies',
  reportInvalidSession: 'auth:session-invalid',
  logout: 'auth:logout',
  setTaskbarBadge: 'taskbar:set-badge',
  setTrayBadge: 'tray:set-badge',
  consumePendingMeeting: 'meeting:consume-pending',
  focusWindow: 'window:focus',
  flashWindow: 'window:flash',
  showNotification: 'notification:show',
  checkForUpdates: 'update:check',
  downloadAttachment: 'attachment:download',
  loadCallBackgroundScene: 'call-background:load-scene',
  loadCallBackgroundAssets: 'call-background:load-assets',
  loadCallBackgroundModel: 'call-background:load-model',
  loadNoiseSuppressorAssets: 'call-noise:load-assets',
  openExternalLink: 'link:open-external',
  getScreenSources: 'screen:get-sources',
  openScreenSettings: 'screen:open-settings',
  showCallPopup: 'call-popup:show',
  closeCallPopup: 'call-popup:close',
  showCallMini: 'call-mini:show',
  updateCallMini: 'call-mini:update',
  closeCallMini: 'call-mini:close',
  selectScreenSource: 'screen:select-source',
} as const satisfies Record<string, RequestChannel>;

// ---------------------------------------------------------------- main window events

export interface DesktopEventChannels {
  'update:status': UpdateStatus;
  'call-popup:action': CallPopupActionEvent;
  'call-mini:action': CallMiniAction;
  'dev:fake-call-toggle': void;
  'meeting:pending': void;
  'notification:clicked': number;
  'window:focus-changed': boolean;
  'auth:cookie-updated': CookieUpdate;
}

export type DesktopEventChannel = keyof DesktopEventChannels;

export const DESKTOP_EVENTS = {
  onUpdateStatus: 'update:status',
  onCallPopupAction: 'call-popup:action',
  onCallMiniAction: 'call-mini:action',
  onDevFakeCallToggle: 'dev:fake-call-toggle',
  onMeetingPending: 'meeting:pending',
  onNotificationClicked: 'notification:clicked',
  onWindowFocusChanged: 'window:focus-changed',
  onCookieUpdated: 'auth:cookie-updated',
} as const satisfies Record<string, DesktopEventChannel>;

// ---------------------------------------------------------------- small windows

/** Events the shell sends to each small window's page. */
export interface SmallWindowEventChannels {
  'notification:data': NotificationContent;
  'notification:dismiss': void;
  'call-popup:data': CallPopupContent;
  'call-mini:data': CallMiniData;
}

/** One-way messages from a small window's page to the shell. */
export interface SmallWindowSendChannels {
  'notification:action': NotificationAction;
  'call-popup:action': CallPopupButton;
  'call-mini:action': CallMiniAction;
}

export const NOTIFICATION_BRIDGE = {
  onData: 'notification:data',
  onDismiss: 'notification:dismiss',
  action: 'notification:action',
} as const;

export const CALL_POPUP_BRIDGE = {
  onData: 'call-popup:data',
  action: 'call-popup:action',
} as const;

export const CALL_MINI_BRIDGE = {
  onData: 'call-mini:data',
  action: 'call-mini:action',
} as const;

// ---------------------------------------------------------------- bridge object types

type Handler<P> = [P] extends [void] ? () => void : (payload: P) => void;
type RequestOp<C extends RequestChannel> = [RequestArg<C>] extends [void]
  ? () => Promise<RequestAnswer<C>>
  : (arg: RequestArg<C>) => Promise<RequestAnswer<C>>;

export type VelmoDesktop = { readonly platform: Platform } & {
  readonly [Op in keyof typeof DESKTOP_REQUESTS]: RequestOp<(typeof DESKTOP_REQUESTS)[Op]>;
} & {
  readonly [Op in keyof typeof DESKTOP_EVENTS]: (handler: Handler<DesktopEventChannels[(typeof DESKTOP_EVENTS)[Op]]>) => void;
};

export interface VelmoNotification {
  onData(handler: (content: NotificationContent) => void): void;
  onDismiss(handler: () => void): void;
  action(action: NotificationAction): void;
}

export interface VelmoCallPopup {
  onData(handler: (content: CallPopupContent) => void): void;
  action(action: CallPopupButton): void;
}

export interface VelmoCallMini {
  onData(handler: (data: CallMiniData) => void): void;
  action(action: CallMiniAction): void;
}

/** File names of the local pages, as the shell loads them from dist/pages. */
export const PAGE_FILES = {
  app: 'app.html',
  start: 'start.html',
  notification: 'notification.html',
  callPopup: 'call-popup.html',
  callMini: 'call-mini.html',
} as const;
