// The shell's own words (the tray menu, the taskbar badge's description, a popup's fallback
// title) in the language the application page chose. The page owns the choice; the shell is
// told each time it is made and starts in Slovak, the page's own default, until then.
import type { TranslationTable } from '../../bridge/channels';
import type { TranslationKey } from '../../shared/translation-keys';

const DEFAULT_LANG = 'sk';

/** The shell's keys of the translation table, with the texts used while the table lacks them. */
const FALLBACKS = {
  tray_open: 'Otvoriť Velmo',
  tray_quit: 'Úplne zavrieť',
  taskbar_new_messages: 'Nové správy',
  new_message_fallback: 'Nová správa',
} as const satisfies Partial<Record<TranslationKey, string>>;

export type ShellTextKey = keyof typeof FALLBACKS;

let lang = DEFAULT_LANG;
let table: TranslationTable = {};
const listeners = new Set<() => void>();

/** A language code is one the table writes its texts in (the table's entries all have the same ones). */
function isKnownLang(candidate: TranslationTable, code: string): boolean {
  const entry = candidate[Object.keys(FALLBACKS)[0] as ShellTextKey];
  return /^[a-z]{2}$/.test(code) && typeof entry?.[code] === 'string';
}

/**
 * Takes the page's language choice with the table it was made from; false (and nothing
 * changed) for a code the table does not know. Those who follow the language are told.
 */
export function setShellLanguage(code: string, translations: TranslationTable): boolean {
  if (!isKnownLang(translations, code)) return false;
  const changed = code !== lang || translations !== table;
  lang = code;
  table = translations;
  if (changed) for (const listener of listeners) listener();
  return true;
}

/** The text in the chosen language, else in Slovak, else the shell's own fallback. */
export function shellText(key: ShellTextKey): string {
  const entry = table[key];
  const text = entry?.[lang] ?? entry?.[DEFAULT_LANG];
  return typeof text === 'string' && text.trim() ? text : FALLBACKS[key];
}

/** Calls `listener` after every change of language; answers how to stop. */
export function onShellLanguage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to the start (Slovak, no table), for a fresh shell in tests. */
export function resetShellLanguage(): void {
  lang = DEFAULT_LANG;
  table = {};
}
