// Citizen accounts as the desk's integration and the demo make them.
import type { DB } from '../domains.ts';
import { hashPassword } from './passwords.ts';
import { nowIso } from '../db/schema.ts';

export interface NewCitizen {
  cpf: string;
  name: string;
  phone?: string;
  email?: string;
  sus_card?: string;
  dob?: string;
  password: string;
  /** The password is a temporary one the citizen is led to change. */
  mustChange?: boolean;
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
      must_change_password: c.mustChange ? 1 : 0,
      password_hash: await hashPassword(c.password),
      created_at: nowIso(),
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
