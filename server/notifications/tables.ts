// The notifications behind the bell.
import { sql, type Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';
import type { Category } from './schemas.ts';

/**
 * Merges the table into the shared Tables type, so Kysely checks queries against it. The types
 * must be kept in step by hand with the columns created below.
 */
declare module '../db/tables.ts' {
  interface Tables {
    notifications: {
      id: Generated<number>;
      citizen_id: number;
      category: Category;
      title: string;
      message: string;
      created_at: string;
      /**
       * Null while the notification is unread; the partial index below covers just those rows.
       */
      read_at: string | null;
    };
  }
}

export const steps: Record<string, Step> = {
  '070_notifications': additive(async (db, kind) => {
    // No id column is listed here because withId adds it in the form the given kind of database
    // needs. Deleting a citizen deletes their notifications too, through the cascade.
    await withId(db.schema.createTable('notifications'), kind)
      .addColumn('citizen_id', 'integer', (c) => c.notNull().references('citizens.id').onDelete('cascade'))
      .addColumn('category', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('read_at', 'text')
      .execute();
    // The list: one citizen's rows, newest first.
    await db.schema
      .createIndex('notifications_citizen_created')
      .on('notifications')
      .columns(['citizen_id', 'created_at', 'id'])
      .execute();
    // The bell's count reads only this small partial index.
    await db.schema
      .createIndex('notifications_unread')
      .on('notifications')
      .column('citizen_id')
      .where(sql.ref('read_at'), 'is', null)
      .execute();
  }),
};
