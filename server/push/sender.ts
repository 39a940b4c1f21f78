// Push senders: FCM HTTP v1 when credentials are set, otherwise one that only records what it
// would send (also what the tests use). One sender per running server, found by its store.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/tables.ts';
import { fcmSender } from './fcm.ts';
import type { PushPayload, PushSender } from './payload.ts';
import type { PushConfig } from '../config.ts';

export type { PushPayload, PushSender, SendResult } from './payload.ts';

/** A short, stable tag for logs: a token is a credential for reaching the device, so never in clear. */
export const tokenTag = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 12);

export interface Recorded {
  token: string;
  platform: string;
  message: PushPayload;
  at: string;
}

const KEEP = 200;

export function recordingSender(): PushSender & { sent: Recorded[] } {
  const sent: Recorded[] = [];
  return {
    name: 'recording',
    sent,
    async send(token, platform, message) {
      sent.push({ token, platform, message, at: new Date().toISOString() });
      if (sent.length > KEEP) sent.splice(0, sent.length - KEEP);
      return { ok: true };
    },
  };
}

const senders = new WeakMap<Store, PushSender>();

/** The server's sender, made on first use from the settings (checked at start-up). */
export function senderFor(store: Store, push: PushConfig | undefined, log?: FastifyBaseLogger): PushSender {
  let s = senders.get(store);
  if (!s) {
    s = push ? fcmSender(push) : recordingSender();
    if (s.name === 'recording') log?.info('push: no FCM credentials set; pushes are only recorded');
    senders.set(store, s);
  }
  return s;
}

/** Replaces the server's sender (tests). */
export function setSender(store: Store, sender: PushSender): void {
  senders.set(store, sender);
}

/**
 * Waits for `work` (pushes in flight, at a stop) at most `ms`: answers whether it finished in time.
 * Its failures are the sends' own to log, so they count as finished here.
 */
export async function settleWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => {
    timer = setTimeout(() => r(false), ms);
    timer.unref();
  });
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}
