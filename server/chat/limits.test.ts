// What one citizen may send to the chat, and the desk's history read in pages.
import { storeHistory } from './history.fixture.ts';
import type { Tables } from '../db/tables.ts';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  OPERATOR_KEY,
  type TestServer,
} from '../test/harness.ts';
import { loadConfig } from '../config.ts';
import { dayPlus, instantOf, localDay } from '../core/zone.ts';
import { BYTES_TODAY, FILES_TODAY, FILE_OVER_DAY, STORAGE_FULL, TOO_FAST } from './store.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const png = (size: number) => {
  const b = Buffer.alloc(size, 0x20);
  PNG.copy(b);
  return b;
};

/** A server with these limits for the tests of one describe block. */
function serverWith(env: Record<string, string>) {
  const box = { s: undefined as unknown as TestServer };
  beforeAll(async () => {
    box.s = await startServer(env);
  });
  afterAll(() => box.s.close());
  return box;
}

async function citizenOf(s: TestServer) {
  const c = await signedInCitizen(s);
  const auth = { authorization: `Bearer ${c.token}` };
  const upload = async (file: Buffer, name = 'foto.png') => {
    const form = new FormData();
    form.append('phone', '(21) 90000-0000');
    form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), name);
    const res = await fetch(`${s.base}/api/cidadao/chat/media`, { method: 'POST', headers: auth, body: form });
    return { status: res.status, data: await res.json(), headers: res.headers };
  };
  return {
    id: c.id,
    send: (text = 'oi') => call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text } }),
    upload,
    /** Everything stored for this citizen: messages, files, tickets and the budget's row. */
    stored: async () => {
      const db = s.store.db;
      const [messages, files, tickets, usage] = await Promise.all([
        db.selectFrom('chat_messages').select(['id', 'from_type']).where('citizen_id', '=', c.id).orderBy('id').execute(),
        db.selectFrom('chat_files').select(['message_id', 'size']).where('citizen_id', '=', c.id).orderBy('message_id').execute(),
        db.selectFrom('chat_tickets').select(['id', 'status']).where('citizen_id', '=', c.id).orderBy('id').execute(),
        db.selectFrom('chat_usage').selectAll().where('citizen_id', '=', c.id).executeTakeFirst(),
      ]);
      return { messages, files, tickets, usage };
    },
    /** Moves the budget's clock back, as if the minute or the day had passed. */
    age: (set: Partial<Tables['chat_usage']>) =>
      s.store.db.updateTable('chat_usage').set(set).where('citizen_id', '=', c.id).execute(),
  };
}

const deskFile = (s: TestServer, citizenId: number, file: Buffer) => {
  const form = new FormData();
  form.append('agentName', 'Carla');
  form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'resposta.png');
  return fetch(`${s.base}/api/operator/chat/conversations/${citizenId}/media`, {
    method: 'POST',
    headers: { 'x-operator-key': OPERATOR_KEY },
    body: form,
  });
};

const retryAfter = (r: { headers: Headers }) => r.headers.get('retry-after');

describe('the settings', () => {
  it('default to 20 messages a minute, 50 files and 100 MiB a day, 1 GiB in all', () => {
    expect(loadConfig({}).chatLimits).toEqual({
      messagesPerMinute: 20,
      filesPerDay: 50,
      bytesPerDay: 100 * 1024 * 1024,
      bytesTotal: 1024 * 1024 * 1024,
    });
  });

  it.each([
    ['CHAT_MESSAGES_PER_MINUTE', '0'],
    ['CHAT_MESSAGES_PER_MINUTE', '2.5'],
    ['CHAT_FILES_PER_DAY', 'muitos'],
    ['CHAT_FILES_PER_DAY', '-1'],
    ['CHAT_BYTES_PER_DAY', '100MB'],
    ['CHAT_BYTES_TOTAL', '0'],
  ])('refuse %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}: .*"${value.replace(/[.]/g, '\\.')}"`));
  });
});

