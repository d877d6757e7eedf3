// Classic head script of the application page: it runs before the style sheet and the body,
// so the first paint already has the right colours.
import { readThemePref, resolveTheme, systemPrefersDark } from './theme-rule';

document.documentElement.setAttribute('data-theme', resolveTheme(readThemePref(), systemPrefersDark()));
