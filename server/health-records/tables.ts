// Tables of the citizen's health record: the link to the health system's patient record (prontuário),
// vaccine applications, and exam requests with their items.
import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import { createQueueTickets } from '../queue-tickets/tables.ts';
import { createReturnQueue } from '../return-queue/tables.ts';

declare module '../db/tables.ts' {
  interface Tables {
    patient_links: {
      citizen_id: number;
      prontuario: string;
      linked_at: string;
    };
    vaccine_applications: {
      id: Generated<number>;
      citizen_id: number;
      imuno_nome: string;
      sigla: string;
      dose_label: string;
      data_aplicacao: string;
      /** The lot of the dose, when recorded; '' otherwise. */
      lote: Generated<string>;
      created_at: string;
    };
    exam_requests: {
      id: Generated<number>;
      citizen_id: number;
      data_solicitacao: string;
      /** The unit that asked for the exams; null for a request of the integration without one. */
      unit_id: number | null;
      created_at: string;
    };
    exam_items: {
      id: Generated<number>;
      request_id: number;
      citizen_id: number;
      exam_nome: string;
      /** 'solicitado' | 'resultado' (entered, not yet released) | 'liberado' */
      status: string;
      resultado: string | null;
      unidade: string | null;
      valor_referencia: string;
      flag: string | null;
      data_resultado: string | null;
      released_at: string | null;
      /** The request's unit, kept on the item so the worklist reads one index. */
      unit_id: number | null;
      /** The catalogue's exam it was picked from, if any. */
      catalog_id: number | null;
      /** When a released result was last corrected. */
      corrected_at: string | null;
    };
    /** A released result as it read before each correction, newest last. */
    exam_result_history: {
      id: Generated<number>;
      item_id: number;
      citizen_id: number;
      resultado: string | null;
      unidade: string | null;
      valor_referencia: string;
      flag: string | null;
      data_resultado: string | null;
      released_at: string | null;
      replaced_at: string;
      replaced_by: string;
      motivo: string;
    };
    /** The exams the health team offers: what an item is picked from, with its unit and reference. */
    exam_catalog: {
      id: Generated<number>;
      nome: string;
      /** The name as compared (no case, no accents): one entry per name. */
      key: string;
      unidade: string;
      valor_referencia: string;
      active: number;
      created_at: string;
      updated_at: string;
    };
  }
}

const citizenFk = (c: ColumnDefinitionBuilder) => c.notNull().references('citizens.id').onDelete('cascade');

export const steps: Record<string, Step> = {
  // One step made the tables of the queue tickets, the return queue and these records, when they
  // were one domain; stored databases know it by this name.
  '020_cidadao': additive(async (db, kind) => {
    await createQueueTickets(db, kind);
    await createReturnQueue(db, kind);

    await db.schema
      .createTable('patient_links')
      .addColumn('citizen_id', 'integer', (c) => citizenFk(c).primaryKey())
      .addColumn('prontuario', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('linked_at', 'text', (c) => c.notNull())
      .execute();

    await withId(db.schema.createTable('vaccine_applications'), kind)
      .addColumn('citizen_id', 'integer', citizenFk)
      .addColumn('imuno_nome', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sigla', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('dose_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data_aplicacao', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('vaccine_applications_citizen')
      .on('vaccine_applications')
      .columns(['citizen_id', 'data_aplicacao'])
      .execute();

    await withId(db.schema.createTable('exam_requests'), kind)
      .addColumn('citizen_id', 'integer', citizenFk)
      .addColumn('data_solicitacao', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('exam_requests_citizen')
      .on('exam_requests')
      .columns(['citizen_id', 'data_solicitacao'])
      .execute();

    await withId(db.schema.createTable('exam_items'), kind)
      .addColumn('request_id', 'integer', (c) => c.notNull().references('exam_requests.id').onDelete('cascade'))
      .addColumn('citizen_id', 'integer', citizenFk)
      .addColumn('exam_nome', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('resultado', 'text')
      .addColumn('unidade', 'text')
      .addColumn('valor_referencia', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('flag', 'text')
      .addColumn('data_resultado', 'text')
      .addColumn('released_at', 'text')
      .execute();
    // The "ready exams" counter counts one citizen's released items straight from this index.
    await db.schema.createIndex('exam_items_citizen_status').on('exam_items').columns(['citizen_id', 'status']).execute();
    await db.schema.createIndex('exam_items_request').on('exam_items').column('request_id').execute();
  }),
  '118_vaccine_lot': additive(async (db) => {
    await db.schema
      .alterTable('vaccine_applications')
      .addColumn('lote', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  }),
  '118_exam_catalog': additive(async (db, kind) => {
    await withId(db.schema.createTable('exam_catalog'), kind)
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull().unique())
      .addColumn('unidade', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('valor_referencia', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  }),
  // The worklist (items by unit and state, oldest first) and corrections of released results.
  '118_exam_worklist': additive(async (db, kind) => {
    await db.schema
      .alterTable('exam_requests')
      .addColumn('unit_id', 'integer', (c) => c.references('units.id'))
      .execute();
    for (const col of ['unit_id', 'catalog_id'] as const)
      await db.schema
        .alterTable('exam_items')
        .addColumn(col, 'integer', (c) => c.references(col === 'unit_id' ? 'units.id' : 'exam_catalog.id'))
        .execute();
    await db.schema.alterTable('exam_items').addColumn('corrected_at', 'text').execute();
    await db.schema.createIndex('exam_items_worklist').on('exam_items').columns(['status', 'id']).execute();
    await db.schema.createIndex('exam_items_unit_worklist').on('exam_items').columns(['unit_id', 'status', 'id']).execute();
    await withId(db.schema.createTable('exam_result_history'), kind)
      .addColumn('item_id', 'integer', (c) => c.notNull().references('exam_items.id').onDelete('cascade'))
      .addColumn('citizen_id', 'integer', citizenFk)
      .addColumn('resultado', 'text')
      .addColumn('unidade', 'text')
      .addColumn('valor_referencia', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('flag', 'text')
      .addColumn('data_resultado', 'text')
      .addColumn('released_at', 'text')
      .addColumn('replaced_at', 'text', (c) => c.notNull())
      .addColumn('replaced_by', 'text', (c) => c.notNull())
      .addColumn('motivo', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('exam_result_history_item').on('exam_result_history').columns(['item_id', 'id']).execute();
    await db.schema.createIndex('exam_result_history_citizen').on('exam_result_history').column('citizen_id').execute();
  }),
};
