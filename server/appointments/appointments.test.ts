/*
 * Exercises booking, cancelling, the operator desk and the demo seed through HTTP calls to one
 * running server, then reads the database directly to confirm what was really stored. The server
 * and its data are shared by all the tests and not reset between them, so tests keep apart by
 * using their own citizens and their own days. Many checks compare two records that must agree:
 * the booked counter on a slot and the appointment rows. The seed test comes last and leaves out
 * the days the earlier tests opened.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, call, signIn, operator, signedInCitizen, type TestServer } from '../test/harness.ts';
import { seedDemo } from '../demo.ts';
import { addDays, localDay } from '../core/zone.ts';
import { LIMITS } from '../auth/throttle.ts';

let s: TestServer;
// The 60 seconds cover starting the server; every test below depends on it being up.
beforeAll(async () => {
  s = await startServer();
}, 60_000);
afterAll(async () => {
  await s.close();
});

// Each test opens its slots on a day of its own, far enough ahead to be bookable.
let dayN = 30;
/**
 * Remembers each day handed out, so that the demo data test can tell the seed's slots from those
 * opened here.
 */
const testDays = new Set<string>();
/**
 * The counter moves on with each call: the first day is 30 days ahead, the next 31. No two tests
 * then share a slot, and booked counts can be compared with exact numbers.
 */
const freshDay = () => {
  const d = localDay(addDays(new Date(), dayN++));
  testDays.add(d);
  return d;
};

/**
 * Asserts the 201 itself, so a set-up that fails is reported here and not as a puzzling booking
 * error later. The returned data carries the slots with their ids and counts.
 */
async function openSlots(date: string, slots: { time: string; places: number }[]) {
  const r = await operator(s, 'POST', '/api/operator/slots', { unit_key: 'regulacao', date, slots });
  expect(r.status).toBe(201);
  return r.data;
}

const citizen = () => signedInCitizen(s);

/**
 * The extra fields are spread last, so they replace a valid value or add an unknown one. With {
 * time: '11:11' } the rest of the request stays valid and only the time is wrong.
 */
const book = (c: { token: string; cpf: string }, date: string, time: string, extra: Record<string, unknown> = {}) =>
  call(s, 'POST', '/api/appointments', { token: c.token, body: { date, time, cpf: c.cpf, unit_key: 'regulacao', ...extra } });

/**
 * Gives the body alone; the status is dropped, so a refusal shows up as an unexpected value in the
 * comparison.
 */
const slotsOf = async (token: string, date: string) =>
  (await call(s, 'GET', `/api/appointments/slots?date=${date}&unit_key=regulacao`, { token })).data;

/**
 * Reads the stored counter, not the API's answer. It looks up by date and time without the unit,
 * which is enough because each test has a day of its own; a missing slot throws.
 */
async function booked(date: string, time: string): Promise<number> {
  const r = await s.store.db
    .selectFrom('appointment_slots')
    .select('booked')
    .where('date', '=', date)
    .where('time', '=', time)
    .executeTakeFirstOrThrow();
  return r.booked;
}

/**
 * Counts the rows themselves, so it can disagree with the slot counter if a booking were only half
 * written.
 */
const activeCount = async (citizenId: number) =>
  (
    await s.store.db
      .selectFrom('appointments')
      .select('id')
      .where('citizen_id', '=', citizenId)
      .where('status', '=', 'active')
      .execute()
  ).length;

