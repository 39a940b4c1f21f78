import { randomInt } from 'node:crypto';

// No 0/O, 1/l/I: it is read out over the counter or the phone.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A temporary password of 12 characters (about 70 bits). */
export function temporaryPassword(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += ALPHABET[randomInt(ALPHABET.length)];
  return s;
}
