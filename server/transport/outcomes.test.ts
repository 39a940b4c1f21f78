// What the desk records on a passenger (a no-show, a boarding) waits for the trip's own time in
// Quelimbra, on a machine whose clock reads another zone, and is undone only the same day and
// only from the state it expects.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, desk, operator, newCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { dayPlus, localDay, wallAt, timeOf } from '../core/zone.ts';

// Seventeen hours ahead of Quelimbra: a trip time read in the machine's zone would be long past.
const zone = process.env.TZ;
// Imports are evaluated before this assignment, so it reaches the server start and the tests, but
// nothing the imported modules worked out while loading.
process.env.TZ = 'Pacific/Kiritimati';

let s: TestServer;
/**
 * Two members of one team: `crew` records the outcomes, and `other` shows that a colleague can
 * take them back.
 */
let crew: { id: number; token: string; name: string };
let other: { id: number; token: string; name: string };
beforeAll(async () => {
  // The last test opens 50 requests at once from one address, so the cap on connections per
  // address is raised well above that.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  crew = await staffSession(s, ['transporte'], 'Tales Transporte');
  other = await staffSession(s, ['transporte'], 'Telma Transporte');
}, 60_000);
afterAll(async () => {
  await s.close();
  process.env.TZ = zone;
});

/** Quelimbra's day and time `min` minutes from now. */
const at = (min: number) => {
  // Day and time come from the same instant, so they stay a pair across midnight: at 23:30,
  // `at(90)` gives tomorrow's date with 01:00.
  const t = Date.now() + min * 60_000;
  const w = wallAt(t);
  return { data_transporte: localDay(t), embarque: timeOf(w.hh, w.mm) };
};
/** A time of today already past: `min` minutes ago, or the day's start in its first minutes. */
const pastToday = (min: number) => {
  // At 00:03, five minutes ago is yesterday 23:58, so the trip becomes today at 00:00. The day has
  // to stay today because a boarding is refused on another day.
  const a = at(-min);
  return a.data_transporte === localDay() ? a : { data_transporte: localDay(), embarque: '00:00' };
};
/**
 * Each booking gets a citizen of its own, so no test meets another's trips.
 */
const book = async (when: Record<string, string>) => {
  const c = await newCitizen(s);
  const r = await operator(s, 'POST', '/api/operator/transporte/bookings', { citizen_id: c.id, ...when });
  expect(r.status).toBe(201);
  return r.data as { id: number; qr_text: string };
};
/**
 * Reads the table itself, so a test sees what was stored and not only what was answered.
 */
