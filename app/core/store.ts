// The local key-value store. A store that refuses a read or a write is ignored.

export function storeGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function storeSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* refused: not kept */
  }
}

export function storeDel(key: string): void {
  try {
    localStorage.removeItem(key);
  } catch {
    /* refused: nothing to do */
  }
}
