import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { storeHistory } from './history.fixture.ts';
import { startServer, newCitizen, call, signIn, operator, OPERATOR_KEY, type TestServer } from '../test/harness.ts';
import { MAX_FILE } from './files.ts';
import { CHAT_WINDOW } from './store.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const PDF = Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n', 'latin1');
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');

function bytes(head: Buffer, size: number): Buffer {
  const b = Buffer.alloc(size, 0x20);
  head.copy(b);
  return b;
}

async function upload(
  path: string,
  file: Buffer,
  type: string,
  name: string,
  fields: Record<string, string>,
  headers: Record<string, string>,
) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file)], { type }), name);
  const res = await fetch(s.base + path, { method: 'POST', headers, body: form });
  const text = await res.text();
  return { status: res.status, data: text ? JSON.parse(text) : undefined };
}

const contact = { phone: '(21) 90000-0000', cns: '700', dob: '1990-01-01', email: 'a@example.com' };

async function citizen() {
  const c = await newCitizen(s);
  const token = await signIn(s, c.cpf, c.password);
  const auth = { authorization: `Bearer ${token}` };
  return {
    id: c.id,
    token,
    send: (text: string) => call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text, ...contact } }),
    list: () => call(s, 'GET', '/api/cidadao/chat/messages', { token }),
    upload: (file: Buffer, type: string, name = 'f.bin') => upload('/api/cidadao/chat/media', file, type, name, contact, auth),
    file: (id: number | string) => fetch(`${s.base}/api/cidadao/chat/file/${id}`, { headers: auth }),
  };
}

