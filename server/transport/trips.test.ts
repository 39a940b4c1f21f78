// Trips with seats: opened and booked from the desk or the integration, never past their seats
// however many bookings arrive at once, each booking told to the citizen and on the trail.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  desk,
  operator,
  newCitizen,
  signedInCitizen,
  staffSession,
  call,
  type TestServer,
} from '../test/harness.ts';
import { dayPlus, localDay } from '../core/zone.ts';

/**
 * One server and one staff session serve all the tests below, so rows written by one test are
 * still in the database for the next. Assertions therefore look at a trip by its id, or tolerate
 * other trips on the same day.
 */
let s: TestServer;
let crew: { id: number; token: string; name: string };
beforeAll(async () => {
  // The simultaneous bookings all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  // This session's id is what the audit rows must show as staff_id, and its token signs the desk
  // calls here except those that expect a 403.
  crew = await staffSession(s, ['transporte'], 'Tales Transporte');
}, 60_000);
afterAll(async () => {
  await s.close();
});

/**
 * Days are counted from the current local day, so the tests carry no fixed date that would one day
 * fall into the past.
 */
const day = (n: number) => dayPlus(localDay(), n);
/**
 * Two days ahead leaves a margin: the object is built once, when the module loads, and the trip is
 * still in the future if the run crosses midnight.
 */
const TRIP = { data_transporte: day(2), embarque: '05:30', cidade: 'Quelimbra', destino: 'Hospital Regional', seats: 2 };

/**
 * Fields in extra override the defaults because they are spread last. The 201 is checked here so
 * that a failed opening stops the test at once instead of surfacing later as a missing id.
 */
const open = async (extra: Record<string, unknown> = {}) => {
  const r = await desk(s, crew.token, 'POST', '/api/desk/transporte/trips', { ...TRIP, ...extra });
  expect(r.status).toBe(201);
  return r.data as { id: number; seats: number; booked: number };
};
/**
 * Returns the reply without checking its status, since callers expect refusals as often as
 * successes.
 */
const seat = (trip: number, body: Record<string, unknown>) =>
  desk(s, crew.token, 'POST', `/api/desk/transporte/trips/${trip}/bookings`, body);
/**
 * Reads the counter kept on the trip's row, while bookingsOf counts the booking rows themselves.
 * Comparing the two shows that a refused booking moved neither.
 */
const seatsOf = async (trip: number) =>
  (await s.store.db.selectFrom('transport_trips').select('booked').where('id', '=', trip).executeTakeFirstOrThrow()).booked;
const bookingsOf = async (trip: number) =>
  (await s.store.db.selectFrom('transport_bookings').select('id').where('trip_id', '=', trip).execute()).length;
/**
 * Matches the exact request path. A path with a trip's id isolates that trip, but the path for
 * opening trips is shared by every desk opening.
 */
const trail = (target: string) =>
  s.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'action', 'citizen_id', 'status'])
    .where('target', '=', target)
    .execute();

