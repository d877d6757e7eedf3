// The one shared record of the application page: its data, the preferences read at start-up
// and the questions about it that several modules ask. First module in the load order.
import type { Centrifuge, Subscription } from 'centrifuge';
import type { Corner, Platform } from '../../../bridge/channels';
import type { ThemePref } from '../../common/theme-rule';
import { THEME_PREF_KEY } from '../../common/theme-rule';
import { elements, lookUpElements } from './elements';
import { idNumber, sameId } from './ids';
import type { ActiveCallEntry, ConversationRecord, Id, MessageRecord, UserRecord } from './records';
import { storageGet, storedChoice } from './storage';
import { lookUpText } from './translate';
import { isRecord } from './values';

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

/** Colleagues without a conversation of their own in the list (those are reached through it instead). */
export function usersWithoutConversation(): UserRecord[] {
  const partners = new Set<number>();
  for (const conv of state.conversations) {
    const id = conv && !conv.is_group ? idNumber(conv.user?.id) : NaN;
    if (!Number.isNaN(id)) partners.add(id);
  }
  return state.availableUsers.filter((user) => isRecord(user) && !partners.has(idNumber(user.id)));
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

  const desktop = window.velmoDesktop;
  const platform = desktop?.platform;
  if (platform && PLATFORMS.includes(platform)) document.body.classList.add(`platform-${platform}`);

  // Opening a conversation enables them.
  elements.input.disabled = true;
  elements.attachButton.disabled = true;
  elements.hideButton.disabled = true;

}
