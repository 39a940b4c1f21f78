// A municipality's desk data written by the database itself (a few statements, whatever the size):
// citizens with common and rare names, a year of the trail, of appointments, tickets, the return
// queue, exams and manifestations. The plan tests use a few thousand rows, the bench millions.
import { sql, type RawBuilder } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { Kind } from '../db/index.ts';

export interface Sizes {
  citizens: number;
  audit: number;
  /** The days the trail's rows span, up to now; a year unless set. */
  auditDays?: number;
  appointments: number;
  tickets: number;
  returns: number;
  exams: number;
  complaints: number;
}

/** The sizes the desk's figures are given at (×1), as measured in service. */
export const MUNICIPALITY: Sizes = {
  citizens: 200_000,
  audit: 500_000,
  appointments: 100_000,
  tickets: 100_000,
  returns: 20_000,
  exams: 100_000,
  complaints: 20_000,
};

export const scaled = (s: Sizes, k: number): Sizes =>
  Object.fromEntries(Object.entries(s).map(([key, n]) => [key, Math.round(n * k)])) as unknown as Sizes;

export const FIRST = ['Maria', 'Jose', 'Ana', 'Joao', 'Antonio', 'Francisca', 'Carlos', 'Paulo', 'Adriana', 'Lucas'];
export const LAST = ['Silva', 'Santos', 'Oliveira', 'Souza', 'Rodrigues', 'Ferreira', 'Alves', 'Pereira', 'Lima', 'Gomes'];
/** One citizen in this many has a rare first name of their own. */
const RARE_EVERY = 5000;
export const RARE_NAME = 'Zuleica';
export const RARE_ACTION = 'Redefiniu a senha temporária de um cidadão';
export const COMMON_ACTIONS = [
  'Listou os agendamentos do dia',
  'Abriu o cadastro do cidadão',
  'Pesquisou cidadãos',
  'Listou as senhas do dia',
];
export const UNITS = 20;
export const DEPARTMENTS = 10;
export const SPECIALTIES = ['Cardiologia', 'Ortopedia', 'Neurologia', 'Dermatologia', 'Pediatria'];
export const MEMBERS = 40;
export const RARE_MEMBER = 1;
const DAY_S = 86_400;

export interface Seeded {
  /** The first citizen's id; citizens are consecutive from it. */
  citizen0: number;
  unitIds: number[];
  departmentIds: number[];
}