describe('booking and cancelling', () => {
  it('books a slot, frees the place on cancel and books again', async () => {
    const c = await citizen();
    const date = freshDay();
    await openSlots(date, [
      { time: '09:00', places: 2 },
      { time: '10:00', places: 1 },
    ]);
    // The first seven characters of a YYYY-MM-DD day are its month, which is what the calendar
    // route takes.
    const month = date.slice(0, 7);
    const days = await call(s, 'GET', `/api/appointments/dates-with-slots?month=${month}&unit_key=regulacao&_=${month}`, {
      token: c.token,
    });
    expect(days.data).toContain(date);
    expect(await slotsOf(c.token, date)).toEqual([
      { time: '09:00', available: 2 },
      { time: '10:00', available: 1 },
    ]);

    // Sent with seconds on purpose: the slot was opened as 09:00 and the appointment is listed as
    // 09:00, so both spellings must reach the same slot.
    const r = await book(c, date, '09:00:00');
    expect(r.status).toBe(201);
    expect(await slotsOf(c.token, date)).toEqual([
      { time: '09:00', available: 1 },
      { time: '10:00', available: 1 },
    ]);
    const my = await call(s, 'GET', '/api/appointments/my', { token: c.token });
    expect(my.data).toEqual([
      { id: r.data.id, date, time: '09:00', unit_nome: 'Central de Regulação', status: 'active', notes: '' },
    ]);

    // The leading spaces are part of the check: the reason comes back in the notes exactly as
    // sent, not trimmed.
    const cancel = await call(s, 'PUT', `/api/appointments/${r.data.id}/cancel`, {
      token: c.token,
      body: { reason: '  não poderei ir', password: c.password },
    });
    expect(cancel.status).toBe(200);
    // A cancelled appointment stays in the citizen's list with its reason, while its place goes
    // back: the counter falls from 1 to 0.
    const after = (await call(s, 'GET', '/api/appointments/my', { token: c.token })).data;
    expect(after[0]).toMatchObject({ status: 'cancelled', notes: '  não poderei ir' });
    expect(await booked(date, '09:00')).toBe(0);

    // The same citizen may book again because the cancelled appointment no longer counts as
    // active.
    expect((await book(c, date, '10:00')).status).toBe(201);
    // The last place of 10:00 is gone, so only 09:00 keeps the day on the calendar for now.
    expect(await slotsOf(c.token, date)).toEqual([
      { time: '09:00', available: 2 },
      { time: '10:00', available: 0 },
    ]);
  });

  it('leaves full and past days off the calendar', async () => {
    const c = await citizen();
    const full = freshDay();
    // Zero places makes the day full from the start, without needing anyone to book it.
    await openSlots(full, [{ time: '08:00', places: 0 }]);
    const yesterday = localDay(addDays(new Date(), -1));
    const unit = await s.store.db.selectFrom('units').select('id').where('key', '=', 'regulacao').executeTakeFirstOrThrow();
    // Written straight to the table because the operator route refuses past days. It has five free
    // places, so only its date can keep it off the calendar.
    await s.store.db
      .insertInto('appointment_slots')
      .values({ unit_id: unit.id, date: yesterday, time: '08:00', places: 5, booked: 0, created_at: '' })
      .execute();
    for (const d of [full, yesterday]) {
      const m = d.slice(0, 7);
      const days = await call(s, 'GET', `/api/appointments/dates-with-slots?month=${m}&unit_key=regulacao&_=${m}`, {
        token: c.token,
      });
      expect(days.data).not.toContain(d);
    }
    // A past day shows no slots at all, unlike a full slot on a coming day, which is listed with 0
    // available.
    expect(await slotsOf(c.token, yesterday)).toEqual([]);
    expect((await book(c, yesterday, '08:00')).status).toBe(409);
    expect(await booked(yesterday, '08:00')).toBe(0);
  });

  // Each row spoils one field of an otherwise valid booking for 09:00, which has three free
  // places, so the refusal can come only from that field. 08:00 exists but has no places (409),
  // while 11:11 was never opened (404).
  it.each([
    ["a CPF that is not the bearer's", { cpf: '00000000191' }, 403, /CPF/],
    ['a time with no slot', { time: '11:11' }, 404, /Horário/],
    ['a full slot', { time: '08:00' }, 409, /vagas/],
    ['an unknown unit', { unit_key: 'nenhuma' }, 404, /Unidade/],
    ['an impossible date', { date: '2031-02-30' }, 400, /Data/],
    ['a malformed time', { time: '25:00' }, 400, /Horário/],
    ['an extra field', { citizen_id: 1 }, 400, /Dados/],
  ])('refuses a booking with %s and books nothing', async (_n, extra, status, msg) => {
    const c = await citizen();
    const date = freshDay();
    await openSlots(date, [
      { time: '08:00', places: 0 },
      { time: '09:00', places: 3 },
    ]);
    const r = await book(c, date, '09:00', extra);
    expect(r.status).toBe(status);
    expect(r.data.error).toMatch(msg);
    // Both sides are checked after a refusal: no place taken on the valid slot and no appointment
    // row for the citizen.
    expect(await booked(date, '09:00')).toBe(0);
    expect(await activeCount(c.id)).toBe(0);
  });

  it('refuses a second active appointment', async () => {
    const c = await citizen();
    const date = freshDay();
    await openSlots(date, [
      { time: '09:00', places: 3 },
      { time: '10:00', places: 3 },
    ]);
    expect((await book(c, date, '09:00')).status).toBe(201);
    // 10:00 still has three free places, so what refuses this is the limit of one active
    // appointment per citizen.
    const again = await book(c, date, '10:00');
    expect(again.status).toBe(409);
    expect(again.data.error).toBe('Você já possui um agendamento ativo.');
    expect(await booked(date, '10:00')).toBe(0);
  });
});

