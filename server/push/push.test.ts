/*
 * Tests device registration, delivery bound to sign-in sessions, and the FCM sender. The route
 * tests share one server, one database and one recording sender, so they sign in their own
 * citizens and empty the recorded list before reading it. Pushes run in the background after the
 * request is answered, so a test calls drainPushes before it looks at what was sent or forgotten.
 * A test that swaps the sender puts the recorder back in a finally block, or later tests would
 * record nothing. The FCM tests instead run fcmSender against a local HTTP server that plays both
 * the token endpoint and the message endpoint.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { startServer, call, operator, signedInCitizen, signIn, type TestServer } from '../test/harness.ts';
import { tokenHash } from '../auth/sessions.ts';
import { recordingSender, setSender, drainPushes, pushToCitizen, type PushSender } from './index.ts';
import { fcmSender } from './fcm.ts';
import { loadConfig } from '../config.ts';

let s: TestServer;
let rec: ReturnType<typeof recordingSender>;
beforeAll(async () => {
  s = await startServer();
  rec = recordingSender();
  // pushToCitizen looks the sender up by store at each push, so replacing it after start-up takes
  // effect from the next push on.
  setSender(s.store, rec);
});
afterAll(async () => {
  await s.close();
});

const citizen = () => signedInCitizen(s);
const devicesOf = (id: number) =>
  s.store.db.selectFrom('push_devices').select(['token', 'platform']).where('citizen_id', '=', id).orderBy('id').execute();
const TOKEN = 'fcm-token_abc:DEF-1234567890';

describe('POST /api/push/register-device', () => {
  it('stores one row per token, and a token registered by another citizen moves to that citizen', async () => {
    const a = await citizen();
    const b = await citizen();
    const reg = (token: string, tok = TOKEN) =>
      call(s, 'POST', '/api/push/register-device', { token, body: { token: tok, platform: 'android' } });
    expect((await reg(a.token)).status).toBe(200);
    // The second registration meets the unique token and takes the onConflict branch, which
    // updates the row instead of failing or adding another.
    expect((await reg(a.token)).status).toBe(200);
    expect(await devicesOf(a.id)).toEqual([{ token: TOKEN, platform: 'android' }]);

    expect((await reg(b.token)).status).toBe(200);
    expect(await devicesOf(a.id)).toEqual([]);
    expect(await devicesOf(b.id)).toEqual([{ token: TOKEN, platform: 'android' }]);
    // Searched by token across all citizens, because devicesOf would not show a duplicate left
    // under somebody else.
    const all = await s.store.db.selectFrom('push_devices').select('id').where('token', '=', TOKEN).execute();
    expect(all).toHaveLength(1);
  });

  // Each row has a single reason to be refused: the 401 row carries a well-formed body, and the
  // 400 rows carry a live bearer. The second column is just a flag, where a value means the bearer
  // is sent.
  it.each([
    ['no bearer', undefined, { token: 'abcdefgh12345' }, 401],
    ['empty token', 'me', { token: '' }, 400],
    ['token with spaces', 'me', { token: 'abc def ghi jkl' }, 400],
    ['unknown platform', 'me', { token: 'abcdefgh12345', platform: 'symbian' }, 400],
    ['no token', 'me', { platform: 'android' }, 400],
  ])('refuses %s and stores nothing', async (_n, who, body, status) => {
    const a = await citizen();
    const r = await call(s, 'POST', '/api/push/register-device', { token: who ? a.token : undefined, body });
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
    expect(await devicesOf(a.id)).toEqual([]);
  });
});

const PHONE = 'shared-phone-token-0123456789';
const register = (bearer: string, token = PHONE) =>
  call(s, 'POST', '/api/push/register-device', { token: bearer, body: { token, platform: 'android' } });
/** Posts a notification to the citizen and answers the device tokens its push was handed to. */
async function pushedTo(citizenId: number): Promise<string[]> {
  // Drained before clearing as well, or a push still under way from an earlier step could land in
  // the emptied list and be counted here.
  await drainPushes(s.store);
  rec.sent.length = 0;
  const r = await operator(s, 'POST', '/api/operator/notifications', { citizen_id: citizenId, title: 'Resultado' });
  expect(r.status).toBe(201);
  await drainPushes(s.store);
  // Sorted because pushToCitizen reads the devices without an order, so the sequence of sends is
  // not fixed.
  return rec.sent.map((x) => x.token).sort();
}

