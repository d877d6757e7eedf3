// The one rule for the ids the server sends (messages, conversations, calls, users): what counts
// as one where it enters the page, and how two are compared and keyed once they are in.
import type { Id } from './records';

const DIGITS = /^[0-9]{1,16}$/;

/**
 * An id as the server gives them: a positive safe integer, or the digits of one. Anything else
 * (−1, 0, 1e308, 1.5, " 12", an object) is no id of ours and comes back as null: stored, such a
 * value would name a record that does not exist (a catch-up anchored at it asks for nothing).
 */
export function idOf(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) && raw > 0 ? raw : null;
  if (typeof raw !== 'string' || !DIGITS.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** Whether two ids name one record: 12 and "12" do; a missing id matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined || a === '' || b === '') return false;
  return Number(a) === Number(b);
}

export function idKey(id: Id): string {
  return String(id);
}

/** An id as `sameId` compares it; NaN for none, which matches nothing. */
export function idNumber(id: unknown): number {
  return id === null || id === undefined || id === '' ? NaN : Number(id);
}
