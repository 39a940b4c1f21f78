// An earlier place for those who asked: who is offered a freed place and in what order, what the
// hold does to the calendar, accepting, declining and running out, and the counts under a crowd.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startServer, call, desk, signedInCitizen, staffSession, onPostgres, type TestServer } from '../test/harness.ts';
import { addDays, localDay, timeOf } from '../core/zone.ts';
import { sql } from 'kysely';
import { expireHolds, lineOf, OFFER_TITLE } from './earlier.ts';

let s: TestServer;
let agenda: { token: string };
beforeAll(async () => {
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  agenda = await staffSession(s, ['regulacao'], 'Rita Regulação');
}, 60_000);
afterAll(async () => {
  await s.close();
});

let dayN = 40;
const freshDay = () => localDay(addDays(new Date(), dayN++));
// Each case works in a unit of its own, since a place freed on any earlier day is offered too.
let unit = 'regulacao';
let unitN = 0;
async function freshUnit() {
  unit = `cedo-${process.pid}-${unitN++}`;
  await s.store.db.insertInto('units').values({ key: unit, nome: 'Central de Regulação' }).execute();
}
beforeEach(freshUnit);

async function openSlots(date: string, slots: Record<string, number>, unit_key = unit) {
  const body = { unit_key, date, slots: Object.entries(slots).map(([time, places]) => ({ time, places })) };
  const r = await desk(s, agenda.token, 'POST', '/api/desk/slots', body);
  expect(r.status).toBe(201);
  return Object.fromEntries(r.data.slots.map((x: { time: string; id: number }) => [x.time, x.id])) as Record<string, number>;
}

type Citizen = Awaited<ReturnType<typeof signedInCitizen>> & { appointment: number };

async function booked(date: string, time: string, unit_key = unit): Promise<Citizen> {
  const c = await signedInCitizen(s, { name: `Paciente ${time}` });
  const r = await call(s, 'POST', '/api/appointments', { token: c.token, body: { date, time, cpf: c.cpf, unit_key } });
  expect(r.status).toBe(201);
  return { ...c, appointment: r.data.id as number };
}

const ask = (c: Citizen) => call(s, 'POST', `/api/appointments/${c.appointment}/earlier`, { token: c.token, body: {} });
const stateOf = async (c: Citizen) => (await call(s, 'GET', '/api/appointments/earlier', { token: c.token })).data;
const offerOf = async (c: Citizen) => (await stateOf(c)).offers[0] as { id: number; date: string; time: string } | undefined;
const accept = (c: Citizen, id: number) => call(s, 'POST', `/api/appointments/offers/${id}/accept`, { token: c.token, body: {} });
const decline = (c: Citizen, id: number) =>
  call(s, 'POST', `/api/appointments/offers/${id}/decline`, { token: c.token, body: {} });
const unitCancel = (c: Citizen) =>
  desk(s, agenda.token, 'PUT', `/api/desk/appointments/${c.appointment}/status`, { status: 'cancelled' });
const where = async (c: Citizen) =>
  s.store.db
    .selectFrom('appointments')
    .select(['status', 'time', 'slot_id'])
    .where('id', '=', c.appointment)
    .executeTakeFirstOrThrow();
const freeAt = async (c: Citizen, date: string) =>
  Object.fromEntries(
    (await call(s, 'GET', `/api/appointments/slots?date=${date}&unit_key=${unit}`, { token: c.token })).data.map(
      (x: { time: string; available: number }) => [x.time, x.available],
    ),
  );
const titles = async (c: Citizen) =>
  (await s.store.db.selectFrom('notifications').select('title').where('citizen_id', '=', c.id).execute()).map((n) => n.title);

