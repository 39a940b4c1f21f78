/*
 * Drives transport bookings over HTTP against one running server: the operator books trips, scans
 * codes, cancels and marks no-shows, and the citizen's own list is read back to see the result.
 * Where a refusal must change nothing, the test reads the table directly. The server and its
 * database are shared by the whole file, so tests that book successfully create their own citizens
 * and count only those trips. Days are reckoned from today, because whether a code boards depends
 * on the server's clock.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  newCitizen,
  call,
  signIn,
  operator,
  signedInCitizen,
  onPostgres,
  type TestServer,
} from '../test/harness.ts';
import { dayPlus, localDay } from '../core/zone.ts';
import { QR_PREFIX } from './index.ts';
import { seed } from './demo.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/** A day on the server's clock, n days from today: the one a code boards on. */
const day = (n: number) => dayPlus(localDay(), n);

/**
 * A function rather than a value, because `s` is set only once `beforeAll` has run.
 */
const citizenWithToken = () => signedInCitizen(s);

/**
 * Hands back the whole answer without checking its status; a test that depends on the booking
 * notices a failure in its later assertions.
 */
const book = (body: Record<string, unknown>) => operator(s, 'POST', '/api/operator/transporte/bookings', body);
const mine = async (token: string) => (await call(s, 'GET', '/api/transporte/portal/me', { token })).data.agendamentos;

