// A sign-in key of this browser: 32 random bytes made once and kept across sign-outs. It names
// the device, not the person, and goes only with a sign-in, where a device that signed in before
// keeps its own budget of failures apart from strangers guessing the CPF.
import { storeGet, storeSet } from './store.ts';

const SHAPE = /^[A-Za-z0-9_-]{43}$/;

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The key kept under `item`, made on first use; a store that refuses it gives a new one each time. */
export function keptKey(item: string): string {
  const held = storeGet(item);
  if (held && SHAPE.test(held)) return held;
  const key = base64url(crypto.getRandomValues(new Uint8Array(32)));
  storeSet(item, key);
  return key;
}
