// Push senders: FCM HTTP v1 when credentials are set, otherwise one that only records what it
// would send (also what the tests use). One sender per running server, found by its store.
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../db/index.ts';
import { fcmSenderFromEnv } from './fcm.ts';

export interface PushPayload {
  title: string;
  body: string;
  /** Extra key/value data handed to the app with the push (texts only, as FCM wants them). */
  data?: Record<string, string>;
}

export interface SendResult {
  ok: boolean;
  /** The push service says the token is dead: forget the device. */
  gone?: boolean;
  /** A short reason for the log; never holds the token. */
  error?: string;
}

export interface PushSender {
  readonly name: string;
  send(token: string, platform: string, msg: PushPayload): Promise<SendResult>;
}

/** A short, stable tag for logs: a token is a credential for reaching the device, so never in clear. */
export const tokenTag = (token: string): string => createHash('sha256').update(token).digest('hex').slice(0, 12);

export interface Recorded { token: string; platform: string; message: PushPayload; at: string }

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

/** The server's sender, made on first use from the environment. */
export function senderFor(store: Store, log?: FastifyBaseLogger, env: NodeJS.ProcessEnv = process.env): PushSender {
  let s = senders.get(store);
  if (!s) {
    try {
      s = fcmSenderFromEnv(env) ?? recordingSender();
    } catch (e) {
      // Bad push credentials must not take the portal down; they only leave pushes unsent.
      log?.error({ err: { message: (e as Error).message } }, 'push: FCM credentials unusable; pushes are only recorded');
      s = recordingSender();
    }
    if (s.name === 'recording') log?.info('push: no FCM credentials set; pushes are only recorded');
    senders.set(store, s);
  }
  return s;
}

/** Replaces the server's sender (tests). */
export function setSender(store: Store, sender: PushSender): void {
  senders.set(store, sender);
}
