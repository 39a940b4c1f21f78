/*
 * Checks `deviceKey` against an in-memory replacement for `localStorage`: the key's form, its
 * reuse on later calls, the replacement of a malformed kept value, and a store that throws. A
 * fresh, empty store is stubbed in before each test and removed after it, so no key carries over
 * from one test to the next.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { deviceKey } from './device.ts';

function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

describe('the device key', () => {
  beforeEach(() => {
    vi.stubGlobal('localStorage', memoryStore());
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is 32 random bytes in base64url, made once and kept', () => {
    const k = deviceKey();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(k, 'base64url')).toHaveLength(32);
    expect(deviceKey()).toBe(k);
    expect(localStorage.getItem('deviceKey')).toBe(k);
  });

  it('differs from one phone to another', () => {
    const a = deviceKey();
    vi.stubGlobal('localStorage', memoryStore());
    expect(deviceKey()).not.toBe(a);
  });

  // Empty, too short, right length in the wrong alphabet, and right alphabet but one character too
  // long.
  it.each(['', 'abc', '+'.repeat(43), 'a'.repeat(44)])('replaces a kept value that is not a key: %j', (held) => {
    localStorage.setItem('deviceKey', held);
    const k = deviceKey();
    expect(k).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(localStorage.getItem('deviceKey')).toBe(k);
  });

  it('still answers a key when the store refuses it', () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    });
    expect(deviceKey()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
