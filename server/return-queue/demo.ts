// Demo places in the return queue: the markup citizen's waiting and finished ones, and the queues
// the demo citizen waits in with others. A citizen who holds any entry already has them, so a second run adds nothing.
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

/** Who waits for a return, in the order they came in: the demo citizen third in Cardiologia. */
const WAITING: { who: string; especialidade: string; condicao: string; cid: string; atendente: string; entrada: number }[] = [
  {
    who: 'joao',
    especialidade: 'Cardiologia',
    condicao: 'Insuficiência cardíaca',
    cid: 'I50',
    atendente: 'Dra. Helena Prado',
    entrada: 45,
  },
  { who: 'lucia', especialidade: 'Cardiologia', condicao: 'Arritmia', cid: 'I49', atendente: 'Dr. Marcos Tavares', entrada: 30 },
  {
    who: 'demo',
    especialidade: 'Cardiologia',
    condicao: 'Hipertensão arterial',
    cid: 'I10',
    atendente: 'Dra. Helena Prado',
    entrada: 20,
  },
  { who: 'pedro', especialidade: 'Ortopedia', condicao: 'Lombalgia', cid: 'M54.5', atendente: 'Dr. Caio Nogueira', entrada: 12 },
];

export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  for (const { who, entrada, ...w } of WAITING) {
    const id = citizens[who];
    if (id === undefined || (await hasReturns(db, id))) continue;
    await db
      .insertInto('return_queue')
      .values({
        citizen_id: id,
        ...w,
        status: 'aguardando',
        // The end of the queue as it stands: places are 1..n.
        posicao: await nextPlace(db, w.especialidade),
        data_entrada: daysAgo(entrada),
        created_at: nowIso(),
      })
      .execute();
  }
};