const countFiles = async () =>
  Number(
    (
      await s.store.db
        .selectFrom('chat_files')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('conversation and ticket', () => {
  it('opens a waiting ticket at the first message and keeps it for the next; the desk answers by name', async () => {
    const a = await citizen();
    expect((await a.list()).data).toEqual({ messages: [], ticket: null });
    const first = await a.send('  Olá,\npreciso de ajuda  ');
    expect(first.status).toBe(201);
    const ticket = first.data.ticket;
    expect(ticket).toMatchObject({ status: 'waiting', protocol: expect.stringMatching(/^\d{14}$/) });
    expect((await a.send('Ainda aí?')).data.ticket.protocol).toBe(ticket.protocol);

    const reply = await operator(s, 'POST', `/api/operator/chat/conversations/${a.id}/messages`, {
      text: 'Bom dia!',
      agentName: 'Carla',
    });
    expect(reply.status).toBe(201);
    const r = await a.list();
    expect(r.data.ticket).toMatchObject({ status: 'open', protocol: ticket.protocol });
    expect(
      r.data.messages.map((m: { fromType: string; text: string; agentName?: string }) => [m.fromType, m.text, m.agentName]),
    ).toEqual([
      ['contact', 'Olá,\npreciso de ajuda', undefined],
      ['contact', 'Ainda aí?', undefined],
      ['agent', 'Bom dia!', 'Carla'],
    ]);
    expect(Date.parse(r.data.messages[0].timestamp)).not.toBeNaN();
  });

  it('assigns and closes a ticket; a message after closing opens a new ticket', async () => {
    const a = await citizen();
    const t = (await a.send('oi')).data.ticket;
    const open = await operator(s, 'GET', '/api/operator/chat/conversations');
    expect(open.data.conversations.find((c: { citizenId: number }) => c.citizenId === a.id)).toMatchObject({
      ticket: { protocol: t.protocol },
      lastMessage: { text: 'oi' },
      contact: { phone: contact.phone },
    });
    expect(
      (await operator(s, 'POST', `/api/operator/chat/tickets/${t.id}/assign`, { agentName: 'Rui' })).data.ticket,
    ).toMatchObject({ status: 'assigned', agentName: 'Rui' });
    expect((await operator(s, 'POST', `/api/operator/chat/tickets/${t.id}/close`, {})).data.ticket.status).toBe('closed');
    expect((await a.list()).data.ticket.status).toBe('closed');
    expect((await operator(s, 'POST', `/api/operator/chat/tickets/${t.id}/close`, {})).status).toBe(409);
    const again = (await a.send('de novo')).data.ticket;
    expect(again).toMatchObject({ status: 'waiting' });
    expect(again.protocol).not.toBe(t.protocol);
    const conv = await operator(s, 'GET', `/api/operator/chat/conversations/${a.id}`);
    expect(conv.data.messages).toHaveLength(2);
  });

  it('answers every field of tickets and messages, nulls included, alike to the citizen and to the desk', async () => {
    const a = await citizen();
    const sent = (await a.send('oi')).data;
    const text = { id: expect.any(Number), fromType: 'contact', text: 'oi', timestamp: expect.any(String) };
    const waiting = {
      id: expect.any(Number),
      protocol: expect.stringMatching(/^\d{14}$/),
      status: 'waiting',
      agentName: null,
      created_at: expect.any(String),
      updated_at: expect.any(String),
      closed_at: null,
    };
    expect(sent).toEqual({ message: text, ticket: waiting });
    const queue = (await operator(s, 'GET', '/api/operator/chat/conversations')).data.conversations;
    expect(queue.find((c: { citizenId: number }) => c.citizenId === a.id)).toEqual({
      citizenId: a.id,
      name: 'Cidadã de Teste',
      cpf: expect.any(String),
      // The desk reads who holds it; the citizen never does.
      ticket: { ...waiting, holder: null },
      contact,
      lastMessage: sent.message,
      unread: 1,
      waitingSince: sent.message.timestamp,
    });

    const doc = await upload(
      `/api/operator/chat/conversations/${a.id}/media`,
      PDF,
      'application/pdf',
      'laudo.pdf',
      { agentName: 'Carla' },
      { 'x-operator-key': OPERATOR_KEY },
    );
    const attachment = {
      id: expect.any(Number),
      fromType: 'agent',
      agentName: 'Carla',
      text: 'laudo.pdf',
      timestamp: expect.any(String),
      mediaType: 'document',
      mediaName: 'laudo.pdf',
    };
    // The desk's answer opens the ticket without naming an attendant on it.
    expect(doc.data).toEqual({ message: attachment, ticket: { ...waiting, status: 'open' } });
    const closed = (await operator(s, 'POST', `/api/operator/chat/tickets/${sent.ticket.id}/close`, {})).data.ticket;
    expect(closed).toEqual({ ...waiting, status: 'closed', closed_at: expect.any(String), holder: null });
    expect(Date.parse(closed.closed_at)).not.toBeNaN();

    const { holder: _, ...asCitizen } = closed;
    expect((await a.list()).data).toEqual({ messages: [text, attachment], ticket: asCitizen });
    const citizenRow = await s.store.db
      .selectFrom('citizens')
      .select(['id', 'name', 'cpf', 'phone', 'email', 'sus_card', 'dob'])
      .where('id', '=', a.id)
      .executeTakeFirstOrThrow();
    expect((await operator(s, 'GET', `/api/operator/chat/conversations/${a.id}`)).data).toEqual({
      citizen: citizenRow,
      ticket: closed,
      messages: [text, attachment],
      next: null,
      notes: [],
    });
  });

  it('opens one ticket when a citizen sends several messages at once', async () => {
    const a = await citizen();
    const rs = await Promise.all([1, 2, 3, 4, 5].map((n) => a.send(`m${n}`)));
    expect(new Set(rs.map((r) => r.data.ticket.protocol)).size).toBe(1);
  });

  it.each([
    ['blank text', { text: '   ' }],
    ['no text', {}],
    ['text too long', { text: 'x'.repeat(4001) }],
    ['unknown field', { text: 'oi', admin: true }],
  ])('refuses a bad send (%s) and stores nothing', async (_n, body) => {
    const a = await citizen();
    const r = await call(s, 'POST', '/api/cidadao/chat/send', { token: a.token, body });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
    expect((await a.list()).data).toEqual({ messages: [], ticket: null });
  });

  it('answers the poll with the latest messages only, oldest first; the desk reads them all in one long page', async () => {
    const a = await citizen();
    const total = CHAT_WINDOW + 5;
    await storeHistory(s.store.db, a.id, total);
    await a.send('a mais nova');
    const texts = (await a.list()).data.messages.map((m: { text: string }) => m.text);
    expect(texts).toHaveLength(CHAT_WINDOW);
    expect(texts[0]).toBe(`m${total - CHAT_WINDOW + 1}`);
    expect(texts.slice(-2)).toEqual([`m${total - 1}`, 'a mais nova']);
    const desk = await operator(s, 'GET', `/api/operator/chat/conversations/${a.id}?limit=500`);
    expect(desk.data.messages).toHaveLength(total + 1);
    expect(desk.data.messages[0].text).toBe('m0');
    expect(desk.data.next).toBeNull();
  });

  it('answers a poll that names the newest message it holds with what came after it, however long the history', async () => {
    const a = await citizen();
    await storeHistory(s.store.db, a.id, CHAT_WINDOW + 5);
    const held = (await a.list()).data.messages.at(-1).id;
    await a.send('nova 1');
    await a.send('nova 2');
    const since = (after: unknown) => call(s, 'GET', `/api/cidadao/chat/messages?after=${String(after)}`, { token: a.token });
    const r = await since(held);
    expect([r.status, r.data.after, r.data.messages.map((m: { text: string }) => m.text)]).toEqual([
      200,
      held,
      ['nova 1', 'nova 2'],
    ]);
    expect(r.data.ticket).toMatchObject({ status: 'waiting' });
    // The same tag as a full answer: an unchanged poll is a 304 either way.
    expect(
      (
        await call(s, 'GET', `/api/cidadao/chat/messages?after=${held}`, {
          token: a.token,
          headers: { 'if-none-match': r.headers.get('etag')! },
        })
      ).status,
    ).toBe(304);
    // More new than one answer holds: the full answer, without `after`, which the app takes whole.
    const full = await since(0);
    expect([full.data.messages.length, 'after' in full.data]).toEqual([CHAT_WINDOW, false]);
    // Another citizen's ids name nothing of theirs.
    const b = await citizen();
    await b.send('da b');
    expect(
      (await call(s, 'GET', `/api/cidadao/chat/messages?after=0`, { token: b.token })).data.messages.map(
        (m: { text: string }) => m.text,
      ),
    ).toEqual(['da b']);
    for (const bad of ['x', -1, 1.5, 2 ** 31]) {
      const refused = await since(bad);
      expect([refused.status, typeof refused.data.error], String(bad)).toEqual([400, 'string']);
    }
  });

  it('answers an unchanged poll with 304 and no body; a message, an assignment or a closing changes the tag', async () => {
    const a = await citizen();
    const b = await citizen();
    await a.send('primeira');
    const poll = (tag: string, token = a.token) =>
      call(s, 'GET', '/api/cidadao/chat/messages', { token, headers: { 'if-none-match': tag } });
    let tag = (await a.list()).headers.get('etag')!;
    expect(tag).toMatch(/^".+"$/);
    const same = await poll(tag);
    expect([same.status, same.data]).toEqual([304, undefined]);
    expect((await poll(`W/${tag}, "outro"`)).status).toBe(304);
    // another citizen's poll never borrows a's tag
    expect((await poll(tag, b.token)).status).toBe(200);

    for (const change of [
      () => operator(s, 'POST', `/api/operator/chat/conversations/${a.id}/messages`, { text: 'Olá', agentName: 'Carla' }),
      async () => {
        const t = (await a.list()).data.ticket;
        return operator(s, 'POST', `/api/operator/chat/tickets/${t.id}/assign`, { agentName: 'Rui' });
      },
      async () => {
        const t = (await a.list()).data.ticket;
        return operator(s, 'POST', `/api/operator/chat/tickets/${t.id}/close`, {});
      },
      () => a.send('depois'),
    ]) {
      expect((await change()).status).toBeLessThan(300);
      const r = await poll(tag);
      expect(r.status).toBe(200);
      expect(r.headers.get('etag')).not.toBe(tag);
      tag = r.headers.get('etag')!;
    }
  });

  it('reads the conversation with one index range scan', async () => {
    if (s.kind !== 'sqlite') return;
    const { sql } = await import('kysely');
    const plan = await sql<{
      detail: string;
    }>`explain query plan select id from chat_messages where citizen_id = ${1} order by id`.execute(s.store.db);
    expect(plan.rows.map((r) => r.detail).join(' ')).toMatch(/USING (COVERING )?INDEX chat_messages_citizen/);
  });
});

describe('files', () => {
  it('accepts a file of exactly 16 MiB and refuses one byte more, storing nothing', async () => {
    const a = await citizen();
    const ok = await a.upload(bytes(PNG, MAX_FILE), 'image/png', 'grande.png');
    expect(ok.status).toBe(201);
    expect(ok.data.message).toMatchObject({ mediaType: 'image', mediaName: 'grande.png', fromType: 'contact' });
    const got = await a.file(ok.data.message.id);
    expect(got.status).toBe(200);
    expect((await got.arrayBuffer()).byteLength).toBe(MAX_FILE);

    const before = await countFiles();
    const over = await a.upload(bytes(PNG, MAX_FILE + 1), 'image/png', 'maior.png');
    expect(over.status).toBe(413);
    expect(over.data.error).toBe('O arquivo excede o limite de 16 MB.');
    expect(await countFiles()).toBe(before);
    expect((await a.list()).data.messages).toHaveLength(1);
  });

  it.each([
    ['an HTML page claimed as a PNG', HTML, 'image/png'],
    ['a PNG claimed as a PDF', PNG, 'application/pdf'],
    ['text claimed as a voice message', Buffer.from('hello'), 'audio/webm'],
    ['a PDF claimed as a JPEG', PDF, 'image/jpeg'],
  ])('refuses %s', async (_n, file, type) => {
    const a = await citizen();
    const r = await a.upload(file, type);
    expect(r.status).toBe(415);
    expect(r.data.error).toBe('O conteúdo do arquivo não corresponde ao tipo informado.');
    expect((await a.list()).data.messages).toEqual([]);
  });

  it.each([
    ['no multipart', async (token: string) => call(s, 'POST', '/api/cidadao/chat/media', { token, body: { file: 'x' } }), 415],
    [
      'no file',
      async (token: string) => {
        const form = new FormData();
        form.append('phone', '1');
        return fetch(s.base + '/api/cidadao/chat/media', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: form,
        });
      },
      400,
    ],
    [
      'an empty file',
      async (token: string) =>
        upload('/api/cidadao/chat/media', Buffer.alloc(0), 'text/plain', 'a.txt', {}, { authorization: `Bearer ${token}` }),
      400,
    ],
  ])('refuses an upload with %s', async (_n, send, status) => {
    const a = await citizen();
    const r = await send(a.token);
    expect(r.status).toBe(status);
  });

  it('serves images as themselves and anything a browser could run as an opaque attachment', async () => {
    const a = await citizen();
    const img = await a.upload(PNG, 'image/png', 'foto.png');
    const html = await a.upload(HTML, 'text/html', 'pagina.html');
    const svg = await a.upload(
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
      'image/svg+xml',
      'x.svg',
    );
    const pdf = await a.upload(PDF, 'application/pdf', 'exame.pdf');
    expect([img, html, svg, pdf].map((r) => r.data.message.mediaType)).toEqual(['image', 'document', 'document', 'document']);

    const i = await a.file(img.data.message.id);
    expect(i.headers.get('content-type')).toBe('image/png');
    expect(i.headers.get('x-content-type-options')).toBe('nosniff');
    for (const r of [html, svg]) {
      const f = await a.file(r.data.message.id);
      expect(f.status).toBe(200);
      expect(f.headers.get('content-type')).toBe('application/octet-stream');
      expect(f.headers.get('x-content-type-options')).toBe('nosniff');
      expect(f.headers.get('content-disposition')).toMatch(/^attachment;/);
    }
    const p = await a.file(pdf.data.message.id);
    expect(p.headers.get('content-type')).toBe('application/pdf');
    expect(p.headers.get('content-disposition')).toMatch(/^attachment; filename="exame.pdf"/);
    expect(Buffer.from(await p.arrayBuffer()).equals(PDF)).toBe(true);
  });

  it('stores a voice recording with its codec parameter as audio', async () => {
    const a = await citizen();
    const r = await a.upload(Buffer.from('1a45dfa39f4286810142f7', 'hex'), 'audio/webm;codecs=opus', 'audio-1.webm');
    expect(r.status).toBe(201);
    expect(r.data.message.mediaType).toBe('audio');
    const row = await s.store.db
      .selectFrom('chat_files')
      .select(['type', 'size', 'citizen_id', 'uploaded_by'])
      .where('message_id', '=', r.data.message.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ type: 'audio/webm', size: 11, citizen_id: a.id, uploaded_by: 'contact' });
  });
});

