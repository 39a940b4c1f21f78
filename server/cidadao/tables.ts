// Tables of the citizen's health record: queue tickets, the return-consultation queue, the link
// to the health system's patient record, vaccine applications and exam requests with their items.
import type { ColumnDefinitionBuilder, Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

/**
 * Describes the citizen's health record twice: as row types for Kysely's type checking and as the
 * migration steps that create the same tables and their indexes. Nothing ties the two together at
 * compile time, so a column changed in one has to be changed in the other. Rows hang off a citizen
 * and go when that citizen is deleted. Days and timestamps are kept as text, which sorts by time
 * as long as each column keeps one ISO format.
 */
export interface CidadaoTables {
  queue_tickets: {
    id: Generated<number>;
    citizen_id: number;
    codigo: string;
    /**
     * Not `Generated`, so typed inserts must pass a value even though the column defaults to ''.
     * The empty string means "nothing given" here, and `compact` drops it from a reply just as it
     * drops null.
     */
    tipo: string;
    departamento: string;
    motivo: string;
    /** 'waiting' | 'called' | 'closed' */
    status: string;
    guiche: string | null;
    issued_at: string;
    /**
     * Null until the event happens, so the time doubles as a record of it: a closed ticket with
     * `called_at` set was called first, one without it was not.
     */
    called_at: string | null;
    closed_at: string | null;
    justificativa: string | null;
  };
  return_queue: {
    id: Generated<number>;
    citizen_id: number;
    especialidade: string;
    condicao: string;
    cid: string;
    atendente: string;
    /** 'aguardando' | 'atendimento' | 'finalizado' */
    status: string;
    /**
     * Null means the entry is outside the ordering, which differs from 0, a position the schemas
     * accept.
     */
    posicao: number | null;
    data_entrada: string;
    finished_at: string | null;
    justificativa: string | null;
    created_at: string;
  };
  patient_links: {
    /**
     * Also the primary key, so a citizen has at most one link, and a second plain insert for the
     * same citizen fails.
     */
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
    /**
     * Repeats the owner of the parent request so items can be counted per citizen without a join.
     * No constraint compares the two, so whoever inserts an item must copy the request's citizen.
     */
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

/**
 * Shared by the tables below so that each one refuses a row without a citizen and loses its rows
 * when the citizen is deleted.
 */
const citizenFk = (c: ColumnDefinitionBuilder) => c.notNull().references('citizens.id').onDelete('cascade');

/**
 * The keys name the steps, and their numeric prefix gives the order as text. A database that
 * already ran a step keeps the tables as that step made them, so a later change belongs in a new
 * entry with a higher prefix.
 */
export const steps: Record<string, Step> = {
  '020_cidadao': additive(async (db, kind) => {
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
    // Equality on the citizen comes first, then the time, so one citizen's entries can be read in
    // `created_at` order without a separate sort.
    await db.schema.createIndex('return_queue_citizen').on('return_queue').columns(['citizen_id', 'created_at']).execute();

    // Built without `withId`: the citizen's id serves as the key, and the primary key already
    // indexes lookups by citizen.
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

    // Comes after `exam_requests` because `request_id` references it. Deleting a request removes
    // its items, and deleting a citizen reaches them by both foreign keys.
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
    // Serves loading the items of given requests, and also the cascade, which must find a deleted
    // request's items.
    await db.schema.createIndex('exam_items_request').on('exam_items').column('request_id').execute();
  }),
  // The desk lists one day's tickets of all citizens, a range the per-citizen index cannot serve.
  '104_cidadao_tickets_day': additive(async (db) => {
    // Here the time leads, so a day is one contiguous range. In a server at UTC-3,
    // `dayBounds('2024-03-05')` gives 2024-03-05T03:00:00.000Z to 2024-03-06T03:00:00.000Z, and
    // text comparison picks the right rows.
    await db.schema.createIndex('queue_tickets_issued').on('queue_tickets').column('issued_at').execute();
  }),
};