describe('devices follow the session that registered them', () => {
  it("after A signs out on a shared phone, A's pushes stop there and B's arrive once B signs in", async () => {
    const a = await citizen();
    expect((await register(a.token)).status).toBe(200);
    expect(await pushedTo(a.id)).toEqual([PHONE]);

    expect((await call(s, 'POST', '/api/auth/logout', { token: a.token })).status).toBeLessThan(300);
    expect(await pushedTo(a.id)).toEqual([]);
    expect(await devicesOf(a.id)).toEqual([]);

    const b = await citizen();
    expect((await register(b.token)).status).toBe(200);
    expect(await pushedTo(b.id)).toEqual([PHONE]);
    // The phone's token is in use again, now in B's row. A must still reach nothing, since devices
    // are found by citizen and session, not by a token A once held.
    expect(await pushedTo(a.id)).toEqual([]);
  });

  it("a password change removes the devices of the citizen's other sessions, keeping this one's", async () => {
    const a = await citizen();
    const other = await signIn(s, a.cpf, a.password);
    await register(other, 'other-session-phone-111');
    await register(a.token, 'this-session-phone-222');
    const next = 'Outra-senha-forte-42';
    const r = await call(s, 'PUT', '/api/auth/update-contact', {
      token: a.token,
      body: { password: a.password, new_password: next, confirm_password: next },
    });
    expect(r.status).toBe(200);
    // Read before pushedTo on purpose: pushToCitizen deletes devices of expired sessions itself,
    // so checking afterwards would not show that the password change alone removed the row.
    expect((await devicesOf(a.id)).map((d) => d.token)).toEqual(['this-session-phone-222']);
    expect(await pushedTo(a.id)).toEqual(['this-session-phone-222']);
  });

  it('an expired session gets no pushes on its device, and the device is forgotten', async () => {
    const a = await citizen();
    const live = await signIn(s, a.cpf, a.password);
    await register(a.token, 'expired-session-phone-333');
    await register(live, 'live-session-phone-444');
    // Moves the expiry one second into the past but leaves the session row in place. The foreign
    // key's cascade therefore does not fire, and pushToCitizen has to notice the expiry by
    // comparing expires_at.
    await s.store.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', tokenHash(a.token))
      .execute();
    expect(await pushedTo(a.id)).toEqual(['live-session-phone-444']);
    // Here the push has to come first, as the expired session's device keeps its row until
    // pushToCitizen next runs for that citizen.
    expect((await devicesOf(a.id)).map((d) => d.token)).toEqual(['live-session-phone-444']);
  });

  it('an expired session cannot register a device', async () => {
    const a = await citizen();
    await s.store.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', tokenHash(a.token))
      .execute();
    const r = await register(a.token, 'late-phone-token-555');
    // The refusal comes from requireCitizen in the onRequest hook, before the handler runs, so no
    // row is written or taken over.
    expect(r.status).toBe(401);
    expect(r.data.error).toEqual(expect.any(String));
    expect(await devicesOf(a.id)).toEqual([]);
  });
});