/** Every slot's count is its active appointments plus the places held in it. */
async function countsAgree(date: string) {
  const slots = await s.store.db
    .selectFrom('appointment_slots as s')
    .innerJoin('units as u', 'u.id', 's.unit_id')
    .select(['s.id', 's.booked', 's.places'])
    .where('s.date', '=', date)
    .execute();
  for (const slot of slots) {
    const active = await s.store.db
      .selectFrom('appointments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('slot_id', '=', slot.id)
      .where('status', '=', 'active')
      .executeTakeFirstOrThrow();
    const held = await s.store.db
      .selectFrom('earlier_offers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('slot_id', '=', slot.id)
      .where('status', '=', 'held')
      .executeTakeFirstOrThrow();
    expect({ slot: slot.id, booked: slot.booked }).toEqual({ slot: slot.id, booked: Number(active.n) + Number(held.n) });
    expect(slot.booked).toBeLessThanOrEqual(slot.places);
  }
}

describe('a freed earlier place', () => {
  it('is held for the first who asked, hidden from the calendar, and accepting moves the appointment', async () => {
    const day = freshDay();
    await openSlots(day, { '08:00': 1, '10:00': 1, '11:00': 1 });
    const early = await booked(day, '08:00');
    const first = await booked(day, '10:00');
    const second = await booked(day, '11:00');
    expect((await ask(first)).data).toEqual({ appointment_id: first.appointment, requested: true });
    expect((await ask(second)).status).toBe(200);
    // Asking again keeps the first place in line.
    expect((await ask(first)).status).toBe(200);

    expect((await unitCancel(early)).status).toBe(200);
    const offer = await offerOf(first);
    expect(offer).toMatchObject({ date: day, time: '08:00', unit_nome: 'Central de Regulação' });
    expect(await offerOf(second)).toBeUndefined();
    expect(await titles(first)).toContain(OFFER_TITLE);
    expect((await freeAt(second, day))['08:00']).toBe(0);
    // The desk sees the place as booked, and as held.
    const deskDay = await desk(s, agenda.token, 'GET', `/api/desk/slots?unit_key=${unit}&date=${day}`);
    expect(deskDay.data.slots.find((x: { time: string }) => x.time === '08:00')).toMatchObject({ booked: 1, held: 1 });
    await countsAgree(day);

    const r = await accept(first, offer!.id);
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({ id: first.appointment, date: day, time: '08:00', status: 'active' });
    expect(await where(first)).toMatchObject({ status: 'active', time: '08:00' });
    // The place left behind goes on to the next in line, who is later still.
    expect(await offerOf(second)).toMatchObject({ time: '10:00' });
    expect((await stateOf(first)).requests).toEqual([]);
    await countsAgree(day);
    // Accepting twice changes nothing.
    expect((await accept(first, offer!.id)).status).toBe(409);
  });

  it('declined or run out, goes to the next, never back to who let it go, and then to the calendar', async () => {
    const day = freshDay();
    await openSlots(day, { '08:00': 1, '12:00': 3 });
    const early = await booked(day, '08:00');
    const a = await booked(day, '12:00');
    const b = await booked(day, '12:00');
    await ask(a);
    await ask(b);
    await unitCancel(early);
    const held = (await offerOf(a))!;
    expect((await decline(a, held.id)).status).toBe(200);
    expect((await decline(a, held.id)).status).toBe(409);
    const next = (await offerOf(b))!;
    expect(next.time).toBe('08:00');
    expect(await offerOf(a)).toBeUndefined();

    // Not yet due: nothing runs out.
    expect(await expireHolds(lineOf(s.app), s.app.log)).toBe(0);
    const later = new Date(Date.now() + s.config.earlierHoldMinutes * 60_000 + 1000);
    expect(await expireHolds(lineOf(s.app), s.app.log, later)).toBeGreaterThanOrEqual(1);
    expect((await accept(b, next.id)).status).toBe(409);
    expect(await offerOf(a)).toBeUndefined();
    expect((await freeAt(a, day))['08:00']).toBe(1);
    expect(await where(b)).toMatchObject({ time: '12:00' });
    await countsAgree(day);
  });

  it('is offered only to later appointments of the same unit, and a hold runs out by its slot at the latest', async () => {
    const day = freshDay();
    const home = unit;
    await freshUnit();
    const other = unit;
    unit = home;
    await openSlots(day, { '09:00': 1 }, other);
    await openSlots(day, { '07:00': 1, '08:00': 1, '10:00': 1 });
    const before = await booked(day, '07:00');
    const freed = await booked(day, '08:00');
    const elsewhere = await booked(day, '09:00', other);
    const after = await booked(day, '10:00');
    for (const c of [before, elsewhere, after]) expect((await ask(c)).status).toBe(200);
    await unitCancel(freed);
    expect(await offerOf(before)).toBeUndefined();
    expect(await offerOf(elsewhere)).toBeUndefined();
    const o = await s.store.db
      .selectFrom('earlier_offers')
      .select('expires_at')
      .where('citizen_id', '=', after.id)
      .executeTakeFirstOrThrow();
    expect(Date.parse(o.expires_at)).toBeLessThanOrEqual(Date.now() + s.config.earlierHoldMinutes * 60_000 + 5000);
  });

  it("passes on when the holder's appointment ends or the request is withdrawn", async () => {
    const day = freshDay();
    await openSlots(day, { '08:00': 1, '09:00': 1, '10:00': 1, '11:00': 1 });
    const [e1, e2] = [await booked(day, '08:00'), await booked(day, '09:00')];
    const [w1, w2] = [await booked(day, '10:00'), await booked(day, '11:00')];
    await ask(w1);
    await ask(w2);
    await unitCancel(e1);
    expect((await offerOf(w1))?.time).toBe('08:00');
    // The holder withdraws: the held place goes to the next.
    expect((await call(s, 'DELETE', `/api/appointments/${w1.appointment}/earlier`, { token: w1.token })).data.requested).toBe(
      false,
    );
    expect((await offerOf(w2))?.time).toBe('08:00');
    // The next holder's appointment is cancelled: the place and the one left behind go to the calendar.
    await unitCancel(w2);
    await unitCancel(e2);
    expect(await freeAt(w1, day)).toMatchObject({ '08:00': 1, '09:00': 1, '11:00': 1 });
    await countsAgree(day);
  });

  it('refuses what is not the citizen’s, and bad ids, with the state unchanged', async () => {
    const day = freshDay();
    await openSlots(day, { '08:00': 1, '09:00': 1 });
    const e = await booked(day, '08:00');
    const w = await booked(day, '09:00');
    const otherDay = freshDay();
    await openSlots(otherDay, { '09:00': 1 });
    const other = await booked(otherDay, '09:00');
    expect((await call(s, 'POST', `/api/appointments/${w.appointment}/earlier`, { token: other.token, body: {} })).status).toBe(
      404,
    );
    await ask(w);
    await unitCancel(e);
    const o = (await offerOf(w))!;
    for (const r of [await accept(other, o.id), await decline(other, o.id)]) {
      expect(r.status).toBe(404);
      expect(typeof r.data.error).toBe('string');
    }
    expect((await call(s, 'POST', '/api/appointments/offers/0/accept', { token: w.token, body: {} })).status).toBe(400);
    expect(await offerOf(w)).toMatchObject({ id: o.id });
    await countsAgree(day);
  });
});

// SQLite runs one writer at a time; PostgreSQL is where the interleavings happen.
describe(`under a crowd (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('60 accepts of one hold at once move the appointment once', async () => {
    const day = freshDay();
    await openSlots(day, { '08:00': 1, '09:00': 1 });
    const e = await booked(day, '08:00');
    const w = await booked(day, '09:00');
    await ask(w);
    await unitCancel(e);
    const o = (await offerOf(w))!;
    const rs = await Promise.all(Array.from({ length: 60 }, () => accept(w, o.id)));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    expect(rs.filter((r) => r.status === 409)).toHaveLength(59);
    expect(await where(w)).toMatchObject({ time: '08:00' });
    await countsAgree(day);
  });

  it('accepts racing the unit moving the same appointments leave every count right', async () => {
    const day = freshDay();
    const early: Record<string, number> = {};
    for (let i = 0; i < 25; i++) early[timeOf(7, i)] = 1;
    const ids = await openSlots(day, { ...early, '13:00': 25, '15:00': 25 });
    const leaving = [];
    for (const t of Object.keys(early)) leaving.push(await booked(day, t));
    const waiting = [];
    for (let i = 0; i < 25; i++) waiting.push(await booked(day, '15:00'));
    for (const w of waiting) await ask(w);
    for (const e of leaving) await unitCancel(e);
    const offers = await Promise.all(waiting.map(offerOf));
    expect(offers.every(Boolean)).toBe(true);
    const rs = await Promise.all(
      waiting.flatMap((w, i) => [
        accept(w, offers[i]!.id),
        desk(s, agenda.token, 'POST', `/api/desk/appointments/${w.appointment}/reschedule`, { slot_id: ids['13:00'] }),
      ]),
    );
    expect(rs.every((r) => r.status === 200 || r.status === 409)).toBe(true);
    await countsAgree(day);
  }, 120_000);

  it('cancellations, accepts and declines at once: one hold per citizen, and every count agrees', async () => {
    const day = freshDay();
    const early: Record<string, number> = {};
    for (let i = 0; i < 25; i++) early[timeOf(7, i)] = 1;
    await openSlots(day, { ...early, '15:00': 40 });
    const leaving = [];
    for (const t of Object.keys(early)) leaving.push(await booked(day, t));
    const waiting = [];
    for (let i = 0; i < 30; i++) waiting.push(await booked(day, '15:00'));
    for (const w of waiting) await ask(w);

    // Half the early ones leave at once; the waiting answer their holds while the rest leave.
    const first = await Promise.all(leaving.slice(0, 12).map(unitCancel));
    expect(first.every((r) => r.status === 200)).toBe(true);
    const answers = waiting.map(async (w, i) => {
      const o = await offerOf(w);
      if (!o) return 0;
      return (i % 3 === 0 ? await decline(w, o.id) : await accept(w, o.id)).status;
    });
    const [rest, statuses] = await Promise.all([Promise.all(leaving.slice(12).map(unitCancel)), Promise.all(answers)]);
    expect(rest.every((r) => r.status === 200)).toBe(true);
    expect(statuses.every((st) => [0, 200, 409].includes(st))).toBe(true);

    const held = await s.store.db
      .selectFrom('earlier_offers as o')
      .innerJoin('appointment_slots as s', 's.id', 'o.slot_id')
      .select(['o.citizen_id'])
      .where('o.status', '=', 'held')
      .where('s.date', '=', day)
      .execute();
    expect(new Set(held.map((h) => h.citizen_id)).size).toBe(held.length);
    await countsAgree(day);
  }, 120_000);
});

describe.runIf(onPostgres)('an accept that read the appointment before the unit moved it (PostgreSQL)', () => {
  it('changes nothing and is told so, instead of giving back a place the appointment no longer holds', async () => {
    const day = freshDay();
    const ids = await openSlots(day, { '08:00': 1, '13:00': 1, '15:00': 1 });
    const e = await booked(day, '08:00');
    const w = await booked(day, '15:00');
    await ask(w);
    await unitCancel(e);
    const o = (await offerOf(w))!;
    // Another writer moves the appointment and holds its row until told to commit.
    let commit!: () => void;
    const held = new Promise<void>((r) => (commit = r));
    const move = s.store.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('appointments')
        .set({ slot_id: ids['13:00'], time: '13:00' })
        .where('id', '=', w.appointment)
        .execute();
      await tx
        .updateTable('appointment_slots')
        .set((eb) => ({ booked: eb('booked', '+', 1) }))
        .where('id', '=', ids['13:00'])
        .execute();
      await tx
        .updateTable('appointment_slots')
        .set((eb) => ({ booked: eb('booked', '-', 1) }))
        .where('id', '=', ids['15:00'])
        .execute();
      await held;
    });
    const answer = accept(w, o.id);
    // The accept has read the appointment where it was and now waits for its row.
    await expect
      .poll(async () => {
        const r = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`.execute(
          s.store.db,
        );
        return r.rows[0].n;
      })
      .toBeGreaterThan(0);
    commit();
    await move;
    const r = await answer;
    expect(r.status).toBe(409);
    expect(await where(w)).toMatchObject({ time: '13:00', slot_id: ids['13:00'] });
    await countsAgree(day);
  });
});
