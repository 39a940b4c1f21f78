// Firebase Cloud Messaging, HTTP v1: a service account signs a JWT (RS256, node:crypto) that
// Google's token endpoint trades for an OAuth2 access token, cached until shortly before expiry.
import { createSign } from 'node:crypto';
import type { PushSender, PushPayload, SendResult } from './payload.ts';
import type { ServiceAccount } from '../config.ts';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
const FCM_BASE = 'https://fcm.googleapis.com';
const TIMEOUT_MS = 10_000;

export interface FcmOptions {
  projectId: string;
  account: ServiceAccount;
  /** Overrides for tests; production uses Google's endpoints. */
  tokenUrl?: string;
  fcmBase?: string;
  now?: () => number;
  /** Waits between tries; tests pass one that only records. */
  sleep?: (ms: number) => Promise<void>;
  /** Tries per message for 429 and 5xx answers. */
  maxTries?: number;
  /** The longest wait before a retry; a Retry-After asking more gives up instead. */
  maxWaitMs?: number;
}

export const MAX_TRIES = 3;
export const MAX_WAIT_MS = 4_000;
const BASE_WAIT_MS = 500;

type FcmError = {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string; description?: string }[] }[];
  };
};

/** Milliseconds a Retry-After header asks for (seconds or an HTTP date), if it says anything. */
export function retryAfterMs(v: string | null, nowMs: number): number | undefined {
  if (!v) return undefined;
  const t = v.trim();
  if (/^\d+$/.test(t)) return Number(t) * 1000;
  const at = Date.parse(t);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** Whether FCM says this token can never be delivered to, so the device should be forgotten. */
export function tokenIsDead(status: number, body: FcmError | undefined): boolean {
  const e = body?.error;
  const codes = [e?.status, ...(e?.details ?? []).map((d) => d?.errorCode)];
  if (status === 404 || codes.includes('UNREGISTERED')) return true;
  // The token belongs to another Firebase project: it never works with these credentials.
  if (codes.includes('SENDER_ID_MISMATCH')) return true;
  if (codes.includes('INVALID_ARGUMENT')) {
    // Only a bad token, not a bad message: FCM names the field, or says so in its message.
    const fields = (e?.details ?? []).flatMap((d) => d?.fieldViolations ?? []).map((v) => v?.field);
    return fields.includes('message.token') || /registration token/i.test(e?.message ?? '');
  }
  return false;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref());

const b64u = (s: string | Buffer) => Buffer.from(s).toString('base64url');

export function signAssertion(account: ServiceAccount, aud: string, nowSec: number): string {
  const header = { alg: 'RS256', typ: 'JWT', ...(account.private_key_id ? { kid: account.private_key_id } : {}) };
  const claims = { iss: account.client_email, scope: SCOPE, aud, iat: nowSec, exp: nowSec + 3600 };
  const input = `${b64u(JSON.stringify(header))}.${b64u(JSON.stringify(claims))}`;
  const sig = createSign('RSA-SHA256').update(input).sign(account.private_key);
  return `${input}.${b64u(sig)}`;
}

export function fcmSender(o: FcmOptions): PushSender {
  const now = o.now ?? Date.now;
  const tokenUrl = o.tokenUrl ?? o.account.token_uri ?? GOOGLE_TOKEN_URL;
  const sendUrl = `${o.fcmBase ?? FCM_BASE}/v1/projects/${encodeURIComponent(o.projectId)}/messages:send`;
  let cached: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;
  const sleep = o.sleep ?? realSleep;
  const maxTries = Math.max(1, o.maxTries ?? MAX_TRIES);
  const maxWaitMs = o.maxWaitMs ?? MAX_WAIT_MS;
  // Doubling, with jitter so servers that failed together do not retry together.
  const backoff = (tries: number) => Math.min(maxWaitMs, BASE_WAIT_MS * 2 ** (tries - 1) * (0.5 + Math.random() / 2));

  async function fetchAccessToken(): Promise<string> {
    const assertion = signAssertion(o.account, tokenUrl, Math.floor(now() / 1000));
    const res = await fetch(tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const data = (await res.json().catch(() => undefined)) as { access_token?: string; expires_in?: number } | undefined;
    if (!res.ok || !data?.access_token) throw new Error(`OAuth2 token request refused (${res.status})`);
    const life = Number(data.expires_in) > 0 ? Number(data.expires_in) : 3600;
    cached = { token: data.access_token, until: now() + (life - 60) * 1000 };
    return data.access_token;
  }

  function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return Promise.resolve(cached.token);
    // One token request at a time, shared by every send that waits for it.
    pending ??= fetchAccessToken().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  return {
    name: 'fcm',
    async send(token: string, _platform: string, msg: PushPayload): Promise<SendResult> {
      const body = JSON.stringify({
        message: {
          token,
          notification: { title: msg.title, body: msg.body },
          ...(msg.data ? { data: msg.data } : {}),
          android: { priority: 'high' },
        },
      });
      let freshToken = false;
      for (let tries = 1; ; tries++) {
        const bearer = await accessToken();
        let res: Response;
        try {
          res = await fetch(sendUrl, {
            method: 'POST',
            headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
            body,
            signal: AbortSignal.timeout(TIMEOUT_MS),
          });
        } catch (e) {
          // No answer at all (refused, reset, timed out) is as passing as a 503.
          if (tries >= maxTries) return { ok: false, error: `FCM unreachable (${(e as Error).name}) after ${tries} tries` };
          await sleep(backoff(tries));
          continue;
        }
        if (res.ok) {
          await res.body?.cancel();
          return { ok: true };
        }
        const data = (await res.json().catch(() => undefined)) as FcmError | undefined;
        const codes = [data?.error?.status, ...(data?.error?.details ?? []).map((d) => d?.errorCode)].filter(Boolean);
        const error = `FCM ${res.status}${codes.length ? ' ' + codes.join('/') : ''}`;
        if (res.status === 401) {
          // Keep a token another send already refreshed.
          if (cached?.token === bearer) cached = undefined;
          if (freshToken) return { ok: false, error };
          // A retry with a new access token does not count as a try.
          freshToken = true;
          tries--;
          continue;
        }
        if (res.status === 429 || res.status >= 500) {
          if (tries >= maxTries) return { ok: false, error: `${error} after ${tries} tries` };
          const asked = retryAfterMs(res.headers.get('retry-after'), now());
          // Retrying sooner than asked would be refused again; waiting longer holds the queue.
          if (asked !== undefined && asked > maxWaitMs) return { ok: false, error: `${error}, retry after ${asked} ms` };
          await sleep(asked ?? backoff(tries));
          continue;
        }
        return { ok: false, gone: tokenIsDead(res.status, data), error };
      }
    },
  };
}
