// Links between citizens: the holder may act for the subject (a minor child, a consenting adult,
// a represented person) within the link's scopes, until it ends.
import { sql, type Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    citizen_links: {
      id: Generated<number>;
      /** The citizen who may act (A). */
      holder_citizen_id: number;
      /** The citizen acted for (B). */
      subject_citizen_id: number;
      /** 'menor' | 'consentimento' | 'representante' */
      kind: string;
      /** Comma-separated subset of LINK_SCOPES. */
      scopes: string;
      document_kind: string;
      document_number: string;
      created_by_staff_id: number;
      created_by_name: string;
      created_at: string;
      /** The first day the link no longer holds (a minor's 18th birthday), or null. */
      ends_on: string | null;
      ended_at: string | null;
      /** null | 'equipe' | 'titular' | 'vinculado' */
      ended_by: string | null;
      end_reason: string | null;
    };
  }
}

export const steps: Record<string, Step> = {
  '124_citizen_links': additive(async (db, kind) => {
    await withId(db.schema.createTable('citizen_links'), kind)
      .addColumn('holder_citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('subject_citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('scopes', 'text', (c) => c.notNull())
      .addColumn('document_kind', 'text', (c) => c.notNull())
      .addColumn('document_number', 'text', (c) => c.notNull())
      .addColumn('created_by_staff_id', 'integer', (c) => c.notNull())
      .addColumn('created_by_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('ends_on', 'text')
      .addColumn('ended_at', 'text')
      .addColumn('ended_by', 'text')
      .addColumn('end_reason', 'text')
      .execute();
    // One live link per pair, whatever arrives at once; ended ones stay as history.
    await sql`create unique index citizen_links_one_live on citizen_links (holder_citizen_id, subject_citizen_id) where ended_at is null`.execute(
      db,
    );
    await db.schema
      .createIndex('citizen_links_subject')
      .on('citizen_links')
      .columns(['subject_citizen_id', 'holder_citizen_id'])
      .execute();
  }),
};
