// Chat sends named with an Idempotency-Key: a repeat stores nothing and gets the first answer.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { connect } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startServer, signedInCitizen, call, staffSession, OPERATOR_KEY, type Res, type TestServer } from '../test/harness.ts';
import { sweep } from '../core/sweep.ts';
import { KEY_REUSED, REPLAYED_HEADER } from './keys.ts';
import { TOO_FAST } from './store.ts';

let s: TestServer;
beforeAll(async () => {
  // Three a minute: a repeat that took from the budget would soon be refused.
  s = await startServer({ CHAT_MESSAGES_PER_MINUTE: '3', CONNECTIONS_PER_ADDRESS: '1000' });
});
afterAll(() => s.close());

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
/**
 * 80 bytes whatever the fill, so png(1) and png(2) differ in content but not in size.
 */
const png = (fill: number) => Buffer.concat([PNG, Buffer.alloc(64, fill)]);
/**
 * 18 random bytes give 24 characters of base64url, within the 16 to 64 and the alphabet a key may
 * have.
 */
const newKey = () => randomBytes(18).toString('base64url');

/**
 * A fresh citizen for each call, so the budget of three a minute and the stored rows start from
 * nothing in each test.
 */
async function citizen() {
  const c = await signedInCitizen(s);
  const auth = { authorization: `Bearer ${c.token}` };
  // Leaves the header out only for undefined: an empty key is still sent, which the case of the
  // empty key needs.
  const send = (text: string, key?: string) =>
    call(s, 'POST', '/api/cidadao/chat/send', {
      token: c.token,
      body: { text, phone: '(21) 90000-0000' },
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  // Goes through fetch directly because the body is a form: fetch writes the Content-Type with its
  // boundary, so no such header is set here. The result has the shape `call` gives, so both kinds
  // of send can be checked alike.
  const upload = async (file: Buffer, key?: string, name = 'foto.png'): Promise<Res> => {
    const form = new FormData();
    form.append('phone', '(21) 90000-0000');
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), name);
    const headers: Record<string, string> = { ...auth };
    if (key !== undefined) headers['idempotency-key'] = key;
    const res = await fetch(`${s.base}/api/cidadao/chat/media`, { method: 'POST', headers, body: form });
    return { status: res.status, data: await res.json(), headers: res.headers };
  };
  // What a repeat must leave as it was: the messages in id order, the number of files and the
  // counters of the budget. `usage` is undefined while no send of the citizen has been counted.
  const stored = async () => {
    const db = s.store.db;
    const [messages, files, usage] = await Promise.all([
      db.selectFrom('chat_messages').select(['id', 'text']).where('citizen_id', '=', c.id).orderBy('id').execute(),
      db.selectFrom('chat_files').select('message_id').where('citizen_id', '=', c.id).execute(),
      db.selectFrom('chat_usage').select(['minute_count', 'day_files']).where('citizen_id', '=', c.id).executeTakeFirst(),
    ]);
    return { messages, files: files.length, usage };
  };
  return { ...c, send, upload, stored };
}
type Citizen = Awaited<ReturnType<typeof citizen>>;

const replayed = (r: Res) => r.headers.get(REPLAYED_HEADER) === 'true';

/** The two ways a citizen sends, each with the same content every time it is called. */
const kinds: [string, (c: Citizen, key?: string) => Promise<Res>, (c: Citizen, key: string) => Promise<Res>][] = [
  ['a text', (c, key) => c.send('Preciso remarcar', key), (c, key) => c.send('Outra mensagem', key)],
  ['an upload', (c, key) => c.upload(png(1), key), (c, key) => c.upload(png(2), key)],
];

