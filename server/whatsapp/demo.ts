// Demo data of this domain, loaded only by the demo start.
import type { Seeder } from '../core/domain.ts';
import { recordAttendance } from './attendances.ts';
import type { NewAttendance } from './schemas.ts';
import { markup } from '../auth/demo.ts';
import { dayPlus, instantOf, localDay } from '../core/zone.ts';

/** `n` days ago at h:m in the municipality's zone. */
const daysAgo = (n: number, h: number, m: number): string =>
  new Date(instantOf(dayPlus(localDay(), -n), `${h}:${m}`)).toISOString();

/** The markup citizen's protocols: the protocol itself follows the desk's strict pattern. */
const MARKUP: Omit<NewAttendance, 'citizen_id'>[] = [
  { protocol: 'WAXSS0001', assunto: markup('assunto'), motivo: markup('motivo'), status: 'open', created_at: daysAgo(2, 11, 10) },
  {
    protocol: 'WAXSS0002',
    assunto: markup('assunto2'),
    motivo: markup('motivo2'),
    status: 'done',
    created_at: daysAgo(8, 16, 45),
  },
];

/** A few protocols in each state; keyed by protocol, so a second run adds nothing. */
export const seed: Seeder = async (db, citizens) => {
  // Without an xss citizen the loop runs over an empty list, so the markup rows cost no query. The
  // inserts go straight to recordAttendance, past the route's body schema and the audit trail.
  for (const a of citizens.xss !== undefined ? MARKUP : []) {
    const found = await db.selectFrom('wa_attendances').select('id').where('protocol', '=', a.protocol!).executeTakeFirst();
    if (!found) await recordAttendance(db, { ...a, citizen_id: citizens.xss });
  }
  const demo: Omit<NewAttendance, 'citizen_id'>[] = [
    {
      protocol: 'WADEMO0001',
      assunto: 'Agendamento',
      motivo: 'Dúvida sobre a consulta de retorno com a cardiologia.',
      status: 'in_progress',
      created_at: daysAgo(1, 9, 40),
    },
    {
      protocol: 'WADEMO0002',
      assunto: 'Transporte',
      motivo: 'Pedido de transporte para a hemodiálise.',
      status: 'waiting',
      created_at: daysAgo(4, 14, 5),
    },
    {
      protocol: 'WADEMO0003',
      assunto: 'Exames',
      motivo: 'Resultado do hemograma.',
      status: 'closed',
      created_at: daysAgo(15, 10, 20),
    },
  ];
  for (const a of demo) {
    const found = await db.selectFrom('wa_attendances').select('id').where('protocol', '=', a.protocol!).executeTakeFirst();
    // The demo citizen is tested here, after the lookup, so without one each protocol is looked up
    // and nothing is inserted.
    if (!found && citizens.demo !== undefined) await recordAttendance(db, { ...a, citizen_id: citizens.demo });
  }
};
