// Firebase Cloud Messaging, HTTP v1: a service account signs a JWT (RS256, node:crypto) that
// Google's token endpoint trades for an OAuth2 access token, cached until shortly before expiry.
import { createSign } from 'node:crypto';
import type { PushSender, PushPayload, SendResult } from './sender.ts';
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
}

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
      const bearer = await accessToken();
      const res = await fetch(sendUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          message: {
            token,
            notification: { title: msg.title, body: msg.body },
            ...(msg.data ? { data: msg.data } : {}),
            android: { priority: 'high' },
          },
        }),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (res.ok) return { ok: true };
      const data = (await res.json().catch(() => undefined)) as
        { error?: { status?: string; details?: { errorCode?: string }[] } } | undefined;
      const codes = [data?.error?.status, ...(data?.error?.details ?? []).map((d) => d?.errorCode)].filter(Boolean);
      if (res.status === 401) cached = undefined;
      // UNREGISTERED (404) is FCM's word for a token that will never work again.
      const gone = res.status === 404 || codes.includes('UNREGISTERED');
      return { ok: false, gone, error: `FCM ${res.status}${codes.length ? ' ' + codes.join('/') : ''}` };
    },
  };
}
