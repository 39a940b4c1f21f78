// The agenda at the desk: a unit's day with its appointments, the unit's cancellations and
// reschedulings, what the citizen is told, and who the audit trail names.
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
import { addDays, localDay, timeOf } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';

let s: TestServer;
let agenda: { id: number; token: string; name: string };
let unitId: number;
beforeAll(async () => {
  // The simultaneous requests all come from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
  agenda = await staffSession(s, ['regulacao'], 'Rita Regulação');
  unitId = (await s.store.db.selectFrom('units').select('id').where('key', '=', 'regulacao').executeTakeFirstOrThrow()).id;
}, 60_000);
afterAll(async () => {
  await s.close();
});

let dayN = 10;
const freshDay = () => localDay(addDays(new Date(), dayN++));
const shown = (d: string) => d.split('-').reverse().join('/');

async function openSlots(date: string, slots: { time: string; places: number }[]) {
  const r = await desk(s, agenda.token, 'POST', '/api/desk/slots', { unit_key: 'regulacao', date, slots });
  expect(r.status).toBe(201);
  return Object.fromEntries(r.data.slots.map((x: { time: string; id: number }) => [x.time, x.id])) as Record<string, number>;
}

async function booked(date: string, time: string) {
  const c = await signedInCitizen(s, { name: `Paciente ${time} ${Math.random().toString(36).slice(2, 6)}` });
  const r = await call(s, 'POST', '/api/appointments', {
    token: c.token,
    body: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
  });
  expect(r.status).toBe(201);
  return { ...c, appointment: r.data.id as number };
}

const slotRow = (id: number) =>
  s.store.db.selectFrom('appointment_slots').select(['places', 'booked']).where('id', '=', id).executeTakeFirstOrThrow();
