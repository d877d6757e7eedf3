// What the user had typed in each conversation and not sent, kept in the page's storage so
// that it survives switching conversations and restarting the application.
import type { Id } from '../records';
import { idKey } from '../ids';

const DRAFTS_KEY = 'velmo_composer_drafts';
/** Oldest drafts beyond this many are dropped, so the stored record stays small. */
const DRAFTS_LIMIT = 200;

type Drafts = Record<string, string>;

let cache: Drafts | null = null;

function load(): Drafts {
  if (cache) return cache;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(localStorage.getItem(DRAFTS_KEY) ?? 'null');
  } catch {
    parsed = null;
  }
  const drafts: Drafts = {};
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof value === 'string' && value) drafts[key] = value;
    }
  }
  cache = drafts;
  return drafts;
}

function store(drafts: Drafts): void {
  const keys = Object.keys(drafts);
  for (const key of keys.slice(0, Math.max(0, keys.length - DRAFTS_LIMIT))) delete drafts[key];
  try {
    if (Object.keys(drafts).length) localStorage.setItem(DRAFTS_KEY, JSON.stringify(drafts));
    else localStorage.removeItem(DRAFTS_KEY);
  } catch (err) {
    console.error('[Velmo chat] Storing the draft failed:', err);
  }
}

/** The unsent text of a conversation; empty when there is none. */
export function draftOf(conversationId: Id): string {
  return load()[idKey(conversationId)] ?? '';
}

/** Keeps (or, for blank text, forgets) a conversation's unsent text; the newest draft goes last. */
export function saveDraft(conversationId: Id, text: string): void {
  const drafts = load();
  const key = idKey(conversationId);
  const had = drafts[key];
  if (!text.trim()) {
    if (had === undefined) return;
    delete drafts[key];
  } else {
    if (had === text) return;
    delete drafts[key];
    drafts[key] = text;
  }
  store(drafts);
}
