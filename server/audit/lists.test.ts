// A list that names citizens names no more of them in one answer than the trail records for it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { freshCpf, startServer, staffSession, desk, operator, auditRowsOf, type Res, type TestServer } from '../test/harness.ts';
import { MAX_CITIZENS_PER_ENTRY } from './trail.ts';
import { dayPlus, localDay, timeOf } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';

let s: TestServer;
let agenda: { token: string };
/**
 * Worked out once, so the bookings and every request below name the same day even if midnight
 * passes during the run.
 */
const day = dayPlus(localDay(), 5);
/**
 * Twenty more than one trail entry records, so no single page within that cap can hold the whole
 * day.
 */
const BOOKED = MAX_CITIZENS_PER_ENTRY + 20;
/**
 * The answers name citizens by CPF and the trail rows by id; this map lets the two be compared.
 */
const idOfCpf = new Map<string, number>();

beforeAll(async () => {
  s = await startServer();
  agenda = await staffSession(s, ['regulacao']);
  const unit = await s.store.db.selectFrom('units').select('id').where('key', '=', 'regulacao').executeTakeFirstOrThrow();
  // A busy unit's day, written straight to the tables: 520 citizens, each booked once.
  for (let i = 0; i < BOOKED; i += 100) {
    const people = Array.from({ length: Math.min(100, BOOKED - i) }, (_, j) => ({
      cpf: freshCpf(),
      name: `Paciente ${i + j}`,
      phone: '',
      email: '',
      sus_card: '',
      dob: '1980-01-01',
      password_hash: 'x',
      created_at: nowIso(),
    }));
    const ids = await s.store.db.insertInto('citizens').values(people).returning(['id', 'cpf']).execute();
    // Each returned row carries its own id and CPF, so the pairing does not depend on the order
    // rows come back in.
    for (const c of ids) idOfCpf.set(c.cpf, c.id);
    await s.store.db
      .insertInto('appointments')
      .values(
        ids.map((c, j) => ({
          citizen_id: c.id,
          unit_id: unit.id,
          slot_id: null,
          date: day,
          time: timeOf(7 + ((i + j) % 10), 0),
          status: 'active' as const,
          notes: '',
          created_at: nowIso(),
          updated_at: nowIso(),
        })),
      )
      .execute();
  }
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * `q` is appended as it stands, so it must be empty or begin with `&`.
 */
const slotsOf = (side: 'desk' | 'operator', q: string) =>
  side === 'desk'
    ? desk(s, agenda.token, 'GET', `/api/desk/slots?unit_key=regulacao&date=${day}${q}`)
    : operator(s, 'GET', `/api/operator/slots?unit_key=regulacao&date=${day}${q}`);

describe("a day's slots and appointments", () => {
  it.each(['desk', 'operator'] as const)(
    '%s: come in pages, and every citizen a page names is on the trail for it',
    async (side) => {
      const seen: string[] = [];
      let q = '';
      // The bound ends the loop even if `next` never turns null; the totals after it then fail.
      for (let pages = 0; pages < 10; pages++) {
        let r: Res | undefined;
        const rows = await auditRowsOf(s, async () => (r = await slotsOf(side, q)));
        expect(r!.status).toBe(200);
        const cpfs: string[] = r!.data.appointments.map((a: { cpf: string }) => a.cpf);
        expect(cpfs.length).toBeLessThanOrEqual(MAX_CITIZENS_PER_ENTRY);
        // Both sides are sorted because only membership matters; a citizen missing from the trail,
        // or recorded twice, breaks the equality.
        expect(rows.map((x) => x.citizen_id).sort()).toEqual(cpfs.map((c) => idOfCpf.get(c)).sort());
        seen.push(...cpfs);
        if (r!.data.next === null) break;
        q = `&offset=${r!.data.next}`;
      }
      // Length and distinct count are both needed: one citizen skipped and another repeated would
      // still give the right length.
      expect(seen).toHaveLength(BOOKED);
      expect(new Set(seen).size).toBe(BOOKED);
    },
  );

  it('takes a page size up to what the trail records, and refuses one beyond it', async () => {
    const r = await slotsOf('desk', '&limit=7');
    expect(r.data.appointments).toHaveLength(7);
    // `next` is an offset, not an id: after the first 7 rows the following page starts at 7.
    expect(r.data.next).toBe(7);
    expect((await slotsOf('desk', `&limit=${MAX_CITIZENS_PER_ENTRY + 1}`)).status).toBe(400);
  });
});
