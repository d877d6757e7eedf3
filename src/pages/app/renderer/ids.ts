// Comparing and keying the ids the server sends, which may be numbers or numeric texts.
import type { Id } from './records';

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
