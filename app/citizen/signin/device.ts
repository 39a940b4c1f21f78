// This phone's sign-in key: 32 random bytes made once and kept across sign-outs. It names the
// device, not the citizen, and goes only with a sign-in, where a phone that signed in before is
// let past the limits that strangers guessing the CPF run into.
import { storeGet, storeSet } from '../../core/store.ts';

const ITEM = 'deviceKey';
const SHAPE = /^[A-Za-z0-9_-]{43}$/;

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The kept key, made on first use; a store that refuses it gives a new one each time. */
export function deviceKey(): string {
  const held = storeGet(ITEM);
  if (held && SHAPE.test(held)) return held;
  const key = base64url(crypto.getRandomValues(new Uint8Array(32)));
  storeSet(ITEM, key);
  return key;
}
