// Modules early in the load order (state, the REST client) must call operations that are
// defined much later (the connection check of the frame, the chat loader). Importing those
// modules would make cycles, so the later module registers its operation here in its init
// and the earlier one calls it by name when, and only if, it is there.
//
// The same goes between the core and chat modules and the call modules, which only the page
// entry imports. The call modules among themselves import each other directly.
//
// A module that needs a hook not listed below adds it to `Hooks`.

import type { ConversationRecord, Id, MessageRecord } from './records';

export interface Hooks {
  /** Frame: check the connection on a suspicion; shows the offline card when unreachable. */
  verifyConnection: () => void | Promise<void>;
  /** Chat loader: (re)load the current user, the conversations and the users. */
  loadChat: (attempt?: number) => void | Promise<void>;
  showOfflineNotice: () => void;
  hideOfflineNotice: () => void;
  /** Chat loader: open a conversation record (a press on a list item). */
  openConversation: (conversation: ConversationRecord, targetMessageId?: Id | null) => void | Promise<void>;
  /** Frame: mark a page's navigation entry and section active (no other effect of a page switch). */
  activatePage: (page: string) => void;
  /** Message stream: scroll a shown message into the middle of the stream and flash it. */
  highlightMessage: (messageId: Id) => void;
  /** Message stream: ask the server to delete one's own message, then remove it. */
  deleteMessage: (messageId: Id) => void | Promise<void>;
  /** Composer: begin a reply to a message (its hover action). */
  startReply: (message: MessageRecord) => void;
  /** Attachment viewer: show a picture, video or PDF of a message or the files page. */
  openAttachmentViewer: (url: string, kind: 'image' | 'video' | 'pdf') => void | Promise<void>;
  /**
   * Realtime: create the one connection with its token once the frame being drawn is painted,
   * or at once when a conversation subscribes before then (later calls do nothing).
   */
  connectRealtime: (token: string) => void | Promise<void>;
  /** Realtime: subscribe to a conversation's channel, ending the previous subscription. */
  subscribeConversation: (conversationId: Id) => void | Promise<void>;
  /** Composer: put the conversation's unsent (failed) messages back at the end of its shown stream. */
  showFailedSends: (conversationId: Id) => void;
  /** Composer: drop a pending reply; close the emoji picker. */
  clearReply: () => void;
  closeEmojiPopover: () => void;
  /** Calls: the open conversation's call buttons; the calls configuration; a meeting link handed over by the shell. */
  updateCallButtons: () => void;
  loadCalls: () => void | Promise<void>;
  openPendingMeeting: () => void | Promise<void>;
  /** Calls: a call event ("call_…" type) of the personal channel, handed over whole. */
  handleCallEvent: (event: Record<string, unknown>) => void | Promise<void>;
  /** Calls: users who are now in a call (true) or no longer (false); redraws the presence dots. */
  setCallPresence: (userIds: unknown[], inCall: boolean) => void;
  /** Calls: drop the recordings' unsent chunks kept in the page's storage (a logout). */
  forgetRecordings: () => Promise<void>;
  /** Calls: reload the running calls (after a lost connection). */
  refreshActiveCalls: () => void | Promise<void>;
  /** Call devices: fill the settings dialog's call group. */
  renderCallDevices: () => void | Promise<void>;
  /**
   * Call stage: a key meant for the running call. Escape closes the devices panel or the add-to-call
   * dialog when open; the shortcuts switch the microphone or the camera. True when it was used.
   */
  callKey: (key: 'escape' | 'mic' | 'camera') => boolean;
}

export type HookName = keyof Hooks;

const registry: Partial<Hooks> = {};

/** Registers (or replaces) the operation behind a hook. */
export function setHook<K extends HookName>(name: K, fn: Hooks[K]): void {
  registry[name] = fn;
}

export function getHook<K extends HookName>(name: K): Hooks[K] | undefined {
  return registry[name];
}

/**
 * Runs work that the caller does not wait for. A failure (thrown or rejected) is logged, so a
 * caller in the middle of its own work is never broken by it.
 */
export function detached<A extends unknown[]>(what: string, fn: (...args: A) => unknown, ...args: A): void {
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[Velmo] ${what} failed:`, err));
  } catch (err) {
    console.error(`[Velmo] ${what} failed:`, err);
  }
}

/** Calls a hook and does not wait for it. A missing hook does nothing; a failing one is logged. */
export function runHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): void {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => unknown) | undefined;
  if (fn) detached(`hook ${name}`, fn, ...args);
}