export async function seedMunicipality(db: DB, kind: Kind, n: Sizes, now = Date.now()): Promise<Seeded> {
  const pg = kind === 'postgres';
  const series = (count: number) =>
    pg
      ? // Of bigint, so that no product of i overflows.
        sql.raw(`generate_series(1::bigint, ${count}) as g(i)`)
      : sql.raw(`(with recursive s(i) as (select 1 union all select i + 1 from s where i < ${count}) select i from s) as g`);
  const pad = (e: string, w: number) => (pg ? `lpad((${e})::text, ${w}, '0')` : `printf('%0${w}d', ${e})`);
  const pick = (list: readonly string[], e: string) => `(case ${e} ${list.map((v, k) => `when ${k} then '${v}'`).join(' ')} end)`;
  // Seconds since the epoch written as the server writes its stamps, and as a day.
  const stamp = (e: string) =>
    pg
      ? `to_char(to_timestamp(${e}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS".000Z"')`
      : `strftime('%Y-%m-%dT%H:%M:%S.000Z', ${e}, 'unixepoch')`;
  const day = (e: string) =>
    pg ? `to_char(to_timestamp(${e}) at time zone 'UTC', 'YYYY-MM-DD')` : `strftime('%Y-%m-%d', ${e}, 'unixepoch')`;
  const t0 = Math.floor(now / 1000);
  const run = (q: RawBuilder<unknown>) => q.execute(db);
  const maxId = async (table: string) =>
    Number((await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)).rows[0].m ?? 0);

  const c0 = (await maxId('citizens')) + 1;
  const C = n.citizens;
  // Names of a first name and two surnames; one in RARE_EVERY with a first name of its own.
  const first = `(case when i % ${RARE_EVERY} = 7 then '${RARE_NAME}' else ${pick(FIRST, `(i * 7) % ${FIRST.length}`)} end)`;
  const name = `${first} || ' ' || ${pick(LAST, `(i / 3) % ${LAST.length}`)} || ' ' || ${pick(LAST, `(i / 31) % ${LAST.length}`)}`;
  // A CPF spread over every prefix: i times a number prime to 10, modulo 10^11.
  await run(sql`insert into citizens (cpf, name, name_key, phone, email, sus_card, dob, password_hash, created_at)
    select ${sql.raw(pad('(i * 48271) % 100000000000', 11))}, ${sql.raw(name)}, lower(${sql.raw(name)}), '', '', '', '1980-01-01', 'x', ${sql.raw(stamp(String(t0)))}
    from ${series(C)}`);

  const u0 = (await maxId('units')) + 1;
  await run(sql`insert into units (key, nome) select 'unidade-' || i, 'Unidade ' || i from ${series(UNITS)}`);
  const d0 = (await maxId('departamentos')) + 1;
  await run(sql`insert into departamentos (unit_id, nome, key, active, created_at)
    select ${sql.raw(String(u0 - 1))} + 1 + (i % ${sql.raw(String(UNITS))}), 'Departamento ' || i, 'departamento ' || i, 1, ${sql.raw(stamp(String(t0)))} from ${series(DEPARTMENTS)}`);
  const unitIds = Array.from({ length: UNITS }, (_, k) => u0 + k);
  const departmentIds = Array.from({ length: DEPARTMENTS }, (_, k) => d0 + k);
  const citizen = (e: string) => `${c0} + ((${e}) % ${C})`;

  // The trail up to now, oldest first: a common action, or one in 5000 a rare one.
  const A = n.audit;
  const step = ((n.auditDays ?? 365) * DAY_S) / A;
  const at = stamp(`${t0} - cast((${A} - i) * ${step} as integer)`);
  // One member of the trail is a part-timer, with one row in a hundred.
  const member = `(case when i % 100 = 7 then ${RARE_MEMBER} else ${RARE_MEMBER + 1} + (i % ${MEMBERS - 1}) end)`;
  const action = `(case when i % 5000 = 11 then '${RARE_ACTION}' else ${pick(COMMON_ACTIONS, `i % ${COMMON_ACTIONS.length}`)} end)`;
  await run(sql`insert into audit_log (at, staff_id, actor, actor_roles, ip, method, route, target, action, citizen_id, status, actor_registration, subject_staff_id, detail)
    select ${sql.raw(at)}, ${sql.raw(member)}, 'Membro ' || ${sql.raw(member)}, 'atendimento', '127.0.0.1', 'GET', '/api/desk/appointments',
      '/api/desk/appointments', ${sql.raw(action)}, ${sql.raw(citizen('i * 7919'))}, 200, 'M' || ${sql.raw(member)}, null, ''
    from ${series(A)}`);

  // Appointments over the 180 days before and after today, each citizen's at most once, the
  // coming ones active.
  const P = Math.min(n.appointments, C);
  const apptDay = `${t0} + ((i % 361) - 180) * ${DAY_S}`;
  await run(sql`insert into appointments (citizen_id, unit_id, slot_id, date, time, status, notes, created_at, updated_at)
    select ${sql.raw(`${c0} + i - 1`)}, ${sql.raw(String(u0))} + ((i / 361) % ${UNITS}), null, ${sql.raw(day(apptDay))},
      ${sql.raw(pad('7 + (i % 11)', 2))} || ':' || ${sql.raw(pad('(i % 4) * 15', 2))},
      case when (i % 361) >= 180 then 'active' else 'completed' end, '', ${sql.raw(stamp(String(t0)))}, ${sql.raw(stamp(String(t0)))}
    from ${series(P)}`);

  // Tickets over the last 100 days, a third of each day's never called.
  const T = n.tickets;
  const tAt = `${t0} - ((i % 100) * ${DAY_S}) - (i % 3600)`;
  await run(sql`insert into queue_tickets (citizen_id, walk_in_name, codigo, tipo, priority, departamento, departamento_id, motivo, status, guiche, issued_at)
    select ${sql.raw(citizen('i * 31'))}, null, 'A' || ${sql.raw(pad('i % 1000', 3))}, 'Normal', i % 3, 'Departamento', ${sql.raw(String(d0))} + (i % ${DEPARTMENTS}), '',
      case when (i / 100) % 3 = 0 then 'waiting' else 'closed' end, null, ${sql.raw(stamp(tAt))}
    from ${series(T)}`);

  // The return queue: three in four entries open, at their places in each specialty.
  const R = n.returns;
  const S = SPECIALTIES.length;
  await run(sql`insert into return_queue (citizen_id, especialidade, condicao, cid, atendente, status, posicao, data_entrada, created_at)
    select ${sql.raw(citizen('i * 131'))}, ${sql.raw(pick(SPECIALTIES, `i % ${S}`))}, '', '', '',
      case when i % 4 = 0 then 'finalizado' else 'aguardando' end, case when i % 4 = 0 then null else 1 + i / ${sql.raw(String(S))} end,
      ${sql.raw(day(`${t0} - (i % 300) * ${DAY_S}`))}, ${sql.raw(stamp(String(t0)))}
    from ${series(R)}`);

  // Exams, two items a request: most released, some waiting for a result or for release.
  const E = n.exams;
  const r0 = (await maxId('exam_requests')) + 1;
  await run(sql`insert into exam_requests (citizen_id, data_solicitacao, unit_id, created_at)
    select ${sql.raw(citizen('i * 613'))}, ${sql.raw(day(`${t0} - (i % 300) * ${DAY_S}`))}, ${sql.raw(String(u0))} + (i % ${UNITS}), ${sql.raw(stamp(String(t0)))}
    from ${series(Math.ceil(E / 2))}`);
  await run(sql`insert into exam_items (request_id, citizen_id, exam_nome, status, valor_referencia, unit_id)
    select r.id, r.citizen_id, 'Hemograma', case when r.id % 10 = 0 then 'solicitado' when r.id % 20 = 1 then 'resultado' else 'liberado' end, '', r.unit_id
    from exam_requests r, ${series(2)} where r.id >= ${r0}`);

  // Manifestations of the last year, the recent ones open, some forwarded to a department.
  const M = n.complaints;
  const made = `${t0} - (${M} - i) * ${Math.floor((365 * DAY_S) / Math.max(M, 1))}`;
  await run(sql`insert into complaints (citizen_id, protocol, name, email, subject, description, created_at, status, deadline, department_id)
    select ${sql.raw(citizen('i * 977'))}, 'OUV-' || ${sql.raw(pad('i', 8))}, 'Cidadão', '', 'Assunto', 'Descrição', ${sql.raw(stamp(made))},
      case when i < ${Math.floor(M * 0.9)} then 'respondida' when i % 3 = 0 then 'encaminhada' when i % 3 = 1 then 'em_analise' else 'nova' end,
      ${sql.raw(day(`${made} + 30 * ${DAY_S}`))}, case when i % 3 = 0 then ${sql.raw(String(d0))} + (i % ${DEPARTMENTS}) else null end
    from ${series(M)}`);

  // PostgreSQL's autovacuum gathers statistics and marks pages visible by itself; SQLite is never
  // analysed in service.
  if (pg) await sql`vacuum analyze`.execute(db);
  return { citizen0: c0, unitIds, departmentIds };
}
