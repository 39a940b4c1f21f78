// The appointment as an iCalendar file, read back with a kept iCalendar library (ical.js): the
// times in the zone's own rules, on both sides of a daylight-saving change, and the same event
// cancelled.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import ICAL from 'ical.js';
import { appointmentIcs, fold } from './calendar.ts';
import { startServer, signedInCitizen, operator, call, type TestServer } from '../test/harness.ts';
import { dayPlus, localDay, weekdayOf } from '../core/zone.ts';

/** The event's start as the library resolves it with the file's own VTIMEZONE. */
function readBack(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  const ev = new ICAL.Event(cal.getFirstSubcomponent('vevent')!);
  const vevent = cal.getFirstSubcomponent('vevent')!;
  return {
    uid: ev.uid,
    start: ev.startDate.toJSDate().toISOString(),
    end: ev.endDate.toJSDate().toISOString(),
    location: ev.location,
    summary: ev.summary,
    status: String(vevent.getFirstPropertyValue('status')),
    alarms: vevent.getAllSubcomponents('valarm').map((a) => String(a.getFirstPropertyValue('trigger'))),
  };
}

describe('the calendar file', () => {
  // Zones that change their clocks in March and October/November, and one that no longer does.
  it.each([
    ['America/New_York', '2027-03-12', '09:00', '2027-03-12T14:00:00.000Z'],
    ['America/New_York', '2027-03-15', '09:00', '2027-03-15T13:00:00.000Z'],
    ['America/New_York', '2027-11-08', '09:00', '2027-11-08T14:00:00.000Z'],
    ['Europe/Lisbon', '2027-03-27', '10:30', '2027-03-27T10:30:00.000Z'],
    ['Europe/Lisbon', '2027-03-29', '10:30', '2027-03-29T09:30:00.000Z'],
    ['America/Sao_Paulo', '2027-01-20', '08:00', '2027-01-20T11:00:00.000Z'],
  ])('%s %s %s is %s', (zone, date, time, instant) => {
    const ics = appointmentIcs(
      { id: 7, date, time, unit: 'UBS Centro', status: 'active' },
      { zone, host: 'solvara.quelimbra', now: 0 },
    );
    const e = readBack(ics);
    expect(e.start).toBe(instant);
    expect(Date.parse(e.end) - Date.parse(e.start)).toBe(30 * 60_000);
    expect(e).toMatchObject({ uid: 'consulta-7@solvara.quelimbra', location: 'UBS Centro', status: 'CONFIRMED' });
    expect(e.alarms.sort()).toEqual(['-P1D', '-PT3H']);
    expect(ics).toContain(`DTSTART;TZID=${zone}:${date.replace(/-/g, '')}T${time.replace(':', '')}00`);
  });

  it('escapes text and folds long lines at 75 octets, never inside a character', () => {
    const unit = 'Policlínica; Ala 2, "Térreo"\\Norte ' + 'ã'.repeat(60);
    const ics = appointmentIcs(
      { id: 1, date: '2027-01-20', time: '08:00', unit, status: 'active' },
      { zone: 'America/Sao_Paulo', host: 'h' },
    );
    for (const line of ics.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    expect(readBack(ics).location).toBe(unit);
    expect(
      fold('x'.repeat(80))
        .split('\r\n ')
        .map((l) => l.length),
    ).toEqual([75, 5]);
  });
});

describe('GET /api/appointments/:id/calendar.ics', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it("gives the citizen's own appointment, and the same event cancelled after a cancellation", async () => {
    const c = await signedInCitizen(s);
    let date = dayPlus(localDay(), 10);
    while ([0, 6].includes(weekdayOf(date))) date = dayPlus(date, 1);
    expect(
      (await operator(s, 'POST', '/api/operator/slots', { unit_key: 'regulacao', date, slots: [{ time: '09:30', places: 2 }] }))
        .status,
    ).toBe(201);
    const booked = await call(s, 'POST', '/api/appointments', {
      token: c.token,
      body: { date, time: '09:30', cpf: c.cpf, unit_key: 'regulacao' },
    });
    const id = booked.data.id as number;
    const first = await call(s, 'GET', `/api/appointments/${id}/calendar.ics`, { token: c.token });
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(first.headers.get('content-disposition')).toBe(`attachment; filename="consulta-${date}.ics"`);
    const active = readBack(first.data as string);
    expect(active.status).toBe('CONFIRMED');

    const cancelled = await call(s, 'PUT', `/api/appointments/${id}/cancel`, {
      token: c.token,
      body: { reason: 'viagem', password: c.password },
    });
    expect(cancelled.status).toBe(200);
    const again = readBack((await call(s, 'GET', `/api/appointments/${id}/calendar.ics`, { token: c.token })).data as string);
    expect(again).toMatchObject({ uid: active.uid, start: active.start, status: 'CANCELLED', alarms: [] });

    const other = await signedInCitizen(s);
    expect((await call(s, 'GET', `/api/appointments/${id}/calendar.ics`, { token: other.token })).status).toBe(404);
    expect((await call(s, 'GET', `/api/appointments/${id}/calendar.ics`)).status).toBe(401);
  });
});
