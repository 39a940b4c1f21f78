/*
 * Exercises the FCM sender against a local HTTP server that plays both the token endpoint and the
 * send endpoint. Each test queues answers in `script`, sends through a fresh sender, then checks
 * the result, the recorded requests and the waits that were asked for. The clock is fixed and
 * sleeping only records its duration, so retry tests take no real waiting time. The queue, the
 * request log and the token counter are shared, so they are reset before each test and the tests
 * must not run concurrently. The remaining groups check the service account key while settings
 * load, and the bounded wait for pushes in flight.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { createServer, type Server } from 'node:http';
import { generateKeyPairSync } from 'node:crypto';
import { fcmSender, retryAfterMs, MAX_WAIT_MS } from './fcm.ts';
import { loadConfig, SettingError } from '../config.ts';
import { settleWithin } from './sender.ts';

/**
 * Generated for each run, so the account has a real RSA key to sign with and no key is kept in the
 * source.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account = {
  client_email: 'push@solvara-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  project_id: 'solvara-test',
};

/** One scripted answer of the fake send endpoint. */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

let fake: Server;
let base = '';
/**
 * Answers are taken from the front, one per send request; once the queue is empty the fake answers
 * 200. A test that scripts a single failure therefore sees its retry succeed.
 */
let script: Answer[] = [];
let tokensIssued = 0;
const sends: { authorization?: string }[] = [];

