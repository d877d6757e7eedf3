// The translator of the application page, a classic head script right after the theme
// bootstrap. It asks the shell for the translation table at once, so the table is usually
// there by the time the body has been parsed and the first fill happens before first paint.
import type { TranslationTable } from '../../bridge/channels';

export const SUPPORTED_LANGS = ['sk', 'cz', 'en', 'es', 'de', 'pl', 'hu'] as const;
export type Lang = (typeof SUPPORTED_LANGS)[number];

export const LANG_PREF_KEY = 'velmo_lang_pref';
export const LANG_CHANGED_EVENT = 'velmo:lang-changed';

export interface LangChangedDetail {
  lang: Lang;
}

export interface VelmoI18n {
  t(key: string, fallback?: string): string;
  setLang(code: string): void;
  applyTranslations(root?: ParentNode): void;
  readonly lang: Lang;
  readonly SUPPORTED_LANGS: readonly Lang[];
  readonly ready: Promise<void>;
}

// Which attribute names a key, and where its text goes.
const MARKINGS: ReadonlyArray<{ attr: string; apply: (el: Element, text: string) => void }> = [
  { attr: 'data-i18n', apply: (el, text) => { el.textContent = text; } },
  { attr: 'data-i18n-placeholder', apply: (el, text) => el.setAttribute('placeholder', text) },
  { attr: 'data-i18n-aria-label', apply: (el, text) => el.setAttribute('aria-label', text) },
  { attr: 'data-i18n-title', apply: (el, text) => el.setAttribute('title', text) },
];

let table: TranslationTable = {};
let current: Lang = 'sk';

function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && (SUPPORTED_LANGS as readonly string[]).includes(code);
}

function textOf(key: string, lang: string): string {
  const entry = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  const text = entry && typeof entry === 'object' ? entry[lang] : undefined;
  return typeof text === 'string' ? text : '';
}

function t(key: string, fallback?: string): string {
  return textOf(key, current) || textOf(key, 'sk') || fallback || key;
}

function readStoredLang(): string | null {
  try {
    return localStorage.getItem(LANG_PREF_KEY);
  } catch {
    return null;
  }
}

/** Stored choice, else the system's language when we have it, else Slovak. */
function chooseLang(stored: string | null, systemTag: string | undefined): Lang {
  if (isLang(stored)) return stored;
  const code = (systemTag || 'sk').slice(0, 2).toLowerCase();
  const mapped = code === 'cs' ? 'cz' : code;
  return isLang(mapped) ? mapped : 'sk';
}

function setDocumentLang(lang: Lang): void {
  // Czech is `cz` everywhere in the program; only the document's language tag is standard.
  document.documentElement.lang = lang === 'cz' ? 'cs' : lang;
}

function applyTranslations(root: ParentNode = document): void {
  for (const { attr, apply } of MARKINGS) {
    const found = Array.from(root.querySelectorAll(`[${attr}]`));
    if (root instanceof Element && root.hasAttribute(attr)) found.unshift(root);
    for (const el of found) {
      const key = el.getAttribute(attr);
      if (key) apply(el, t(key));
    }
  }
}

function setLang(code: string): void {
  if (!isLang(code)) return;
  current = code;
  try {
    localStorage.setItem(LANG_PREF_KEY, code);
  } catch (err) {
    console.error('[Velmo i18n] Failed to store the language:', err);
  }
  setDocumentLang(code);
  applyTranslations(document);
  window.dispatchEvent(new CustomEvent<LangChangedDetail>(LANG_CHANGED_EVENT, { detail: { lang: code } }));
}

function isTable(value: unknown): value is TranslationTable {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function domParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

async function load(): Promise<void> {
  try {
    const bridge = window.velmoDesktop;
    if (!bridge) throw new Error('desktop bridge unavailable');
    const answer: unknown = await bridge.getTranslations();
    if (!isTable(answer)) throw new Error('translation table is not an object');
    table = answer;
  } catch (err) {
    console.error('[Velmo i18n] Failed to load translations:', err);
    table = {};
  }
  current = chooseLang(readStoredLang(), navigator.language);
  setDocumentLang(current);
  // The head script runs before the body exists; the marked elements are there only now.
  await domParsed();
  applyTranslations(document);
}

const translator: VelmoI18n = {
  t,
  setLang,
  applyTranslations,
  get lang() {
    return current;
  },
  SUPPORTED_LANGS,
  ready: load(),
};

window.velmoI18n = translator;
