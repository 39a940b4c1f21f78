// Two desk state changes sent at once: one wins, the other gets 409 and the row keeps the winner's state.
// PostgreSQL runs them truly in parallel; SQLite serialises writes, so fewer pairs are enough there.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, newCitizen, operator, onPostgres, type Res, type TestServer } from './harness.ts';
import { localDay } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';

const PAIRS = onPostgres ? 100 : 10;
const BATCH = 4;

let s: TestServer;
let citizens: number[] = [];
beforeAll(async () => {
  // Every pair comes from this one address at once.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  citizens = [];
  for (let i = 0; i < PAIRS; i++) citizens.push((await newCitizen(s)).id);
}, 120_000);
afterAll(async () => {
  await s.close();
});

/** Fires every pair at the same moment and hands back the two answers of each. */
async function race<T>(rows: T[], a: (row: T) => Promise<Res>, b: (row: T) => Promise<Res>) {
  // A few pairs at a time, so the two of a pair meet in the database rather than queue for the pool;
  // half send the second request first, so neither side always starts ahead.
  const out: { row: T; res: Res[] }[] = [];
  for (let at = 0; at < rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH).map(async (row, i) => {
      if (i % 2) return { row, res: await Promise.all([a(row), b(row)]) };
      const [rb, ra] = await Promise.all([b(row), a(row)]);
      return { row, res: [ra, rb] };
    });
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

/** Exactly one 200; the other a 409 with a text. Answers the index of the winner. */
function oneWinner(res: Res[]): number {
  const codes = res.map((r) => r.status);
  expect([...codes].sort()).toEqual([200, 409]);
  const loser = res[codes.indexOf(409)];
  expect(typeof loser.data.error).toBe('string');
  return codes.indexOf(200);
}

const today = () => localDay();

async function trips(n: number) {
  const out: { id: number; code: string }[] = [];
  for (let i = 0; i < n; i++) {
    const r = await operator(s, 'POST', '/api/operator/transporte/bookings', {
      citizen_id: citizens[i],
      data_transporte: today(),
    });
    expect(r.status).toBe(201);
    out.push({ id: r.data.id, code: r.data.qr_payload });
  }
  return out;
}

const trip = (id: number) =>
  s.store.db
    .selectFrom('transport_bookings')
    .select(['validated_at', 'cancelado', 'no_show'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

type TripAct = 'validate' | 'cancel' | 'no_show';
const tripAct = (act: TripAct) => (t: { id: number; code: string }) =>
  act === 'validate'
    ? operator(s, 'POST', '/api/operator/transporte/validate', { code: t.code })
    : operator(s, 'POST', `/api/operator/transporte/bookings/${t.id}/${act === 'cancel' ? 'cancel' : 'no-show'}`);

describe('desk state changes sent at once', () => {
  it.each<[TripAct, TripAct]>([
    ['validate', 'cancel'],
    ['validate', 'no_show'],
    ['cancel', 'no_show'],
  ])('transport: %s against %s', async (a, b) => {
    const rows = await trips(PAIRS);
    for (const { row, res } of await race(rows, tripAct(a), tripAct(b))) {
      const won = [a, b][oneWinner(res)];
      const t = await trip(row.id);
      expect({ boarded: t.validated_at !== '', cancelado: t.cancelado, no_show: t.no_show }).toEqual({
        boarded: won === 'validate',
        cancelado: won === 'cancel' ? 1 : 0,
        no_show: won === 'no_show' ? 1 : 0,
      });
    }
  });

  async function tickets() {
    const out: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const r = await operator(s, 'POST', '/api/operator/senhas', { citizen_id: citizens[i] });
      expect(r.status).toBe(201);
      out.push(r.data.id);
    }
    return out;
  }
  const ticket = (id: number) =>
    s.store.db
      .selectFrom('queue_tickets')
      .select(['status', 'guiche', 'justificativa'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const finish = (text: string) => (id: number) =>
    operator(s, 'POST', `/api/operator/senhas/${id}/finalizar`, { justificativa: text });

  it('queue ticket: a call never reopens a finished ticket', async () => {
    const rows = await tickets();
    const called = (id: number) => operator(s, 'POST', `/api/operator/senhas/${id}/chamar`, { guiche: 'G7' });
    for (const { row, res } of await race(rows, called, finish('fim'))) {
      // Called first and then finished is a real order; only a call after the finish must lose.
      expect(res[1].status).toBe(200);
      expect([200, 409]).toContain(res[0].status);
      const t = await ticket(row);
      expect(t.status).toBe('closed');
      expect(t.guiche === 'G7').toBe(res[0].status === 200);
    }
  });

  it('queue ticket: finish against finish', async () => {
    const rows = await tickets();
    for (const { row, res } of await race(rows, finish('a'), finish('b'))) {
      const won = oneWinner(res);
      expect(await ticket(row)).toMatchObject({ status: 'closed', justificativa: ['a', 'b'][won] });
    }
  });

  it('return entry: finish against finish', async () => {
    const rows: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const r = await operator(s, 'POST', '/api/operator/retornos', { citizen_id: citizens[i], especialidade: 'Cardiologia' });
      expect(r.status).toBe(201);
      rows.push(r.data.id);
    }
    const done = (text: string) => (id: number) =>
      operator(s, 'POST', `/api/operator/retornos/${id}/finalizar`, { justificativa: text });
    for (const { row, res } of await race(rows, done('a'), done('b'))) {
      const won = oneWinner(res);
      const r = await s.store.db
        .selectFrom('return_queue')
        .select(['status', 'justificativa'])
        .where('id', '=', row)
        .executeTakeFirstOrThrow();
      expect(r).toEqual({ status: 'finalizado', justificativa: ['a', 'b'][won] });
    }
  });

  it('exam result: release against release', async () => {
    const rows: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const r = await operator(s, 'POST', '/api/operator/exames', {
        citizen_id: citizens[i],
        itens: [{ exam_nome: 'Glicemia' }],
      });
      expect(r.status).toBe(201);
      rows.push(r.data.itens[0].id);
    }
    const release = (value: string) => (id: number) =>
      operator(s, 'POST', `/api/operator/exames/itens/${id}/liberar`, { resultado: value });
    for (const { row, res } of await race(rows, release('90'), release('140'))) {
      const won = oneWinner(res);
      const r = await s.store.db
        .selectFrom('exam_items')
        .select(['status', 'resultado'])
        .where('id', '=', row)
        .executeTakeFirstOrThrow();
      expect(r).toEqual({ status: 'liberado', resultado: ['90', '140'][won] });
    }
  });

  async function chats() {
    const now = nowIso();
    const out: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const t = await s.store.db
        .insertInto('chat_tickets')
        .values({
          citizen_id: citizens[i],
          protocol: `R${Date.now()}${i}`,
          status: 'waiting',
          agent_name: '',
          contact_phone: '',
          contact_cns: '',
          contact_dob: '',
          contact_email: '',
          created_at: now,
          updated_at: now,
          closed_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.push(t.id);
    }
    return out;
  }
  const chat = (id: number) =>
    s.store.db
      .selectFrom('chat_tickets')
      .select(['status', 'agent_name', 'closed_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
  const close = (id: number) => operator(s, 'POST', `/api/operator/chat/tickets/${id}/close`, {});

  it('chat ticket: an assignment never reopens a closed ticket', async () => {
    const rows = await chats();
    const assign = (id: number) => operator(s, 'POST', `/api/operator/chat/tickets/${id}/assign`, { agentName: 'Rui' });
    for (const { row, res } of await race(rows, assign, close)) {
      expect(res[1].status).toBe(200);
      expect([200, 409]).toContain(res[0].status);
      const t = await chat(row);
      expect(t.status).toBe('closed');
      expect(t.agent_name === 'Rui').toBe(res[0].status === 200);
    }
  });

  it('chat ticket: close against close', async () => {
    const rows = await chats();
    // The store holds the winner's closing time, and it answered with it.
    for (const { row, res } of await race(rows, close, close)) {
      const won = oneWinner(res);
      const t = await chat(row);
      expect(t.status).toBe('closed');
      expect(res[won].data.ticket.closed_at).toBe(t.closed_at);
    }
  });

  it('appointment: completed against no-show', async () => {
    const now = nowIso();
    const date = today();
    const rows: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await s.store.db
        .insertInto('appointments')
        .values({
          citizen_id: citizens[i],
          unit_id: 1,
          slot_id: null,
          date,
          // Its time has come whatever the hour the suite runs: outcomes are recorded from it on.
          time: '00:00',
          status: 'active',
          notes: '',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      rows.push(a.id);
    }
    const outcome = (status: string) => (id: number) => operator(s, 'PUT', `/api/operator/appointments/${id}/status`, { status });
    for (const { row, res } of await race(rows, outcome('completed'), outcome('no_show'))) {
      const won = ['completed', 'no_show'][oneWinner(res)];
      const a = await s.store.db.selectFrom('appointments').select('status').where('id', '=', row).executeTakeFirstOrThrow();
      expect(a.status).toBe(won);
      const seen = await s.store.db.selectFrom('attendances').select('id').where('appointment_id', '=', row).execute();
      expect(seen).toHaveLength(won === 'completed' ? 1 : 0);
    }
  });
});
