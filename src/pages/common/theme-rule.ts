// The one rule that turns the stored theme preference into the theme shown. The head
// bootstrap and the page's theme handling both use it, so they can never disagree.

export const THEME_PREF_KEY = 'velmo_theme_pref';

export type ThemePref = 'light' | 'dark' | 'auto';
export type Theme = 'light' | 'dark';

export const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** A value that is none of the three preferences gives the light theme. */
export function resolveTheme(pref: string | null | undefined, systemPrefersDark: boolean): Theme {
  const p = pref ?? 'auto';
  return p === 'dark' || (p === 'auto' && systemPrefersDark) ? 'dark' : 'light';
}

export function systemPrefersDark(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia(DARK_SCHEME_QUERY).matches;
  } catch {
    return false;
  }
}

/** Storage can be unavailable (blocked, corrupted profile); the theme then follows the system. */
export function readThemePref(): string | null {
  try {
    return localStorage.getItem(THEME_PREF_KEY);
  } catch {
    return null;
  }
}
