// The keys of the text table, read from the table itself: a key the shell or a page misspells,
// or one removed from the table while still in use, fails to compile instead of showing its name.
import type table from '../../langs/translations.json';

export type TranslationKey = keyof typeof table;
