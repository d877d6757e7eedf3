// The text lookup in the chosen language, through the translator the head script installed.
import type { TranslationKey } from '../../../shared/translation-keys';

/** The text of a key in the page's language (Slovak when the language lacks it). */
export function t(key: TranslationKey, fallback?: string): string {
  return lookUpText(key, fallback);
}

/** Any name, for the page's global `t` that outside scripts call with keys the code cannot know. */
export function lookUpText(key: string, fallback?: string): string {
  const translator = window.velmoI18n;
  if (translator) return translator.t(key, fallback);
  return fallback || key;
}
