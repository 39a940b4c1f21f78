// The return-consultation queue (fila de retorno): a citizen waiting for a specialty's follow-up,
// with a place in the order, an attendant and a remark when it ends.
import { sql, type ColumnDefinitionBuilder, type Generated } from 'kysely';
import { additive, withId, type Step, type StepUp } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { renumberAll } from './order.ts';

declare module '../db/tables.ts' {
  interface Tables {
    return_queue: {
      id: Generated<number>;
      citizen_id: number;
      especialidade: string;
      condicao: string;
      cid: string;
      atendente: string;
      /** 'aguardando' | 'atendimento' | 'finalizado' */
      status: string;
      posicao: number | null;
      data_entrada: string;
      finished_at: string | null;
      justificativa: string | null;
      created_at: string;
    };
  }
}

const citizenFk = (c: ColumnDefinitionBuilder) => c.notNull().references('citizens.id').onDelete('cascade');

/** The table as step 020_cidadao makes it (health-records/tables.ts), with the citizen's records. */
export const createReturnQueue: StepUp = async (db, kind) => {
  await withId(db.schema.createTable('return_queue'), kind)
    .addColumn('citizen_id', 'integer', citizenFk)
    .addColumn('especialidade', 'text', (c) => c.notNull())
    .addColumn('condicao', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('atendente', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('posicao', 'integer')
    .addColumn('data_entrada', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .addColumn('justificativa', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('return_queue_citizen').on('return_queue').columns(['citizen_id', 'created_at']).execute();
};

/** The desk's order of the queue (routes' ORDER BY): by position, entries without one last. */
const ORDER = '(case when posicao is null then 1 else 0 end), posicao, data_entrada, id';

export const steps: Record<string, Step> = {
  // The desk's list read in order for each filter it takes, and its count from an index.
  '108_return_queue_order': additive(async (db) => {
    for (const [name, lead] of [
      ['return_queue_order', ''],
      ['return_queue_status_order', 'status, '],
      ['return_queue_specialty_order', 'especialidade, '],
      ['return_queue_specialty_status_order', 'especialidade, status, '],
    ])
      await sql.raw(`create index ${name} on return_queue (${lead}${ORDER})`).execute(db);
  }),
  // Each queue's open entries at the places 1..n, in the order they were shown. Data only: the
  // release before runs on it, and the next change of a queue keeps whatever order it finds whole.
  '118_return_queue_places': additive(async (db) => renumberAll(db as DB)),
};