describe('parties', () => {
  it("never lets one citizen read another citizen's messages or files", async () => {
    const a = await citizen();
    const b = await citizen();
    await a.send('só meu');
    const f = await a.upload(PDF, 'application/pdf', 'segredo.pdf');
    const fromDesk = await upload(
      `/api/operator/chat/conversations/${a.id}/media`,
      PNG,
      'image/png',
      'resposta.png',
      { agentName: 'Carla' },
      { 'x-operator-key': OPERATOR_KEY },
    );
    expect(fromDesk.status).toBe(201);
    expect(fromDesk.data.message).toMatchObject({ fromType: 'agent', agentName: 'Carla', mediaType: 'image' });

    expect((await b.list()).data).toEqual({ messages: [], ticket: null });
    for (const id of [f.data.message.id, fromDesk.data.message.id]) {
      const theirs = await b.file(id);
      expect(theirs.status).toBe(404);
      expect((await theirs.json()).error).toBe('Arquivo não encontrado.');
      expect((await a.file(id)).status).toBe(200);
    }
    const desk = await fetch(`${s.base}/api/operator/chat/file/${f.data.message.id}`, {
      headers: { 'x-operator-key': OPERATOR_KEY },
    });
    expect(Buffer.from(await desk.arrayBuffer()).equals(PDF)).toBe(true);
    expect((await call(s, 'GET', '/api/cidadao/chat/messages')).status).toBe(401);
    expect((await fetch(`${s.base}/api/cidadao/chat/file/${f.data.message.id}`)).status).toBe(401);
  });

  it.each([
    ['GET', '/api/operator/chat/conversations'],
    ['GET', '/api/operator/chat/conversations/1'],
    ['POST', '/api/operator/chat/conversations/1/messages'],
    ['POST', '/api/operator/chat/conversations/1/media'],
    ['GET', '/api/operator/chat/file/1'],
    ['POST', '/api/operator/chat/tickets/1/assign'],
    ['POST', '/api/operator/chat/tickets/1/close'],
  ])('refuses %s %s without the desk key, and with a citizen token', async (method, path) => {
    const a = await citizen();
    const body = method === 'POST' ? { text: 'x', agentName: 'y' } : undefined;
    for (const opts of [{}, { token: a.token }, { headers: { 'x-operator-key': 'wrong' } }]) {
      const r = await call(s, method, path, { ...opts, body });
      expect(r.status).toBe(401);
      expect(r.data.error).toBe('Chave de operador ausente ou inválida.');
    }
  });

  it('answers 404 for a desk reply to an unknown citizen', async () => {
    const r = await operator(s, 'POST', '/api/operator/chat/conversations/999999/messages', { text: 'oi', agentName: 'Carla' });
    expect(r.status).toBe(404);
  });
});

