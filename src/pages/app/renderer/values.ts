// Reading values whose shape the server does not promise.

/** A text as it stands; a missing value is empty and anything else is written out. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text, or a finite number written out; anything else (objects, booleans) is empty. */
export function plainTextOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The object an answer's `data` holds; empty when it holds anything else, a list included. */
export function dataOf(body: { data?: unknown }): Record<string, unknown> {
  return isRecord(body.data) ? body.data : {};
}

/** Accents dropped and lower case, so "jan" finds "Ján" and "ján" finds "Jan". */
export function normaliseName(text: unknown): string {
  return textOf(text).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
}

// Records are replaced whole on every reload of the chat data, so a name is folded once per
// record instead of once per keystroke of a search over a long list.
const foldedNames = new WeakMap<object, { name: string; folded: string }>();

/** `normaliseName` of a record's name, kept with the record while its name stays. */
export function foldedName(record: object, name: unknown): string {
  const text = textOf(name);
  const cached = foldedNames.get(record);
  if (cached && cached.name === text) return cached.folded;
  const folded = normaliseName(text);
  foldedNames.set(record, { name: text, folded });
  return folded;
}
