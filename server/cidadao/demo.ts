// Demo record of the demo citizen: linked to a patient record, vaccines, exams with released and
// waiting items, a waiting queue ticket and a place in the return queue. Runs once per database.
import type { Seeder } from '../core/domain.ts';
import { nowIso } from '../db/schema.ts';
import { today } from './format.ts';
import type { DB } from '../domains.ts';
import { markup, markupMid, markupShort } from '../auth/demo.ts';

/**
 * Goes back n times 86,400,000 ms, one day each, and lets today turn the instant into a date.
 * Dates are relative to the moment of seeding, so a new database gets a recent-looking record.
 */
const daysAgo = (n: number) => today(new Date(Date.now() - n * 86_400_000));

/** The markup citizen's record: every free text is markup; dates, statuses and positions stay valid. */
async function seedMarkup(db: DB, id: number): Promise<void> {
  // Everything below commits together or not at all. If a later insert fails, the link inserted
  // first is rolled back too, and the next run can start over instead of finding a half-filled
  // record marked as done.
  await db.transaction().execute(async (trx) => {
    // On a conflict nothing is inserted and no row is returned, so done is undefined and the
    // function stops. The check and the claim are one statement, which leaves no gap between
    // looking and writing.
    const done = await trx
      .insertInto('patient_links')
      .values({ citizen_id: id, prontuario: markupShort('pr'), linked_at: nowIso() })
      .onConflict((oc) => oc.column('citizen_id').doNothing())
      .returning('citizen_id')
      .executeTakeFirst();
    if (!done) return;
    // One timestamp for all rows, so creation, release, call and closing times agree with each
    // other.
    const now = nowIso();
    // The second row has an empty imuno_nome, so the view that has just a sigla to show gets
    // markup as well.
    await trx
      .insertInto('vaccine_applications')
      .values([
        {
          citizen_id: id,
          imuno_nome: markup('vacina'),
          sigla: markupShort('sg'),
          dose_label: markupMid('dose'),
          data_aplicacao: daysAgo(30),
          created_at: now,
        },
        {
          citizen_id: id,
          imuno_nome: '',
          sigla: markupShort('sigla'),
          dose_label: markupMid('dose2'),
          data_aplicacao: daysAgo(400),
          created_at: now,
        },
      ])
      .execute();
    // The generated id is needed for the items, which must therefore be inserted afterwards.
    const r = await trx
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: daysAgo(10), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One released item with every text filled, and one still requested whose result columns are
    // null. The latter keeps a reference value, so that text is present without a result too.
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
          released_at: now,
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
    // The waiting entry holds a position; the finished one has a null position, a finish time and
    // a closing remark instead, matching what the operator routes produce.
    await trx
      .insertInto('return_queue')
      .values([
        {
          citizen_id: id,
          especialidade: markup('espec'),
          condicao: markup('condicao'),
          cid: markupShort('cid'),
          atendente: markup('atendente'),
          status: 'aguardando',
          posicao: 2,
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
  });
}

/**
 * Fills up to two citizens, each in a transaction of its own, and does nothing for a key that is
 * undefined. The markup citizen comes first and is awaited, so an error there stops the demo
 * citizen from being seeded in that run. What was already committed stays, and a repeated run
 * skips it through the link.
 */
export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkup(db, citizens.xss);
  const id = citizens.demo;
  if (id === undefined) return;
  // The marker and the data share this transaction; committed separately, a failure in between
  // would leave a linked citizen whose record is never filled.
  await db.transaction().execute(async (trx) => {
    // The link is the marker: present means this citizen's demo record is already there.
    const done = await trx
      .insertInto('patient_links')
      .values({ citizen_id: id, prontuario: 'PR-0042137', linked_at: nowIso() })
      .onConflict((oc) => oc.column('citizen_id').doNothing())
      .returning('citizen_id')
      .executeTakeFirst();
    if (!done) return;
    const now = nowIso();
    // Four applications, from 40 to 1500 days back. The last has only a sigla, which covers the
    // case of a vaccine without a full name. The demo test expects exactly this number in the
    // citizen's summary.
    await trx
      .insertInto('vaccine_applications')
      .values([
        {
          citizen_id: id,
          imuno_nome: 'Influenza (gripe)',
          sigla: 'INF',
          dose_label: 'Dose anual',
          data_aplicacao: daysAgo(40),
          created_at: now,
        },
        {
          citizen_id: id,
          imuno_nome: 'COVID-19 bivalente',
          sigla: 'COV',
          dose_label: 'Reforço',
          data_aplicacao: daysAgo(210),
          created_at: now,
        },
        {
          citizen_id: id,
          imuno_nome: 'Hepatite B',
          sigla: 'HB',
          dose_label: '3ª dose',
          data_aplicacao: daysAgo(800),
          created_at: now,
        },
        { citizen_id: id, imuno_nome: '', sigla: 'dT', dose_label: 'Reforço', data_aplicacao: daysAgo(1500), created_at: now },
      ])
      .execute();

    // Requested 12 days ago with results dated 9 days ago, so the dates stay in a plausible order.
    const r1 = await trx
      .insertInto('exam_requests')
      .values({ citizen_id: id, data_solicitacao: daysAgo(12), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two released items, one with a flag and one without, beside one still waiting. These two are
    // the ones the summary counts as available; releasing another here changes the figure the demo
    // test expects.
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
          released_at: now,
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
          released_at: now,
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
    // A newer request with nothing released, so the list also holds one that is wholly pending.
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

    // The code depends on the generated id, so the ticket is inserted with an empty one and
    // completed by the update below. Both run in the same transaction, so the half-made ticket is
    // not committed on its own.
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
    // Maps the id to 1 through 999 and pads it to three digits: id 1 gives A001, 999 gives A999,
    // and 1000 wraps round to A001. Taking one off before the remainder and adding it back keeps
    // 999 from becoming A000. Codes can therefore repeat, and the id remains the key.
    await trx
      .updateTable('queue_tickets')
      .set({ codigo: 'A' + String(((t.id - 1) % 999) + 1).padStart(3, '0') })
      .where('id', '=', t.id)
      .execute();

    // The demo test reads back both the position of 3 and the waiting status, so a change to
    // either has to be made there too.
    await trx
      .insertInto('return_queue')
      .values({
        citizen_id: id,
        especialidade: 'Cardiologia',
        condicao: 'Hipertensão arterial',
        cid: 'I10',
        atendente: 'Dra. Helena Prado',
        status: 'aguardando',
        posicao: 3,
        data_entrada: daysAgo(20),
        created_at: now,
      })
      .execute();
  });
};
