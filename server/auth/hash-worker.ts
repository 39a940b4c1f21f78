// One hashing thread of passwords.ts's pool: it runs argon2 synchronously, one job at a time, so a
// hash never takes a thread from libuv's pool (file reads, compression) or the event loop.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

// argon2id at the OWASP parameters (19 MiB, t = 2, p = 1), kept in the PHC string.
const PARAMS = { algorithm: 2 /* Argon2id */, memoryCost: 19456, timeCost: 2, parallelism: 1 };

export type HashJob = { op: 'hash'; pw: string } | { op: 'verify'; stored: string | undefined; pw: string };
export type HashReply = { value: string | boolean } | { error: string };

// Unknown CPFs are checked against this, so a miss costs as long as a wrong password.
let dummy: string | undefined;

function check(stored: string | undefined, pw: string): boolean {
  if (!stored) {
    dummy ??= hashSync('solvara-no-such-citizen', PARAMS);
    verifySync(dummy, pw);
    return false;
  }
  try {
    return verifySync(stored, pw);
  } catch {
    return false; // a damaged stored hash opens nothing
  }
}

parentPort?.on('message', (job: HashJob) => {
  let reply: HashReply;
  try {
    reply = { value: job.op === 'hash' ? hashSync(job.pw, PARAMS) : check(job.stored, job.pw) };
  } catch (e) {
    reply = { error: String(e) };
  }
  parentPort?.postMessage(reply);
});
