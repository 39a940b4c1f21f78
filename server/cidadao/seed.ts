// Demo record of the demo citizen: linked to a patient record, vaccines, exams with released and
// waiting items, a waiting queue ticket and a place in the return queue. Runs once per database.
import type { Seeder } from '../demo.ts';
import { nowIso } from '../db/schema.ts';
import { today } from './format.ts';

/**
 * Dates are counted back from the moment of seeding, in steps of 24 hours.
 */
const daysAgo = (n: number) => today(new Date(Date.now() - n * 86_400_000));

export const seed: Seeder = async (db, citizens) => {
  const id = citizens.demo;
  if (id === undefined) return;
  // One transaction holds the marker and the data, so a failure halfway also removes the link and
  // a later run can start again.
  await db.transaction().execute(async (trx) => {
    // The link is the marker: present means this citizen's demo record is already there.
    const done = await trx.insertInto('patient_links').values({ citizen_id: id, prontuario: 'PR-0042137', linked_at: nowIso() })
      .onConflict((oc) => oc.column('citizen_id').doNothing()).returning('citizen_id').executeTakeFirst();
    // On a conflict doNothing returns no row, so done is undefined and nothing more is inserted.
    if (!done) return;
    const now = nowIso();
    await trx.insertInto('vaccine_applications').values([
      { citizen_id: id, imuno_nome: 'Influenza (gripe)', sigla: 'INF', dose_label: 'Dose anual', data_aplicacao: daysAgo(40), created_at: now },
      { citizen_id: id, imuno_nome: 'COVID-19 bivalente', sigla: 'COV', dose_label: 'Reforço', data_aplicacao: daysAgo(210), created_at: now },
      { citizen_id: id, imuno_nome: 'Hepatite B', sigla: 'HB', dose_label: '3ª dose', data_aplicacao: daysAgo(800), created_at: now },
      { citizen_id: id, imuno_nome: '', sigla: 'dT', dose_label: 'Reforço', data_aplicacao: daysAgo(1500), created_at: now },
    ]).execute();

    // The generated id is needed before the items can point to their request.
    const r1 = await trx.insertInto('exam_requests').values({ citizen_id: id, data_solicitacao: daysAgo(12), created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    // Items repeat citizen_id because resumo and exames filter them by it, not through the
    // request. The two 'liberado' items here make exames_disponiveis 2; the third shows an exam
    // still waiting in the same request.
    await trx.insertInto('exam_items').values([
      { request_id: r1.id, citizen_id: id, exam_nome: 'Glicemia de jejum', status: 'liberado', resultado: '92', unidade: 'mg/dL', valor_referencia: '70 a 99 mg/dL', flag: null, data_resultado: daysAgo(9), released_at: now },
      { request_id: r1.id, citizen_id: id, exam_nome: 'Colesterol total', status: 'liberado', resultado: '212', unidade: 'mg/dL', valor_referencia: 'Desejável < 190 mg/dL', flag: 'Alto', data_resultado: daysAgo(9), released_at: now },
      { request_id: r1.id, citizen_id: id, exam_nome: 'Hemoglobina glicada (HbA1c)', status: 'solicitado', resultado: null, unidade: null, valor_referencia: '', flag: null, data_resultado: null, released_at: null },
    ]).execute();
    // A newer request with nothing released, which exames lists ahead of the first one.
    const r2 = await trx.insertInto('exam_requests').values({ citizen_id: id, data_solicitacao: daysAgo(3), created_at: now })
      .returning('id').executeTakeFirstOrThrow();
    await trx.insertInto('exam_items').values([
      { request_id: r2.id, citizen_id: id, exam_nome: 'Hemograma completo', status: 'solicitado', resultado: null, unidade: null, valor_referencia: '', flag: null, data_resultado: null, released_at: null },
    ]).execute();

    // The code is built from the row's own id, so the ticket is inserted first and given its code
    // by the update that follows.
    const t = await trx.insertInto('queue_tickets').values({
      citizen_id: id, codigo: '', tipo: 'Clínico geral', departamento: 'Recepção', motivo: 'Consulta de rotina',
      status: 'waiting', issued_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Maps the id onto 1 to 999: id 1 gives A001, 999 gives A999 and 1000 starts again at A001.
    // Taking 1 off before the remainder and adding it back keeps A000 from appearing. Codes
    // therefore repeat, and only the id identifies a ticket.
    await trx.updateTable('queue_tickets').set({ codigo: 'A' + String(((t.id - 1) % 999) + 1).padStart(3, '0') }).where('id', '=', t.id).execute();

    // The status is not 'finalizado', so retornos passes position 3 on to the citizen.
    await trx.insertInto('return_queue').values({
      citizen_id: id, especialidade: 'Cardiologia', condicao: 'Hipertensão arterial', cid: 'I10', atendente: 'Dra. Helena Prado',
      status: 'aguardando', posicao: 3, data_entrada: daysAgo(20), created_at: now,
    }).execute();
  });
};
