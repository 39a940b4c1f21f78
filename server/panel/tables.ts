// The reception's call panels: a key per TV, made by an admin for one unit and revocable. Only the
// key's SHA-256 is kept, as for sign-in tokens: the key itself is shown once, at creation.
import type { Generated } from 'kysely';
import { additive, withId, type Step } from '../db/schema.ts';

declare module '../db/tables.ts' {
  interface Tables {
    panel_keys: {
      id: Generated<number>;
      unit_id: number;
      /** The admin's name for the TV ("Recepção, TV da entrada"). */
      nome: string;
      key_hash: string;
      created_at: string;
      created_by: number | null;
      /** When a panel last held a stream with it, to the minute. */
      last_seen_at: string | null;
      revoked_at: string | null;
      revoked_by: number | null;
    };
  }
}

export const steps: Record<string, Step> = {
  '111_panel_keys': additive(async (db, kind) => {
    await withId(db.schema.createTable('panel_keys'), kind)
      .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id'))
      .addColumn('nome', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('created_by', 'integer', (c) => c.references('staff.id'))
      .addColumn('last_seen_at', 'text')
      .addColumn('revoked_at', 'text')
      .addColumn('revoked_by', 'integer', (c) => c.references('staff.id'))
      .execute();
    await db.schema.createIndex('panel_keys_unit').on('panel_keys').columns(['unit_id', 'revoked_at']).execute();
  }),
};