describe('pushes for posted notifications', () => {
  it("hands the operator's notification to the sender once per device of that citizen only", async () => {
    const a = await citizen();
    const b = await citizen();
    // Both tokens are registered with the same bearer: uniqueness is per token, so one session may
    // own several devices.
    for (const t of ['device-a-one-123', 'device-a-two-456']) {
      await call(s, 'POST', '/api/push/register-device', { token: a.token, body: { token: t, platform: 'android' } });
    }
    await call(s, 'POST', '/api/push/register-device', {
      token: b.token,
      body: { token: 'device-b-only-789', platform: 'android' },
    });
    rec.sent.length = 0;
    const r = await operator(s, 'POST', '/api/operator/notifications', {
      cpf: a.cpf,
      category: 'exame',
      title: 'Exame pronto',
      message: 'Veja o resultado.',
    });
    expect(r.status).toBe(201);
    // Two devices were handed the push; the figure says nothing about whether the sends succeeded,
    // as they may still be running.
    expect(r.data.devices).toBe(2);
    await drainPushes(s.store);
    expect(rec.sent.map((x) => x.token).sort()).toEqual(['device-a-one-123', 'device-a-two-456']);
    // Lock screens show only a neutral text; the details stay in the app's bell history.
    for (const x of rec.sent) {
      // The id is expected as a string because FCM accepts only string values in a message's data.
      expect(x.message).toEqual({
        title: 'Solvara',
        body: 'Você tem uma nova notificação no Solvara',
        data: { category: 'exame', notification_id: String(r.data.id) },
      });
      // Searches the whole serialized message, so the operator's text would also be caught if it
      // slipped into data.
      expect(JSON.stringify(x.message)).not.toMatch(/Exame pronto|Veja o resultado/);
    }
    const hist = await call(s, 'GET', '/api/notifications', { token: a.token });
    expect(JSON.stringify(hist.data)).toContain('Veja o resultado.');
  });

  it("a sender that throws or refuses never fails the operator's request; a dead token is forgotten", async () => {
    const a = await citizen();
    await call(s, 'POST', '/api/push/register-device', { token: a.token, body: { token: 'dead-token-000111' } });
    await call(s, 'POST', '/api/push/register-device', { token: a.token, body: { token: 'boom-token-000222' } });
    // Covers both ways a send can fail. A throw is caught per device, so the loop goes on to the
    // next one and the row stays; a refusal with gone set deletes the row.
    const flaky: PushSender = {
      name: 'flaky',
      async send(token) {
        if (token.startsWith('boom')) throw new Error('network down');
        return { ok: false, gone: true, error: 'FCM 404 UNREGISTERED' };
      },
    };
    setSender(s.store, flaky);
    try {
      const r = await operator(s, 'POST', '/api/operator/notifications', { citizen_id: a.id, title: 'Oi' });
      expect(r.status).toBe(201);
      await drainPushes(s.store);
      expect((await devicesOf(a.id)).map((d) => d.token)).toEqual(['boom-token-000222']);
    } finally {
      setSender(s.store, rec);
    }
  });

  it('logs a tag of the device, never the token itself', async () => {
    const a = await citizen();
    const secret = 'very-secret-device-token-9876543210';
    await call(s, 'POST', '/api/push/register-device', { token: a.token, body: { token: secret } });
    let out = '';
    // This Fastify instance never listens; it is made for its logger, whose lines are collected in
    // out. The debug level lets lower-level lines be checked for the token too.
    const log = Fastify({
      logger: {
        level: 'debug',
        stream: new Writable({
          write(chunk, _e, cb) {
            out += chunk;
            cb();
          },
        }),
      },
    }).log;
    setSender(s.store, {
      name: 'failing',
      send: async () => {
        throw new Error('cannot reach the push service');
      },
    });
    try {
      // Answers 1 although the send will fail: the count is of devices handed over, not of
      // deliveries.
      expect(await pushToCitizen(s.store, log, a.id, { title: 't', body: 'b' })).toBe(1);
      await drainPushes(s.store);
    } finally {
      setSender(s.store, rec);
    }
    // Proves that the log was captured at all; with an empty out the next check would pass without
    // showing anything.
    expect(out).toContain('push failed');
    expect(out).not.toContain(secret);
  });
});

