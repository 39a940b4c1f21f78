// Transport at the desk: the day's trips, the four actions from either side, who the audit trail
// names, the consoles' events, and one boarding however many scans arrive at once.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, desk, operator, newCitizen, staffSession, type TestServer } from '../test/harness.ts';
import { dayPlus, localDay, localTime } from '../core/zone.ts';

let s: TestServer;
let crew: { id: number; token: string; name: string };
beforeAll(async () => {
  // The simultaneous scans all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  crew = await staffSession(s, ['transporte'], 'Tales Transporte');
}, 60_000);
afterAll(async () => {
  await s.close();
});

const day = (n: number) => dayPlus(localDay(), n);

const book = async (body: Record<string, unknown>) => {
  const r = await desk(s, crew.token, 'POST', '/api/desk/transporte/bookings', body);
  expect(r.status).toBe(201);
  return r.data as { id: number; qr_payload: string; qr_text: string };
};
const trip = (id: number) =>
  s.store.db
    .selectFrom('transport_bookings')
    .select(['validated_at', 'cancelado', 'no_show'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const auditOf = (target: string) =>
  s.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'actor', 'action', 'citizen_id', 'status'])
    .where('target', '=', target)
    .orderBy('id')
    .execute();
const eventsOf = async (bookingId: number) =>
  (await s.store.db.selectFrom('desk_events').select(['perm', 'data']).where('kind', '=', 'transporte').orderBy('id').execute())
    .map((e) => ({ perm: e.perm, ...JSON.parse(e.data) }))
    .filter((e) => e.id === bookingId);