describe('at the same time', () => {
  // Twelve citizens race for three places: three get 201 and the other nine 409. The counter and
  // the rows must both end at 3; a counter read and written in separate steps could let more
  // through.
  it('gives a slot of N places exactly N bookings however many arrive at once', async () => {
    const N = 3;
    const date = freshDay();
    await openSlots(date, [{ time: '09:00', places: N }]);
    // The sign-ins finish before the race starts, so that only the bookings compete.
    const people = await Promise.all(Array.from({ length: 12 }, () => citizen()));
    const results = await Promise.all(people.map((c) => book(c, date, '09:00')));
    const codes = results.map((r) => r.status);
    expect(codes.filter((x) => x === 201)).toHaveLength(N);
    expect(codes.filter((x) => x !== 201).every((x) => x === 409)).toBe(true);
    expect(await booked(date, '09:00')).toBe(N);
    const rows = await s.store.db
      .selectFrom('appointments')
      .select('id')
      .where('date', '=', date)
      .where('status', '=', 'active')
      .execute();
    expect(rows).toHaveLength(N);
  }, 60_000);

  it('gives one citizen booking several slots at once exactly one active appointment', async () => {
    const c = await citizen();
    const date = freshDay();
    const times = ['08:00', '09:00', '10:00', '11:00', '12:00'];
    await openSlots(
      date,
      times.map((time) => ({ time, places: 2 })),
    );
    // Six requests for five times, with 08:00 sent twice, so both different slots and the same
    // slot are contested. Two places in each slot mean that two bookings would fit anywhere: only
    // the limit per citizen can refuse five of the six.
    const results = await Promise.all([...times, '08:00'].map((t) => book(c, date, t)));
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    for (const r of results.filter((x) => x.status !== 201)) {
      expect(r.status).toBe(409);
      expect(r.data.error).toBe('Você já possui um agendamento ativo.');
    }
    expect(await activeCount(c.id)).toBe(1);
    // Summed over the whole day: a losing request that had taken a place before being refused
    // would leave the total above 1.
    const total = await s.store.db.selectFrom('appointment_slots').select('booked').where('date', '=', date).execute();
    expect(total.reduce((a, r) => a + r.booked, 0)).toBe(1);
  }, 60_000);
});