const row = (id: number) =>
  s.store.db
    .selectFrom('transport_bookings')
    .select(['validated_at', 'no_show', 'cancelado'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
/**
 * The default token is read at each call, by which time `beforeAll` has set `crew`.
 */
const noShow = (id: number, token = crew.token) => desk(s, token, 'POST', `/api/desk/transporte/bookings/${id}/no-show`);
const undo = (id: number, outcome: string, token = crew.token) =>
  desk(s, token, 'POST', `/api/desk/transporte/bookings/${id}/undo`, { outcome });

describe('a no-show', () => {
  // These times are fixed while the tests are collected, before the server starts; 90 minutes
  // leave room for that delay. Late in the evening `at(90)` falls on tomorrow, which is still
  // ahead and still answers 409.
  it.each([
    ['three days ahead', 409, { data_transporte: dayPlus(localDay(), 3), embarque: '09:00' }],
    ['later today, in Quelimbra', 409, at(90)],
    ['ahead, without a boarding time', 409, { data_transporte: dayPlus(localDay(), 1) }],
    ['a minute past its time', 200, pastToday(1)],
    ['of yesterday', 200, { data_transporte: dayPlus(localDay(), -1), embarque: '23:00' }],
  ])('%s is answered %i', async (_n, status, when) => {
    const b = await book(when);
    const r = await noShow(b.id);
    expect(r.status).toBe(status);
    if (status === 409) {
      expect(r.data.error).toBe('A falta só pode ser registrada a partir do horário da viagem.');
      // A refusal must leave no trace on the booking.
      expect(await row(b.id)).toEqual({ validated_at: '', no_show: 0, cancelado: 0 });
    } else expect((await row(b.id)).no_show).toBe(1);
  });
});

describe('undoing an outcome', () => {
  it('a no-show goes back to pending the same day, by a colleague of the team, once, on the trail', async () => {
    const b = await book(pastToday(5));
    expect((await noShow(b.id)).status).toBe(200);
    // The boarding is not what was recorded: nothing to undo there.
    expect((await undo(b.id, 'validated')).status).toBe(409);
    const r = await undo(b.id, 'no_show', other.token);
    expect([r.status, r.data.qr_status_effective]).toEqual([200, 'pending']);
    // The refused undo above used the same path, so the filter on 200 keeps to the one that
    // worked. The entry carries the colleague's id, not that of whoever recorded the no-show.
    expect(
      await s.store.db
        .selectFrom('audit_log')
        .select(['staff_id', 'action', 'detail', 'status'])
        .where('target', '=', `/api/desk/transporte/bookings/${b.id}/undo`)
        .where('status', '=', 200)
        .execute(),
    ).toEqual([{ staff_id: other.id, action: 'Desfez o registro de uma viagem', detail: 'Desfeito: Faltou', status: 200 }]);
    expect(await row(b.id)).toEqual({ validated_at: '', no_show: 0, cancelado: 0 });
    const again = await undo(b.id, 'no_show');
    expect([again.status, again.data.error]).toEqual([409, 'Não há registro de falta para desfazer.']);
    // Pending again, the trip boards.
    expect((await desk(s, crew.token, 'POST', '/api/desk/transporte/validate', { code: b.qr_text })).status).toBe(200);
  });

  it('a boarding goes back to pending, and a mark of another day stays', async () => {
    const b = await book(pastToday(5));
    expect((await desk(s, crew.token, 'POST', '/api/desk/transporte/validate', { code: b.qr_text })).status).toBe(200);
    expect((await undo(b.id, 'no_show')).status).toBe(409);
    expect((await undo(b.id, 'validated')).status).toBe(200);
    expect((await row(b.id)).validated_at).toBe('');

    // The trip is yesterday's but its no-show is recorded today.
    const old = await book({ data_transporte: dayPlus(localDay(), -1), embarque: '08:00' });
    expect((await noShow(old.id)).status).toBe(200);
    // Recorded yesterday, as Quelimbra's clock read it.
    const yesterday = new Date(Date.now() - 86_400_000).toISOString();
    // Only the moment of recording moves back a day. That alone turns the undo into a refusal, so
    // the limit follows when the mark was made.
    await s.store.db.updateTable('transport_bookings').set({ outcome_at: yesterday }).where('id', '=', old.id).execute();
    const r = await undo(old.id, 'no_show');
    expect([r.status, r.data.error]).toEqual([409, 'Só é possível desfazer um registro no mesmo dia.']);
    expect((await row(old.id)).no_show).toBe(1);
  });

  it('is refused to the integration key, to other roles and for bad input', async () => {
    // A no-show is really on record here, so each refusal below comes from the caller, the outcome
    // or the id, not from having nothing to undo.
    const b = await book(pastToday(5));
    expect((await noShow(b.id)).status).toBe(200);
    const health = await staffSession(s, ['saude']);
    const tries = [
      await operator(s, 'POST', `/api/operator/transporte/bookings/${b.id}/undo`, { outcome: 'no_show' }),
      await undo(b.id, 'no_show', health.token),
      await undo(b.id, 'cancelled'),
      await desk(s, crew.token, 'POST', `/api/desk/transporte/bookings/999999/undo`, { outcome: 'no_show' }),
    ];
    expect(tries.map((r) => [r.status, typeof r.data?.error])).toEqual([
      [404, 'string'],
      [403, 'string'],
      [400, 'string'],
      [404, 'string'],
    ]);
    expect((await row(b.id)).no_show).toBe(1);
  });

  it('50 undos of one no-show at once undo it once', async () => {
    const b = await book(pastToday(5));
    expect((await noShow(b.id)).status).toBe(200);
    const rs = await Promise.all(Array.from({ length: 50 }, () => undo(b.id, 'no_show')));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    // The set folds the 49 losers into their distinct statuses, so a single 500 among them would
    // fail the test.
    expect(new Set(rs.filter((r) => r.status !== 200).map((r) => r.status))).toEqual(new Set([409]));
  }, 60_000);
});
