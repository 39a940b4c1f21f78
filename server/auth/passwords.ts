// argon2id at the OWASP parameters (19 MiB, t = 2, p = 1), kept in the PHC string.
import { hash, verify } from '@node-rs/argon2';

const PARAMS = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export const hashPassword = (pw: string): Promise<string> => hash(pw, PARAMS);

// Unknown CPFs are checked against this, so a miss costs as long as a wrong password.
let dummy: Promise<string> | undefined;

export async function checkPassword(stored: string | undefined, pw: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hashPassword('solvara-no-such-citizen');
    await verify(await dummy, pw).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, pw);
  } catch {
    return false;
  }
}