describe('messages per minute', () => {
  const box = serverWith({ CHAT_MESSAGES_PER_MINUTE: '3' });

  it('counts texts and uploads alike and refuses the one past the limit with a wait, storing nothing', async () => {
    const a = await citizenOf(box.s);
    expect((await a.send()).status).toBe(201);
    expect((await a.upload(png(100))).status).toBe(201);
    expect((await a.send()).status).toBe(201);
    const before = await a.stored();
    for (const r of [await a.send(), await a.upload(png(100))]) {
      expect(r.status).toBe(429);
      expect(r.data).toEqual({ error: TOO_FAST });
      expect(Number(retryAfter(r))).toBeGreaterThanOrEqual(1);
      expect(Number(retryAfter(r))).toBeLessThanOrEqual(60);
    }
    expect(await a.stored()).toEqual(before);
    expect(before.messages).toHaveLength(3);
  });

  it('lets the citizen write again once the minute has passed', async () => {
    const a = await citizenOf(box.s);
    for (let i = 0; i < 3; i++) expect((await a.send()).status).toBe(201);
    expect((await a.send()).status).toBe(429);
    await a.age({ minute_start: new Date(Date.now() - 61_000).toISOString() });
    for (let i = 0; i < 3; i++) expect((await a.send()).status).toBe(201);
    expect((await a.send()).status).toBe(429);
  });

  it("keeps one citizen's budget from another's, and never limits the desk's answers", async () => {
    const a = await citizenOf(box.s);
    const b = await citizenOf(box.s);
    for (let i = 0; i < 3; i++) await a.send();
    expect((await a.send()).status).toBe(429);
    expect((await b.send()).status).toBe(201);
    for (let i = 0; i < 5; i++) {
      const r = await operator(box.s, 'POST', `/api/operator/chat/conversations/${a.id}/messages`, {
        text: `resposta ${i}`,
        agentName: 'Carla',
      });
      expect(r.status).toBe(201);
    }
    expect((await deskFile(box.s, a.id, png(100))).status).toBe(201);
    expect((await a.stored()).usage?.minute_count).toBe(3);
  });

  it('opens no ticket for a refused first message', async () => {
    const a = await citizenOf(box.s);
    for (let i = 0; i < 3; i++) await a.send();
    const { tickets } = await a.stored();
    expect((await operator(box.s, 'POST', `/api/operator/chat/tickets/${tickets[0].id}/close`, {})).status).toBe(200);
    const before = await a.stored();
    expect((await a.send('depois do encerramento')).status).toBe(429);
    expect((await a.upload(png(100))).status).toBe(429);
    expect(await a.stored()).toEqual(before);
    expect(before.tickets.map((t) => t.status)).toEqual(['closed']);
  });
});

describe('files and bytes', () => {
  const box = serverWith({
    CHAT_MESSAGES_PER_MINUTE: '100',
    CHAT_FILES_PER_DAY: '3',
    CHAT_BYTES_PER_DAY: '1000',
    CHAT_BYTES_TOTAL: '1500',
  });

  // The municipality's midnight, whatever the machine's zone.
  const untilMidnight = () => (instantOf(dayPlus(localDay(), 1)) - Date.now()) / 1000;

  it("refuses the file past the day's count until the next day, and still takes texts", async () => {
    const a = await citizenOf(box.s);
    for (let i = 0; i < 3; i++) expect((await a.upload(png(50))).status).toBe(201);
    const before = await a.stored();
    const r = await a.upload(png(50));
    expect([r.status, r.data]).toEqual([429, { error: FILES_TODAY }]);
    expect(Math.abs(Number(retryAfter(r)) - untilMidnight())).toBeLessThan(5);
    expect(await a.stored()).toEqual(before);
    expect((await a.send()).status).toBe(201);
    await a.age({ day: '2000-01-01' });
    expect((await a.upload(png(50))).status).toBe(201);
  });

  it("fills the day's bytes to the byte, refusing what would pass them", async () => {
    const a = await citizenOf(box.s);
    expect((await a.upload(png(600))).status).toBe(201);
    const before = await a.stored();
    const over = await a.upload(png(401));
    expect([over.status, over.data]).toEqual([429, { error: BYTES_TODAY }]);
    expect(Math.abs(Number(retryAfter(over)) - untilMidnight())).toBeLessThan(5);
    expect(await a.stored()).toEqual(before);
    expect((await a.upload(png(400))).status).toBe(201);
    expect((await a.stored()).usage).toMatchObject({ day_files: 2, day_bytes: 1000, total_bytes: 1000 });
  });

  it('refuses for good once the total is stored, while texts and the desk still get through', async () => {
    const a = await citizenOf(box.s);
    expect((await a.upload(png(900))).status).toBe(201);
    await a.age({ day: '2000-01-01' });
    expect((await a.upload(png(600))).status).toBe(201);
    await a.age({ day: '2000-01-01' });
    const before = await a.stored();
    const full = await a.upload(png(16));
    expect([full.status, full.data]).toEqual([429, { error: STORAGE_FULL }]);
    expect(retryAfter(full)).toBeNull();
    expect(await a.stored()).toEqual(before);
    expect((await a.send()).status).toBe(201);
    expect((await deskFile(box.s, a.id, png(900))).status).toBe(201);
  });

  it.each([
    ['larger than the total', 1501, STORAGE_FULL],
    ["larger than a day's bytes", 1001, FILE_OVER_DAY],
  ])('refuses a first file %s with no wait, and opens no ticket', async (_n, size, error) => {
    const a = await citizenOf(box.s);
    const r = await a.upload(png(size));
    expect([r.status, r.data]).toEqual([429, { error }]);
    expect(retryAfter(r)).toBeNull();
    expect(await a.stored()).toEqual({ messages: [], files: [], tickets: [], usage: undefined });
  });
});