describe('a NUL in a text', () => {
  it('is refused alike on both databases, from the citizen and from the desk, and stores nothing', async () => {
    const a = await citizen();
    const stored = async () => ({
      messages: (await s.store.db.selectFrom('chat_messages').select('id').where('citizen_id', '=', a.id).execute()).length,
      tickets: (await s.store.db.selectFrom('chat_tickets').select('id').where('citizen_id', '=', a.id).execute()).length,
    });
    const refused = [
      await a.send('oi\u0000'),
      await call(s, 'POST', '/api/cidadao/chat/send', { token: a.token, body: { text: 'oi', phone: '\u0000' } }),
      await operator(s, 'POST', `/api/operator/chat/conversations/${a.id}/messages`, { text: 'olá\u0000', agentName: 'Carla' }),
      await operator(s, 'POST', `/api/operator/chat/conversations/${a.id}/messages`, { text: 'olá', agentName: 'Car\u0000la' }),
      await upload(
        '/api/cidadao/chat/media',
        PNG,
        'image/png',
        'foto.png',
        { phone: 'x\u0000' },
        { authorization: `Bearer ${a.token}` },
      ),
    ];
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
    for (const r of refused) expect(typeof r.data.error).toBe('string');
    expect(await stored()).toEqual({ messages: 0, tickets: 0 });
  });
});

