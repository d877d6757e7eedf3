// Modules early in the load order (state, the REST client) must call operations that are
// defined much later (the connection check of the frame, the chat loader). Importing those
// modules would make cycles, so the later module registers its operation here in its init
// and the earlier one calls it by name when, and only if, it is there.
//
// A module that needs a hook not listed below adds it to `Hooks`.

export interface Hooks {
  /** Frame: check the connection on a suspicion; shows the offline card when unreachable. */
  verifyConnection: () => void | Promise<void>;
  /** Chat loader: (re)load the current user, the conversations and the users. */
  loadChat: () => void | Promise<void>;
  showOfflineNotice: () => void;
  hideOfflineNotice: () => void;
  /** Theme and badges: recompute the unread total and redraw the badges. */
  updateTaskbarBadge: () => void | Promise<void>;
  openConversationById: (conversationId: number | string) => void | Promise<void>;
  /** Realtime: bring the list and the open conversation up to date after a lost connection. */
  resyncAfterReconnect: () => void | Promise<void>;
  /** Message stream: tell the server the open conversation has been seen. */
  markSeen: () => void | Promise<void>;
  /** Files page: load the first page of shared files and redraw the grid. */
  loadFiles: () => void | Promise<void>;
  closeAttachmentViewer: () => void;
  /** Call devices: fill the settings dialog's call group. */
  renderCallDevices: () => void | Promise<void>;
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
 * Calls a hook and does not wait for it. A missing hook does nothing; a hook that throws
 * or rejects is logged, so a caller in the middle of its own work is never broken by it.
 */
export function runHook<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): void {
  const fn = registry[name] as ((...a: Parameters<Hooks[K]>) => unknown) | undefined;
  if (!fn) return;
  try {
    const result = fn(...args);
    if (result instanceof Promise) result.catch((err: unknown) => console.error(`[Velmo] hook ${name} failed:`, err));
  } catch (err) {
    console.error(`[Velmo] hook ${name} failed:`, err);
  }
}
