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
 * Codes that must not fire where they are part of ordinary writing: ":" right after a digit
 * is a time or a ratio ("10:30" would lose its "3"), and ":/" or ":\" right after a letter is
 * an address or a path being typed ("https://", "C:\").
 */
function isOrdinaryWriting(before: string, code: string): boolean {
  if (!code.startsWith(':')) return false;
  const previous = before.slice(-1);
  if (/\p{Nd}/u.test(previous)) return true;
  return (code === ':/' || code === ':\\') && /\p{L}/u.test(previous);
}

/** The emoticon that ends `textBeforeCaret`, tried in table order; null when none does. */
export function emoticonAtEnd(textBeforeCaret: string): EmoticonMatch | null {
  for (const { code, emoji } of EMOJI_SHORTCODES) {
    if (!textBeforeCaret.endsWith(code)) continue;
    const start = textBeforeCaret.length - code.length;
    if (isOrdinaryWriting(textBeforeCaret.slice(0, start), code)) continue;
    return { start, code, emoji };
  }
  return null;
}