describe('transport bookings', () => {
  it("lists only the bearer's bookings, with the status judged by the server", async () => {
    const a = await citizenWithToken();
    const b = await citizenWithToken();
    const pending = await book({
      citizen_id: a.id,
      data_transporte: day(2),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional',
    });
    expect(pending.status).toBe(201);
    expect(pending.data.protocolo).toMatch(/^TR\d{4}\d{6}$/);
    expect(pending.data.qr_text).toBe(QR_PREFIX + pending.data.qr_payload);
    // The code ran out a minute ago, so the trip reads as expired with no one having recorded
    // anything on it.
    const expired = await book({
      citizen_id: a.id,
      data_transporte: day(-1),
      qr_expires_at: new Date(Date.now() - 60_000).toISOString(),
    });
    // A booking can be created already cancelled, without a call to the cancel route.
    const cancelled = await book({ citizen_id: a.id, data_transporte: day(5), cancelado: true });
    const noShow = await book({ citizen_id: a.id, data_transporte: day(-3) });
    expect((await operator(s, 'POST', `/api/operator/transporte/bookings/${noShow.data.id}/no-show`)).status).toBe(200);
    // The other citizen's trip has a destination found nowhere else, so a leak into the first list
    // would show up in its text.
    await book({ citizen_id: b.id, data_transporte: day(1), destino: 'Outro destino' });

    const list = await mine(a.token);
    // Keyed by id, so the checks below don't depend on the order of the list.
    const byId = Object.fromEntries(list.map((x: { id: number }) => [x.id, x]));
    expect(list).toHaveLength(4);
    expect(byId[pending.data.id]).toMatchObject({
      qr_status_effective: 'pending',
      qr_payload: pending.data.qr_payload,
      cancelado: 0,
      embarque: '05:30',
      cidade: 'Quelimbra',
    });
    // The code is blanked once the trip can no longer board, whether it expired, was cancelled or
    // was missed; the pending trip above keeps its own.
    expect(byId[expired.data.id]).toMatchObject({ qr_status_effective: 'expired', qr_payload: '' });
    expect(byId[cancelled.data.id]).toMatchObject({ qr_status_effective: 'cancelled', cancelado: 1, qr_payload: '' });
    expect(byId[noShow.data.id]).toMatchObject({ qr_status_effective: 'no_show', qr_payload: '' });
    expect(JSON.stringify(list)).not.toContain('Outro destino');
    expect((await mine(b.token)).map((x: { destino: string }) => x.destino)).toEqual(['Outro destino']);
    // `mine` returns only the list and drops the status, so the request without a token goes
    // through `call`.
    expect((await call(s, 'GET', '/api/transporte/portal/me')).status).toBe(401);
  });

  it('answers the desk with the entry the citizen then lists, every field with its type', async () => {
    const a = await citizenWithToken();
    const booked = await book({
      citizen_id: a.id,
      data_transporte: day(0),
      embarque: '06:15',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional',
    });
    // `qr_text` belongs to the booking answer alone; what remains must equal the citizen's entry
    // field by field.
    const { qr_text, ...entry } = booked.data;
    expect(qr_text).toBe(QR_PREFIX + entry.qr_payload);
    // `toEqual` also fails on an extra field, so anything new in the answer has to be added here.
    // No expiry was sent, yet one comes back, filled in by the server.
    expect(entry).toEqual({
      id: expect.any(Number),
      protocolo: expect.stringMatching(/^TR\d{10}$/),
      data_transporte: day(0),
      embarque: '06:15',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional',
      cancelado: 0,
      qr_status_effective: 'pending',
      qr_payload: expect.stringMatching(/^[\w-]{16}$/),
      qr_expires_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T.*Z$/),
      validated_at: '',
    });
    expect(await mine(a.token)).toEqual([entry]);
    const boarded = await operator(s, 'POST', '/api/operator/transporte/validate', { code: qr_text });
    // Boarding changes just three fields: the status, the code, which is blanked, and the moment
    // of boarding.
    expect(boarded.data).toEqual({
      ...entry,
      qr_status_effective: 'validated',
      qr_payload: '',
      validated_at: expect.stringMatching(/Z$/),
    });
    expect(await mine(a.token)).toEqual([boarded.data]);

    // Booked without a time, town or destination; the time and town come back as empty strings,
    // not null or absent.
    const other = await book({ citizen_id: a.id, data_transporte: day(1) });
    const cancelled = await operator(s, 'POST', `/api/operator/transporte/bookings/${other.data.id}/cancel`);
    expect(cancelled.data).toMatchObject({
      id: other.data.id,
      cancelado: 1,
      qr_status_effective: 'cancelled',
      qr_payload: '',
      embarque: '',
      cidade: '',
    });
    expect((await mine(a.token)).find((x: { id: number }) => x.id === other.data.id)).toEqual(cancelled.data);
  });

  it('validates a boarding code once, from the full QR text or the bare code', async () => {
    const a = await citizenWithToken();
    const one = await book({ citizen_id: a.id, data_transporte: day(0) });
    const ok = await operator(s, 'POST', '/api/operator/transporte/validate', { code: one.data.qr_text });
    expect(ok.status).toBe(200);
    expect(ok.data.qr_status_effective).toBe('validated');
    // The first scan sent the prefixed text and this one the bare code, and both reach the same
    // booking. A used code is still recognised: it answers 409, where an unknown one gets 404.
    const again = await operator(s, 'POST', '/api/operator/transporte/validate', { code: one.data.qr_payload });
    expect(again.status).toBe(409);
    // Who boarded with it and when, on Quelimbra's clock.
    expect(again.data.error).toMatch(/^Este código já foi usado no embarque por .+, às \d{2}:\d{2}\.$/);
  });

  it('boards once when many scans of the same code arrive at once', async () => {
    const a = await citizenWithToken();
    const trips = [];
    // Each trip is one more chance for scans to collide: 30 trips make 240 scans on Postgres, and
    // 3 trips make 24 otherwise.
    for (let i = 0; i < (onPostgres ? 30 : 3); i++) trips.push((await book({ citizen_id: a.id, data_transporte: day(0) })).data);
    const scan = (code: string) =>
      Promise.all(Array.from({ length: 8 }, () => operator(s, 'POST', '/api/operator/transporte/validate', { code })));
    // A few trips at a time stay under the server's cap on connections from one address.
    const answers = [];
    // Four trips of eight scans put at most 32 requests in flight. With 30 trips that takes eight
    // rounds, the last with two trips.
    for (let at = 0; at < trips.length; at += 4)
      answers.push(...(await Promise.all(trips.slice(at, at + 4).map((t) => scan(t.qr_payload)))));
    for (const scans of answers) {
      // One winner per code; the other seven must all be told that it was used, not fail in some
      // other way.
      expect(scans.filter((r) => r.status === 200)).toHaveLength(1);
      const lost = scans.filter((r) => r.status !== 200);
      expect(new Set(lost.map((r) => r.status))).toEqual(new Set([409]));
      for (const r of lost) expect(r.data.error).toMatch(/^Este código já foi usado no embarque por /);
    }
    const list = await mine(a.token);
    expect(list.every((x: { qr_status_effective: string }) => x.qr_status_effective === 'validated')).toBe(true);
  });

  // Neither trip sets an expiry of its own, so both are held to their day.
  it.each([
    ['tomorrow', { data_transporte: day(1) }],
    ['yesterday', { data_transporte: day(-1) }],
  ])('boards a trip of %s only on its day', async (_n, extra) => {
    const a = await citizenWithToken();
    const b = await book({ citizen_id: a.id, ...extra });
    const r = await operator(s, 'POST', '/api/operator/transporte/validate', { code: b.data.qr_text });
    expect([r.status, r.data.error]).toEqual([409, 'Este embarque é para outro dia.']);
    const row = await s.store.db
      .selectFrom('transport_bookings')
      .select('validated_at')
      .where('id', '=', b.data.id)
      .executeTakeFirstOrThrow();
    // A refused scan must not mark the passenger as boarded.
    expect(row.validated_at).toBe('');
  });

  it('boards an overnight trip of yesterday while its code lasts', async () => {
    const a = await citizenWithToken();
    // What sets this apart from yesterday's refused trip above is the explicit expiry, an hour
    // from now, which carries boarding past the trip's own day.
    const b = await book({
      citizen_id: a.id,
      data_transporte: day(-1),
      qr_expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect((await operator(s, 'POST', '/api/operator/transporte/validate', { code: b.data.qr_text })).status).toBe(200);
  });

  // Each row gives the first action, the one then refused, the error, and the flags left behind.
  // The error names the state the first action created, so cancelling after a no-show reports the
  // no-show. Boarding sets neither flag.
  it.each([
    ['cancel', 'cancel', 'Este agendamento foi cancelado.', { cancelado: 1, no_show: 0 }],
    ['no-show', 'cancel', 'Este agendamento foi encerrado como falta.', { cancelado: 0, no_show: 1 }],
    ['cancel', 'no-show', 'Este agendamento foi cancelado.', { cancelado: 1, no_show: 0 }],
    ['no-show', 'no-show', 'Este agendamento foi encerrado como falta.', { cancelado: 0, no_show: 1 }],
    ['validate', 'cancel', 'Um embarque já realizado não pode ser cancelado.', { cancelado: 0, no_show: 0 }],
    ['validate', 'no-show', 'Este passageiro já embarcou.', { cancelado: 0, no_show: 0 }],
  ])('after %s, refuses %s and keeps the booking', async (first, then, msg, kept) => {
    const a = await citizenWithToken();
    // Today's trip suits all three actions: a scan boards only on the day, and a no-show is
    // accepted today when the trip has no boarding time.
    const b = await book({ citizen_id: a.id, data_transporte: day(0) });
    // A scan finds the booking by the code in its body, while the other two take the id in the
    // path.
    const act = (what: string) =>
      what === 'validate'
        ? operator(s, 'POST', '/api/operator/transporte/validate', { code: b.data.qr_payload })
        : operator(s, 'POST', `/api/operator/transporte/bookings/${b.data.id}/${what}`);
    // The first action has to succeed, or the refusal after it would prove nothing about the state
    // it left.
    expect((await act(first)).status).toBe(200);
    const r = await act(then);
    expect([r.status, r.data.error]).toEqual([409, msg]);
    const row = await s.store.db
      .selectFrom('transport_bookings')
      .select(['cancelado', 'no_show'])
      .where('id', '=', b.data.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual(kept);
  });

  it.each([
    ['expired', { qr_expires_at: new Date(Date.now() - 1000).toISOString() }, 'Este código de embarque expirou.'],
    ['cancelled', { cancelado: true }, 'Este agendamento foi cancelado.'],
  ])('refuses a %s code and leaves the booking as it was', async (_n, extra, msg) => {
    const a = await citizenWithToken();
    // The trip is for today, so the day cannot be the reason for the refusal, only the expiry or
    // the cancellation.
    const b = await book({ citizen_id: a.id, data_transporte: day(0), ...extra });
    const r = await operator(s, 'POST', '/api/operator/transporte/validate', { code: b.data.qr_payload });
    expect(r.status).toBe(409);
    expect(r.data.error).toBe(msg);
    const row = await s.store.db
      .selectFrom('transport_bookings')
      .select('validated_at')
      .where('id', '=', b.data.id)
      .executeTakeFirstOrThrow();
    expect(row.validated_at).toBe('');
  });

  // Malformed or impossible input gets 400, and well-formed input that matches nothing gets 404.
  // 2025-02-31 fits the day pattern, which allows 31 in any month, so its refusal takes a real
  // calendar check. The id 99,999,999,999 is beyond a 32-bit integer column, and Postgres cannot
  // store a NUL in text.
  it.each([
    ['an unknown code', 'POST', '/api/operator/transporte/validate', { code: 'nope' }, 404],
    ['a bad day', 'POST', '/api/operator/transporte/bookings', { citizen_id: 1, data_transporte: '2025-13-01' }, 400],
    [
      'a bad time',
      'POST',
      '/api/operator/transporte/bookings',
      { citizen_id: 1, data_transporte: '2025-01-01', embarque: '25:00' },
      400,
    ],
    [
      'an unknown citizen',
      'POST',
      '/api/operator/transporte/bookings',
      { citizen_id: 999999, data_transporte: '2025-01-01' },
      404,
    ],
    ['an unknown booking', 'POST', '/api/operator/transporte/bookings/999999/cancel', undefined, 404],
    [
      'a day that does not exist',
      'POST',
      '/api/operator/transporte/bookings',
      { citizen_id: 1, data_transporte: '2025-02-31' },
      400,
    ],
    [
      'a citizen id out of range',
      'POST',
      '/api/operator/transporte/bookings',
      { citizen_id: 99_999_999_999, data_transporte: '2025-01-01' },
      400,
    ],
    [
      'a NUL in the town',
      'POST',
      '/api/operator/transporte/bookings',
      { citizen_id: 1, data_transporte: '2025-01-01', cidade: 'Que\u0000limbra' },
      400,
    ],
    ['a booking id out of range', 'POST', '/api/operator/transporte/bookings/99999999999/no-show', undefined, 400],
    ['a NUL in the code', 'POST', '/api/operator/transporte/validate', { code: 'abc\u0000' }, 400],
  ])('refuses %s with a Portuguese error', async (_n, method, path, body, status) => {
    const r = await operator(s, method, path, body);
    expect(r.status).toBe(status);
    expect(typeof r.data.error).toBe('string');
  });

  it('keeps the operator routes behind the key', async () => {
    // The body is well formed, so the 401 is due to the missing key.
    const r = await call(s, 'POST', '/api/operator/transporte/validate', { body: { code: 'x' } });
    expect(r.status).toBe(401);
  });

  it('seeds a trip to board today and tomorrow, and one done, missed and cancelled, once', async () => {
    const c = await newCitizen(s);
    await seed(s.store.db, { demo: c.id });
    // Seeding again must add nothing: the list below holds five trips, not ten.
    await seed(s.store.db, { demo: c.id });
    const token = await signIn(s, c.cpf, c.password);
    const list = await mine(token);
    expect(list).toHaveLength(5);
    // Sorted by name, so the check covers how many trips there are of each status and not their
    // order.
    expect(list.map((x: { qr_status_effective: string }) => x.qr_status_effective).sort()).toEqual([
      'cancelled',
      'no_show',
      'pending',
      'pending',
      'validated',
    ]);
    const boarding = list.filter((x: { qr_status_effective: string }) => x.qr_status_effective === 'pending');
    // Days written year first sort as text in calendar order, which puts today before tomorrow.
    expect(boarding.map((x: { data_transporte: string }) => x.data_transporte).sort()).toEqual([
      localDay(),
      dayPlus(localDay(), 1),
    ]);
    expect(list.find((x: { qr_status_effective: string }) => x.qr_status_effective === 'pending').qr_payload).not.toBe('');
  });
});