describe('cancelling', () => {
  // The common starting point: one active appointment in a slot of two places. The counter is
  // therefore 1, and a refused cancel must leave it at 1.
  async function bookedOne() {
    const c = await citizen();
    const date = freshDay();
    await openSlots(date, [{ time: '09:00', places: 2 }]);
    const r = await book(c, date, '09:00');
    expect(r.status).toBe(201);
    return { c, date, id: r.data.id as number };
  }
  const statusOf = async (id: number) =>
    await s.store.db.selectFrom('appointments').select(['status', 'notes']).where('id', '=', id).executeTakeFirstOrThrow();

  // The other citizen sends their own correct password, so only ownership stands in the way. The
  // answer is 404, the same as for an appointment that is no longer active.
  it("refuses another citizen's appointment and changes nothing", async () => {
    const { date, id } = await bookedOne();
    const other = await citizen();
    const r = await call(s, 'PUT', `/api/appointments/${id}/cancel`, {
      token: other.token,
      body: { reason: 'x', password: other.password },
    });
    expect(r.status).toBe(404);
    expect(r.data.error).toMatch(/não encontrado/);
    expect(await statusOf(id)).toEqual({ status: 'active', notes: '' });
    expect(await booked(date, '09:00')).toBe(1);
  });

  // The status tells which kind of check refused: 403 for a password that does not match, 400 for
  // a body that is not acceptable. An empty password is in the second group.
  it.each([
    ['a wrong password', { reason: 'motivo', password: 'errada' }, 403, 'Senha incorreta.'],
    ['a blank reason', { reason: '   ', password: 'senha-forte-1' }, 400, 'Informe o motivo do cancelamento.'],
    ['no password', { reason: 'motivo', password: '' }, 400, 'Confirme sua senha.'],
    // PostgreSQL cannot store NUL in text; it must be a clear refusal there too, not a 500.
    [
      'a NUL in the reason',
      { reason: 'motivo\u0000', password: 'senha-forte-1' },
      400,
      'O motivo tem um caractere que não é aceito.',
    ],
  ])('refuses %s and changes nothing', async (_n, body, status, msg) => {
    const { c, date, id } = await bookedOne();
    const r = await call(s, 'PUT', `/api/appointments/${id}/cancel`, { token: c.token, body });
    expect(r.status).toBe(status);
    expect(r.data.error).toBe(msg);
    expect(await statusOf(id)).toEqual({ status: 'active', notes: '' });
    expect(await booked(date, '09:00')).toBe(1);
  });

  it('refuses a second cancel, and slows wrong passwords down to a 429', async () => {
    const { c, date, id } = await bookedOne();
    const ok = await call(s, 'PUT', `/api/appointments/${id}/cancel`, {
      token: c.token,
      body: { reason: 'motivo', password: c.password },
    });
    expect(ok.status).toBe(200);
    // The second cancel finds no active appointment. The counter must stay at 0: giving the place
    // back twice would free one that nobody had taken.
    const twice = await call(s, 'PUT', `/api/appointments/${id}/cancel`, {
      token: c.token,
      body: { reason: 'motivo', password: c.password },
    });
    expect(twice.status).toBe(404);
    expect(await booked(date, '09:00')).toBe(0);

    const again = await book(c, date, '09:00');
    // Uses up the citizen's whole allowance of password checks. Each of these is still a real
    // check, so each answers 403.
    for (let i = 0; i < LIMITS.recheck; i++) {
      const r = await call(s, 'PUT', `/api/appointments/${again.data.id}/cancel`, {
        token: c.token,
        body: { reason: 'm', password: 'errada' },
      });
      expect(r.status).toBe(403);
    }
    // Now the password is the right one and is refused all the same: once the allowance is spent,
    // the limit is applied whatever the password.
    const locked = await call(s, 'PUT', `/api/appointments/${again.data.id}/cancel`, {
      token: c.token,
      body: { reason: 'm', password: c.password },
    });
    expect(locked.status).toBe(429);
    expect(await statusOf(again.data.id)).toMatchObject({ status: 'active' });
  }, 60_000);

  describe('one budget of password checks per citizen, for cancelling and for changing the contact', () => {
    const cancel = (c: { token: string }, id: number, password: string) =>
      call(s, 'PUT', `/api/appointments/${id}/cancel`, { token: c.token, body: { reason: 'motivo', password } });
    const contact = (c: { token: string }, password: string) =>
      call(s, 'PUT', '/api/auth/update-contact', { token: c.token, body: { email: 'novo@example.com', password } });
    const emailOf = async (id: number) =>
      (await s.store.db.selectFrom('citizens').select('email').where('id', '=', id).executeTakeFirstOrThrow()).email;

    it('wrong passwords at either spend it for both', async () => {
      const { c, id } = await bookedOne();
      // Splits the allowance over the two routes. If the limit were 5, this would make 3 wrong
      // cancels and 2 wrong contact changes; neither route reaches the limit alone, so the 429s
      // below show that the count is shared.
      const half = Math.ceil(LIMITS.recheck / 2);
      for (let i = 0; i < half; i++) expect((await cancel(c, id, 'errada')).status).toBe(403);
      for (let i = half; i < LIMITS.recheck; i++) expect((await contact(c, 'errada')).status).toBe(403);
      expect((await cancel(c, id, c.password)).status).toBe(429);
      expect((await contact(c, c.password)).status).toBe(429);
      expect(await statusOf(id)).toMatchObject({ status: 'active' });
      expect(await emailOf(c.id)).toBe('');
    }, 60_000);

    // Even indexes cancel and odd ones change the contact, 30 of each. Exactly the allowance may
    // answer 403 and the rest must be 429, so an attempt has to be counted before its password is
    // checked, not after.
    it('60 simultaneous wrong passwords, half at each, are checked no more than the budget', async () => {
      const { c, id } = await bookedOne();
      const rs = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? contact(c, 'errada') : cancel(c, id, 'errada'))),
      );
      expect(rs.filter((r) => r.status === 403)).toHaveLength(LIMITS.recheck);
      expect(rs.filter((r) => r.status === 429)).toHaveLength(60 - LIMITS.recheck);
      // Retry-After must be a positive whole number of seconds; 0 or a fraction does not match.
      expect(rs.find((r) => r.status === 429)!.headers.get('retry-after')).toMatch(/^[1-9][0-9]*$/);
      const right = await Promise.all([cancel(c, id, c.password), contact(c, c.password)]);
      expect(right.map((r) => r.status)).toEqual([429, 429]);
      expect(await statusOf(id)).toMatchObject({ status: 'active' });
      expect(await emailOf(c.id)).toBe('');
    }, 60_000);

    // Stops one short of the limit, sends a right password, then does the same again on the other
    // route. With a limit of 5 that is 4 + 4 wrong passwords, which passes only if the right one
    // in between reset the count.
    it('a right password clears it', async () => {
      const { c, id } = await bookedOne();
      for (let i = 0; i < LIMITS.recheck - 1; i++) expect((await contact(c, 'errada')).status).toBe(403);
      expect((await contact(c, c.password)).status).toBe(200);
      for (let i = 0; i < LIMITS.recheck - 1; i++) expect((await cancel(c, id, 'errada')).status).toBe(403);
      expect((await cancel(c, id, c.password)).status).toBe(200);
    }, 60_000);
  });

  // The list belongs to whoever holds the token, so a citizen_id in the query is refused outright
  // and not quietly ignored.
  it('takes no query on the list', async () => {
    const c = await citizen();
    const r = await call(s, 'GET', '/api/appointments/my?citizen_id=1', { token: c.token });
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });

  // The empty bodies would not pass validation, yet the answer expected is 401: the session is
  // checked before the body is.
  it('needs a session for every citizen route', async () => {
    for (const [m, p] of [
      ['GET', '/api/appointments/my'],
      ['GET', '/api/appointments/history'],
      ['PUT', '/api/appointments/1/cancel'],
      ['POST', '/api/appointments'],
    ]) {
      expect((await call(s, m, p, { body: m === 'GET' ? undefined : {} })).status).toBe(401);
    }
  });
});

