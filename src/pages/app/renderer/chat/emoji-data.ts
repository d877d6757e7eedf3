// The composer's emoji: the picker's categories (written from the emojibase-data package by
// scripts/emoji-table.ts) and the text emoticons that turn into emoji while typing.
import table from './emoji-table.json';

export interface EmojiCategory {
  /** The emoji shown on the category's tab. */
  icon: string;
  emojis: readonly string[];
}

export const EMOJI_CATEGORIES: readonly EmojiCategory[] = table.categories;

export interface EmojiShortcode {
  code: string;
  emoji: string;
}

/**
 * Emoticons in the order they are tried: longest first, so ":-)" is never read as ":-"
 * followed by ":)". Codes of one length cannot both end the same text, so their order
 * among themselves does not matter.
 */
export const EMOJI_SHORTCODES: readonly EmojiShortcode[] = [
  [":'(", '\u{1F622}'], ['</3', '\u{1F494}'], [':-)', '\u{1F642}'], [':-D', '\u{1F600}'], [':-P', '\u{1F61C}'],
  [':-p', '\u{1F61C}'], [':-O', '\u{1F62E}'], [':-o', '\u{1F62E}'], [':-(', '\u{1F641}'], [':-/', '\u{1F615}'],
  [':-\\', '\u{1F615}'], [':-|', '\u{1F610}'], [':-*', '\u{1F618}'], [':-3', '\u{1F60A}'], ['B-)', '\u{1F60E}'],
  ['8-)', '\u{1F60E}'], ['X-D', '\u{1F606}'], ['x-D', '\u{1F606}'], [':((', '\u{1F622}'], [":'D", '\u{1F602}'],
  [':)', '\u{1F642}'], [':D', '\u{1F600}'], [':P', '\u{1F61C}'], [':p', '\u{1F61C}'], [':O', '\u{1F62E}'],
  [':o', '\u{1F62E}'], [':(', '\u{1F641}'], [':/', '\u{1F615}'], [':\\', '\u{1F615}'], [':|', '\u{1F610}'],
  [':*', '\u{1F618}'], [':3', '\u{1F60A}'], [';)', '\u{1F609}'], [';D', '\u{1F606}'], [';P', '\u{1F61C}'],
  ['XD', '\u{1F606}'], ['xD', '\u{1F606}'], ['B)', '\u{1F60E}'], ['8)', '\u{1F60E}'], ['<3', '\u{2764}\u{FE0F}'],
].map(([code, emoji]) => ({ code: code as string, emoji: emoji as string }));

export interface EmoticonMatch {
  /** Where the code starts in the text given. */
  start: number;
  code: string;
  emoji: string;
}

/**
 * A letter or digit with a closing bracket is how lists are numbered ("A)", "18)"), far more
 * often than a face: these two codes are left as typed.
 */
const LIST_MARKERS = new Set(['B)', '8)']);
/** A code ending in a letter or digit may still be the start of a word or a code ("XDR", ":Peter"). */
const ENDS_LIKE_A_WORD = /[\p{L}\p{N}]$/u;
/** What may follow a code that ends like a word for it to stand alone. */
const AFTER_A_WORD = /^[\s.,!?…]$/u;
const WORD_CHARACTER = /[\p{L}\p{N}_]/u;

/**
 * An emoticon stands on its own: at the start or after anything but a letter, a digit or "_",
 * so times ("10:30"), paths ("C:\"), numbered points ("18)") and labels ("Názov:Peter") stay.
 */
function standsAlone(before: string): boolean {
  return !WORD_CHARACTER.test(before.slice(-1));
}

function codeEnding(text: string, wordLike: boolean): EmoticonMatch | null {
  for (const { code, emoji } of EMOJI_SHORTCODES) {
    if (LIST_MARKERS.has(code) || ENDS_LIKE_A_WORD.test(code) !== wordLike || !text.endsWith(code)) continue;
    const start = text.length - code.length;
    if (!standsAlone(text.slice(0, start))) continue;
    return { start, code, emoji };
  }
  return null;
}

/**
 * The emoticon that the last typed character completes in `textBeforeCaret`, tried in table
 * order; null when none. A code ending in punctuation (":)") is complete when typed; one ending
 * in a letter or digit (":D", "XD", "<3") only once a space or a sentence mark follows it, and
 * at the end of a message (`messageEnd`, which looks only for those). The match never covers
 * that following character.
 */
export function emoticonAtEnd(textBeforeCaret: string, messageEnd = false): EmoticonMatch | null {
  const last = textBeforeCaret.slice(-1);
  if (AFTER_A_WORD.test(last)) {
    const found = codeEnding(textBeforeCaret.slice(0, -1), true);
    if (found) return found;
  }
  if (messageEnd) return codeEnding(textBeforeCaret, true);
  return codeEnding(textBeforeCaret, false);
}
