// argon2id password hashes, computed by a small pool of worker threads (hash-worker.ts) with a
// short queue. Each hash costs tens of milliseconds of CPU: unbounded, a flood of sign-ins would
// take every thread that also reads files and compresses answers, so past the queue a check is
// refused at once with 503 and the client retries.
import { Worker } from 'node:worker_threads';
import { hashLimits } from '../config.ts';
import { refuse } from '../core/context.ts';
import type { HashJob, HashReply } from './hash-worker.ts';

const BUSY = 'Serviço ocupado. Tente novamente em instantes.';

interface Pending {
  job: HashJob;
  resolve: (v: string | boolean) => void;
  reject: (e: unknown) => void;
}

interface Slot {
  worker: Worker;
  busy: Pending | undefined;
  failure?: unknown;
}

// The settings' defaults until the server hands in its own (one pool per process).
let limits = hashLimits({});

/** Sizes the pool from the settings; threads already running stay until they are stopped. */
export function configureHashing(l: typeof limits): void {
  limits = { hashWorkers: l.hashWorkers, hashQueue: l.hashQueue };
}
const slots: Slot[] = [];
const waiting: Pending[] = [];

function start(slot: Slot, p: Pending): void {
  slot.busy = p;
  // Held open only while it works: an idle pool never keeps the process alive.
  slot.worker.ref();
  slot.worker.postMessage(p.job);
}

function next(slot: Slot): void {
  slot.busy = undefined;
  const p = waiting.shift();
  if (p) start(slot, p);
  else slot.worker.unref();
}

function spawn(): Slot {
  // The thread needs none of the process's own flags (an --input-type would stop it loading).
  const worker = new Worker(new URL('./hash-worker.ts', import.meta.url), { execArgv: [] });
  const slot: Slot = { worker, busy: undefined };
  slot.worker.unref();
  slot.worker.on('message', (reply: HashReply) => {
    const p = slot.busy;
    next(slot);
    if (!p) return;
    if ('error' in reply) p.reject(new Error(reply.error));
    else p.resolve(reply.value);
  });
  slot.worker.on('error', (e) => {
    slot.failure = e;
  });
  slot.worker.on('exit', () => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.busy?.reject(slot.failure ?? new Error('the hashing thread stopped'));
    // A thread that died takes only its own job; the queue moves on to a new one.
    const p = waiting.shift();
    if (p) start(spawn(), p);
  });
  slots.push(slot);
  return slot;
}

function run(job: HashJob): Promise<string | boolean> {
  const { hashWorkers, hashQueue } = limits;
  return new Promise((resolve, reject) => {
    const p = { job, resolve, reject };
    const free = slots.find((s) => !s.busy) ?? (slots.length < hashWorkers ? spawn() : undefined);
    if (free) start(free, p);
    else if (waiting.length < hashQueue) waiting.push(p);
    else reject(refuse(503, BUSY, { retryAfter: 1 }));
  });
}

let admitted = 0;

/**
 * Admits a sign-in while fewer than `limit` are being handled (by default as many as there are
 * hashing threads and queue places), counted from before its body is read until its answer.
 * Past that a sign-in is refused with 503 before it costs any database work, and the refusal goes
 * out after a short pause, so a client that retries at once cannot spin the server.
 */
export async function admitSignIn(limit: number, onDone: (done: () => void) => void): Promise<void> {
  if (admitted >= limit) {
    await new Promise((r) => setTimeout(r, SHED_PAUSE_MS));
    throw refuse(503, BUSY, { retryAfter: 1 });
  }
  admitted++;
  let open = true;
  onDone(() => {
    if (open) admitted--;
    open = false;
  });
}

/** The pause before a shed sign-in's 503. */
export const SHED_PAUSE_MS = 500;

/** A new argon2id PHC string for `pw`; rejects with a 503 HttpError when the pool is full. */
export const hashPassword = (pw: string): Promise<string> => run({ op: 'hash', pw }) as Promise<string>;

/**
 * Whether `pw` matches `stored`. With no stored hash (an unknown CPF) it still spends a check,
 * so a miss costs as long as a wrong password. Rejects with a 503 HttpError when the pool is full.
 */
export const checkPassword = (stored: string | undefined, pw: string): Promise<boolean> =>
  run({ op: 'verify', stored, pw }) as Promise<boolean>;

/** Stops the hashing threads; waiting checks are refused. The next check starts them again. */
export async function closeHashing(): Promise<void> {
  for (const p of waiting.splice(0)) p.reject(refuse(503, BUSY, { retryAfter: 1 }));
  await Promise.all(
    slots.splice(0).map((s) => {
      s.failure = refuse(503, BUSY, { retryAfter: 1 });
      return s.worker.terminate();
    }),
  );
}
