// Who is really in a call, as the media server sees it. A page that dies says no goodbye to the
// CRM: without this the user would stay counted in the call (busy for every other call, and a
// one-to-one peer waiting on nobody). A real CRM learns it from the media server's events; the
// demo CRM asks the server who is in each call's room.
//
// Only a participant once seen in the room is dropped, and only after being absent for a
// while with the server running: a page still connecting, a room steered by hand in tests
// (never on the server), or a server restart that pages are rejoining must not end a call.
// A user's second device uses the same identity, so a user counts as present while any of
// their devices is in the room.

export const MEDIA_WATCH_INTERVAL_MS = 1000;
/** Longer than the page's own fallback for a vanished peer, so the page names the loss first. */
export const MEDIA_ABSENT_MS = 8000;
/**
 * After the server was down, pages come back on the media library's own retry schedule, its
 * tries several seconds apart (12–21 s after a restart seen here): nobody counts absent before.
 */
export const MEDIA_REJOIN_AFTER_RESTART_MS = 30_000;

export interface WatchedCall {
  readonly room: string;
  readonly joined: ReadonlySet<number>;
}

export interface MediaWatchSource<C extends WatchedCall> {
  /** The calls to watch now; the watch stops itself when there are none. */
  calls(): Iterable<C>;
  running(): boolean;
  participants(room: string): Promise<string[]>;
  /** The user's media connection to the call is gone: as if they had left. */
  drop(call: C, userId: number): void;
}

interface Seen { absentSince: number | null }

export interface MediaWatch {
  /** Starts watching (again) after a call began; idempotent. */
  wake(): void;
  /** One look at every call's room, as the timer takes it (tests take it with their own clock). */
  sweep(): Promise<void>;
}

export function watchCallMedia<C extends WatchedCall>(source: MediaWatchSource<C>, now: () => number = Date.now): MediaWatch {
  const seen = new WeakMap<C, Map<number, Seen>>();
  let timer: ReturnType<typeof setInterval> | null = null;
  let busy = false;
  let lastSeenDown: number | null = null;

  async function sweep(): Promise<void> {
    const calls = [...source.calls()];
    if (calls.length === 0) {
      if (timer) clearInterval(timer);
      timer = null;
      return;
    }
    for (const call of calls) {
      let users = seen.get(call);
      if (!users) seen.set(call, (users = new Map()));
      const rejoining = lastSeenDown !== null && now() - lastSeenDown < MEDIA_REJOIN_AFTER_RESTART_MS;
      if (!source.running() || rejoining) {
        // Nobody can be in a room of a server that is down, nor be back at once when it returns:
        // absence starts counting once the pages have had their time to rejoin.
        if (!source.running()) lastSeenDown = now();
        for (const entry of users.values()) entry.absentSince = null;
        continue;
      }
      const identities = await source.participants(call.room);
      if (!source.running()) continue;
      const present = new Set(identities);
      for (const userId of [...call.joined]) {
        const entry = users.get(userId);
        if (present.has(String(userId))) users.set(userId, { absentSince: null });
        else if (entry) {
          entry.absentSince ??= now();
          if (now() - entry.absentSince >= MEDIA_ABSENT_MS) {
            users.delete(userId);
            source.drop(call, userId);
          }
        }
      }
    }
  }

  const tick = () => {
    if (busy) return;
    busy = true;
    sweep().catch(() => undefined).finally(() => {
      busy = false;
    });
  };

  return {
    sweep,
    wake() {
      if (timer) return;
      timer = setInterval(tick, MEDIA_WATCH_INTERVAL_MS);
      timer.unref();
    },
  };
}
