// The desk's citizen search: a CPF prefix or the start of the name, without accents or case. Its
// work is bounded however many citizens match: the page is the first entries of an index in the
// order it is answered in (nothing is sorted), and on PostgreSQL it has a time of its own.
import { sql } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { Kind } from '../db/index.ts';
import { refuse } from '../core/context.ts';
import { nameKey } from '../auth/citizens.ts';

/** Fewer digits would match a tenth or a hundredth of the municipality. */
export const MIN_CPF_DIGITS = 3;
/** What one search may take on PostgreSQL; an index seek and a page take a few milliseconds. */
const BUDGET_MS = 500;

const base = (db: DB) => db.selectFrom('citizens').select(['id', 'name', 'cpf', 'dob', 'sus_card']);

export interface Search {
  /** What was searched, as the trail keeps it: the digits or the name's key it matched by. */
  what: string;
  query: ReturnType<typeof base>;
}

export function searchOf(db: DB, kind: Kind, q: string, limit: number): Search {
  const digits = q.replace(/[.\-\s]/g, '');
  const s = base(db);
  if (/^[0-9]+$/.test(digits)) {
    if (digits.length < MIN_CPF_DIGITS)
      throw refuse(400, `Digite ao menos ${MIN_CPF_DIGITS} números do CPF, ou duas letras do nome.`);
    // Digits only sort the same in every collation: the range and its order are the CPF's index.
    return {
      what: `CPF iniciado por ${digits}`,
      query: s
        .where('cpf', '>=', digits)
        .where('cpf', '<', digits + ':')
        .orderBy('cpf')
        .limit(limit),
    };
  }
  const key = nameKey(q);
  if (key.length < 2) throw refuse(400, 'Digite ao menos duas letras do nome ou os números do CPF.');
  // The key holds only [a-z0-9 ]: nothing in it is a wildcard of either pattern, and byte order
  // (SQLite's, and PostgreSQL's ~<~, the order of its pattern index) is the same in both.
  const query =
    kind === 'postgres'
      ? s
          .where('name_key', 'like', `${key}%`)
          .orderBy(sql`name_key using ~<~`)
          .orderBy('id')
      : s
          .where(sql<boolean>`name_key glob ${key + '*'}`)
          .orderBy('name_key')
          .orderBy('id');
  return { what: `nome iniciado por "${key}"`, query: query.limit(limit) };
}

const TOO_LONG = 'A pesquisa demorou demais. Digite mais letras do nome ou mais números do CPF.';

/** Runs the search within its budget (PostgreSQL; on SQLite the page's rows are its whole cost). */
export async function search(db: DB, kind: Kind, s: Search) {
  if (kind !== 'postgres') return s.query.execute();
  try {
    return await db.transaction().execute(async (tx) => {
      await sql`select set_config('statement_timeout', ${String(BUDGET_MS)}, true)`.execute(tx);
      return tx.executeQuery(s.query.compile()).then((r) => r.rows);
    });
  } catch (e) {
    if ((e as { code?: string }).code === '57014') throw refuse(422, TOO_LONG);
    throw e;
  }
}
