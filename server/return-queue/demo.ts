// Demo places in the return queue: the markup citizen's waiting and finished ones and the demo
// citizen's waiting one. A citizen who holds any entry already has them, so a second run adds nothing.
import type { Seeder } from '../core/domain.ts';
import { nowIso } from '../db/schema.ts';
import { localDay } from '../core/zone.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupShort } from '../auth/demo.ts';
import { nextPlace } from './order.ts';

const daysAgo = (n: number) => localDay(Date.now() - n * 86_400_000);

const hasReturns = async (db: DB, id: number): Promise<boolean> =>
  !!(await db.selectFrom('return_queue').select('id').where('citizen_id', '=', id).executeTakeFirst());

/** The markup citizen's entries: every free text is markup; dates, statuses and places stay valid. */
async function seedMarkup(db: DB, id: number): Promise<void> {
  if (await hasReturns(db, id)) return;
  const now = nowIso();
  await db
    .insertInto('return_queue')
    .values([
      {
        citizen_id: id,
        especialidade: markup('espec'),
        condicao: markup('condicao'),
        cid: markupShort('cid'),
        atendente: markup('atendente'),
        status: 'aguardando',
        posicao: await nextPlace(db, markup('espec')),
        data_entrada: daysAgo(15),
        created_at: now,
      },
      {
        citizen_id: id,
        especialidade: markup('espec2'),
        condicao: '',
        cid: '',
        atendente: '',
        status: 'finalizado',
        posicao: null,
        data_entrada: daysAgo(40),
        finished_at: now,
        justificativa: markup('alta'),
        created_at: now,
      },
    ])
    .execute();
}

export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const id = citizens.demo;
  if (id === undefined || (await hasReturns(db, id))) return;
  const now = nowIso();
  await db
    .insertInto('return_queue')
    .values({
      citizen_id: id,
      especialidade: 'Cardiologia',
      condicao: 'Hipertensão arterial',
      cid: 'I10',
      atendente: 'Dra. Helena Prado',
      status: 'aguardando',
      // The end of the queue as it stands: places are 1..n.
      posicao: await nextPlace(db, 'Cardiologia'),
      data_entrada: daysAgo(20),
      created_at: now,
    })
    .execute();
};
