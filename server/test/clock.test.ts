// Expiry is judged by the database's clock. A process whose own clock runs 13 hours ahead (past a
// staff session's end, a citizen's session, a held place and a boarding code) ends none of them,
// and one whose clock runs behind still ends what the database's clock says is over. Only this process's
// JavaScript clock is moved; the database keeps the real one.
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { startServer, call, desk, signedInCitizen, staffSession, type TestServer } from './harness.ts';
import { tokenHash } from '../auth/sessions.ts';
import { sweep } from '../core/sweep.ts';
import { expireHolds, lineOf } from '../appointments/earlier.ts';
import { addDays, localDay } from '../core/zone.ts';

const HOUR = 3_600_000;

let s: TestServer;
beforeAll(async () => {
  // A session read from the database every time, so only the clock decides.
  s = await startServer({ SESSION_TTL_HOURS: '1', SESSION_CACHE_MS: '0', STAFF_SESSION_HOURS: '12', EARLIER_HOLD_MINUTES: '15' });
});
afterAll(async () => {
  await s.close();
});
afterEach(() => {
  vi.useRealTimers();
});

let n = 0;
/**
 * A staff member, a citizen holding an earlier place freed by another (in a unit of their own),
 * and a trip today whose boarding code ends in an hour, with the driver who scans it.
 */
async function heldPlace() {
  const staff = await staffSession(s, ['regulacao', 'transporte']);
  const driver = await staffSession(s, ['transporte']);
  const unit = `relogio-${process.pid}-${n}`;
  await s.store.db.insertInto('units').values({ key: unit, nome: 'Central de Regulação' }).execute();
  const date = localDay(addDays(new Date(), 30 + n++));
  const opened = await desk(s, staff.token, 'POST', '/api/desk/slots', {
    unit_key: unit,
    date,
    slots: [
      { time: '08:00', places: 1 },
      { time: '10:00', places: 1 },
    ],
  });
  expect(opened.status).toBe(201);
  const book = async (time: string) => {
    const c = await signedInCitizen(s);
    const r = await call(s, 'POST', '/api/appointments', { token: c.token, body: { date, time, cpf: c.cpf, unit_key: unit } });
    expect(r.status).toBe(201);
    return { ...c, appointment: r.data.id as number };
  };
  const early = await book('08:00');
  const later = await book('10:00');
  expect((await call(s, 'POST', `/api/appointments/${later.appointment}/earlier`, { token: later.token, body: {} })).status).toBe(
    200,
  );
  const cancelled = await desk(s, staff.token, 'PUT', `/api/desk/appointments/${early.appointment}/status`, {
    status: 'cancelled',
  });
  expect(cancelled.status).toBe(200);
  const offer = (await call(s, 'GET', '/api/appointments/earlier', { token: later.token })).data.offers[0] as { id: number };
  expect(offer).toBeDefined();
  const trip = await desk(s, staff.token, 'POST', '/api/desk/transporte/bookings', {
    citizen_id: later.id,
    data_transporte: localDay(),
    qr_expires_at: new Date(Date.now() + HOUR).toISOString(),
  });
  expect(trip.status).toBe(201);
  return { staff, driver, early, later, offer, trip: trip.data as { id: number; qr_payload: string } };
}

describe("expiry by the database's clock", () => {
  it.each([
    { clock: '13 hours ahead', skew: 13 * HOUR, due: false },
    { clock: '2 hours behind', skew: -2 * HOUR, due: true },
  ])('a process whose clock runs $clock ends only what is due by the database', async ({ skew, due }) => {
    const { staff, driver, early, later, offer, trip } = await heldPlace();
    if (due) {
      // Due by the real clock: the member idle for 31 minutes; the early citizen's session, the hold and the code at their end.
      const past = (ms: number) => new Date(Date.now() - ms).toISOString();
      const db = s.store.db;
      await db
        .updateTable('transport_bookings')
        .set({ qr_expires_at: past(1000) })
        .where('id', '=', trip.id)
        .execute();
      await db
        .updateTable('staff_sessions')
        .set({ last_used_at: past(31 * 60_000) })
        .where('token_hash', '=', tokenHash(staff.token))
        .execute();
      await db
        .updateTable('sessions')
        .set({ expires_at: past(1000) })
        .where('token_hash', '=', tokenHash(early.token))
        .execute();
      await db
        .updateTable('earlier_offers')
        .set({ expires_at: past(1000) })
        .where('id', '=', offer.id)
        .execute();
    }
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + skew, shouldAdvanceTime: true });

    const live = due ? 401 : 200;
    expect((await call(s, 'GET', '/api/appointments/my', { token: early.token })).status).toBe(live);
    const swept = await sweep(s.store.db);
    expect(await expireHolds(lineOf(s.app), s.app.log)).toBe(due ? 1 : 0);
    expect((await desk(s, staff.token, 'GET', '/api/desk/auth/me')).status).toBe(live);
    const kept = await s.store.db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', 'in', [tokenHash(early.token), tokenHash(later.token)])
      .execute();
    expect(kept.map((r) => r.token_hash).sort()).toEqual(
      (due ? [tokenHash(later.token)] : [tokenHash(early.token), tokenHash(later.token)]).sort(),
    );
    expect(swept.staffSessions).toBe(0);
    const state = (await call(s, 'GET', '/api/appointments/earlier', { token: later.token })).data;
    expect(state.offers.map((o: { id: number }) => o.id)).toEqual(due ? [] : [offer.id]);
    const accepted = await call(s, 'POST', `/api/appointments/offers/${offer.id}/accept`, { token: later.token, body: {} });
    expect(accepted.status).toBe(due ? 409 : 200);
    const boarded = await desk(s, driver.token, 'POST', '/api/desk/transporte/validate', { code: trip.qr_payload });
    expect([boarded.status, boarded.data.qr_status_effective ?? boarded.data.error]).toEqual(
      due ? [409, 'Este código de embarque expirou.'] : [200, 'validated'],
    );
  });

  it("a chat minute filled by a process whose clock runs 40 minutes ahead is over a minute later by the database's clock", async () => {
    const c = await signedInCitizen(s);
    const send = (i: number) => call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text: `m${i}` } });
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 40 * 60_000, shouldAdvanceTime: true });
    for (let i = 0; i < 20; i++) expect((await send(i)).status).toBe(201);
    expect((await send(20)).status).toBe(429);
    vi.useRealTimers();
    // A minute passes for the window as it was stored.
    const { minute_start } = await s.store.db
      .selectFrom('chat_usage')
      .select('minute_start')
      .where('citizen_id', '=', c.id)
      .executeTakeFirstOrThrow();
    await s.store.db
      .updateTable('chat_usage')
      .set({ minute_start: new Date(Date.parse(minute_start) - 61_000).toISOString() })
      .where('citizen_id', '=', c.id)
      .execute();
    expect((await send(21)).status).toBe(201);
  });
});
