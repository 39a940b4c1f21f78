// Demo record of the demo citizen: linked to a patient record, vaccines, and exams with released
// and waiting items. Runs once per database.
import type { Seeder } from '../core/domain.ts';
import { nameKey } from '../auth/citizens.ts';
import { nowIso } from '../db/schema.ts';
import { instantOf, localDay } from '../core/zone.ts';
import type { DB } from '../db/tables.ts';
import { markup, markupMid, markupShort } from '../auth/demo.ts';
import { minutesAfter, notifyAt } from '../notifications/demo.ts';

/**
 * Steps back in blocks of 24 hours from the present moment and then takes the local day, so the
 * demo's dates move with the day it is seeded.
 */
const daysAgo = (n: number) => localDay(Date.now() - n * 86_400_000);
/** A moment of a day on Quelimbra's clock, as stored. */
const at = (day: string, time: string) => new Date(instantOf(day, time)).toISOString();

/** The markup citizen's record: every free text is markup; dates, statuses and positions stay valid. */
async function seedMarkup(db: DB, id: number): Promise<void> {
  // The link and the records commit together. If a later insert fails, the link is rolled back
  // too, and the next run starts afresh instead of finding a marker without its records.
  await db.transaction().execute(async (trx) => {
    // Inserting the link doubles as the test for an earlier run: on a conflict nothing is
    // inserted, so no row is returned and `done` is undefined.
    const done = await trx
      .insertInto('patient_links')
      .values({ citizen_id: id, prontuario: markupShort('pr'), linked_at: nowIso() })
      .onConflict((oc) => oc.column('citizen_id').doNothing())
      .returning('citizen_id')
      .executeTakeFirst();
    // Leaves only the transaction's callback; the notifyAt call after it is reached either way.
    if (!done) return;
    const now = nowIso();
    await trx
      .insertInto('vaccine_applications')
      .values([
        {
          citizen_id: id,
          imuno_nome: markup('vacina'),
          sigla: markupShort('sg'),
          dose_label: markupMid('dose'),
          data_aplicacao: daysAgo(30),
          created_at: at(daysAgo(30), '10:00'),
        },
        {
          citizen_id: id,
          imuno_nome: '',
          sigla: markupShort('sigla'),
          dose_label: markupMid('dose2'),
          data_aplicacao: daysAgo(400),
          created_at: at(daysAgo(400), '10:00'),
        },
      ])
      .execute();
    // The items below need the id of this request, so it is inserted first and its id returned.
    const r = await trx
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: daysAgo(10), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One item in each state: the released one fills every result field, while the requested one
    // holds null for the result, unit, flag and both dates.
    await trx
      .insertInto('exam_items')
      .values([
        {
          request_id: r.id,
          citizen_id: id,
          exam_nome: markup('exame'),
          status: 'liberado',
          resultado: markup('resultado'),
          unidade: markupShort('un'),
          valor_referencia: markup('referencia'),
          flag: markupShort('flag'),
          data_resultado: daysAgo(7),
          released_at: at(daysAgo(7), '14:00'),
        },
        {
          request_id: r.id,
          citizen_id: id,
          exam_nome: markup('exame2'),
          status: 'solicitado',
          resultado: null,
          unidade: null,
          valor_referencia: markup('ref2'),
          flag: null,
          data_resultado: null,
          released_at: null,
        },
      ])
      .execute();
  });
  // Runs after the transaction has ended, and is dated 14:05 on the day of the release above, five
  // minutes after its `released_at`.
  await notifyAt(
    db,
    id,
    { category: 'exame', title: markup('titulo2'), message: markup('mensagem2') },
    minutesAfter(at(daysAgo(7), '14:00'), 5),
    true,
  );
}

/** Requests waiting for their results, for the desk to enter and release. */
const REQUESTED: { who: string; days: number; exams: string[] }[] = [
  { who: 'ana', days: 6, exams: ['TSH', 'Hemograma completo'] },
  { who: 'joao', days: 4, exams: ['Creatinina', 'Potássio'] },
];

/**
 * Citizens are looked up by the key in `who`, and one that was not seeded is skipped without
 * stopping the others.
 */
async function seedRequested(db: DB, citizens: Record<string, number>): Promise<void> {
  for (const r of REQUESTED) {
    const id = citizens[r.who];
    if (id === undefined) continue;
    // Any exam request of this citizen counts, not just one made here, so a second run adds
    // nothing, nor does a first run for someone who already has requests.
    if (await db.selectFrom('exam_requests').select('id').where('citizen_id', '=', id).executeTakeFirst()) continue;
    // Worked out once, so that the request's date and its creation at 09:00 fall on the same day.
    const day = daysAgo(r.days);
    const req = await db
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: day, created_at: at(day, '09:00') })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One row per exam name, all tied to the request just made. 'solicitado' with no result is the
    // state from which the desk can enter a value and release it.
    await db
      .insertInto('exam_items')
      .values(
        r.exams.map((exam_nome) => ({
          request_id: req.id,
          citizen_id: id,
          exam_nome,
          status: 'solicitado',
          resultado: null,
          unidade: null,
          valor_referencia: '',
          flag: null,
          data_resultado: null,
          released_at: null,
        })),
      )
      .execute();
  }
}

