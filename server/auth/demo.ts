import type { DB } from '../db/index.ts';
import { hashPassword } from './passwords.ts';
import { nowIso } from '../db/schema.ts';

export const DEMO_CPF = '52998224725';
export const DEMO_PASSWORD = 'demo1234';

export interface NewCitizen { cpf: string; name: string; phone?: string; email?: string; sus_card?: string; dob?: string; password: string }

/** Creates the citizen unless the CPF is taken; returns its id either way. */
export async function ensureCitizen(db: DB, c: NewCitizen): Promise<number> {
  const found = await db.selectFrom('citizens').select('id').where('cpf', '=', c.cpf).executeTakeFirst();
  if (found) return found.id;
  const row = await db.insertInto('citizens').values({
    cpf: c.cpf, name: c.name, phone: c.phone ?? '', email: c.email ?? '', sus_card: c.sus_card ?? '',
    dob: c.dob ?? '', password_hash: await hashPassword(c.password), created_at: nowIso(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function seedAuth(db: DB): Promise<Record<string, number>> {
  const demo = await ensureCitizen(db, {
    cpf: DEMO_CPF, name: 'Maria Aparecida da Silva', phone: '(21) 98765-4321', email: 'maria.silva@example.com',
    sus_card: '898001234567890', dob: '1984-03-12', password: DEMO_PASSWORD,
  });
  return { demo };
}
