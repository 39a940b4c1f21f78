// The console's home: each counter only for the roles that see it, its numbers as the rows stand,
// the tickets a member holds, a notification's line about a citizen's message, and many reads at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  signedInCitizen,
  staffSession,
  desk,
  call,
  auditRowsOf,
  heardEvent,
  type Res,
  type TestServer,
} from '../test/harness.ts';
import type { Role } from '../staff/access.ts';
import { CompiledQuery, sql, type RootOperationNode } from 'kysely';
import { localDay, dayBounds } from '../core/zone.ts';
import { waitingConversations, heldTickets } from '../chat/counts.ts';
import { waitingTickets } from '../queue-tickets/counts.ts';

let s: TestServer;
let admin: { token: string };
let ana: { id: number; token: string };
let bia: { id: number; token: string };
beforeAll(async () => {
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  admin = await staffSession(s, ['admin'], 'Adão Admin');
  ana = await staffSession(s, ['atendimento'], 'Ana Atendente');
  bia = await staffSession(s, ['atendimento'], 'Bia Balcão');
}, 60_000);
afterAll(async () => {
  await s.close();
});

const ok = async (r: Promise<Res>, status = 200) => {
  const res = await r;
  expect(res.status, JSON.stringify(res.data)).toBe(status);
  return res.data;
};
const counts = async (token: string) => ok(desk(s, token, 'GET', '/api/desk/inicio'));
const counter = async (token: string, key: string) =>
  ((await counts(token)).counters as { key: string }[]).find((c) => c.key === key) as Record<string, unknown> | undefined;

