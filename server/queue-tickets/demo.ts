// Demo queue tickets: the markup citizen's three (waiting, called and closed), and the morning at
// Recepção, where the demo citizen waits among others; the first unit's departments and guichês. A citizen who holds any ticket already has
// them, and a name the list holds is kept, so a second run adds nothing.
import type { Seeder } from '../core/domain.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupMid, markupShort } from '../auth/demo.ts';
import { nameKey } from '../auth/citizens.ts';
import { DEFAULT_UNIT } from '../appointments/tables.ts';
import { dayBounds, localDay } from '../core/zone.ts';

const DEPARTMENTS = ['Recepção', 'Farmácia', 'Vacinação', 'Odontologia'];
const GUICHES = ['1', '2', '3', '4', '5'];

/** The unit's departments and guichês; the id of its Recepção. */
async function seedLists(db: DB): Promise<number | undefined> {
  const unit = await db.selectFrom('units').select('id').where('key', '=', DEFAULT_UNIT.key).executeTakeFirst();
  if (!unit) return undefined;
  const created_at = nowIso();
  for (const [table, names] of [
    ['departamentos', DEPARTMENTS],
    ['guiches', GUICHES],
  ] as const)
    for (const nome of names)
      await db
        .insertInto(table)
        .values({ unit_id: unit.id, nome, key: nameKey(nome), active: 1, created_at })
        .onConflict((oc) => oc.columns(['unit_id', 'key']).doNothing())
        .execute();
  const rec = await db
    .selectFrom('departamentos')
    .select('id')
    .where('unit_id', '=', unit.id)
    .where('key', '=', nameKey('Recepção'))
    .executeTakeFirst();
  return rec?.id;
}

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

/**
 * A moment `minutes` before now, on today's clock: at the day's first minutes the earlier ones
 * crowd after midnight, still in the order they happened.
 */
function todayAgo(minutes: number): string {
  const [dayStart] = dayBounds(localDay());
  return new Date(Math.max(Date.now() - minutes * 60_000, Date.parse(dayStart) + (240 - minutes) * 1000)).toISOString();
}

/** The morning at Recepção: who waits, who is at a guichê, who was seen; the demo citizen waits. */
const RECEPCAO: {
  who: string;
  tipo: string;
  priority: number;
  motivo: string;
  issued: number;
  called?: number;
  closed?: number;
}[] = [
  { who: 'ana', tipo: 'Normal', priority: 0, motivo: 'Atualização do cadastro', issued: 95, called: 85, closed: 75 },
  { who: 'joao', tipo: 'Normal', priority: 0, motivo: 'Marcação de exames', issued: 40, called: 6 },
  { who: 'lucia', tipo: 'Preferencial', priority: 1, motivo: 'Entrega de documentos', issued: 30 },
  { who: 'demo', tipo: 'Normal', priority: 0, motivo: 'Consulta de rotina', issued: 15 },
];

export const seed: Seeder = async (db, citizens) => {
  const recepcao = await seedLists(db);
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const guiche = await db.selectFrom('guiches').select(['id', 'nome']).where('key', '=', nameKey('2')).executeTakeFirst();
  for (const t of RECEPCAO) {
    const id = citizens[t.who];
    if (id === undefined || (await hasTickets(db, id))) continue;
    await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('queue_tickets')
        .values({
          citizen_id: id,
          codigo: '',
          tipo: t.tipo,
          priority: t.priority,
          departamento: 'Recepção',
          departamento_id: recepcao ?? null,
          motivo: t.motivo,
          status: t.closed ? 'closed' : t.called ? 'called' : 'waiting',
          guiche: t.called ? (guiche?.nome ?? '2') : null,
          guiche_id: t.called ? (guiche?.id ?? null) : null,
          issued_at: todayAgo(t.issued),
          called_at: t.called ? todayAgo(t.called) : null,
          closed_at: t.closed ? todayAgo(t.closed) : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('queue_tickets')
        .set({ codigo: 'A' + String(((row.id - 1) % 999) + 1).padStart(3, '0') })
        .where('id', '=', row.id)
        .execute();
    });
  }
};
