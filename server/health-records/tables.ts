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
      created_at: string;
    };
    exam_requests: {
      id: Generated<number>;
      citizen_id: number;
      data_solicitacao: string;
      created_at: string;
    };
    exam_items: {
      id: Generated<number>;
      request_id: number;
      citizen_id: number;
      exam_nome: string;
      /** 'solicitado' | 'liberado' */
      status: string;
      resultado: string | null;
      unidade: string | null;
      valor_referencia: string;
      flag: string | null;
      data_resultado: string | null;
      released_at: string | null;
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
};