const newestEvent = async () =>
  Number(
    (
      await s.store.db
        .selectFrom('desk_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );

/** A citizen's message; answers the citizen and their ticket. */
async function writes(c: { token: string } | undefined, text = 'olá') {
  const who = c ?? (await signedInCitizen(s, { name: 'Clara Cidadã' }));
  const r = await call(s, 'POST', '/api/cidadao/chat/send', { token: who.token, body: { text } });
  expect(r.status).toBe(201);
  return { ...(who as { id: number; token: string }), ticket: r.data.ticket.id as number, message: r.data.message.id as number };
}
const answer = (token: string, citizen: number) =>
  ok(desk(s, token, 'POST', `/api/desk/chat/conversations/${citizen}/messages`, { text: 'Bom dia' }), 201);
/** Sets when a message was written, so a wait has a known start. */
const writtenAt = (id: number, at: string) =>
  s.store.db.updateTable('chat_messages').set({ created_at: at }).where('id', '=', id).execute();

describe('the counters a member sees', () => {
  it.each<[Role[], string[]]>([
    [['atendimento'], ['conversas', 'senhas']],
    [['regulacao', 'saude'], []],
    [['transporte', 'ouvidoria'], ['manifestacoes']],
    [['admin'], []],
  ])('%j: %j', async (roles, keys) => {
    const m = await staffSession(s, roles);
    const r = await counts(m.token);
    expect(r.counters.map((c: { key: string }) => c.key)).toEqual(keys);
    // Only the chat's team is told which conversations are theirs.
    expect('chat' in r).toBe(roles.includes('atendimento'));
  });

  it('refuses a console without a session, and a notice of a message to a member without the chat', async () => {
    expect((await call(s, 'GET', '/api/desk/inicio')).status).toBe(401);
    const r = await desk(s, admin.token, 'GET', '/api/desk/avisos/1');
    expect(r.status).toBe(403);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('the conversations nobody holds', () => {
  it('counts them as the inbox shows them, the longest wait from the first message after the desk last answered', async () => {
    const before = (await counter(ana.token, 'conversas'))!;
    expect(before).toMatchObject({ count: 0, since: null, label: 'Conversas sem atendente', perm: 'chat' });
    // Waiting since its first message.
    const a = await writes(undefined, 'primeira');
    await writtenAt(a.message, '2027-01-02T10:00:00.000Z');
    await writtenAt((await writes(a, 'segunda')).message, '2027-01-02T10:05:00.000Z');
    // Answered before: it waits from the message after the answer, although it wrote earlier than a.
    const b = await writes(undefined);
    await writtenAt(b.message, '2027-01-02T09:00:00.000Z');
    await answer(bia.token, b.id);
    await writtenAt((await writes(b, 'e agora?')).message, '2027-01-02T10:02:00.000Z');
    // Answered last: nobody holds it, and it waits for no one.
    const c = await writes(undefined);
    await answer(bia.token, c.id);
    // Held by Ana, and one closed: neither counts.
    const d = await writes(undefined);
    await ok(desk(s, ana.token, 'POST', `/api/desk/chat/tickets/${d.ticket}/assign`, {}));
    const e = await writes(undefined);
    await ok(desk(s, bia.token, 'POST', `/api/desk/chat/tickets/${e.ticket}/close`, {}));

    expect(await counter(ana.token, 'conversas')).toMatchObject({ count: 3, since: '2027-01-02T10:00:00.000Z', groups: [] });
    const watch = (await counts(ana.token)).chat;
    expect(watch).toEqual({ held: [d.ticket], newest: e.ticket });
    expect((await counts(bia.token)).chat).toEqual({ held: [], newest: e.ticket });
  });
});

describe("the day's waiting tickets", () => {
  it('counts each department, and none called, finished or of another day', async () => {
    const unit = (await s.store.db.selectFrom('units').select('id').executeTakeFirstOrThrow()).id;
    const dep = async (nome: string) =>
      (await ok(desk(s, admin.token, 'POST', '/api/desk/departamentos', { unit_id: unit, nome }), 201)).departamento.id as number;
    const [clinica, vacina] = [await dep('Clínica'), await dep('Vacinação')];
    const issue = async (departamento_id: number) =>
      (await ok(desk(s, ana.token, 'POST', '/api/desk/senhas', { walk_in_name: 'Zé', departamento_id }), 201)) as { id: number };
    const first = await issue(vacina);
    await issue(vacina);
    await issue(clinica);
    const finished = await issue(clinica);
    await ok(desk(s, ana.token, 'POST', `/api/desk/senhas/${finished.id}/finalizar`, {}));
    const called = await issue(vacina);
    await s.store.db.updateTable('queue_tickets').set({ status: 'called' }).where('id', '=', called.id).execute();
    const old = await issue(clinica);
    await s.store.db
      .updateTable('queue_tickets')
      .set({ issued_at: new Date(Date.parse(dayBounds(localDay())[0]) - 60_000).toISOString() })
      .where('id', '=', old.id)
      .execute();
    const issuedAt = (
      await s.store.db.selectFrom('queue_tickets').select('issued_at').where('id', '=', first.id).executeTakeFirstOrThrow()
    ).issued_at;
    expect(await counter(bia.token, 'senhas')).toMatchObject({
      count: 3,
      since: issuedAt,
      groups: [
        { id: clinica, name: 'Clínica', count: 1 },
        { id: vacina, name: 'Vacinação', count: 2, since: issuedAt },
      ],
    });
  });
});

describe("a notification's line", () => {
  it("names who wrote and the start of it, on the trail beside the citizen; the desk's own is none", async () => {
    const long = 'Preciso remarcar a consulta de quinta-feira porque vou estar viajando com a minha mãe para a capital';
    const c = await writes(undefined, long);
    const trail = await auditRowsOf(s, async () => {
      const r = await ok(desk(s, ana.token, 'GET', `/api/desk/avisos/${c.message}`));
      expect(r.name).toBe('Clara Cidadã');
      expect(r.text).toHaveLength(80);
      expect(long.startsWith(r.text.slice(0, -1))).toBe(true);
    });
    expect(trail).toMatchObject([{ action: 'Abriu o aviso de uma mensagem do chat', citizen_id: c.id }]);
    const mine = (await answer(ana.token, c.id)).message.id as number;
    for (const id of [mine, 2147483647]) expect((await desk(s, ana.token, 'GET', `/api/desk/avisos/${id}`)).status).toBe(404);
    expect((await desk(s, ana.token, 'GET', '/api/desk/avisos/abc')).status).toBe(400);
  });
});

describe('a read shared between consoles', () => {
  it('serves those that have seen no later event, and reads again for one that has', async () => {
    const tickets = async (token: string, seen?: number) =>
      (
        (await ok(desk(s, token, 'GET', `/api/desk/inicio${seen === undefined ? '' : `?seen=${seen}`}`))).counters as {
          key: string;
          count: number;
        }[]
      ).find((c) => c.key === 'senhas')!.count;
    const issue = () => ok(desk(s, ana.token, 'POST', '/api/desk/senhas', { walk_in_name: 'Zé', departamento: 'Triagem' }), 201);
    await issue();
    const seen = await heardEvent(s);
    const first = await tickets(ana.token, seen);
    // A change that told no console: the consoles that have seen this far share the read before it.
    await issue();
    await s.store.db.deleteFrom('desk_events').where('id', '>', seen).execute();
    expect(await tickets(bia.token, seen)).toBe(first);
    expect(await tickets(bia.token, seen - 1)).toBe(first);
    // Without `seen`, or past it, the read is the console's own.
    expect(await tickets(bia.token)).toBe(first + 1);
    await issue();
    expect(await tickets(ana.token, await heardEvent(s))).toBe(first + 2);
    expect((await desk(s, ana.token, 'GET', '/api/desk/inicio?seen=-1')).status).toBe(400);
  });
});

describe('many at once', () => {
  // Fifty citizens open conversations while fifty consoles read the counts: every read answers,
  // none counts a conversation twice, and the last one counts them all.
  it('reads every count while conversations open, and ends on the rows', async () => {
    const before = (await counter(ana.token, 'conversas'))!.count as number;
    // Signed in one after another: password hashing takes a few at a time.
    const citizens = [];
    for (let i = 0; i < 50; i++) citizens.push(await signedInCitizen(s));
    const reads = await Promise.all([
      ...citizens.map((c) => call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: 'oi' } })),
      // Half as consoles that heard an event of the storm, sharing reads; half with reads of their own.
      ...citizens.map(async (_, i) =>
        desk(s, bia.token, 'GET', `/api/desk/inicio${i % 2 ? `?seen=${await newestEvent()}` : ''}`),
      ),
    ]);
    expect(reads.map((r) => r.status).sort()).toEqual([...Array(50).fill(200), ...Array(50).fill(201)]);
    for (const r of reads.slice(50)) expect(r.data.counters[0].count).toBeGreaterThanOrEqual(before);
    for (const r of reads.slice(50)) expect(r.data.counters[0].count).toBeLessThanOrEqual(before + 50);
    expect((await counter(ana.token, 'conversas'))!.count).toBe(before + 50);
    // A console that heard the last of them is not served a read from before it.
    const shared = await ok(desk(s, bia.token, 'GET', `/api/desk/inicio?seen=${await newestEvent()}`));
    expect(shared.counters[0].count).toBe(before + 50);
  }, 60_000);
});

describe('the reads', () => {
  // However many closed tickets and past days the tables hold, each read is a range of an index.
  it('go along the indexes of the tickets not closed and of the day', async () => {
    const nodes: RootOperationNode[] = [];
    const db = s.store.db.withPlugin({
      transformQuery: (a) => (nodes.push(a.node), a.node),
      transformResult: async (a) => a.result,
    });
    await Promise.all([waitingConversations(db), heldTickets(db, ana.id), waitingTickets(db)]);
    const plans = await Promise.all(
      nodes.map(async (n) => {
        const c = db.getExecutor().compileQuery(n, { queryId: 'plan' });
        if (s.kind !== 'postgres')
          return (
            await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
          ).rows
            .map((x) => x.detail)
            .join('\n');
        return db.transaction().execute(async (tx) => {
          // A scan of the whole table is then chosen only where no index serves.
          await sql`set local enable_seqscan = off`.execute(tx);
          const r = await tx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${c.sql}`, [...c.parameters]));
          return r.rows.map((x) => x['QUERY PLAN']).join('\n');
        });
      }),
    );
    for (const p of plans)
      expect(p).not.toMatch(/SCAN (t|chat_tickets|queue_tickets)\b(?! USING)|Seq Scan on (chat_tickets|queue_tickets)/);
    expect(plans.join('\n')).toMatch(/chat_tickets_(one_open|inbox)/);
    expect(plans.join('\n')).toMatch(/queue_tickets_(issued|next|status_day|day_id|waiting_day)/);
  });
});