const appointment = (id: number) =>
  s.store.db
    .selectFrom('appointments')
    .select(['status', 'date', 'time', 'slot_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
const notes = (citizenId: number) =>
  s.store.db.selectFrom('notifications').select(['category', 'title', 'message']).where('citizen_id', '=', citizenId).execute();
const auditOf = (target: string) =>
  s.store.db
    .selectFrom('audit_log')
    .select(['staff_id', 'actor', 'action', 'citizen_id', 'status'])
    .where('target', '=', target)
    .orderBy('id')
    .execute();
const events = async (citizenId: number) =>
  (
    await s.store.db
      .selectFrom('desk_events')
      .select(['perm', 'kind', 'data'])
      .where('kind', '=', 'agendamento')
      .orderBy('id')
      .execute()
  )
    .map((e) => ({ ...e, data: JSON.parse(e.data) }))
    .filter((e) => e.data.citizen_id === citizenId);

describe('the units', () => {
  it('are listed by name for the agenda, to the roles that work with it', async () => {
    await s.store.db.insertInto('units').values({ key: 'ubs-aurora', nome: 'A UBS Aurora' }).execute();
    const r = await desk(s, agenda.token, 'GET', '/api/desk/units');
    expect(r.status).toBe(200);
    expect(r.data.units[0]).toEqual({ id: expect.any(Number), key: 'ubs-aurora', nome: 'A UBS Aurora' });
    expect(r.data.units.map((u: { key: string }) => u.key)).toContain('regulacao');
  });
});

describe("a unit's day", () => {
  let day: string;
  let slots: Record<string, number>;
  let people: Awaited<ReturnType<typeof booked>>[];
  beforeAll(async () => {
    day = freshDay();
    slots = await openSlots(day, [
      { time: '10:00', places: 2 },
      { time: '09:00', places: 3 },
    ]);
    // Booked out of order, so the list's order is the day's, not the bookings'.
    people = [await booked(day, '10:00'), await booked(day, '09:00'), await booked(day, '09:00'), await booked(day, '10:00')];
    const r = await call(s, 'PUT', `/api/appointments/${people[3].appointment}/cancel`, {
      token: people[3].token,
      body: { reason: 'viagem', password: people[3].password },
    });
    expect(r.status).toBe(200);
  });

  const list = (q: string) => desk(s, agenda.token, 'GET', `/api/desk/appointments?${q}`);

  it('lists the slots and the appointments in time order, by unit key or id', async () => {
    const byKey = await list(`unit_key=regulacao&day=${day}`);
    expect(byKey.status).toBe(200);
    expect(byKey.data.slots).toEqual([
      { id: slots['09:00'], time: '09:00', places: 3, booked: 2, held: 0, especialidade: '', profissional: '' },
      { id: slots['10:00'], time: '10:00', places: 2, booked: 1, held: 0, especialidade: '', profissional: '' },
    ]);
    const order = [people[1], people[2], people[0], people[3]];
    expect(byKey.data.rows).toEqual(
      order.map((p, i) => ({
        id: p.appointment,
        slot_id: slots[i < 2 ? '09:00' : '10:00'],
        time: i < 2 ? '09:00' : '10:00',
        status: i === 3 ? 'cancelled' : 'active',
        citizen_id: p.id,
        name: expect.stringMatching(/^Paciente/),
        cpf: p.cpf,
        notes: i === 3 ? 'viagem' : '',
        undoable: false,
        due: false,
      })),
    );
    expect(byKey.data.total).toBe(4);
    expect(byKey.data.unit).toEqual({ id: unitId, key: 'regulacao', nome: 'Central de Regulação' });
    expect((await list(`unit_id=${unitId}&day=${day}`)).data).toEqual(byKey.data);
    // The citizen's own booking and cancellation reached the consoles too.
    expect((await events(people[3].id)).map((e) => [e.perm, e.data.status, e.data.slot_id])).toEqual([
      ['agenda', 'active', slots['10:00']],
      ['agenda', 'cancelled', slots['10:00']],
    ]);
  });

  it.each([
    ['the first page', 'limit=3', [1, 2, 0], 4],
    ['the second page', 'limit=3&offset=3', [3], 4],
    ['past the end', 'offset=10', [], 4],
    ['the active ones', 'status=active', [1, 2, 0], 3],
    ['the cancelled ones, paged', 'status=cancelled&limit=1', [3], 1],
    ['a status nobody has', 'status=no_show', [], 0],
  ])('pages and filters: %s', async (_n, q, who, total) => {
    const r = await list(`unit_key=regulacao&day=${day}&${q}`);
    expect(r.status).toBe(200);
    expect(r.data.rows.map((x: { id: number }) => x.id)).toEqual(who.map((i) => people[i].appointment));
    expect(r.data.total).toBe(total);
    // Every slot of the day, whatever the page.
    expect(r.data.slots).toHaveLength(2);
    // The trail names the staff member and each citizen on the page, and nobody else.
    const rows = await auditOf('/api/desk/appointments');
    const last = rows.slice(-Math.max(1, who.length));
    expect(last.map((a) => a.citizen_id).sort()).toEqual(who.length ? who.map((i) => people[i].id).sort() : [null]);
    for (const a of last)
      expect(a).toMatchObject({ staff_id: agenda.id, actor: agenda.name, action: 'Listou os agendamentos do dia', status: 200 });
  });

  it("defaults to today and shows no other day's appointments", async () => {
    const r = await list('unit_key=regulacao');
    expect(r.status).toBe(200);
    expect(r.data.day).toBe(localDay());
    expect(r.data.rows.map((x: { citizen_id: number }) => x.citizen_id)).not.toContain(people[0].id);
  });

  it.each([
    ['both unit_key and unit_id', `unit_key=regulacao&unit_id=1&day=2031-01-01`, 400],
    ['no unit', 'day=2031-01-01', 400],
    ['an unknown unit key', 'unit_key=nenhuma&day=2031-01-01', 404],
    ['an unknown unit id', 'unit_id=999999&day=2031-01-01', 404],
    ['a day that does not exist', 'unit_key=regulacao&day=2031-02-30', 400],
    ['a limit above 100', 'unit_key=regulacao&limit=101', 400],
    ['a negative offset', 'unit_key=regulacao&offset=-1', 400],
    ['an unknown status', 'unit_key=regulacao&status=lost', 400],
  ])('refuses %s in Portuguese', async (_n, q, status) => {
    const r = await list(q);
    expect(r.status).toBe(status);
    expect(r.data.error).toEqual(expect.any(String));
  });
});

describe('rescheduling', () => {
  const move = (id: number, slot_id: number, token = agenda.token) =>
    desk(s, token, 'POST', `/api/desk/appointments/${id}/reschedule`, { slot_id });

  it('moves the place to the new slot, tells the citizen and the consoles, and names both in the trail', async () => {
    const day = freshDay();
    const later = freshDay();
    const a = await openSlots(day, [{ time: '09:00', places: 2 }]);
    const b = await openSlots(later, [{ time: '14:30', places: 1 }]);
    const p = await booked(day, '09:00');
    await booked(day, '09:00');

    const r = await move(p.appointment, b['14:30']);
    expect(r.status).toBe(200);
    expect(r.data).toEqual({
      id: p.appointment,
      slot_id: b['14:30'],
      date: later,
      time: '14:30',
      unit_nome: 'Central de Regulação',
      status: 'active',
    });
    expect(await slotRow(a['09:00'])).toEqual({ places: 2, booked: 1 });
    expect(await slotRow(b['14:30'])).toEqual({ places: 1, booked: 1 });
    expect(await appointment(p.appointment)).toEqual({ status: 'active', date: later, time: '14:30', slot_id: b['14:30'] });
    expect(await notes(p.id)).toEqual([
      {
        category: 'geral',
        title: 'Consulta remarcada pela unidade',
        message: `Sua consulta foi remarcada para ${shown(later)} às 14:30 na Central de Regulação.`,
      },
    ]);
    expect((await events(p.id)).map((e) => e.data)).toEqual([
      { id: p.appointment, citizen_id: p.id, slot_id: a['09:00'], unit_id: unitId, date: day, status: 'active' },
      { id: p.appointment, citizen_id: p.id, slot_id: b['14:30'], unit_id: unitId, date: later, status: 'active' },
    ]);
    expect(await auditOf(`/api/desk/appointments/${p.appointment}/reschedule`)).toEqual([
      { staff_id: agenda.id, actor: agenda.name, action: 'Remarcou uma consulta', citizen_id: p.id, status: 200 },
    ]);
  });

  it('is not on the integration side', async () => {
    const r = await operator(s, 'POST', '/api/operator/appointments/1/reschedule', { slot_id: 1 });
    expect(r.status).toBe(404);
  });

  describe('refuses and changes nothing', () => {
    let day: string;
    let slots: Record<string, number>;
    let elsewhere: number;
    let past: number;
    beforeAll(async () => {
      day = freshDay();
      slots = await openSlots(day, [
        { time: '08:00', places: 10 },
        { time: '09:00', places: 1 },
        { time: '10:00', places: 2 },
      ]);
      await booked(day, '09:00');
      const other = await s.store.db
        .insertInto('units')
        .values({ key: 'ubs-norte', nome: 'UBS Norte' })
        .returning('id')
        .executeTakeFirstOrThrow();
      const mk = (unit: number, date: string) =>
        s.store.db
          .insertInto('appointment_slots')
          .values({ unit_id: unit, date, time: '10:00', places: 5, booked: 0, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow();
      elsewhere = (await mk(other.id, day)).id;
      past = (await mk(unitId, localDay(addDays(new Date(), -1)))).id;
    });

    it.each([
      ['a full slot', () => slots['09:00'], 409, 'Não há vagas neste horário.'],
      ['the slot it already holds', () => slots['08:00'], 409, 'O agendamento já está neste horário.'],
      ['a slot of another unit', () => elsewhere, 400, 'O novo horário deve ser da mesma unidade do agendamento.'],
      ['a slot that has passed', () => past, 409, 'Este horário já passou. Escolha outro.'],
      ['a slot that does not exist', () => 999999, 404, 'Horário não encontrado.'],
    ])('into %s', async (_n, target, status, msg) => {
      const p = await booked(day, '08:00');
      const before = await Promise.all([slots['08:00'], slots['09:00'], elsewhere, past].map(slotRow));
      const r = await move(p.appointment, target());
      expect([r.status, r.data.error]).toEqual([status, msg]);
      expect(await appointment(p.appointment)).toMatchObject({ status: 'active', date: day, slot_id: slots['08:00'] });
      expect(await Promise.all([slots['08:00'], slots['09:00'], elsewhere, past].map(slotRow))).toEqual(before);
      expect(await notes(p.id)).toEqual([]);
      expect(await auditOf(`/api/desk/appointments/${p.appointment}/reschedule`)).toEqual([
        expect.objectContaining({ staff_id: agenda.id, citizen_id: p.id, status }),
      ]);
    });

    it('an appointment that is no longer active, or that does not exist', async () => {
      const p = await booked(day, '08:00');
      expect(
        (await desk(s, agenda.token, 'PUT', `/api/desk/appointments/${p.appointment}/status`, { status: 'cancelled' })).status,
      ).toBe(200);
      const free = await slotRow(slots['10:00']);
      const r = await move(p.appointment, slots['10:00']);
      expect([r.status, r.data.error]).toEqual([409, 'Agendamento não encontrado ou já encerrado.']);
      expect(await slotRow(slots['10:00'])).toEqual(free);
      expect(await appointment(p.appointment)).toMatchObject({ status: 'cancelled', slot_id: slots['08:00'] });
      expect((await auditOf(`/api/desk/appointments/${p.appointment}/reschedule`))[0]).toMatchObject({
        citizen_id: p.id,
        status: 409,
      });

      const none = await move(999999, slots['10:00']);
      expect(none.status).toBe(404);
      expect(await auditOf('/api/desk/appointments/999999/reschedule')).toEqual([
        expect.objectContaining({ citizen_id: null, status: 404 }),
      ]);
    });
  });

  it('one appointment sent to 20 slots at once holds exactly one place in the end', async () => {
    const day = freshDay();
    const times = Array.from({ length: 21 }, (_, i) => timeOf(7 + Math.floor(i / 2), i % 2 ? 30 : 0));
    const slots = await openSlots(
      day,
      times.map((time) => ({ time, places: 2 })),
    );
    const p = await booked(day, times[0]);
    const rs = await Promise.all(times.slice(1).map((t) => move(p.appointment, slots[t])));
    expect(rs.some((r) => r.status === 200)).toBe(true);
    for (const r of rs.filter((x) => x.status !== 200))
      expect([r.status, r.data.error]).toEqual([409, 'Este agendamento acabou de mudar. Atualize a lista e tente novamente.']);
    const now = await appointment(p.appointment);
    const counts = await Promise.all(times.map(async (t) => [slots[t], (await slotRow(slots[t])).booked] as const));
    expect(counts.filter(([, n]) => n !== 0)).toEqual([[now.slot_id, 1]]);
  }, 60_000);

  it('50 at once into a slot with 3 free places: 3 move, the rest are told there is no place', async () => {
    const day = freshDay();
    const from = await openSlots(day, [{ time: '08:00', places: 50 }]);
    const to = await openSlots(day, [{ time: '11:00', places: 5 }]);
    // Two places of the target are already taken.
    await s.store.db.updateTable('appointment_slots').set({ booked: 2 }).where('id', '=', to['11:00']).execute();
    await s.store.db.updateTable('appointment_slots').set({ booked: 50 }).where('id', '=', from['08:00']).execute();
    const ids: number[] = [];
    for (let i = 0; i < 50; i++) {
      const c = await newCitizen(s);
      const row = await s.store.db
        .insertInto('appointments')
        .values({
          citizen_id: c.id,
          unit_id: unitId,
          slot_id: from['08:00'],
          date: day,
          time: '08:00',
          status: 'active',
          notes: '',
          created_at: nowIso(),
          updated_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const rs = await Promise.all(ids.map((id) => move(id, to['11:00'])));
    expect(rs.filter((r) => r.status === 200)).toHaveLength(3);
    const lost = rs.filter((r) => r.status !== 200);
    expect(new Set(lost.map((r) => `${r.status} ${r.data.error}`))).toEqual(new Set(['409 Não há vagas neste horário.']));
    expect(await slotRow(to['11:00'])).toEqual({ places: 5, booked: 5 });
    expect(await slotRow(from['08:00'])).toEqual({ places: 50, booked: 47 });
    const moved = await s.store.db.selectFrom('appointments').select('id').where('slot_id', '=', to['11:00']).execute();
    expect(moved.map((m) => m.id).sort()).toEqual(rs.flatMap((r, i) => (r.status === 200 ? [ids[i]] : [])).sort());
  }, 120_000);
});

describe('outcomes', () => {
  it('a cancellation by the unit gives the place back and tells the citizen, from either side', async () => {
    const day = freshDay();
    const slots = await openSlots(day, [{ time: '15:45', places: 2 }]);
    const viaDesk = await booked(day, '15:45');
    const viaKey = await booked(day, '15:45');

    const r = await desk(s, agenda.token, 'PUT', `/api/desk/appointments/${viaDesk.appointment}/status`, {
      status: 'cancelled',
      notes: 'Médico de férias',
    });
    expect(r.data).toEqual({ id: viaDesk.appointment, status: 'cancelled' });
    const k = await operator(s, 'PUT', `/api/operator/appointments/${viaKey.appointment}/status`, { status: 'cancelled' });
    expect(k.data).toEqual({ id: viaKey.appointment, status: 'cancelled' });

    expect(await slotRow(slots['15:45'])).toEqual({ places: 2, booked: 0 });
    for (const p of [viaDesk, viaKey]) {
      expect(await notes(p.id)).toEqual([
        {
          category: 'geral',
          title: 'Consulta cancelada pela unidade',
          message:
            `Sua consulta de ${shown(day)} às 15:45 na Central de Regulação foi cancelada pela unidade.` +
            (p === viaDesk ? ' Motivo: Médico de férias' : ''),
        },
      ]);
      expect((await events(p.id)).map((e) => [e.perm, e.data.status])).toEqual([
        ['agenda', 'active'],
        ['agenda', 'cancelled'],
      ]);
    }
    expect(await auditOf(`/api/desk/appointments/${viaDesk.appointment}/status`)).toEqual([
      {
        staff_id: agenda.id,
        actor: agenda.name,
        action: 'Cancelou uma consulta',
        citizen_id: viaDesk.id,
        status: 200,
      },
    ]);
    expect(await auditOf(`/api/operator/appointments/${viaKey.appointment}/status`)).toEqual([
      {
        staff_id: null,
        actor: 'integração',
        action: 'Cancelou uma consulta',
        citizen_id: viaKey.id,
        status: 200,
      },
    ]);

    // Closed once: a second outcome is refused, the place is not given back twice, and the trail still names her.
    const again = await desk(s, agenda.token, 'PUT', `/api/desk/appointments/${viaDesk.appointment}/status`, {
      status: 'cancelled',
    });
    expect([again.status, again.data.error]).toEqual([409, 'Agendamento não encontrado ou já encerrado.']);
    expect(await slotRow(slots['15:45'])).toEqual({ places: 2, booked: 0 });
    expect(await notes(viaDesk.id)).toHaveLength(1);
    expect((await auditOf(`/api/desk/appointments/${viaDesk.appointment}/status`))[1]).toMatchObject({
      citizen_id: viaDesk.id,
      status: 409,
    });
  });

  it('completed or no-show keep the place taken and tell nobody', async () => {
    const day = freshDay();
    const slots = await openSlots(day, [{ time: '07:00', places: 2 }]);
    const a = await booked(day, '07:00');
    const b = await booked(day, '07:00');
    // Their time has come.
    await s.store.db
      .updateTable('appointments')
      .set({ date: localDay(addDays(new Date(), -1)) })
      .where('id', 'in', [a.appointment, b.appointment])
      .execute();
    expect(
      (await desk(s, agenda.token, 'PUT', `/api/desk/appointments/${a.appointment}/status`, { status: 'completed' })).status,
    ).toBe(200);
    expect(
      (await desk(s, agenda.token, 'PUT', `/api/desk/appointments/${b.appointment}/status`, { status: 'no_show' })).status,
    ).toBe(200);
    expect(await slotRow(slots['07:00'])).toEqual({ places: 2, booked: 2 });
    expect([...(await notes(a.id)), ...(await notes(b.id))]).toEqual([]);
  });
});

describe('a staff member without the agenda', () => {
  it('is refused every agenda route and changes nothing', async () => {
    const other = await staffSession(s, ['transporte', 'atendimento']);
    const day = freshDay();
    const slots = await openSlots(day, [
      { time: '09:00', places: 2 },
      { time: '10:00', places: 2 },
    ]);
    const p = await booked(day, '09:00');
    const tries: [string, string, unknown][] = [
      ['GET', `/api/desk/appointments?unit_key=regulacao&day=${day}`, undefined],
      ['GET', `/api/desk/slots?unit_key=regulacao&date=${day}`, undefined],
      ['POST', '/api/desk/slots', { unit_key: 'regulacao', date: day, slots: [{ time: '09:00', places: 9 }] }],
      ['PUT', `/api/desk/appointments/${p.appointment}/status`, { status: 'cancelled' }],
      ['POST', `/api/desk/appointments/${p.appointment}/reschedule`, { slot_id: slots['10:00'] }],
    ];
    for (const [m, path, body] of tries) {
      const r = await desk(s, other.token, m, path, body);
      expect([r.status, typeof r.data.error], `${m} ${path}`).toEqual([403, 'string']);
    }
    expect(await appointment(p.appointment)).toMatchObject({ status: 'active', slot_id: slots['09:00'] });
    expect(await slotRow(slots['09:00'])).toEqual({ places: 2, booked: 1 });
    expect(await slotRow(slots['10:00'])).toEqual({ places: 2, booked: 0 });
    expect(await notes(p.id)).toEqual([]);
  });
});