describe('a message that cannot be stored', () => {
  // A trigger stands in for a process stopped between the ticket and its message.
  const failInserts = async (on: boolean) => {
    if (s.kind === 'sqlite') {
      await sql
        .raw(
          on
            ? `CREATE TRIGGER no_messages BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'parado'); END`
            : 'DROP TRIGGER no_messages',
        )
        .execute(s.store.db);
    } else if (on) {
      await sql
        .raw(
          `CREATE FUNCTION no_messages() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'parado'; END $$ LANGUAGE plpgsql;
           CREATE TRIGGER no_messages BEFORE INSERT ON chat_messages FOR EACH ROW EXECUTE FUNCTION no_messages()`,
        )
        .execute(s.store.db);
    } else {
      await sql.raw('DROP TRIGGER no_messages ON chat_messages; DROP FUNCTION no_messages()').execute(s.store.db);
    }
  };

  it('opens no ticket, from the citizen or from the desk', async () => {
    const a = await citizen();
    const b = await citizen();
    await failInserts(true);
    try {
      expect((await a.send('oi')).status).toBe(500);
      expect(
        (await operator(s, 'POST', `/api/operator/chat/conversations/${b.id}/messages`, { text: 'olá', agentName: 'Carla' }))
          .status,
      ).toBe(500);
    } finally {
      await failInserts(false);
    }
    const tickets = await s.store.db.selectFrom('chat_tickets').select('id').where('citizen_id', 'in', [a.id, b.id]).execute();
    expect(tickets).toEqual([]);
  });
});