// SQLite runs one write at a time; these matter on PostgreSQL, where a check apart from the count lets many in.
describe('sends at once', () => {
  const box = serverWith({
    CHAT_MESSAGES_PER_MINUTE: '20',
    CHAT_FILES_PER_DAY: '1000',
    CHAT_BYTES_PER_DAY: '100000',
    CHAT_BYTES_TOTAL: '2000',
  });

  it('takes exactly 20 of 60 simultaneous texts', async () => {
    const a = await citizenOf(box.s);
    const rs = await Promise.all(Array.from({ length: 60 }, (_, i) => a.send(`m${i}`)));
    expect(rs.filter((r) => r.status === 201)).toHaveLength(20);
    expect(rs.filter((r) => r.status === 429 && r.data.error === TOO_FAST)).toHaveLength(40);
    const { messages, tickets, usage } = await a.stored();
    expect(messages).toHaveLength(20);
    expect(tickets).toHaveLength(1);
    expect(usage?.minute_count).toBe(20);
  });

  it('stores no more than the total bytes from 60 simultaneous uploads', async () => {
    const a = await citizenOf(box.s);
    // Ten of these fill the total, well before the minute's twenty messages.
    const rs = await Promise.all(Array.from({ length: 60 }, () => a.upload(png(200))));
    expect(rs.filter((r) => r.status === 201)).toHaveLength(10);
    expect(rs.filter((r) => r.status === 429 && r.data.error === STORAGE_FULL)).toHaveLength(50);
    const { files, messages, usage } = await a.stored();
    expect(files.reduce((n, f) => n + Number(f.size), 0)).toBe(2000);
    expect(messages).toHaveLength(10);
    expect(Number(usage?.total_bytes)).toBe(2000);
  });
});

/** A staff member of the chat, uploading from the console. */
async function memberOf(s: TestServer) {
  const m = await staffSession(s, ['atendimento']);
  return {
    ...m,
    upload: async (citizenId: number, file: Buffer) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(file)], { type: 'image/png' }), 'documento.png');
      const res = await fetch(`${s.base}/api/desk/chat/conversations/${citizenId}/media`, {
        method: 'POST',
        headers: { authorization: `Bearer ${m.token}` },
        body: form,
      });
      return { status: res.status, data: await res.json(), headers: res.headers };
    },
    reply: (citizenId: number) =>
      desk(s, m.token, 'POST', `/api/desk/chat/conversations/${citizenId}/messages`, { text: 'Segue.' }),
    usage: () => s.store.db.selectFrom('staff_chat_usage').selectAll().where('staff_id', '=', m.id).executeTakeFirst(),
  };
}

describe("a staff member's uploads", () => {
  const box = serverWith({ STAFF_CHAT_FILES_PER_DAY: '3', STAFF_CHAT_BYTES_PER_DAY: '100000', STAFF_CHAT_BYTES_TOTAL: '150000' });

  it('default to 200 files and 256 MiB a day, 10 GiB in all, per member', () => {
    expect(loadConfig({}).staffChatLimits).toEqual({
      filesPerDay: 200,
      bytesPerDay: 256 * 1024 * 1024,
      bytesTotal: 10 * 1024 * 1024 * 1024,
    });
  });

  it("refuse the file past the member's day, storing nothing, while texts, other members and the integration go on", async () => {
    const c = await citizenOf(box.s);
    const m = await memberOf(box.s);
    for (let i = 0; i < 3; i++) expect((await m.upload(c.id, png(100))).status).toBe(201);
    const before = await c.stored();
    const over = await m.upload(c.id, png(100));
    expect([over.status, over.data.error]).toEqual([429, FILES_TODAY]);
    expect(Number(retryAfter(over))).toBeGreaterThan(0);
    expect(await c.stored()).toEqual(before);
    expect((await m.reply(c.id)).status).toBe(201);
    expect((await (await memberOf(box.s)).upload(c.id, png(100))).status).toBe(201);
    expect((await deskFile(box.s, c.id, png(100))).status).toBe(201);
    // The next day the count starts again.
    await box.s.store.db.updateTable('staff_chat_usage').set({ day: '2000-01-01' }).where('staff_id', '=', m.id).execute();
    expect((await m.upload(c.id, png(100))).status).toBe(201);
  });
});