describe("the day's trips", () => {
  // A day of its own, so other tests' trips of today do not show.
  const D = day(3);
  let people: { id: number; cpf: string }[];
  let ids: Record<string, number>;
  beforeAll(async () => {
    people = await Promise.all(['Ana', 'Bruno', 'Carla', 'Davi', 'Eva'].map((name) => newCitizen(s, { name })));
    // A minute ago, written as a clock five hours ahead of UTC shows it.
    const past = new Date(Date.now() - 60_000 + 5 * 3_600_000).toISOString().replace('Z', '+05:00');
    ids = {
      late: (await book({ citizen_id: people[0].id, data_transporte: D, embarque: '09:15' })).id,
      untimed: (await book({ citizen_id: people[1].id, data_transporte: D })).id,
      early: (await book({ citizen_id: people[2].id, data_transporte: D, embarque: '05:30' })).id,
      cancelled: (await book({ citizen_id: people[3].id, data_transporte: D, embarque: '06:00', cancelado: true })).id,
      // An offset given by the integration is judged as the moment it names.
      expired: (
        await book({
          citizen_id: people[4].id,
          data_transporte: D,
          embarque: '07:00',
          qr_expires_at: past,
        })
      ).id,
    };
    await book({ citizen_id: people[0].id, data_transporte: day(4), embarque: '05:00' });
    // A trip days ahead takes no no-show from the desk: stored as one, for the filter.
    await s.store.db.updateTable('transport_bookings').set({ no_show: 1 }).where('id', '=', ids.late).execute();
  });

  const list = (q: string) => desk(s, crew.token, 'GET', `/api/desk/transporte/bookings?${q}`);

  it('orders them by boarding time, those without one last, with the passenger and the status of now', async () => {
    const r = await list(`day=${D}`);
    expect(r.status).toBe(200);
    expect(r.data.day).toBe(D);
    expect(r.data.total).toBe(5);
    expect(r.data.rows.map((x: { id: number; status: string }) => [x.id, x.status])).toEqual([
      [ids.early, 'pending'],
      [ids.cancelled, 'cancelled'],
      [ids.expired, 'expired'],
      [ids.late, 'no_show'],
      [ids.untimed, 'pending'],
    ]);
    expect(r.data.rows[0]).toEqual({
      id: ids.early,
      protocolo: expect.stringMatching(/^TR\d{10}$/),
      citizen_id: people[2].id,
      name: 'Carla',
      cpf: people[2].cpf,
      data_transporte: D,
      embarque: '05:30',
      cidade: '',
      destino: '',
      status: 'pending',
      validated_at: '',
      trip_id: null,
      undoable: false,
    });
    expect(JSON.stringify(r.data)).not.toContain('qr_');
  });

  it.each([
    ['pending', 'status=pending', ['early', 'untimed'], 2],
    ['cancelled', 'status=cancelled', ['cancelled'], 1],
    ['no-show', 'status=no_show', ['late'], 1],
    ['expired', 'status=expired', ['expired'], 1],
    ['boarded', 'status=validated', [], 0],
    ['the first page', 'limit=2', ['early', 'cancelled'], 5],
    ['the last page', 'limit=2&offset=4', ['untimed'], 5],
    ['a page of pending', 'status=pending&limit=1&offset=1', ['untimed'], 2],
  ])('filters and pages: %s', async (_n, q, want, total) => {
    const r = await list(`day=${D}&${q}`);
    expect(r.status).toBe(200);
    expect(r.data.rows.map((x: { id: number }) => x.id)).toEqual(want.map((k) => ids[k]));
    expect(r.data.total).toBe(total);
    // One trail row per passenger on the page, under the staff member's name.
    const rows = (await auditOf('/api/desk/transporte/bookings')).filter((a) => a.action === 'Listou as viagens do dia');
    const last = rows.slice(-Math.max(1, want.length));
    const whose = r.data.rows.map((x: { citizen_id: number }) => x.citizen_id);
    expect(last.map((a) => a.citizen_id).sort()).toEqual(whose.length ? whose.sort() : [null]);
    for (const a of last) expect(a).toMatchObject({ staff_id: crew.id, actor: crew.name, status: 200 });
  });

  it("defaults to today's trips", async () => {
    const c = await newCitizen(s);
    const today = await book({ citizen_id: c.id, data_transporte: day(0), embarque: '23:59' });
    const r = await list('limit=100');
    expect(r.data.day).toBe(day(0));
    expect(r.data.rows.map((x: { id: number }) => x.id)).toContain(today.id);
    expect(r.data.rows.every((x: { data_transporte: string }) => x.data_transporte === day(0))).toBe(true);
  });

  it.each([
    ['a day that does not exist', 'day=2031-02-31'],
    ['a malformed day', 'day=amanha'],
    ['an unknown status', 'status=boarding'],
    ['a limit of 0', 'limit=0'],
    ['an offset too far', 'offset=100001'],
    ['an unknown parameter', 'citizen_id=1'],
  ])('refuses %s in Portuguese', async (_n, q) => {
    const r = await list(q);
    expect(r.status).toBe(400);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('actions on a trip', () => {
  it('name the passenger and the staff member at the desk, the integration on the key, and tell the consoles', async () => {
    const c = await newCitizen(s);
    const boarding = await book({ citizen_id: c.id, data_transporte: day(0) });
    const ok = await desk(s, crew.token, 'POST', '/api/desk/transporte/validate', { code: boarding.qr_text });
    expect(ok.status).toBe(200);
    // Refused as already used: the scanned trip's passenger is named all the same.
    const again = await operator(s, 'POST', '/api/operator/transporte/validate', { code: boarding.qr_payload });
    expect(again.status).toBe(409);
    const toCancel = (
      await operator(s, 'POST', '/api/operator/transporte/bookings', { citizen_id: c.id, data_transporte: day(1) })
    ).data;
    expect((await operator(s, 'POST', `/api/operator/transporte/bookings/${toCancel.id}/cancel`)).status).toBe(200);
    const missed = await book({ citizen_id: c.id, data_transporte: day(-1) });
    expect((await desk(s, crew.token, 'POST', `/api/desk/transporte/bookings/${missed.id}/no-show`)).status).toBe(200);

    const staff = { staff_id: crew.id, actor: crew.name, citizen_id: c.id };
    const key = { staff_id: null, actor: 'integração', citizen_id: c.id };
    expect(await auditOf('/api/desk/transporte/validate')).toContainEqual({
      ...staff,
      action: 'Validou um embarque',
      status: 200,
    });
    expect(await auditOf('/api/operator/transporte/validate')).toContainEqual({
      ...key,
      action: 'Validou um embarque',
      status: 409,
    });
    expect(await auditOf(`/api/operator/transporte/bookings/${toCancel.id}/cancel`)).toEqual([
      { ...key, action: 'Cancelou uma viagem', status: 200 },
    ]);
    expect(await auditOf(`/api/desk/transporte/bookings/${missed.id}/no-show`)).toEqual([
      { ...staff, action: 'Registrou falta numa viagem', status: 200 },
    ]);
    const booked = (await auditOf('/api/operator/transporte/bookings')).filter((a) => a.citizen_id === c.id);
    expect(booked).toEqual([{ ...key, action: 'Reservou uma viagem', status: 201 }]);

    const ev = (id: number, day: string) => async (status: string[]) =>
      expect(await eventsOf(id)).toEqual(
        status.map((st) => ({ perm: 'transporte', id, citizen_id: c.id, status: st, data_transporte: day })),
      );
    await ev(boarding.id, day(0))(['pending', 'validated']);
    await ev(toCancel.id, day(1))(['pending', 'cancelled']);
    await ev(missed.id, day(-1))(['expired', 'no_show']);
  });

  it.each([
    ['used', { data_transporte: day(0) }, true, /^Este código já foi usado no embarque por Cidadã de Teste, às \d{2}:\d{2}\.$/],
    ['cancelled', { data_transporte: day(0), cancelado: true }, false, 'Este agendamento foi cancelado.'],
    ['of another day', { data_transporte: day(2) }, false, 'Este embarque é para outro dia.'],
  ])('a scan refused as %s names the passenger and adds no event', async (_n, body, board, msg) => {
    const c = await newCitizen(s);
    const b = await book({ citizen_id: c.id, ...body });
    if (board) expect((await operator(s, 'POST', '/api/operator/transporte/validate', { code: b.qr_payload })).status).toBe(200);
    const seen = (await eventsOf(b.id)).length;
    const before = await trip(b.id);
    const r = await desk(s, crew.token, 'POST', '/api/desk/transporte/validate', { code: b.qr_text });
    expect(r.status).toBe(409);
    expect(r.data.error).toMatch(msg);
    expect(await trip(b.id)).toEqual(before);
    expect(await eventsOf(b.id)).toHaveLength(seen);
    expect((await auditOf('/api/desk/transporte/validate')).at(-1)).toMatchObject({
      staff_id: crew.id,
      citizen_id: c.id,
      status: 409,
    });
  });

  it('50 scans of one code at once board it once', async () => {
    const c = await newCitizen(s);
    const b = await book({ citizen_id: c.id, data_transporte: day(0) });
    const rs = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? desk(s, crew.token, 'POST', '/api/desk/transporte/validate', { code: b.qr_text })
          : operator(s, 'POST', '/api/operator/transporte/validate', { code: b.qr_payload }),
      ),
    );
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    const lost = rs.filter((r) => r.status !== 200);
    const boarded = (await trip(b.id)).validated_at;
    expect(boarded).not.toBe('');
    // Each loser names who boarded and when, on Quelimbra's clock.
    expect(new Set(lost.map((r) => `${r.status} ${r.data.error}`))).toEqual(
      new Set([`409 Este código já foi usado no embarque por Cidadã de Teste, às ${localTime(Date.parse(boarded))}.`]),
    );
    expect((await eventsOf(b.id)).map((e) => e.status)).toEqual(['pending', 'validated']);
  }, 60_000);
});

describe('a staff member without transport', () => {
  it('is refused every transport route and changes nothing', async () => {
    const other = await staffSession(s, ['regulacao', 'atendimento']);
    const c = await newCitizen(s);
    const b = await book({ citizen_id: c.id, data_transporte: day(0) });
    const count = async () =>
      (await s.store.db.selectFrom('transport_bookings').select('id').where('citizen_id', '=', c.id).execute()).length;
    const tries: [string, string, unknown][] = [
      ['GET', '/api/desk/transporte/bookings', undefined],
      ['POST', '/api/desk/transporte/bookings', { citizen_id: c.id, data_transporte: day(1) }],
      ['POST', '/api/desk/transporte/validate', { code: b.qr_text }],
      ['POST', `/api/desk/transporte/bookings/${b.id}/cancel`, undefined],
      ['POST', `/api/desk/transporte/bookings/${b.id}/no-show`, undefined],
    ];
    for (const [m, path, body] of tries) {
      const r = await desk(s, other.token, m, path, body);
      expect([r.status, typeof r.data.error], `${m} ${path}`).toEqual([403, 'string']);
    }
    expect(await trip(b.id)).toEqual({ validated_at: '', cancelado: 0, no_show: 0 });
    expect(await count()).toBe(1);
    expect((await eventsOf(b.id)).length).toBe(1);
  });
});