describe('a send repeated with its key', () => {
  it.each(kinds)('%s: the repeat after a lost answer gets the first answer and stores nothing', async (_n, first) => {
    const c = await citizen();
    const key = newKey();
    const a = await first(c, key);
    expect(a.status).toBe(201);
    expect(replayed(a)).toBe(false);
    // Taken between the two sends, so the comparison after the repeat also covers the budget's
    // counters, not just the messages.
    const before = await c.stored();
    const b = await first(c, key);
    expect(b.status).toBe(201);
    expect(replayed(b)).toBe(true);
    expect(b.data).toEqual(a.data);
    expect(await c.stored()).toEqual(before);
    expect(before.messages).toHaveLength(1);
    expect(before.usage?.minute_count).toBe(1);
    // The conversation shows it once.
    const list = await call(s, 'GET', '/api/cidadao/chat/messages', { token: c.token });
    expect(list.data.messages.map((m: { id: number }) => m.id)).toEqual([a.data.message.id]);
  });

  it('a connection lost once the send committed, then the retry, gives one message', async () => {
    const c = await citizen();
    const key = newKey();
    const body = JSON.stringify({ text: 'Sem resposta' });
    // A raw socket, because the connection has to be dropped without waiting for the answer, which
    // `call` would do.
    const sock = connect(Number(new URL(s.base).port), '127.0.0.1');
    sock.on('data', () => {});
    // Content-Length counts bytes, not characters. The body has no phone while the retry below
    // sends one, and the retry is still expected to pass as the same message.
    sock.write(
      `POST /api/cidadao/chat/send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${c.token}\r\nIdempotency-Key: ${key}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Gone as soon as the message is stored, whatever the answer was.
    for (let i = 0; i < 200 && (await c.stored()).messages.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    sock.destroy();
    // If nothing was stored within the 200 tries of 10 ms, this is undefined and the next line
    // fails, so the retry is not judged on a send that never committed.
    const [lost] = (await c.stored()).messages;
    expect(lost?.text).toBe('Sem resposta');
    const again = await c.send('Sem resposta', key);
    expect([again.status, replayed(again), again.data.message.id]).toEqual([201, true, lost.id]);
    expect((await c.stored()).messages).toEqual([lost]);
  });

  it('50 repeats at once store one message and all answer the same', async () => {
    const c = await citizen();
    const key = newKey();
    // One insert of the key wins; on PostgreSQL the others wait for its transaction and then read
    // the kept answer. With a budget of three, repeats that were counted would be refused with
    // 429.
    const rs = await Promise.all(Array.from({ length: 50 }, () => c.send('Ao mesmo tempo', key)));
    expect(rs.map((r) => r.status)).toEqual(rs.map(() => 201));
    expect(rs.filter((r) => !replayed(r))).toHaveLength(1);
    for (const r of rs) expect(r.data).toEqual(rs[0].data);
    const { messages, usage } = await c.stored();
    expect(messages).toHaveLength(1);
    expect(usage?.minute_count).toBe(1);
  });

  it.each(kinds)('%s: the same key with other content is refused, storing nothing', async (_n, first, other) => {
    const c = await citizen();
    const key = newKey();
    expect((await first(c, key)).status).toBe(201);
    const before = await c.stored();
    // Other content of the same kind, and the other kind, under the same key.
    const otherKind = kinds.find(([, f]) => f !== first)![1];
    // Both carry a digest other than the one kept with the key, so the claim refuses them before
    // anything is counted.
    for (const r of [await other(c, key), await otherKind(c, key)])
      expect([r.status, r.data]).toEqual([422, { error: KEY_REUSED }]);
    expect(await c.stored()).toEqual(before);
  });

  it("one citizen's key never answers another's send", async () => {
    const [a, b] = [await citizen(), await citizen()];
    // Owner and key together are unique, so the same key under two owners is two separate claims
    // and b's send is a first one.
    const key = newKey();
    const ra = await a.send('Sou a primeira', key);
    const rb = await b.send('Sou a segunda', key);
    expect([rb.status, replayed(rb)]).toEqual([201, false]);
    expect(rb.data.message.text).toBe('Sou a segunda');
    expect(rb.data.message.id).not.toBe(ra.data.message.id);
    expect((await a.stored()).messages.map((m) => m.text)).toEqual(['Sou a primeira']);
    expect((await b.stored()).messages.map((m) => m.text)).toEqual(['Sou a segunda']);
  });

  it('a refused send leaves its key free for the retry', async () => {
    const c = await citizen();
    // Spends the whole budget of the minute without keys, so the keyed fourth send is the one
    // refused.
    for (let i = 0; i < 3; i++) expect((await c.send(`m${i}`)).status).toBe(201);
    const key = newKey();
    const refused = await c.send('A quarta', key);
    expect([refused.status, refused.data]).toEqual([429, { error: TOO_FAST }]);
    // Ages the minute's start by 61 seconds so that the budget opens again without a wait.
    await s.store.db
      .updateTable('chat_usage')
      .set({ minute_start: new Date(Date.now() - 61_000).toISOString() })
      .where('citizen_id', '=', c.id)
      .execute();
    // The claim is part of the send's transaction and was undone with the refused send, so this is
    // a first send: stored, and without the replay header.
    const retry = await c.send('A quarta', key);
    expect([retry.status, replayed(retry)]).toEqual([201, false]);
    expect((await c.stored()).messages.map((m) => m.text)).toEqual(['m0', 'm1', 'm2', 'A quarta']);
  });

  it('sends without a key are stored each time, as before', async () => {
    const c = await citizen();
    await c.send('oi');
    await c.send('oi');
    expect((await c.stored()).messages).toHaveLength(2);
  });
});

describe('the key itself', () => {
  // The two lengths at the ends of the range, 16 and 64 (four characters sixteen times), and a
  // UUID, whose 36 characters include hyphens.
  it.each([
    ['16 characters', 'a'.repeat(16)],
    ['64 characters', 'Z9_-'.repeat(16)],
    ['a UUID', '3f2c1a9e-7b4d-4c2e-9a1f-0e5d6c7b8a90'],
  ])('takes %s', async (_n, key) => {
    const c = await citizen();
    expect((await c.send('oi', key)).status).toBe(201);
    expect(replayed(await c.send('oi', key))).toBe(true);
  });

  // The last three cases have 24, 21 and 42 characters, so their length passes and the pattern is
  // what refuses them. The pattern accepts an empty string, so the empty key gets the text about
  // the minimum length.
  it.each([
    ['15 characters', 'a'.repeat(15), 'A chave de envio (Idempotency-Key) precisa ter pelo menos 16 caracteres.'],
    ['65 characters', 'a'.repeat(65), 'A chave de envio (Idempotency-Key) pode ter até 64 caracteres.'],
    ['empty', '', 'A chave de envio (Idempotency-Key) precisa ter pelo menos 16 caracteres.'],
    ['base64 padding', `${'a'.repeat(22)}==`, 'Confira a chave de envio (Idempotency-Key).'],
    ['a space', `${'a'.repeat(10)} ${'b'.repeat(10)}`, 'Confira a chave de envio (Idempotency-Key).'],
    ['two keys', `${'a'.repeat(20)}, ${'b'.repeat(20)}`, 'Confira a chave de envio (Idempotency-Key).'],
  ])('refuses %s with a text, storing nothing', async (_n, key, error) => {
    const c = await citizen();
    for (const r of [await c.send('oi', key), await c.upload(png(1), key)]) expect([r.status, r.data]).toEqual([400, { error }]);
    // Refused before any counting: there is not even a usage row.
    expect(await c.stored()).toEqual({ messages: [], files: 0, usage: undefined });
  });

  it('is named in the OpenAPI document for every chat send and upload', async () => {
    const doc = (await (await fetch(`${s.base}/api/docs/openapi.json`)).json()) as {
      paths: Record<string, Record<string, { parameters?: { in: string; name: string }[]; responses: object }>>;
    };
    // Six routes: a text and an upload each for the citizen, the desk and the integration.
    const paths = [
      '/api/cidadao/chat/send',
      '/api/cidadao/chat/media',
      ...['desk', 'operator'].flatMap((p) => [
        `/api/${p}/chat/conversations/{citizenId}/messages`,
        `/api/${p}/chat/conversations/{citizenId}/media`,
      ]),
    ];
    for (const p of paths) {
      const op = doc.paths[p].post;
      expect(
        op.parameters?.some((x) => x.in === 'header' && x.name === 'idempotency-key'),
        p,
      ).toBe(true);
      expect(Object.keys(op.responses), p).toContain('422');
    }
  });

  it('is kept a day: the sweep removes older ones only', async () => {
    const c = await citizen();
    // The sweep is handed this time, so the ages below are exact and do not depend on the clock.
    const NOW = new Date('2030-06-01T12:00:00.000Z');
    const DAY = 24 * 3_600_000;
    // One millisecond past a day is gone, a minute short of it stays: created at 11:59:59.999 and
    // 12:01:00.000 on the day before, with the limit at 12:00:00.000.
    const cases = [
      { age: DAY + 1, gone: true },
      { age: DAY - 60_000, gone: false },
    ].map((k) => ({ ...k, key: newKey() }));
    for (const k of cases)
      await s.store.db
        .insertInto('chat_send_keys')
        .values({
          owner: `citizen:${c.id}`,
          key: k.key,
          citizen_id: c.id,
          request: 'x',
          answer: '{}',
          created_at: new Date(NOW.getTime() - k.age).toISOString(),
        })
        .execute();
    // At least one, since keys left by the other tests can also be older than a day at this time.
    expect((await sweep(s.store.db, NOW)).sendKeys).toBeGreaterThanOrEqual(1);
    const left = await s.store.db
      .selectFrom('chat_send_keys')
      .select('key')
      .where(
        'key',
        'in',
        cases.map((k) => k.key),
      )
      .execute();
    expect(left.map((r) => r.key)).toEqual(cases.filter((k) => !k.gone).map((k) => k.key));
  });
});

describe("the desk's sends", () => {
  const notices = (citizenId: number) =>
    s.store.db.selectFrom('notifications').select('id').where('citizen_id', '=', citizenId).execute();

  it('a repeat stores one answer and tells the citizen once; each member and the integration keep their own keys', async () => {
    const c = await citizen();
    const [ana, bia] = [await staffSession(s, ['atendimento'], 'Ana'), await staffSession(s, ['atendimento'], 'Bia')];
    const key = newKey();
    const path = `/api/desk/chat/conversations/${c.id}/messages`;
    const byAna = { token: ana.token, body: { text: 'Bom dia' }, headers: { 'idempotency-key': key } };
    const first = await call(s, 'POST', path, byAna);
    const again = await call(s, 'POST', path, byAna);
    expect([first.status, again.status, replayed(again)]).toEqual([201, 201, true]);
    expect(again.data).toEqual(first.data);
    // Same path, key and text, but another member: a new answer is stored, as it is for the
    // integration after it.
    const other = await call(s, 'POST', path, { ...byAna, token: bia.token });
    const integration = await call(s, 'POST', `/api/operator/chat/conversations/${c.id}/messages`, {
      body: { text: 'Bom dia', agentName: 'Carla' },
      headers: { 'idempotency-key': key, 'x-operator-key': OPERATOR_KEY },
    });
    for (const r of [other, integration]) expect([r.status, replayed(r)]).toEqual([201, false]);
    // One each for the first member, the second and the integration; a stored repeat would make
    // four, here and in the notices.
    expect((await c.stored()).messages).toHaveLength(3);
    expect(await notices(c.id)).toHaveLength(3);
    const reused = await call(s, 'POST', path, { ...byAna, body: { text: 'Outra coisa' } });
    expect([reused.status, reused.data]).toEqual([422, { error: KEY_REUSED }]);
  });
});
