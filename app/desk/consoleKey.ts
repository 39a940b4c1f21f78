// This console's sign-in key: 32 random bytes made once and kept in the browser across sign-outs.
// It names the console, not a member (so it outlives their sessions), and goes only with a
// sign-in: a console the member signed in on keeps its own budget of failures, and a temporary
// password is refused on the console of the admin who made it.
import { storeGet, storeSet } from '../core/store.ts';

const ITEM = 'solvara.desk.consoleKey';
const SHAPE = /^[A-Za-z0-9_-]{43}$/;

const base64url = (bytes: Uint8Array): string =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The kept key, made on first use; a store that refuses it gives a new one each time. */
export function consoleKey(): string {
  const held = storeGet(ITEM);
  if (held && SHAPE.test(held)) return held;
  const key = base64url(crypto.getRandomValues(new Uint8Array(32)));
  storeSet(ITEM, key);
  return key;
}
