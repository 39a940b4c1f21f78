// Devices a citizen signed in on. The app makes a random key once and sends it at sign-in only; the
// server keeps its SHA-256 bound to the citizen, so a stolen table names no usable key.
import { createHash } from 'node:crypto';
import type { DB } from '../db/tables.ts';
import { nowIso } from '../db/schema.ts';
import { Type } from '../core/schemas.ts';
import { LIMITS } from './throttle.ts';

/** 32 random bytes in base64url, as the app makes them. */
export const DeviceHeaders = Type.Object({
  'x-device-key': Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' })),
});

export const deviceHash = (key: string): string => createHash('sha256').update(key).digest('hex');

export async function isKnownDevice(db: DB, citizenId: number, keyHash: string): Promise<boolean> {
  const row = await db
    .selectFrom('known_devices')
    .select('citizen_id')
    .where('citizen_id', '=', citizenId)
    .where('key_hash', '=', keyHash)
    .executeTakeFirst();
  return !!row;
}

/** Remembers the device, or its last use; only the most recently used few are kept. */
export async function rememberDevice(db: DB, citizenId: number, keyHash: string): Promise<void> {
  const now = nowIso();
  await db
    .insertInto('known_devices')
    .values({ citizen_id: citizenId, key_hash: keyHash, created_at: now, last_used_at: now })
    .onConflict((oc) => oc.columns(['citizen_id', 'key_hash']).doUpdateSet({ last_used_at: now }))
    .execute();
  await db
    .deleteFrom('known_devices')
    .where('citizen_id', '=', citizenId)
    .where(
      'key_hash',
      'not in',
      db
        .selectFrom('known_devices')
        .select('key_hash')
        .where('citizen_id', '=', citizenId)
        .orderBy('last_used_at', 'desc')
        .orderBy('key_hash')
        .limit(LIMITS.devicesPerCitizen),
    )
    .execute();
}
