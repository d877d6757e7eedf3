// The page's local storage, read and written without throwing: a storage the page cannot reach
// reads as empty and drops writes.

export function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch (err) {
    console.error('[Velmo] Failed to write storage key', key, err);
  }
}

export function storageRemove(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    // Nothing to remove from a storage we cannot reach.
  }
}

export function storageKeys(): string[] {
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k !== null) keys.push(k);
    }
    return keys;
  } catch {
    return [];
  }
}

export function storedChoice<T extends string>(key: string, allowed: readonly T[], fallback: T): T {
  const v = storageGet(key);
  return v !== null && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}
