// What a citizen's chat poll compares (their latest ticket and newest message), held in memory for
// a short while: most polls find nothing new, and then cost no read at all. Whatever changes a
// citizen's tickets says so on the chat channel when its transaction commits, and every process
// forgets that citizen then; a process that cannot hear the channel holds nothing.
import type { DB, Store } from '../db/tables.ts';
import { pollState } from './store.ts';
import type { ChatTicket } from './schemas.ts';

const CHANNEL = 'solvara_chat';
/** Citizens held at most; past it the process starts again empty rather than track an order. */
const HELD_MAX = 100_000;

interface PollState {
  ticket: ChatTicket | null;
  newest: number;
}

interface Held extends PollState {
  until: number;
}

interface Cache {
  held: Map<number, Held>;
  /** Moves on every change heard and every deaf spell: a read that began before is not kept. */
  era: number;
  live: boolean;
  ttlMs: number;
}

const caches = new WeakMap<Store, Cache>();

/** Starts holding `store`'s poll states for `ttlMs` (0: never); the returned function stops. */
export function holdChatPolls(store: Store, ttlMs: number): () => Promise<void> {
  if (ttlMs <= 0) return async () => {};
  const cache: Cache = { held: new Map(), era: 0, live: false, ttlMs };
  caches.set(store, cache);
  const stop = store.channels.subscribe(CHANNEL, {
    message: (payload) => {
      cache.era++;
      const id = Number(payload);
      if (Number.isSafeInteger(id) && id > 0) cache.held.delete(id);
      // Not a citizen's id: nothing held can be trusted to be current.
      else cache.held.clear();
    },
    up: () => {
      cache.era++;
      cache.live = true;
    },
    down: () => {
      cache.live = false;
      cache.era++;
      cache.held.clear();
    },
  });
  return async () => {
    caches.delete(store);
    await stop();
  };
}

/**
 * Says, on commit of `db`'s transaction, that a citizen's tickets or messages changed; this
 * process forgets them at once too, so its own next poll reads again.
 */
export async function announceChat(store: Store, db: DB, citizenId: number): Promise<void> {
  const cache = caches.get(store);
  if (cache) {
    cache.era++;
    cache.held.delete(citizenId);
  }
  await store.channels.publish(db, CHANNEL, String(citizenId));
}

/** The poll's state: held when this process heard every change since it read it, read otherwise. */
export async function heldPollState(store: Store, citizenId: number): Promise<PollState> {
  const cache = caches.get(store);
  if (!cache?.live) return pollState(store.db, citizenId);
  const now = Date.now();
  const held = cache.held.get(citizenId);
  if (held && held.until > now) return held;
  const era = cache.era;
  const read = await pollState(store.db, citizenId);
  if (cache.live && cache.era === era) {
    if (cache.held.size >= HELD_MAX) cache.held.clear();
    cache.held.set(citizenId, { ...read, until: now + cache.ttlMs });
  }
  return read;
}