describe('a trip with seats', () => {
  it('is opened, and a citizen booked on it by CPF sees it pending, with a notice that says so', async () => {
    const c = await signedInCitizen(s, { name: 'Rosa Reserva' });
    const trip = await open();
    expect(trip).toMatchObject({ ...TRIP, booked: 0 });
    const r = await seat(trip.id, { cpf: c.cpf });
    expect(r.status).toBe(201);
    expect(r.data).toMatchObject({
      data_transporte: TRIP.data_transporte,
      embarque: '05:30',
      destino: 'Hospital Regional',
      qr_status_effective: 'pending',
    });
    // The text to encode is the prefix handed to tripRoutes followed by the payload of this
    // booking.
    expect(r.data.qr_text).toBe(`CORVANTINE:TRANSPORTE:${r.data.qr_payload}`);

    const mine = await call(s, 'GET', '/api/transporte/portal/me', { token: c.token });
    expect(mine.data.agendamentos.map((b: { id: number; qr_status_effective: string }) => [b.id, b.qr_status_effective])).toEqual(
      [[r.data.id, 'pending']],
    );
    const bell = await call(s, 'GET', '/api/notifications', { token: c.token });
    // The exact list also proves that the booking was announced once. The message shows the day
    // reversed: 2030-05-07 reads 07/05/2030.
    expect(
      bell.data.rows.map((n: { category: string; title: string; message: string }) => [n.category, n.title, n.message]),
    ).toEqual([
      [
        'transporte',
        `Viagem agendada · ${r.data.protocolo}`,
        `Sua viagem para Hospital Regional em ${TRIP.data_transporte.split('-').reverse().join('/')}, embarque às 05:30, foi agendada. No dia, apresente o QR Code ao motorista.`,
      ],
    ]);

    const list = await desk(s, crew.token, 'GET', `/api/desk/transporte/trips/${trip.id}`);
    // The opened trip had booked 0, so overriding just that field shows that booking changed
    // nothing else on it. A passenger who has not boarded has an empty validated_at, not null.
    expect(list.data).toEqual({
      trip: { ...trip, booked: 1 },
      passengers: [
        {
          id: r.data.id,
          citizen_id: c.id,
          name: 'Rosa Reserva',
          cpf: c.cpf,
          protocolo: r.data.protocolo,
          status: 'pending',
          validated_at: '',
        },
      ],
    });
    // Other tests may open trips on this same day, so the list is checked for containing this trip
    // rather than for being equal to it.
    const day2 = await desk(s, crew.token, 'GET', `/api/desk/transporte/trips?day=${TRIP.data_transporte}`);
    expect(day2.data.trips).toContainEqual({ ...trip, booked: 1 });

    // A single row is expected under a path that every desk opening shares, so this test has to
    // run before any other that opens a trip.
    expect(await trail('/api/desk/transporte/trips')).toEqual([
      { staff_id: crew.id, action: 'Criou uma viagem', citizen_id: null, status: 201 },
    ]);
    // The request carried only a CPF; the trail holds the id that the handler found for it.
    expect(await trail(`/api/desk/transporte/trips/${trip.id}/bookings`)).toEqual([
      { staff_id: crew.id, action: 'Reservou um lugar numa viagem', citizen_id: c.id, status: 201 },
    ]);
    expect(await trail(`/api/desk/transporte/trips/${trip.id}`)).toEqual([
      { staff_id: crew.id, action: 'Listou os passageiros de uma viagem', citizen_id: c.id, status: 200 },
    ]);
  });

  it('takes no more than its seats nor a citizen twice; a cancelled seat is free again', async () => {
    const trip = await open();
    const [a, b, c] = await Promise.all([newCitizen(s), newCitizen(s), newCitizen(s)]);
    const first = await seat(trip.id, { citizen_id: a.id });
    expect(first.status).toBe(201);
    // The same person comes back by CPF after being booked by id, so the refusal depends on the
    // citizen found and not on the field sent. One of two seats is still free here, which rules
    // out the full-trip refusal.
    const twice = await seat(trip.id, { cpf: a.cpf });
    expect([twice.status, twice.data.error]).toEqual([409, 'Este cidadão já tem lugar nesta viagem.']);
    // This succeeds only if the refused duplicate gave its seat back: its transaction had raised
    // booked from 1 to 2 before it failed.
    expect((await seat(trip.id, { citizen_id: b.id })).status).toBe(201);
    const full = await seat(trip.id, { citizen_id: c.id });
    expect([full.status, full.data.error]).toEqual([409, 'Não há mais lugares nesta viagem.']);
    expect([await seatsOf(trip.id), await bookingsOf(trip.id)]).toEqual([2, 2]);

    expect((await desk(s, crew.token, 'POST', `/api/desk/transporte/bookings/${first.data.id}/cancel`)).status).toBe(200);
    expect(await seatsOf(trip.id)).toBe(1);
    // The citizen's bell says it was cancelled, after the line that said it was booked.
    const told = await s.store.db
      .selectFrom('notifications')
      .select(['title', 'message'])
      .where('citizen_id', '=', a.id)
      .orderBy('id')
      .execute();
    expect(told.map((n) => n.title)).toEqual([
      `Viagem agendada · ${first.data.protocolo}`,
      `Viagem cancelada · ${first.data.protocolo}`,
    ]);
    expect(told[1].message).toBe(
      `Sua viagem para Hospital Regional em ${TRIP.data_transporte.split('-').reverse().join('/')}, embarque às 05:30, foi cancelada pela central de transporte.`,
    );
    // The same citizen gets a seat again, so a cancelled booking must not count as a duplicate.
    expect((await seat(trip.id, { citizen_id: a.id })).status).toBe(201);
    expect(await seatsOf(trip.id)).toBe(2);
  });

  it('is opened and booked by the integration key too', async () => {
    const c = await newCitizen(s);
    const t = await operator(s, 'POST', '/api/operator/transporte/trips', TRIP);
    expect(t.status).toBe(201);
    const r = await operator(s, 'POST', `/api/operator/transporte/trips/${t.data.id}/bookings`, { citizen_id: c.id });
    expect(r.status).toBe(201);
    // A call with the integration key has no staff member behind it, hence the null staff_id, yet
    // the citizen is still recorded.
    expect((await trail(`/api/operator/transporte/trips/${t.data.id}/bookings`))[0]).toMatchObject({
      staff_id: null,
      citizen_id: c.id,
    });
  });

  it('refuses bad input, the past and other roles in Portuguese, changing nothing', async () => {
    // One free seat and no bookings, so any refused call that wrote something would show in the
    // counts checked further down.
    const trip = await open({ seats: 1 });
    const c = await newCitizen(s);
    const health = await staffSession(s, ['saude']);
    // Each entry holds method, path, body, expected status and, where the wording matters, the
    // exact message. The unknown trip is tried with a real citizen because the handler looks up
    // the citizen first and would otherwise answer with the other 404.
    const tries: [string, string, unknown, number, string?][] = [
      ['POST', '/api/desk/transporte/trips', { ...TRIP, seats: 0 }, 400],
      ['POST', '/api/desk/transporte/trips', { ...TRIP, data_transporte: '2030-02-30' }, 400],
      ['POST', '/api/desk/transporte/trips', { ...TRIP, embarque: '25:00' }, 400],
      ['POST', '/api/desk/transporte/trips', { ...TRIP, destino: '' }, 400],
      [
        'POST',
        '/api/desk/transporte/trips',
        { ...TRIP, data_transporte: day(-1) },
        409,
        'Não é possível abrir uma viagem em dia que já passou.',
      ],
      ['POST', `/api/desk/transporte/trips/${trip.id}/bookings`, {}, 400, 'Informe o cidadão pelo CPF ou pelo número.'],
      ['POST', `/api/desk/transporte/trips/${trip.id}/bookings`, { cpf: '123' }, 400],
      ['POST', `/api/desk/transporte/trips/${trip.id}/bookings`, { cpf: '00000000000' }, 404, 'Cidadão não encontrado.'],
      ['POST', '/api/desk/transporte/trips/999999/bookings', { citizen_id: c.id }, 404, 'Viagem não encontrada.'],
      ['GET', '/api/desk/transporte/trips/999999', undefined, 404, 'Viagem não encontrada.'],
      ['GET', '/api/desk/transporte/trips?day=2030-13-01', undefined, 400],
    ];
    for (const [m, path, body, status, error] of tries) {
      const r = await desk(s, crew.token, m, path, body);
      // The second argument names the failing case, as one loop runs them all.
      expect([r.status, typeof r.data.error], `${m} ${path} ${JSON.stringify(body)}`).toEqual([status, 'string']);
      if (error) expect(r.data.error).toBe(error);
    }
    // These requests are valid for the transport crew, so the role is the one reason left for the
    // 403.
    for (const [m, path, body] of [
      ['POST', '/api/desk/transporte/trips', TRIP],
      ['GET', `/api/desk/transporte/trips/${trip.id}`, undefined],
      ['POST', `/api/desk/transporte/trips/${trip.id}/bookings`, { citizen_id: c.id }],
    ] as const)
      expect((await desk(s, health.token, m, path, body)).status).toBe(403);
    expect([await seatsOf(trip.id), await bookingsOf(trip.id)]).toEqual([0, 0]);
    // Inserted straight into the table because the route refuses to open a trip for yesterday.
    const past = await s.store.db
      .insertInto('transport_trips')
      .values({ ...TRIP, data_transporte: day(-1), booked: 0, created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const late = await seat(past.id, { citizen_id: c.id });
    expect([late.status, late.data.error]).toEqual([409, 'Esta viagem é de um dia que já passou.']);
  });

  it('60 bookings at once for the last seat: one wins, the seats hold', async () => {
    const trip = await open({ seats: 3 });
    // Two of the three seats are filled one after the other, leaving exactly one to compete for.
    for (let i = 0; i < 2; i++) expect((await seat(trip.id, { citizen_id: (await newCitizen(s)).id })).status).toBe(201);
    // One at a time: the server bounds the password hashes in flight.
    const people = [];
    for (let i = 0; i < 60; i++) people.push(await newCitizen(s));
    // Odd positions go through the desk by id and even ones through the integration by CPF, 30
    // each, so both entrances compete for the same counter.
    const rs = await Promise.all(
      people.map((p, i) =>
        i % 2
          ? seat(trip.id, { citizen_id: p.id })
          : operator(s, 'POST', `/api/operator/transporte/trips/${trip.id}/bookings`, { cpf: p.cpf }),
      ),
    );
    expect(rs.filter((r) => r.status === 201)).toHaveLength(1);
    // The set folds the 59 refusals into their distinct texts. A single entry means that no loser
    // met a server error or a different message.
    expect(new Set(rs.filter((r) => r.status !== 201).map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set(['409 Não há mais lugares nesta viagem.']),
    );
    // The counter and the rows must agree at 3: a higher counter would mean a lost seat, more rows
    // an oversold trip.
    expect([await seatsOf(trip.id), await bookingsOf(trip.id)]).toEqual([3, 3]);
  }, 60_000);
});
