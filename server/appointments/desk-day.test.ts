// The desk's day at a unit, on a municipality whose clock is far from the machine's: outcomes only
// from the appointment's own time and taken back the same day, times that grow by opening and shrink
// only on their own ask, opened places offered to the line first, bookings made for a citizen who
// called, and the specialty and professional the desk writes beside a time.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  call,
  desk,
  operator,
  newCitizen,
  signedInCitizen,
  staffSession,
  type TestServer,
} from '../test/harness.ts';
import { addDays, localDay, localTime } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';

// Fourteen hours ahead of UTC: its day is seldom the machine's.
const ZONE = 'Pacific/Kiritimati';
/**
 * One server and one staff session serve the whole file, and nothing is reset between tests. They
 * stay apart by taking their own days and citizens, so a test that reuses a day sees the counts
 * another one left.
 */
let s: TestServer;
let agenda: { id: number; token: string; name: string };
let unitId: number;
beforeAll(async () => {
  // The concurrency tests send 50 requests or more at once from a single address, so the limit per
  // address is raised well above that.
  s = await startServer({ MUNICIPALITY_TZ: ZONE, CONNECTIONS_PER_ADDRESS: '1000' });
  agenda = await staffSession(s, ['regulacao'], 'Rita Regulação');
  // The desk routes accept the unit's key, but the helpers that write or read rows directly need
  // its numeric id.
  unitId = (await s.store.db.selectFrom('units').select('id').where('key', '=', 'regulacao').executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Each call moves the counter on, so no two tests get the same day. This matters because opening a
 * time that exists adds to its places: a shared day would change the numbers other tests expect.
 */
let dayN = 40;
/**
 * The zone goes to both calls, so the day is counted and written on the municipality's calendar
 * and not the machine's.
 */
const freshDay = () => localDay(addDays(new Date(), dayN++, ZONE), ZONE);
/**
 * Turns the stored form into the one shown to citizens: 2031-05-09 becomes 09/05/2031.
 */
const shown = (d: string) => d.split('-').reverse().join('/');

/**
 * The municipality's day and time `min` minutes from now; a past one stays within today (the
 * day's start in its first minutes), since what is undone is undone only the same day.
 */
const wallIn = (min: number) => {
  // A positive `min` may cross midnight: at 23:00, 90 minutes ahead gives tomorrow at 00:30. That
  // is why callers use the returned date and never assume today.
  const at = Date.now() + min * 60_000;
  const today = localDay(Date.now(), ZONE);
  // At 00:03, five minutes ago would be yesterday at 23:58, so the result is today at 00:00
  // instead. That moment has still passed, and an outcome recorded for it can still be undone
  // today.
  if (min < 0 && localDay(at, ZONE) !== today) return { date: today, time: '00:00' };
  return { date: localDay(at, ZONE), time: localTime(at, ZONE) };
};

/**
 * Opens times through the desk's own route and returns the slots as the route answers them. The
 * answer is the state after opening, so for a time already open `places` is the new total and not
 * the number sent.
 */
async function openSlots(date: string, slots: { time: string; places: number; especialidade?: string; profissional?: string }[]) {
  const r = await desk(s, agenda.token, 'POST', '/api/desk/slots', { unit_key: 'regulacao', date, slots });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  return r.data.slots as { id: number; time: string; places: number; booked: number; held: number }[];
}
/**
 * Finds a slot by unit, date and time, the three columns that also form its conflict key in
 * `appointmentIn`. It throws when the time was never opened, so a wrong setup fails here and not
 * in a later assertion.
 */
const slotId = async (date: string, time: string) =>
  (
    await s.store.db
      .selectFrom('appointment_slots')
      .select('id')
      .where('unit_id', '=', unitId)
      .where('date', '=', date)
      .where('time', '=', time)
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Signs in a new citizen and books through the citizen's own route, so the place is counted by the
 * server. The time must be open with a free place, or the 201 check fails.
 */
async function booked(date: string, time: string) {
  const c = await signedInCitizen(s);
  const r = await call(s, 'POST', '/api/appointments', {
    token: c.token,
    body: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
  });
  expect(r.status, JSON.stringify(r.data)).toBe(201);
  return { ...c, appointment: r.data.id as number };
}

/** An appointment whose moment is `min` minutes from now (past when negative), as time leaves it. */
async function appointmentIn(min: number) {
  // Date and time are worked out once and used for both rows, so the slot and the appointment
  // cannot fall on different minutes.
  const { date, time } = wallIn(min);
  const c = await newCitizen(s);
  // Written straight to the table, since the slot may already have passed. Two calls can land on
  // the same minute, or both on 00:00 just after midnight; the second then raises the existing row
  // from 5 places and 1 booked to 6 and 2, keeping `booked` in step with the appointments inserted
  // below.
  const slot = await s.store.db
    .insertInto('appointment_slots')
    .values({ unit_id: unitId, date, time, places: 5, booked: 1, created_at: nowIso() })
    .onConflict((oc) =>
      oc.columns(['unit_id', 'date', 'time']).doUpdateSet((eb) => ({
        places: eb('appointment_slots.places', '+', 1),
        booked: eb('appointment_slots.booked', '+', 1),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The appointment carries its own date and time besides the link to the slot. Both are filled
  // from the same values here, as the rows must agree.
  const a = await s.store.db
    .insertInto('appointments')
    .values({
      citizen_id: c.id,
      unit_id: unitId,
      slot_id: slot.id,
      date,
      time,
      status: 'active',
      notes: '',
      created_at: nowIso(),
      updated_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ...c, appointment: a.id, date, time };
}

/**
 * Reads the stored row and not a route's answer, so a refusal can be shown to have left the
 * appointment as it was.
 */
const appt = (id: number) =>
  s.store.db.selectFrom('appointments').select(['status', 'notes', 'slot_id']).where('id', '=', id).executeTakeFirstOrThrow();
const slotRow = (id: number) =>
  s.store.db.selectFrom('appointment_slots').select(['places', 'booked']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Everything the citizen was told, oldest first. An empty list is how the tests show that nobody
 * was notified.
 */
const notes = (citizenId: number) =>
  s.store.db.selectFrom('notifications').select(['title', 'message']).where('citizen_id', '=', citizenId).orderBy('id').execute();
const attendances = (appointmentId: number) =>
  s.store.db.selectFrom('attendances').select('id').where('appointment_id', '=', appointmentId).execute();
/**
 * Audit rows are found by the request's exact path. A path with an id belongs to one appointment
 * or slot, while '/api/desk/appointments' gathers the rows of many requests.
 */
const trail = (target: string) =>
  s.store.db
    .selectFrom('audit_log')
    .select(['action', 'citizen_id', 'status'])
    .where('target', '=', target)
    .orderBy('id')
    .execute();
const status = (id: number, body: object, token = agenda.token) =>
  desk(s, token, 'PUT', `/api/desk/appointments/${id}/status`, body);
/**
 * `from` names the outcome the caller believes is recorded. The server compares it with the stored
 * one, so an undo based on an old screen is refused.
 */
const undo = (id: number, from: string) => desk(s, agenda.token, 'POST', `/api/desk/appointments/${id}/undo`, { from });

describe('an outcome', () => {
  it.each([
    ['Compareceu', 'completed'],
    ['Faltou', 'no_show'],
  ])('%s is refused before the appointment’s own time, on the municipality’s clock, and changes nothing', async (_n, outcome) => {
    // Ninety minutes ahead may already be tomorrow, so the expected message below is built from
    // the appointment's own date and time.
    const p = await appointmentIn(90);
    const r = await status(p.appointment, { status: outcome });
    expect(r.status).toBe(409);
    expect(r.data.error).toBe(
      `Ainda não é o horário desta consulta (${shown(p.date)} às ${p.time}). Registre o comparecimento ou a falta a partir desse horário.`,
    );
    expect(await appt(p.appointment)).toMatchObject({ status: 'active' });
    // A completed appointment leaves an attendance row, so the status alone would not show that
    // the refusal wrote nothing.
    expect(await attendances(p.appointment)).toEqual([]);
    // Through the integration key as well.
    expect((await operator(s, 'PUT', `/api/operator/appointments/${p.appointment}/status`, { status: outcome })).status).toBe(
      409,
    );
  });

  it('is taken from the appointment’s time on; the unit may still cancel ahead of it', async () => {
    // One minute in the past is enough for the appointment to be due, while the one 120 minutes
    // ahead is not. Only the outcome depends on the time; the cancellation is accepted either way.
    const due = await appointmentIn(-1);
    expect((await status(due.appointment, { status: 'completed' })).status).toBe(200);
    expect(await attendances(due.appointment)).toHaveLength(1);
    const ahead = await appointmentIn(120);
    expect((await status(ahead.appointment, { status: 'cancelled' })).status).toBe(200);
  });

  it('the day list says which rows are due and which outcomes may be undone', async () => {
    const done = await appointmentIn(-2);
    const later = await appointmentIn(150);
    expect((await status(done.appointment, { status: 'no_show' })).status).toBe(200);
    // The two appointments can fall on different days when the later one crosses midnight, so each
    // is looked up in its own day's list. Today's list also holds rows from the other tests, hence
    // the large limit and the search by id.
    for (const p of [done, later]) {
      const r = await desk(s, agenda.token, 'GET', `/api/desk/appointments?unit_key=regulacao&day=${p.date}&limit=100`);
      const row = r.data.rows.find((x: { id: number }) => x.id === p.appointment);
      expect(row).toMatchObject(
        p === done ? { status: 'no_show', due: true, undoable: true } : { status: 'active', due: false, undoable: false },
      );
    }
  });
});

describe('undoing an outcome', () => {
  it('makes the appointment active again, drops the attendance, and is on the trail', async () => {
    const p = await appointmentIn(-5);
    expect((await status(p.appointment, { status: 'completed' })).status).toBe(200);
    const r = await undo(p.appointment, 'completed');
    expect([r.status, r.data]).toEqual([200, { id: p.appointment, status: 'active' }]);
    expect(await appt(p.appointment)).toMatchObject({ status: 'active' });
    // Recording 'completed' created the attendance, so undoing it must remove the row; otherwise
    // completing again would leave two for one visit.
    expect(await attendances(p.appointment)).toEqual([]);
    expect(await trail(`/api/desk/appointments/${p.appointment}/undo`)).toEqual([
      { action: 'Desfez o registro de comparecimento ou falta', citizen_id: p.id, status: 200 },
    ]);
    // Then the other outcome may be recorded.
    expect((await status(p.appointment, { status: 'no_show' })).status).toBe(200);
  });

  // Each row gives the recorded status, the `from` sent with the undo, and optionally a new
  // `outcome_at`. In the first the two outcomes differ, in the second they match but the day is
  // old, and the third holds a cancellation, which is not an outcome that can be undone.
  it.each([
    ['from an outcome it does not hold', 'no_show', 'completed', undefined],
    ['an outcome of an earlier day', 'completed', 'completed', '2020-01-01T12:00:00.000Z'],
    ['a cancellation', 'cancelled', 'completed', undefined],
  ])('is refused %s and changes nothing', async (_n, recorded, from, at) => {
    const p = await appointmentIn(-5);
    expect((await status(p.appointment, { status: recorded })).status).toBe(200);
    // Only the moment of recording is moved back; the appointment itself stays on today. The
    // refusal therefore depends on when the outcome was recorded and not on the appointment's
    // date.
    if (at) await s.store.db.updateTable('appointments').set({ outcome_at: at }).where('id', '=', p.appointment).execute();
    const r = await undo(p.appointment, from);
    expect([r.status, r.data.error]).toEqual([
      409,
      'Só é possível desfazer no mesmo dia um comparecimento ou uma falta registrados.',
    ]);
    expect(await appt(p.appointment)).toMatchObject({ status: recorded });
  });

  it('is refused when the citizen booked another appointment meanwhile', async () => {
    const p = await appointmentIn(-5);
    // A recorded absence leaves the citizen without an active appointment, which is what allows
    // the booking below. Undoing it afterwards would give the same citizen two active ones.
    expect((await status(p.appointment, { status: 'no_show' })).status).toBe(200);
    const day = freshDay();
    await openSlots(day, [{ time: '10:00', places: 1 }]);
    // `appointmentIn` creates the citizen without signing in, so a token has to be obtained before
    // booking as that citizen.
    const token = (await call(s, 'POST', '/api/auth/login', { body: { cpf: p.cpf, password: p.password } })).data.token;
    expect(
      (
        await call(s, 'POST', '/api/appointments', {
          token,
          body: { date: day, time: '10:00', cpf: p.cpf, unit_key: 'regulacao' },
        })
      ).status,
    ).toBe(201);
    const r = await undo(p.appointment, 'no_show');
    expect([r.status, r.data.error]).toEqual([
      409,
      'O cidadão já tem outro agendamento ativo; o registro não pode ser desfeito.',
    ]);
    expect(await appt(p.appointment)).toMatchObject({ status: 'no_show' });
  });

  it('sent 50 times at once with outcomes in between ends in one consistent state', async () => {
    const p = await appointmentIn(-5);
    expect((await status(p.appointment, { status: 'completed' })).status).toBe(200);
    // Even indexes undo and odd ones complete, 25 of each. Which request comes last is not fixed,
    // so the checks cannot expect a particular final status.
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2 ? status(p.appointment, { status: 'completed' }) : undo(p.appointment, 'completed'),
      ),
    );
    // A request that loses the race must get a plain 409; any other code, such as a server error,
    // fails the test.
    for (const r of rs) expect([200, 409]).toContain(r.status);
    const now = await appt(p.appointment);
    // Whatever the final status, the attendance has to agree with it: one row when completed, none
    // when active. Two rows, or one beside an active appointment, would mean status and attendance
    // were not changed together.
    expect(await attendances(p.appointment)).toHaveLength(now.status === 'completed' ? 1 : 0);
  }, 60_000);
});

describe('opening a time already open', () => {
  it('adds the places to those it has', async () => {
    const day = freshDay();
    await openSlots(day, [{ time: '09:00', places: 3 }]);
    // The second opening sends 1 and the answer is 3 + 1 = 4, so the number sent is an addition
    // and does not replace the total.
    const again = await openSlots(day, [{ time: '09:00', places: 1 }]);
    expect(again).toEqual([expect.objectContaining({ time: '09:00', places: 4 })]);
  });

  it('50 openings of one place at once add 50', async () => {
    const day = freshDay();
    // Opening with 0 places creates the row first, so all 50 requests meet an existing time and
    // the final total comes from them alone.
    await openSlots(day, [{ time: '11:00', places: 0 }]);
    const rs = await Promise.all(
      Array.from({ length: 50 }, () =>
        desk(s, agenda.token, 'POST', '/api/desk/slots', {
          unit_key: 'regulacao',
          date: day,
          slots: [{ time: '11:00', places: 1 }],
        }),
      ),
    );
    expect(rs.map((r) => r.status)).toEqual(Array(50).fill(201));
    // With every request accepted, a total below 50 would mean that two of them read the same
    // count and one addition was lost.
    expect(await slotRow(await slotId(day, '11:00'))).toEqual({ places: 50, booked: 0 });
  }, 60_000);

  it('is refused past 1000 places in all', async () => {
    const day = freshDay();
    // Exactly 1000 is accepted, so the single place added next is what crosses the limit. The
    // limit applies to the resulting total, 1001, and not to the number sent.
    await openSlots(day, [{ time: '12:00', places: 1000 }]);
    const r = await desk(s, agenda.token, 'POST', '/api/desk/slots', {
      unit_key: 'regulacao',
      date: day,
      slots: [{ time: '12:00', places: 1 }],
    });
    expect([r.status, r.data.error]).toEqual([409, 'Um horário pode ter no máximo 1000 vagas. (12:00)']);
  });
});

describe('changing the places of a time', () => {
  // Unlike the POST that opens times, this PUT sets `places` to the value given, so it can also
  // lower it.
  const change = (id: number, body: object) => desk(s, agenda.token, 'PUT', `/api/desk/slots/${id}`, body);

  it('lowers or closes it down to what is booked, and refuses below without touching anyone', async () => {
    const day = freshDay();
    await openSlots(day, [{ time: '09:00', places: 3 }]);
    const id = await slotId(day, '09:00');
    const a = await booked(day, '09:00');
    // Going from 3 places to 1 with 1 booked removes only free places, so no confirmation is
    // needed and `cancelled` is 0.
    const lowered = await change(id, { places: 1 });
    expect(lowered.status).toBe(200);
    expect(lowered.data).toEqual({ slot: expect.objectContaining({ id, places: 1, booked: 1 }), cancelled: 0 });
    // Zero places would leave one booking over, and `cancel_booked` is not sent. The answer counts
    // the bookings affected (1 - 0 = 1) and nothing is written.
    const r = await change(id, { places: 0 });
    expect([r.status, r.data.error]).toEqual([
      409,
      'Este horário tem 1 agendamento além das vagas informadas. Confirme o cancelamento para reduzir.',
    ]);
    expect(await slotRow(id)).toEqual({ places: 1, booked: 1 });
    expect(await appt(a.appointment)).toMatchObject({ status: 'active' });
    expect(await notes(a.id)).toEqual([]);
  });

  it('on confirmation cancels the latest bookings beyond the new places, each citizen told with the reason', async () => {
    const day = freshDay();
    await openSlots(day, [{ time: '14:00', places: 3 }]);
    const id = await slotId(day, '14:00');
    // The three bookings are awaited one after another, so their order is known. The test depends
    // on it, since the latest ones are cancelled first.
    const first = await booked(day, '14:00');
    const second = await booked(day, '14:00');
    const third = await booked(day, '14:00');
    // Three booked and one place left means 3 - 1 = 2 cancellations: the third and the second,
    // while the first keeps its place.
    const r = await change(id, { places: 1, cancel_booked: true, reason: 'Médica em congresso' });
    expect(r.data).toEqual({ slot: expect.objectContaining({ places: 1, booked: 1 }), cancelled: 2 });
    expect(await appt(first.appointment)).toMatchObject({ status: 'active' });
    for (const p of [second, third]) {
      // The reason is stored in the appointment's notes, and the cancelled row still points at its
      // slot.
      expect(await appt(p.appointment)).toEqual({ status: 'cancelled', notes: 'Médica em congresso', slot_id: id });
      expect(await notes(p.id)).toEqual([
        {
          title: 'Consulta cancelada pela unidade',
          message: `Sua consulta de ${shown(day)} às 14:00 na Central de Regulação foi cancelada pela unidade. Motivo: Médica em congresso`,
        },
      ]);
    }
    // A single request writes one audit row for each citizen it cancelled, so the one who kept the
    // place is not named.
    const rows = await trail(`/api/desk/slots/${id}`);
    expect(rows.map((x) => x.action)).toEqual(Array(2).fill('Alterou as vagas de um horário'));
    expect(rows.map((x) => x.citizen_id).sort()).toEqual([second.id, third.id].sort());
  });

  it('closed while 50 citizens book at once: every place counted is an active appointment', async () => {
    const day = freshDay();
    // With 60 places for 50 citizens, no booking is refused for lack of room until the change to
    // 10 takes effect.
    await openSlots(day, [{ time: '16:00', places: 60 }]);
    const id = await slotId(day, '16:00');
    const people = [];
    // Sessions are made before the race starts, so that only the bookings and the change compete.
    for (let i = 0; i < 50; i++) people.push(await signedInCitizen(s));
    const rs = await Promise.all([
      ...people.map((c) =>
        call(s, 'POST', '/api/appointments', {
          token: c.token,
          body: { date: day, time: '16:00', cpf: c.cpf, unit_key: 'regulacao' },
        }),
      ),
      change(id, { places: 10, cancel_booked: true }),
    ]);
    // 200 is the change and 201 a booking. A 409 is a booking that found no place after the
    // reduction.
    for (const r of rs) expect([200, 201, 409]).toContain(r.status);
    const active = await s.store.db
      .selectFrom('appointments')
      .select('id')
      .where('slot_id', '=', id)
      .where('status', '=', 'active')
      .execute();
    const row = await slotRow(id);
    // If the change lands after 30 bookings, 20 are cancelled and 10 remain, and later bookings
    // are refused. In any order the counter must equal the active rows and stay within the places.
    expect(row.booked).toBe(active.length);
    expect(row.booked).toBeLessThanOrEqual(row.places);
  }, 60_000);

  it('is refused for a time that does not exist', async () => {
    const r = await change(999999, { places: 1 });
    expect([r.status, r.data.error]).toEqual([404, 'Horário não encontrado.']);
  });
});

describe('places opened at a unit', () => {
  it('go to the citizens waiting for an earlier place, in line, before anyone may book them', async () => {
    // `day` must be taken before `later`: the counter only goes up, and the new places have to be
    // earlier than the ones the citizens hold.
    const day = freshDay();
    const later = freshDay();
    await openSlots(later, [{ time: '10:00', places: 3 }]);
    const waiting = [await booked(later, '10:00'), await booked(later, '10:00')];
    for (const w of waiting)
      expect((await call(s, 'POST', `/api/appointments/${w.appointment}/earlier`, { token: w.token, body: {} })).status).toBe(
        200,
      );
    // A new time with two places, and one place more at a time already open.
    await openSlots(day, [{ time: '08:00', places: 1 }]);
    const opened = await openSlots(day, [
      { time: '08:00', places: 1 },
      { time: '09:00', places: 2 },
    ]);
    // This reads every held offer in the database, without a filter by unit or day, so an offer
    // left pending by another test would show up here.
    const held = await s.store.db
      .selectFrom('earlier_offers')
      .select(['citizen_id', 'slot_id'])
      .where('status', '=', 'held')
      .execute();
    expect(held.map((h) => h.citizen_id).sort()).toEqual(waiting.map((w) => w.id).sort());
    expect(held.every((h) => h.slot_id === opened.find((x) => x.time === '08:00')!.id)).toBe(true);
    // Held places count as booked: nobody has booked 08:00, yet `booked` equals `places`, so no
    // one else can take them. Both offers go to 08:00, the earlier time, and none to 09:00.
    expect(opened.find((x) => x.time === '08:00')).toMatchObject({ places: 2, booked: 2, held: 2 });
    for (const w of waiting) expect((await notes(w.id)).map((n) => n.title)).toEqual(['Abriu um horário antes do seu']);
    // Each citizen declines the first offer in their own list, so the test does not leave them
    // pending. The answers are not checked.
    for (const w of waiting) {
      const offers = (await call(s, 'GET', '/api/appointments/earlier', { token: w.token })).data.offers;
      await call(s, 'POST', `/api/appointments/offers/${offers[0].id}/decline`, { token: w.token, body: {} });
    }
  });
});

describe('a booking for a citizen who called', () => {
  const book = (citizen_id: number, slot_id: number, token = agenda.token) =>
    desk(s, token, 'POST', '/api/desk/appointments', { citizen_id, slot_id });

  it('takes a place under the citizen’s own rules, tells them, and is on the trail', async () => {
    const day = freshDay();
    // The specialty and the professional are written on the slot; the last checks read them back
    // through the citizen's card and the day's list.
    await openSlots(day, [{ time: '10:30', places: 1, especialidade: 'Cardiologia', profissional: 'Dra. Lia Prado' }]);
    const id = await slotId(day, '10:30');
    const c = await signedInCitizen(s);
    const r = await book(c.id, id);
    expect([r.status, r.data]).toEqual([
      201,
      { id: expect.any(Number), date: day, time: '10:30', unit_nome: 'Central de Regulação', status: 'active' },
    ]);
    expect(await slotRow(id)).toEqual({ places: 1, booked: 1 });
    // A citizen who books alone gets no notification, but one booked by the desk does, because
    // someone else made the booking.
    expect(await notes(c.id)).toEqual([
      {
        title: 'Consulta agendada pela unidade',
        message: `Sua consulta foi agendada para ${shown(day)} às 10:30 na Central de Regulação.`,
      },
    ]);
    // The path is the same for every desk booking and for the day list, so the row is searched for
    // among the others and the list is not compared whole.
    expect(await trail('/api/desk/appointments')).toContainEqual({
      action: 'Agendou uma consulta para o cidadão',
      citizen_id: c.id,
      status: 201,
    });
    // The citizen's card and the day's slot carry the specialty and the professional.
    const mine = (await call(s, 'GET', '/api/appointments/my', { token: c.token })).data;
    expect(mine[0]).toMatchObject({ especialidade: 'Cardiologia', profissional: 'Dra. Lia Prado' });
    const dayList = await desk(s, agenda.token, 'GET', `/api/desk/appointments?unit_key=regulacao&day=${day}`);
    expect(dayList.data.slots[0]).toMatchObject({ especialidade: 'Cardiologia', profissional: 'Dra. Lia Prado' });
  });

  // `kind` chooses the setup, so that each case breaks a single rule and the message can come from
  // that rule only.
  it.each([
    ['a citizen with an active appointment', 'active', 409, 'O cidadão já possui um agendamento ativo.'],
    ['a full time', 'full', 409, 'Não há mais vagas neste horário.'],
    ['a citizen who does not exist', 'nobody', 404, 'Cidadão não encontrado.'],
    ['a time that does not exist', 'noslot', 404, 'Horário não encontrado.'],
  ])('is refused for %s and changes nothing', async (_n, kind, code, msg) => {
    const day = freshDay();
    await openSlots(day, [
      { time: '08:00', places: 1 },
      { time: '09:00', places: 1 },
    ]);
    // The active citizen holds 08:00, which leaves 09:00 free; the refusal is then about the
    // citizen and not about the time.
    const c = kind === 'active' ? await booked(day, '08:00') : await signedInCitizen(s);
    if (kind === 'full') await booked(day, '09:00');
    const id = await slotId(day, '09:00');
    // Read after the setup, because a full time already stands at 1 booked by now and the others
    // at 0.
    const before = await slotRow(id);
    const r = await book(kind === 'nobody' ? 999999 : c.id, kind === 'noslot' ? 999999 : id);
    expect([r.status, r.data.error]).toEqual([code, msg]);
    expect(await slotRow(id)).toEqual(before);
  });

  it('50 at once into a time with 10 places: 10 are booked, one citizen sent 5 times holds one', async () => {
    const day = freshDay();
    await openSlots(day, [
      { time: '17:00', places: 10 },
      { time: '18:00', places: 10 },
    ]);
    // Two times keep the two rules apart. The 45 citizens compete for the 10 places at 17:00,
    // while 18:00 has room for all five repeated requests, so only the rule of one active
    // appointment can refuse them.
    const [full, other] = [await slotId(day, '17:00'), await slotId(day, '18:00')];
    const people = [];
    for (let i = 0; i < 45; i++) people.push(await newCitizen(s));
    const twice = await newCitizen(s);
    const rs = await Promise.all([
      ...people.map((c) => book(c.id, full)),
      ...Array.from({ length: 5 }, () => book(twice.id, other)),
    ]);
    // 10 places filled at 17:00 plus 1 booking at 18:00 make 11; the other 39 requests must be
    // 409.
    expect(rs.filter((r) => r.status === 201)).toHaveLength(11);
    for (const r of rs.filter((x) => x.status !== 201)) expect(r.status).toBe(409);
    expect(await slotRow(full)).toEqual({ places: 10, booked: 10 });
    expect(await slotRow(other)).toEqual({ places: 10, booked: 1 });
  }, 60_000);

  it('the citizen’s own booking of a time without labels keeps its answer as it was', async () => {
    const day = freshDay();
    await openSlots(day, [{ time: '13:00', places: 1 }]);
    const p = await booked(day, '13:00');
    const slots = (await call(s, 'GET', `/api/appointments/slots?date=${day}&unit_key=regulacao`, { token: p.token })).data;
    // A full time stays in the list with 1 - 1 = 0 available. The comparison is exact, so labels
    // sent as empty strings would fail it: they have to be left out.
    expect(slots).toEqual([{ time: '13:00', available: 0 }]);
    const mine = (await call(s, 'GET', '/api/appointments/my', { token: p.token })).data;
    // The full set of keys is compared, so adding a label key to an appointment without labels
    // would be noticed here.
    expect(Object.keys(mine[0]).sort()).toEqual(['date', 'id', 'notes', 'status', 'time', 'unit_nome']);
  });
});

describe('a unit’s cancellation', () => {
  it('tells the citizen the reason it gives', async () => {
    const day = freshDay();
    await openSlots(day, [{ time: '15:00', places: 1 }]);
    const p = await booked(day, '15:00');
    expect((await status(p.appointment, { status: 'cancelled', notes: 'Unidade em reforma' })).status).toBe(200);
    // The citizen's own booking sends no notification, so the first one is the cancellation.
    expect((await notes(p.id))[0].message).toBe(
      `Sua consulta de ${shown(day)} às 15:00 na Central de Regulação foi cancelada pela unidade. Motivo: Unidade em reforma`,
    );
    expect((await call(s, 'GET', '/api/appointments/my', { token: p.token })).data[0]).toMatchObject({
      status: 'cancelled',
      notes: 'Unidade em reforma',
    });
  });
});