/** The team's catalogue of common exams, so requests can be made from the first run. */
async function seedCatalog(db: DB): Promise<void> {
  // One moment for the whole batch, so every new entry starts with `updated_at` equal to
  // `created_at`.
  const now = nowIso();
  // The position in each row gives the meaning: name, unit, reference. The key is derived from the
  // name, so changing a name here may make a new entry instead of matching the one already stored.
  const rows = [
    ['Glicemia de jejum', 'mg/dL', '70 a 99'],
    ['Colesterol total', 'mg/dL', 'Desejável: abaixo de 190'],
    ['Creatinina', 'mg/dL', '0,6 a 1,2'],
    ['TSH', 'mUI/L', '0,4 a 4,0'],
    ['Hemograma completo', '', ''],
  ].map(([nome, unidade, valor_referencia]) => ({
    nome,
    key: nameKey(nome),
    unidade,
    valor_referencia,
    active: 1,
    created_at: now,
    updated_at: now,
  }));
  // Conflicts are settled entry by entry: a key already present keeps its stored row, with any
  // changes made to it, while missing ones are still added.
  await db
    .insertInto('exam_catalog')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}

/**
 * The catalogue, the waiting requests and the markup record come before the check for the demo
 * citizen, because its early return would otherwise skip them when that citizen is absent.
 */
export const seed: Seeder = async (db, citizens) => {
  await seedCatalog(db);
  await seedRequested(db, citizens);
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const id = citizens.demo;
  if (id === undefined) return;
  await db.transaction().execute(async (trx) => {
    // The link is the marker: present means this citizen's demo record is already there.
    const done = await trx
      .insertInto('patient_links')
      .values({ citizen_id: id, prontuario: 'PR-0042137', linked_at: nowIso() })
      .onConflict((oc) => oc.column('citizen_id').doNothing())
      .returning('citizen_id')
      .executeTakeFirst();
    // As in seedMarkup, this ends the callback only; the notices after the transaction are still
    // reached.
    if (!done) return;
    const now = nowIso();
    // Both released results share this moment, and the exam notice below is counted from the same
    // day and hour. Change them together, or the notice no longer follows the release.
    const RELEASED = at(daysAgo(9), '14:00');
    // Each dose is recorded at 10:00 on the day it was given. The newest, 40 days back, is the one
    // the last notice speaks of.
    await trx
      .insertInto('vaccine_applications')
      .values([
        {
          citizen_id: id,
          imuno_nome: 'Influenza (gripe)',
          sigla: 'INF',
          dose_label: 'Dose anual',
          data_aplicacao: daysAgo(40),
          created_at: at(daysAgo(40), '10:00'),
        },
        {
          citizen_id: id,
          imuno_nome: 'COVID-19 bivalente',
          sigla: 'COV',
          dose_label: 'Reforço',
          data_aplicacao: daysAgo(210),
          created_at: at(daysAgo(210), '10:00'),
        },
        {
          citizen_id: id,
          imuno_nome: 'Hepatite B',
          sigla: 'HB',
          dose_label: '3ª dose',
          data_aplicacao: daysAgo(800),
          created_at: at(daysAgo(800), '10:00'),
        },
        {
          citizen_id: id,
          imuno_nome: '',
          sigla: 'dT',
          dose_label: 'Reforço',
          data_aplicacao: daysAgo(1500),
          created_at: at(daysAgo(1500), '10:00'),
        },
      ])
      .execute();

    // Asked for 12 days ago and answered 9 days ago, so the release follows the request.
    // `created_at` is the time of seeding instead, so only `data_solicitacao` tells when it was
    // asked.
    const r1 = await trx
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: daysAgo(12), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A partly answered request: two items released and one waiting. 92 lies within 70 to 99 and
    // has no flag; 212 is over the limit of 190 and is flagged 'Alto'. The flags are written by
    // hand, so a changed value needs its flag changed too.
    await trx
      .insertInto('exam_items')
      .values([
        {
          request_id: r1.id,
          citizen_id: id,
          exam_nome: 'Glicemia de jejum',
          status: 'liberado',
          resultado: '92',
          unidade: 'mg/dL',
          valor_referencia: '70 a 99 mg/dL',
          flag: null,
          data_resultado: daysAgo(9),
          released_at: RELEASED,
        },
        {
          request_id: r1.id,
          citizen_id: id,
          exam_nome: 'Colesterol total',
          status: 'liberado',
          resultado: '212',
          unidade: 'mg/dL',
          valor_referencia: 'Desejável < 190 mg/dL',
          flag: 'Alto',
          data_resultado: daysAgo(9),
          released_at: RELEASED,
        },
        {
          request_id: r1.id,
          citizen_id: id,
          exam_nome: 'Hemoglobina glicada (HbA1c)',
          status: 'solicitado',
          resultado: null,
          unidade: null,
          valor_referencia: '',
          flag: null,
          data_resultado: null,
          released_at: null,
        },
      ])
      .execute();
    // A newer request with nothing released yet, beside the partly answered one.
    const r2 = await trx
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: daysAgo(3), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('exam_items')
      .values([
        {
          request_id: r2.id,
          citizen_id: id,
          exam_nome: 'Hemograma completo',
          status: 'solicitado',
          resultado: null,
          unidade: null,
          valor_referencia: '',
          flag: null,
          data_resultado: null,
          released_at: null,
        },
      ])
      .execute();
  });
  // Each told just after it happened: the release, and the dose as it was recorded.
  await notifyAt(
    db,
    id,
    {
      category: 'exame',
      title: 'Resultado de exame liberado',
      message: 'Os resultados de glicemia de jejum e colesterol total já estão disponíveis no histórico.',
    },
    minutesAfter(at(daysAgo(9), '14:00'), 5),
  );
  // Dated 10:02 on the day of the dose, 31 days before the exam notice although it is made after
  // it: the order of these calls is not the order of their dates.
  await notifyAt(
    db,
    id,
    {
      category: 'vacina',
      title: 'Vacina registrada',
      message: 'A dose da vacina contra a gripe foi registrada na sua caderneta.',
    },
    minutesAfter(at(daysAgo(40), '10:00'), 2),
    true,
  );
};