describe('FCM HTTP v1 sender', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    client_email: 'push@solvara-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    private_key_id: 'kid-1',
    project_id: 'solvara-test',
  };
  let fake: Server;
  let base = '';
  const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  // The fake server reads sendStatus and sendBody as it answers, so a test changes the reply by
  // assigning them and must set them back afterwards.
  let sendStatus = 200;
  let sendBody: unknown = { name: 'projects/solvara-test/messages/1' };
  beforeAll(async () => {
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        seen.push({ url: req.url ?? '', headers: req.headers, body });
        res.setHeader('content-type', 'application/json');
        // The token path ignores sendStatus, so a failing status reaches the message request and
        // not the OAuth2 step. With expires_in 3600 the sender caches the token for 3600 - 60 =
        // 3540 seconds.
        if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'ya29.test', expires_in: 3600 }));
        res.statusCode = sendStatus;
        res.end(JSON.stringify(sendBody));
      });
    });
    // Port 0 lets the system pick a free port. The base address is known only after this, so
    // senders are built inside the tests.
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
    const addr = fake.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(() => {
    fake.close();
  });

  it('signs the OAuth2 assertion with the service account, reuses the access token and sends the message', async () => {
    seen.length = 0;
    const sender = fcmSender({ projectId: 'solvara-test', account, tokenUrl: `${base}/token`, fcmBase: base });
    const msg = { title: 'Título', body: 'Corpo', data: { category: 'chat' } };
    expect(await sender.send('tok-1', 'android', msg)).toEqual({ ok: true });
    expect(await sender.send('tok-2', 'android', msg)).toEqual({ ok: true });
    // Two sends make three requests: the first fetches a token, the second finds it cached. The
    // cache lives in the sender, so both sends must go through the same one.
    expect(seen.map((x) => x.url)).toEqual([
      '/token',
      '/v1/projects/solvara-test/messages:send',
      '/v1/projects/solvara-test/messages:send',
    ]);

    const form = new URLSearchParams(seen[0].body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [h, c, sig] = form.get('assertion')!.split('.');
    // The signature covers the encoded header and claims joined by a dot, so it is verified over
    // the received text, not over JSON that was parsed and written again.
    expect(createVerify('RSA-SHA256').update(`${h}.${c}`).verify(publicKey, Buffer.from(sig, 'base64url'))).toBe(true);
    expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'kid-1' });
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString());
    expect(claims).toMatchObject({
      iss: account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: `${base}/token`,
    });
    expect(claims.exp - claims.iat).toBe(3600);

    expect(seen[1].headers.authorization).toBe('Bearer ya29.test');
    expect(JSON.parse(seen[1].body)).toEqual({
      message: {
        token: 'tok-1',
        notification: { title: 'Título', body: 'Corpo' },
        data: { category: 'chat' },
        android: { priority: 'high' },
      },
    });
  });

  // The 400 row is dead because UNREGISTERED is looked for before INVALID_ARGUMENT is weighed. The
  // 503 row is tried three times with real waits, 250 to 500 ms and then 500 to 1000 ms, as no
  // sleep is passed in.
  it.each([
    [404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } }, true],
    [503, { error: { status: 'UNAVAILABLE' } }, false],
  ])('answers %i as a refusal (token gone: %s)', async (status, body, gone) => {
    sendStatus = status;
    sendBody = body;
    try {
      const sender = fcmSender({ projectId: 'solvara-test', account, tokenUrl: `${base}/token`, fcmBase: base });
      const r = await sender.send('tok', 'android', { title: 't', body: 'b' });
      expect(r.ok).toBe(false);
      // Coerced to a boolean because the answer after exhausted retries carries no gone field at
      // all.
      expect(!!r.gone).toBe(gone);
      // The error text ends up in the log as the reason, so it must not repeat the device token.
      expect(r.error).not.toContain('tok');
    } finally {
      sendStatus = 200;
      sendBody = {};
    }
  });

  it('reads its settings at start-up and refuses unusable credentials, naming the setting', () => {
    expect(loadConfig({}).push).toBeUndefined();
    expect(loadConfig({ FCM_SERVICE_ACCOUNT_JSON: JSON.stringify(account) }).push?.projectId).toBe(account.project_id);
    expect(() => loadConfig({ FCM_SERVICE_ACCOUNT_JSON: '{not json' })).toThrow(/^FCM_SERVICE_ACCOUNT_JSON: not valid JSON/);
    // JSON.stringify drops keys whose value is undefined, so the account arrives without a
    // project_id and nothing else supplies one.
    expect(() => loadConfig({ FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({ ...account, project_id: undefined }) })).toThrow(
      /^FCM_PROJECT_ID/,
    );
    expect(() => loadConfig({ FCM_SERVICE_ACCOUNT_FILE: '/nonexistent/sa.json' })).toThrow(
      /^FCM_SERVICE_ACCOUNT_FILE: cannot read/,
    );
  });
});
