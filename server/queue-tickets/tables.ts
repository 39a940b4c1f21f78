// Queue tickets (senhas): issued at the desk, called to a counter (guichê) and closed.
import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { additive, withId, type Step, type StepUp } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    queue_tickets: {
      id: Generated<number>;
      citizen_id: number;
      codigo: string;
      tipo: string;
      departamento: string;
      motivo: string;
      /** 'waiting' | 'called' | 'closed' */
      status: string;
      guiche: string | null;
      issued_at: string;
      called_at: string | null;
      closed_at: string | null;
      justificativa: string | null;
    };
  }
}

const citizenFk = (c: ColumnDefinitionBuilder) => c.notNull().references('citizens.id').onDelete('cascade');

/** The table as step 020_cidadao makes it (health-records/tables.ts), with the citizen's records. */
export const createQueueTickets: StepUp = async (db, kind) => {
  await withId(db.schema.createTable('queue_tickets'), kind)
    .addColumn('citizen_id', 'integer', citizenFk)
    .addColumn('codigo', 'text', (c) => c.notNull())
    .addColumn('tipo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('departamento', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('motivo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('guiche', 'text')
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .addColumn('called_at', 'text')
    .addColumn('closed_at', 'text')
    .addColumn('justificativa', 'text')
    .execute();
  // The ticket poll: one citizen's open tickets and those closed lately.
  await db.schema.createIndex('queue_tickets_citizen').on('queue_tickets').columns(['citizen_id', 'issued_at']).execute();
};

export const steps: Record<string, Step> = {
  // The desk lists one day's tickets of all citizens, a range the per-citizen index cannot serve.
  '104_cidadao_tickets_day': additive(async (db) => {
    await db.schema.createIndex('queue_tickets_issued').on('queue_tickets').column('issued_at').execute();
  }),
};