describe("a staff member's uploads at once", () => {
  const box = serverWith({
    STAFF_CHAT_FILES_PER_DAY: '1000',
    STAFF_CHAT_BYTES_PER_DAY: '100000',
    STAFF_CHAT_BYTES_TOTAL: '140000',
  });

  it("store no more than the member's day from 40 uploads at once, then no more than the total", async () => {
    const c = await citizenOf(box.s);
    const m = await memberOf(box.s);
    // Five of these fill the day's bytes.
    const rs = await Promise.all(Array.from({ length: 40 }, () => m.upload(c.id, png(20_000))));
    expect(rs.filter((r) => r.status === 201)).toHaveLength(5);
    expect(rs.filter((r) => r.status === 429 && r.data.error === BYTES_TODAY)).toHaveLength(35);
    const stored = await c.stored();
    expect(stored.files.reduce((n, f) => n + Number(f.size), 0)).toBe(100_000);
    expect(stored.messages).toHaveLength(5);
    expect(Number((await m.usage())?.day_bytes)).toBe(100_000);
    await box.s.store.db.updateTable('staff_chat_usage').set({ day: '2000-01-01' }).where('staff_id', '=', m.id).execute();
    const more = await Promise.all(Array.from({ length: 10 }, () => m.upload(c.id, png(20_000))));
    expect(more.filter((r) => r.status === 201)).toHaveLength(2);
    expect(more.filter((r) => r.status === 429 && r.data.error === STORAGE_FULL)).toHaveLength(8);
    expect(Number((await m.usage())?.total_bytes)).toBe(140_000);
  });
});

describe("the desk's history in pages", () => {
  const box = serverWith({});

  async function history(n: number) {
    const a = await citizenOf(box.s);
    await storeHistory(box.s.store.db, a.id, n);
    return a;
  }

  const page = (id: number, query = '') => operator(box.s, 'GET', `/api/operator/chat/conversations/${id}${query}`);

  it('walks a 250-message history newest page first, without gaps or repeats', async () => {
    const a = await history(250);
    const seen: string[][] = [];
    let query = '?limit=100';
    for (;;) {
      const r = await page(a.id, query);
      expect(r.status).toBe(200);
      const ids: number[] = r.data.messages.map((m: { id: number }) => m.id);
      expect(ids).toEqual([...ids].sort((x, y) => x - y));
      seen.unshift(r.data.messages.map((m: { text: string }) => m.text));
      if (r.data.next === null) break;
      expect(r.data.next).toBe(ids[0]);
      query = `?limit=100&before=${r.data.next}`;
    }
    expect(seen.map((p) => p.length)).toEqual([50, 100, 100]);
    expect(seen.flat()).toEqual(Array.from({ length: 250 }, (_, i) => `m${i}`));
  });

  it('answers the newest 100 by default, with the citizen and ticket as before', async () => {
    const a = await history(150);
    await a.send('a mais nova');
    const r = await page(a.id);
    expect(Object.keys(r.data).sort()).toEqual(['citizen', 'messages', 'next', 'notes', 'ticket']);
    expect(r.data.citizen.id).toBe(a.id);
    expect(r.data.ticket.status).toBe('waiting');
    expect(r.data.messages).toHaveLength(100);
    expect(r.data.messages.at(-1).text).toBe('a mais nova');
    expect(r.data.messages[0].text).toBe('m51');
  });

  it('answers an empty page with no cursor for a conversation with no messages', async () => {
    const a = await citizenOf(box.s);
    expect((await page(a.id)).data).toMatchObject({ messages: [], next: null, ticket: null });
  });

  it.each([['?limit=0'], ['?limit=501'], ['?limit=dez'], ['?before=0'], ['?before=-5'], ['?cursor=10']])(
    'refuses %s with a text',
    async (query) => {
      const a = await citizenOf(box.s);
      const r = await page(a.id, query);
      expect(r.status).toBe(400);
      expect(r.data.error).toMatch(/^Dados inválidos/);
    },
  );
});
