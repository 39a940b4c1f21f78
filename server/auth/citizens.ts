// Citizen accounts as the desk's integration and the demo make them, and as the desk's record heads them.
import type { DB } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { hashPassword } from './passwords.ts';
import { nowIso } from '../db/schema.ts';
import { freshTemporary } from './temporary.ts';

export interface NewCitizen {
  cpf: string;
  name: string;
  phone?: string;
  email?: string;
  sus_card?: string;
  dob?: string;
  password: string;
  /** The password is a temporary one that this staff member made: it ends after these hours. */
  temporary?: { by: number; hours: number };
}

/** Creates the citizen unless the CPF is taken; returns its id either way. */
export async function ensureCitizen(db: DB, c: NewCitizen): Promise<number> {
  const found = await db.selectFrom('citizens').select('id').where('cpf', '=', c.cpf).executeTakeFirst();
  if (found) return found.id;
  const row = await db
    .insertInto('citizens')
    .values({
      cpf: c.cpf,
      name: c.name,
      phone: c.phone ?? '',
      email: c.email ?? '',
      sus_card: c.sus_card ?? '',
      dob: c.dob ?? '',
      name_key: nameKey(c.name),
      password_hash: await hashPassword(c.password),
      created_at: nowIso(),
      ...(c.temporary ? freshTemporary(db, c.temporary.by, c.temporary.hours) : {}),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A name as the desk's search compares it: no accents, no case, words split by one space. */
export const nameKey = (name: string): string =>
  name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** Refuses with 404 an id that names no citizen. */
export async function assertCitizen(db: DB, id: number): Promise<void> {
  const row = await db.selectFrom('citizens').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Cidadão não encontrado.');
}

/** A citizen's account as the desk's record heads it; undefined when there is none. */
export async function contactOf(db: DB, id: number) {
  const c = await db
    .selectFrom('citizens')
    .select(['id', 'name', 'cpf', 'phone', 'email', 'sus_card', 'dob', 'must_change_password', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  return c && { ...c, must_change_password: !!c.must_change_password };
}
