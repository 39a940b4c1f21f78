// Demo manifestations at the ombudsman: two whose legal deadline (30 days from filing) is days
// away, one in analysis, one answered (told in the bell just after), one filed this week. Each
// citizen's are made once.
import type { Seeder } from '../core/domain.ts';
import type { DB } from '../db/tables.ts';
import { instantOf, localDay } from '../core/zone.ts';
import { minutesAfter, notifyAt } from '../notifications/demo.ts';
import { deadlineOf } from './deadline.ts';
import type { ComplaintStatus } from './schemas.ts';

/**
 * Steps back n times 24 hours from now, then takes the municipality's day of that instant.
 */
const daysAgo = (n: number) => localDay(Date.now() - n * 86_400_000);
const at = (day: string, time: string) => new Date(instantOf(day, time)).toISOString();

/**
 * `who` is a key of the map of citizens given to the seeder. Both `days` count back from now, not
 * from one another: lucia's was filed 14 days ago and answered 3 days ago, so the answer came 11
 * days after filing. With 30 days to answer, ana's has 3 left and joao's 4.
 */
const FILED: {
  who: string;
  days: number;
  subject: string;
  description: string;
  status: ComplaintStatus;
  answer?: { days: number; text: string };
}[] = [
  {
    who: 'ana',
    days: 27,
    subject: 'Reclamação',
    description: 'Esperei mais de duas horas na recepção da UBS Centro sem nenhuma informação sobre o atendimento.',
    status: 'nova',
  },
  {
    who: 'joao',
    days: 26,
    subject: 'Sugestão',
    description: 'Seria bom ter bancos cobertos no ponto de embarque do transporte, no terminal.',
    status: 'em_analise',
  },
  {
    who: 'lucia',
    days: 14,
    subject: 'Elogio',
    description: 'Fui muito bem atendida pela equipe de vacinação, com paciência e atenção.',
    status: 'respondida',
    answer: { days: 3, text: 'Agradecemos o seu elogio. Ele foi encaminhado à equipe de vacinação.' },
  },
  {
    who: 'pedro',
    days: 2,
    subject: 'Reclamação',
    description: 'A farmácia da unidade estava sem o medicamento da minha receita.',
    status: 'nova',
  },
];

async function file(db: DB, citizenId: number, name: string, f: (typeof FILED)[number]): Promise<void> {
  const created_at = at(daysAgo(f.days), '10:20');
  const answered_at = f.answer ? at(daysAgo(f.answer.days), '16:00') : null;
  // The final protocol is made from the row's id, known only once it is inserted. Until then a
  // placeholder of citizen and days stands in its place.
  const row = await db
    .insertInto('complaints')
    .values({
      citizen_id: citizenId,
      protocol: `tmp-demo-${citizenId}-${f.days}`,
      name,
      email: '',
      subject: f.subject,
      description: f.description,
      created_at,
      deadline: deadlineOf(created_at),
      status: f.status,
      answer: f.answer?.text ?? '',
      answered_at,
      answered_by: f.answer ? 'Olga da Ouvidoria' : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Year of filing and id padded to six digits, as the public route writes it: id 42 filed in 2026
  // gives OUV2026000042.
  const protocol = `OUV${created_at.slice(0, 4)}${String(row.id).padStart(6, '0')}`;
  await db.updateTable('complaints').set({ protocol }).where('id', '=', row.id).execute();
  if (f.answer && answered_at)
    await notifyAt(
      db,
      citizenId,
      { category: 'geral', title: 'Sua manifestação foi respondida', message: `Protocolo ${protocol}: ${f.answer.text}` },
      minutesAfter(answered_at, 1),
    );
}

export const seed: Seeder = async (db, citizens) => {
  for (const f of FILED) {
    const id = citizens[f.who];
    // A citizen missing from the map is passed over, and the others are still seeded.
    if (id === undefined) continue;
    // Whatever the citizen already has on file stops the seeding for them, so a second run adds
    // nothing. It also means one entry per citizen in FILED: a second one would find the first and
    // be skipped.
    if (await db.selectFrom('complaints').select('id').where('citizen_id', '=', id).executeTakeFirst()) continue;
    const c = await db.selectFrom('citizens').select('name').where('id', '=', id).executeTakeFirstOrThrow();
    await file(db, id, c.name, f);
  }
};