beforeAll(async () => {
  fake = createServer((req, res) => {
    // The body is not inspected, but it has to be drained: `end` does not fire on an unread
    // request, and the fake would never answer.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/token') {
        // Numbering the tokens lets a test tell a reused access token from a newly fetched one.
        tokensIssued++;
        return res.end(JSON.stringify({ access_token: `access-${tokensIssued}`, expires_in: 3600 }));
      }
      sends.push({ authorization: req.headers.authorization });
      const a = script.shift() ?? { status: 200, body: { name: 'projects/solvara-test/messages/1' } };
      res.statusCode = a.status;
      for (const [k, v] of Object.entries(a.headers ?? {})) res.setHeader(k, v);
      res.end(JSON.stringify(a.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const addr = fake.address();
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => {
  fake.close();
});
// Some tests deliberately leave an unused answer in the queue, which would otherwise be served to
// the next test.
beforeEach(() => {
  script = [];
  sends.length = 0;
  tokensIssued = 0;
});

const NOW = Date.parse('2030-06-01T12:00:00Z');
/**
 * Called inside a test, not at load time, because `base` is set only in beforeAll.
 */
function sender() {
  const waits: number[] = [];
  const s = fcmSender({
    projectId: 'solvara-test',
    account,
    tokenUrl: `${base}/token`,
    fcmBase: base,
    // With time standing still, the one-hour tokens do not expire during a test, and a Retry-After
    // date gives an exact wait.
    now: () => NOW,
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { s, waits };
}
const msg = { title: 't', body: 'b' };
const unavailable: Answer = { status: 503, body: { error: { status: 'UNAVAILABLE' } } };

describe('FCM sender over time', () => {
  it.each([
    ['seconds', '2', 2000],
    ['an HTTP date', new Date(NOW + 3000).toUTCString(), 3000],
  ])('retries a 429 after the Retry-After it was given (%s)', async (_, header, wait) => {
    // NOW falls on a whole second, so the HTTP date, which has no milliseconds, still gives
    // exactly 3000 ms.
    script = [{ status: 429, body: { error: { status: 'RESOURCE_EXHAUSTED' } }, headers: { 'retry-after': header } }];
    const { s, waits } = sender();
    expect(await s.send('tok', 'android', msg)).toEqual({ ok: true });
    expect(sends).toHaveLength(2);
    expect(waits).toEqual([wait]);
  });

  it('gives up on 5xx after three tries, each wait bounded', async () => {
    // The fourth answer would succeed, so a sender that tried once too often would return ok and
    // fail the test. Three tries leave two waits between them.
    script = [unavailable, unavailable, unavailable, { status: 200 }];
    const { s, waits } = sender();
    const r = await s.send('tok', 'android', msg);
    expect(r.ok).toBe(false);
    expect(r.gone).toBeFalsy();
    expect(r.error).toMatch(/^FCM 503/);
    expect(sends).toHaveLength(3);
    expect(waits).toHaveLength(2);
    for (const w of waits) {
      expect(w).toBeGreaterThan(0);
      expect(w).toBeLessThanOrEqual(MAX_WAIT_MS);
    }
  });

  it('does not retry sooner than a Retry-After beyond its bound', async () => {
    // 3600 seconds is 3,600,000 ms, more than the sender will wait. It must give up at once
    // instead of shortening the wait: a second request would get the default 200.
    script = [{ ...unavailable, headers: { 'retry-after': '3600' } }];
    const { s, waits } = sender();
    const r = await s.send('tok', 'android', msg);
    expect(r.ok).toBe(false);
    expect(sends).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('retries a 401 once with a fresh access token', async () => {
    script = [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }];
    const { s } = sender();
    expect(await s.send('tok', 'android', msg)).toEqual({ ok: true });
    // Expecting access-1 first also requires that a new sender starts without a token cached by an
    // earlier one.
    expect(sends.map((x) => x.authorization)).toEqual(['Bearer access-1', 'Bearer access-2']);
    // The fresh token is kept for what follows.
    expect(await s.send('tok', 'android', msg)).toEqual({ ok: true });
    expect(sends[2].authorization).toBe('Bearer access-2');
  });

  it('stops after a second 401', async () => {
    const denied: Answer = { status: 401, body: { error: { status: 'UNAUTHENTICATED' } } };
    // The trailing 200 exposes a third attempt, which would turn the result into a success.
    script = [denied, denied, { status: 200 }];
    const { s } = sender();
    const r = await s.send('tok', 'android', msg);
    expect(r).toMatchObject({ ok: false, error: 'FCM 401 UNAUTHENTICATED' });
    expect(sends).toHaveLength(2);
  });

  // The last column says whether the failure condemns the device token itself. INVALID_ARGUMENT
  // appears on both sides: it counts only when a field violation or the message points to the
  // token, not for a bad payload.
  it.each([
    ['UNREGISTERED', 404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    ['SENDER_ID_MISMATCH', 403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, true],
    [
      'a bad token field',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          details: [
            { errorCode: 'INVALID_ARGUMENT' },
            { fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }] },
          ],
        },
      },
      true,
    ],
    [
      'a bad token, said in the message',
      400,
      { error: { status: 'INVALID_ARGUMENT', message: 'The registration token is not a valid FCM registration token' } },
      true,
    ],
    [
      'a bad payload',
      400,
      {
        error: {
          status: 'INVALID_ARGUMENT',
          message: 'Invalid value at message.data',
          details: [{ errorCode: 'INVALID_ARGUMENT' }],
        },
      },
      false,
    ],
    ['a project without permission', 403, { error: { status: 'PERMISSION_DENIED' } }, false],
  ])('after %s the token is gone: %s', async (_, status, body, gone) => {
    script = [{ status, body }];
    const { s } = sender();
    const r = await s.send('tok', 'android', msg);
    expect(r.ok).toBe(false);
    expect(!!r.gone).toBe(gone);
    expect(sends).toHaveLength(1);
  });

  // Undefined means the header gave no usable delay, unlike 0, which means retry without waiting.
  // A date already past is clamped to 0 and does not go negative.
  it.each([
    [null, undefined],
    ['', undefined],
    ['soon', undefined],
    ['0', 0],
    ['7', 7000],
    [new Date(NOW - 5000).toUTCString(), 0],
  ])('reads Retry-After %j as %j ms', (v, ms) => {
    expect(retryAfterMs(v, NOW)).toBe(ms);
  });
});

describe('service account key at start-up', () => {
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  it.each([
    ['not PEM', 'not-a-key', /private_key is not a readable PEM private key/],
    ['a truncated PEM', account.private_key.slice(0, 200), /private_key is not a readable PEM private key/],
    [
      'a public key',
      generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      /private_key is not a readable/,
    ],
    ['an EC key', ec, /private_key must be an RSA key/],
  ])('refuses %s, naming the setting and not the key', (_, key, why) => {
    const env = { FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...account, private_key: key }) };
    // Stays undefined if loadConfig accepts the key, which makes the instance check below fail.
    let err: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(SettingError);
    expect((err as Error).message).toMatch(/^FCM_SERVICE_ACCOUNT_JSON: /);
    expect((err as Error).message).toMatch(why);
    // Characters 40 to 80 of a PEM fall in the encoded body, past the BEGIN line. `not-a-key` is
    // too short for that slice, so the whole key is used; an empty string would be found in any
    // message.
    expect((err as Error).message).not.toContain(key.slice(40, 80) || key);
  });

  it('takes a good key', () => {
    expect(loadConfig({ FCM_SERVICE_ACCOUNT_JSON: JSON.stringify(account) }).push?.projectId).toBe('solvara-test');
  });
});

describe('waiting for pushes in flight at a stop', () => {
  const after = (ms: number, fail = false) => new Promise((ok, no) => setTimeout(() => (fail ? no(new Error('x')) : ok(1)), ms));
  // True means the work settled within the bound, even by failing. The last row takes 2,000 ms
  // against a bound of 50, so the elapsed check below, under 550 ms, shows the wait was cut short.
  it.each([
    ['finished work', 0, false, 200, true],
    ['failed work', 0, true, 200, true],
    ['work past the bound', 2_000, false, 50, false],
  ])('%s', async (_, takes, fail, bound, inTime) => {
    const t0 = Date.now();
    expect(await settleWithin(after(takes, fail), bound)).toBe(inTime);
    expect(Date.now() - t0).toBeLessThan(bound + 500);
  });
});
