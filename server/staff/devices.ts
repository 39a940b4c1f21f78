// Consoles a staff member signed in on, as for citizens' phones: the console makes a random key once
// and sends it at sign-in only; the server keeps its SHA-256 bound to the member.
import type { DB } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import { LIMITS } from '../auth/throttle.ts';

export async function isKnownConsole(db: DB, staffId: number, keyHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_known_devices')
    .select('staff_id')
    .where('staff_id', '=', staffId)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return !!row;
}

/** Remembers the console, or its last use; only the most recently used few are kept. */
export async function rememberConsole(db: DB, staffId: number, keyHash: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('staff_known_devices')
    .values({ staff_id: staffId, key_hash: keyHash, created_at: now, last_used_at: now })
    .onConflict((oc) => oc.columns(['staff_id', 'key_hash']).doUpdateSet({ last_used_at: now }))
    .execute();
  await db
    .deleteFrom('staff_known_devices')
    .where('staff_id', '=', staffId)
    .where(
      'key_hash',
      'not in',
      db
        .selectFrom('staff_known_devices')
        .select('key_hash')
        .where('staff_id', '=', staffId)
        .orderBy('last_used_at', 'desc')
        .orderBy('key_hash')
        .limit(LIMITS.devicesPerCitizen),
    )
    .execute();
}
