// Demo queue tickets: the markup citizen's three (waiting, called and closed) and the demo citizen's
// waiting one. A citizen who holds any ticket already has them, so a second run adds nothing.
import type { Seeder } from '../core/domain.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupMid, markupShort } from '../auth/demo.ts';

const hasTickets = async (db: DB, id: number): Promise<boolean> =>
  !!(await db.selectFrom('queue_tickets').select('id').where('citizen_id', '=', id).executeTakeFirst());

/** The markup citizen's tickets: every free text is markup; statuses stay valid. */
async function seedMarkup(db: DB, id: number): Promise<void> {
  if (await hasTickets(db, id)) return;
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    // Waiting, called to a desk and closed: each shows its own texts on the home card.
    await trx
      .insertInto('queue_tickets')
      .values([
        {
          citizen_id: id,
          codigo: markupShort('A1'),
          tipo: markupMid('tipo'),
          departamento: markupMid('depto'),
          motivo: markup('motivo'),
          status: 'waiting',
          issued_at: now,
        },
        {
          citizen_id: id,
          codigo: markupShort('B2'),
          tipo: '',
          departamento: markupMid('depto2'),
          motivo: '',
          status: 'called',
          guiche: markupShort('g'),
          issued_at: now,
          called_at: now,
        },
        {
          citizen_id: id,
          codigo: markupShort('C3'),
          tipo: markupMid('tipo3'),
          departamento: '',
          motivo: '',
          status: 'closed',
          issued_at: now,
          closed_at: now,
          justificativa: markup('justific'),
        },
      ])
      .execute();
  });
}

export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const id = citizens.demo;
  if (id === undefined || (await hasTickets(db, id))) return;
  const now = nowIso();
  await db.transaction().execute(async (trx) => {
    const t = await trx
      .insertInto('queue_tickets')
      .values({
        citizen_id: id,
        codigo: '',
        tipo: 'Clínico geral',
        departamento: 'Recepção',
        motivo: 'Consulta de rotina',
        status: 'waiting',
        issued_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('queue_tickets')
      .set({ codigo: 'A' + String(((t.id - 1) % 999) + 1).padStart(3, '0') })
      .where('id', '=', t.id)
      .execute();
  });
};