describe('the desk', () => {
  it('needs its key', async () => {
    const r = await call(s, 'POST', '/api/operator/slots', {
      body: { unit_key: 'regulacao', date: freshDay(), slots: [{ time: '09:00', places: 1 }] },
    });
    expect(r.status).toBe(401);
  });

  // Opening a time again adds to it: 1 + 3 gives 4 places with 1 booked. The PUT sets the total
  // instead, so 0 is refused because it is below the 1 booked, while 1 is just allowed.
  it('adds places to a time already open, and lowers them on its own route never below what is booked', async () => {
    const c = await citizen();
    const date = freshDay();
    await openSlots(date, [{ time: '09:00', places: 1 }]);
    expect((await book(c, date, '09:00')).status).toBe(201);
    const more = await openSlots(date, [{ time: '09:00', places: 3 }]);
    expect(more.slots).toEqual([expect.objectContaining({ time: '09:00', places: 4, booked: 1 })]);
    const id = more.slots[0].id;
    const below = await operator(s, 'PUT', `/api/operator/slots/${id}`, { places: 0 });
    expect(below.status).toBe(409);
    const fewer = await operator(s, 'PUT', `/api/operator/slots/${id}`, { places: 1 });
    expect(fewer.data.slot).toEqual(expect.objectContaining({ places: 1, booked: 1 }));
    const past = await operator(s, 'POST', '/api/operator/slots', {
      unit_key: 'regulacao',
      date: localDay(addDays(new Date(), -1)),
      slots: [{ time: '09:00', places: 1 }],
    });
    expect(past.status).toBe(400);
  });

  it('marks appointments completed (into the history) or no-show, once', async () => {
    const a = await citizen();
    const b = await citizen();
    const date = freshDay();
    await openSlots(date, [{ time: '09:00', places: 2 }]);
    const ra = await book(a, date, '09:00');
    const rb = await book(b, date, '09:00');
    const list = await operator(s, 'GET', `/api/operator/slots?unit_key=regulacao&date=${date}`);
    // The default sort compares numbers as text, but both sides go through it, so the order the
    // route lists them in does not matter.
    expect(list.data.appointments.map((x: { id: number }) => x.id).sort()).toEqual([ra.data.id, rb.data.id].sort());
    // Their time has come: an outcome is recorded from it on.
    const yesterday = localDay(addDays(new Date(), -1));
    // Only the appointment rows move to yesterday; the slot keeps its own day.
    await s.store.db.updateTable('appointments').set({ date: yesterday }).where('id', 'in', [ra.data.id, rb.data.id]).execute();

    expect(
      (
        await operator(s, 'PUT', `/api/operator/appointments/${ra.data.id}/status`, {
          status: 'completed',
          notes: 'Clínica geral',
        })
      ).status,
    ).toBe(200);
    // The NUL is refused before anything is recorded: the same appointment is still open for the
    // valid no_show that follows.
    expect(
      (await operator(s, 'PUT', `/api/operator/appointments/${rb.data.id}/status`, { status: 'no_show', notes: 'x\u0000' }))
        .status,
    ).toBe(400);
    expect((await operator(s, 'PUT', `/api/operator/appointments/${rb.data.id}/status`, { status: 'no_show' })).status).toBe(200);
    // An outcome is final. An appointment already closed answers 409, an id that does not exist
    // 404.
    const twice = await operator(s, 'PUT', `/api/operator/appointments/${rb.data.id}/status`, { status: 'completed' });
    expect([twice.status, twice.data.error]).toEqual([409, 'Agendamento não encontrado ou já encerrado.']);
    expect((await operator(s, 'PUT', '/api/operator/appointments/999999/status', { status: 'completed' })).status).toBe(404);

    const hist = await call(s, 'GET', '/api/appointments/history', { token: a.token });
    // The two dates differ on purpose: service_date is today, when the outcome was recorded, and
    // appointment_date is the day the appointment was for.
    expect(hist.data).toEqual([
      expect.objectContaining({
        service_date: localDay(),
        appointment_date: yesterday,
        notes: 'Clínica geral',
        unit_nome: 'Central de Regulação',
      }),
    ]);
    // A no-show adds nothing to the history, but the appointment stays in the citizen's own list
    // with that status.
    expect((await call(s, 'GET', '/api/appointments/history', { token: b.token })).data).toEqual([]);
    expect((await call(s, 'GET', '/api/appointments/my', { token: b.token })).data[0].status).toBe('no_show');
    // Both can book again: neither holds an active appointment now.
    expect((await activeCount(a.id)) + (await activeCount(b.id))).toBe(0);
  });

  it('lists a visit made without an appointment with a null appointment date, not an empty one', async () => {
    const c = await citizen();
    const unit = await s.store.db.selectFrom('units').select('id').where('key', '=', 'regulacao').executeTakeFirstOrThrow();
    // Inserted directly, with no appointment behind it, so that the history has to cope with a
    // visit that has nothing to join to.
    const row = await s.store.db
      .insertInto('attendances')
      .values({
        citizen_id: c.id,
        unit_id: unit.id,
        appointment_id: null,
        service_date: '2024-05-06',
        appointment_date: null,
        notes: '',
        created_at: '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const hist = await call(s, 'GET', '/api/appointments/history', { token: c.token });
    expect(hist.data).toEqual([
      { id: row.id, service_date: '2024-05-06', appointment_date: null, notes: '', unit_nome: 'Central de Regulação' },
    ]);
  });
});

describe('demo data', () => {
  it('opens working days ahead with free places, each taken only by a row, and gives the demo citizen a past; reseeding changes nothing', async () => {
    await seedDemo(s.store.db);
    // Counts every row in the three tables, including those left by earlier tests. The second
    // seeding must leave each count where the first put it.
    const count = async () => ({
      slots: (await s.store.db.selectFrom('appointment_slots').select('id').execute()).length,
      appts: (await s.store.db.selectFrom('appointments').select('id').execute()).length,
      att: (await s.store.db.selectFrom('attendances').select('id').execute()).length,
    });
    const first = await count();
    await seedDemo(s.store.db);
    expect(await count()).toEqual(first);

    const demo = await s.store.db.selectFrom('citizens').select('id').where('cpf', '=', '52998224725').executeTakeFirstOrThrow();
    const token = await signIn(s, '52998224725', 'demo1234');
    const my = (await call(s, 'GET', '/api/appointments/my', { token })).data;
    // Exactly two appointments, both closed. The demo citizen therefore holds no active one and is
    // free to book.
    expect(my.map((x: { status: string }) => x.status).sort()).toEqual(['cancelled', 'completed']);
    expect(my.find((x: { status: string }) => x.status === 'cancelled').notes).not.toBe('');
    expect((await call(s, 'GET', '/api/appointments/history', { token })).data.length).toBeGreaterThanOrEqual(2);
    expect(await activeCount(demo.id)).toBe(0);

    const ahead = await s.store.db
      .selectFrom('appointment_slots')
      .select(['id', 'date', 'places', 'booked'])
      .where('date', '>', localDay())
      .where('date', '<=', localDay(addDays(new Date(), 60)))
      .where('time', '>=', '08:00')
      .execute();
    // Earlier tests' days start 30 days ahead and fall inside this 60-day window, so they are
    // taken out; they include full slots and weekends that are not the seed's.
    const demoDays = ahead.filter((r) => !testDays.has(r.date));
    expect(
      demoDays.every((r) => {
        // A day with a time and no zone is read as local time, so noon keeps its own weekday; the
        // bare day would be read as UTC midnight and could land on the day before. 0 is Sunday and
        // 6 Saturday.
        const d = new Date(r.date + 'T12:00');
        return d.getDay() !== 0 && d.getDay() !== 6;
      }),
    ).toBe(true);
    // A place is taken only by an active appointment of the seed.
    const taken = await s.store.db
      .selectFrom('appointments')
      .select(['slot_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('status', '=', 'active')
      .groupBy('slot_id')
      .execute();
    // PostgreSQL's count is a bigint, which its Node driver hands over as text by default; Number
    // makes it comparable with booked on either database.
    const rowsOf = new Map(taken.map((t) => [t.slot_id, Number(t.n)]));
    // A slot without active rows counts as 0. Filtering the mismatches and expecting an empty list
    // makes a failure print the slots that disagree.
    expect(demoDays.filter((r) => r.booked !== (rowsOf.get(r.id) ?? 0))).toEqual([]);
    // Also fails if the seed opened no slots at all, a case in which the two checks above would
    // pass on an empty list.
    expect(demoDays.some((r) => r.booked < r.places)).toBe(true);
  });
});
