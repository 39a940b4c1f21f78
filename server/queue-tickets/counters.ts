// The units' guichês and departments, lists that admins keep and attendants pick from, and the
// fixed kinds of ticket with the order reception calls them in.
import { refuse } from '../core/context.ts';
import { IdParams, errors } from '../core/schemas.ts';
import { isUniqueViolation } from '../db/index.ts';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import { nameKey } from '../auth/citizens.ts';
import { deskRoutes } from '../staff/desk.ts';
import {
  type Departamento,
  DepartamentoList,
  DepartamentoSaved,
  type Guiche,
  GuicheList,
  GuicheSaved,
  ListItemChange,
  ListQuery,
  NewListItem,
  TICKET_KINDS,
} from './schemas.ts';
import type { Static } from '../core/schemas.ts';

// The word itself, and a "nº" before a number: staff type "Guichê 3" where the notice adds the word.
const GUICHE_WORD = /^guich[eêé](?!\p{L})[\s.:\-–—]*(?:n[º°o]?[\s.:]*(?=\d)|n[º°][\s.:]*$)?/iu;

/** A guichê's name without the word: "Guichê 3", "guiche nº 3" and "3" are all "3". */
export const guicheName = (text: string): string =>
  text.normalize('NFC').trim().replace(/\s+/g, ' ').replace(GUICHE_WORD, '').trim();

/** How the citizen reads a guichê, whatever an older row holds. */
export const guicheLabel = (name: string): string => `Guichê ${guicheName(name) || name.trim()}`;

/**
 * Keyed by nameKey, so a lookup must pass its text through the same function. The position in
 * TICKET_KINDS is the priority: the first kind gets 0, the second 1. Moving an entry in that list
 * therefore changes the order of calls for tickets issued afterwards.
 */
const KIND_KEYS = new Map(TICKET_KINDS.map((k, i) => [nameKey(k), { tipo: k, priority: i }]));

/** A kind of the list (any case or accents) with its order; another text stays as typed, as Normal. */
export function kindOf(tipo: string): { tipo: string; priority: number; listed: boolean } {
  const k = KIND_KEYS.get(nameKey(tipo));
  // A listed kind comes back in the list's own spelling, not the typed one. An unlisted text gets
  // 0, the same priority as the first kind, and `listed: false` lets a caller tell the two apart.
  return k ? { ...k, listed: true } : { tipo, priority: 0, listed: false };
}

type ListTable = 'guiches' | 'departamentos';
type Row = { id: number; unit_id: number; nome: string; active: number };

/**
 * `gone` goes with the 400 of activeOf, `taken` with the 409 of add and change. The Record type
 * makes a new list table fail to compile until it has both texts.
 */
const TEXTS: Record<ListTable, { gone: string; taken: string }> = {
  guiches: {
    gone: 'Guichê não encontrado ou desativado.',
    taken: 'Já existe um guichê com este nome nesta unidade.',
  },
  departamentos: {
    gone: 'Departamento não encontrado ou desativado.',
    taken: 'Já existe um departamento com este nome nesta unidade.',
  },
};

/** An active row of the list, or a 400: the id came in a body. */
export async function activeOf(db: DB, table: ListTable, id: number): Promise<Row> {
  // The filter on `active` is part of the query, so a deactivated row and an id that doesn't exist
  // get the same refusal.
  const row = await db
    .selectFrom(table)
    .select(['id', 'unit_id', 'nome', 'active'])
    .where('id', '=', id)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!row) throw refuse(400, TEXTS[table].gone);
  return row;
}

/** The one active department that a typed name names, if only one unit has it. */
export async function departamentoNamed(db: DB, text: string): Promise<Row | undefined> {
  const key = nameKey(text);
  // A text that leaves no key has nothing to match, so the answer comes without a query.
  if (!key) return undefined;
  // Two rows are enough to tell one match from several. If two units each have an active
  // "Recepção", both come back and the result is undefined, because the name alone doesn't say
  // which unit is meant.
  const rows = await db
    .selectFrom('departamentos')
    .select(['id', 'unit_id', 'nome', 'active'])
    .where('key', '=', key)
    .where('active', '=', 1)
    .limit(2)
    .execute();
  return rows.length === 1 ? rows[0] : undefined;
}

/**
 * The label is built on each read and not stored: a row named "3" goes out with nome "3" and
 * rotulo "Guichê 3". The 0 or 1 of the column becomes a boolean here.
 */
const guicheOf = (r: Row): Static<typeof Guiche> => ({
  id: r.id,
  unit_id: r.unit_id,
  nome: r.nome,
  rotulo: guicheLabel(r.nome),
  active: r.active === 1,
});
const departamentoOf = (r: Row): Static<typeof Departamento> => ({
  id: r.id,
  unit_id: r.unit_id,
  nome: r.nome,
  active: r.active === 1,
});

// "Guichê 2" before "Guichê 10".
const byName = (a: Row, b: Row) => a.nome.localeCompare(b.nome, 'pt-BR', { numeric: true }) || a.id - b.id;

/**
 * Reads the units and the rows side by side and joins them in memory. A unit with nothing on its
 * list still appears, with an empty `rows`, so an admin can see it and add to it.
 */
async function unitsWith(db: DB, table: ListTable, activeOnly: boolean) {
  // Kysely builders are immutable: `where` returns a new query, so the result has to be assigned
  // back or the filter is lost.
  let q = db.selectFrom(table).select(['id', 'unit_id', 'nome', 'active']);
  if (activeOnly) q = q.where('active', '=', 1);
  const [units, rows] = await Promise.all([
    db.selectFrom('units').select(['id', 'key', 'nome']).orderBy('nome').orderBy('id').execute(),
    q.execute(),
  ]);
  // One sort serves each unit, since `filter` keeps the order of what it picks. It happens here
  // because byName compares digits as numbers.
  rows.sort(byName);
  return units.map((u) => ({ ...u, rows: rows.filter((r) => r.unit_id === u.id) }));
}

/** The name as stored: a guichê's without the word, and one that compares as something. */
function nameFor(table: ListTable, text: string): { nome: string; key: string } {
  // The name is cleaned before its key is taken, so "Guichê nº 3" and "3" are both stored as "3"
  // with one key and count as duplicates. The word "Guichê" alone is reduced to nothing here.
  const nome = table === 'guiches' ? guicheName(text) : text.normalize('NFC').trim().replace(/\s+/g, ' ');
  const key = nameKey(nome);
  if (!key) throw refuse(400, 'O nome precisa ter letras ou números.');
  return { nome, key };
}

/**
 * The unit is looked up first, so an unknown one gets a readable 400 and not a database error.
 */
async function add(db: DB, table: ListTable, unitId: number, text: string): Promise<Row> {
  const unit = await db.selectFrom('units').select('id').where('id', '=', unitId).executeTakeFirst();
  if (!unit) throw refuse(400, 'Unidade não encontrada.');
  try {
    // The database decides whether a name is taken, with no lookup beforehand: of two simultaneous
    // adds of one name, the second meets the unique key and becomes a 409. nameFor runs inside the
    // `try`, but its 400 is no unique violation and passes through the `catch` unchanged.
    return await db
      .insertInto(table)
      .values({ unit_id: unitId, ...nameFor(table, text), active: 1, created_at: nowIso() })
      .returning(['id', 'unit_id', 'nome', 'active'])
      .executeTakeFirstOrThrow();
  } catch (e) {
    throw isUniqueViolation(e) ? refuse(409, TEXTS[table].taken) : e;
  }
}

async function change(db: DB, table: ListTable, id: number, b: Static<typeof ListItemChange>): Promise<Row> {
  // With neither field, the update below would have nothing to set.
  if (b.nome === undefined && b.active === undefined) throw refuse(400, 'Informe o que mudar: o nome ou se está ativo.');
  try {
    // Just the fields sent are written: `{ active: false }` sets active to 0 and leaves the name
    // alone, while a rename replaces nome and key together. There is no filter on `active`, which
    // is what lets a deactivated row be brought back.
    const row = await db
      .updateTable(table)
      .set({
        ...(b.nome !== undefined ? nameFor(table, b.nome) : {}),
        ...(b.active !== undefined ? { active: b.active ? 1 : 0 } : {}),
      })
      .where('id', '=', id)
      .returning(['id', 'unit_id', 'nome', 'active'])
      .executeTakeFirst();
    // The id came in the path, so a missing row is a 404 here, unlike the 400 of activeOf.
    if (!row) throw refuse(404, 'Registro não encontrado.');
    return row;
  } catch (e) {
    throw isUniqueViolation(e) ? refuse(409, TEXTS[table].taken) : e;
  }
}

export const counterRoutes = deskRoutes({
  desk: (scope, side) => {
    const { db } = scope.store;
    const doc = side.doc(['senhas']);

    // Deactivated guichês are listed too unless `ativos` is exactly 'true'.
    scope.get(
      side.path('/guiches'),
      {
        schema: {
          summary: 'Lista os guichês de cada unidade',
          ...doc,
          querystring: ListQuery,
          response: { 200: GuicheList, ...errors(401, 403) },
        },
      },
      async (req) => ({
        unidades: (await unitsWith(db, 'guiches', req.query.ativos === 'true')).map(({ rows, ...u }) => ({
          ...u,
          guiches: rows.map(guicheOf),
        })),
      }),
    );

    // The kinds travel with the departments, in priority order, so one call gives both lists.
    scope.get(
      side.path('/departamentos'),
      {
        schema: {
          summary: 'Lista os departamentos de cada unidade e os tipos de senha',
          ...doc,
          querystring: ListQuery,
          response: { 200: DepartamentoList, ...errors(401, 403) },
        },
      },
      async (req) => ({
        unidades: (await unitsWith(db, 'departamentos', req.query.ativos === 'true')).map(({ rows, ...u }) => ({
          ...u,
          departamentos: rows.map(departamentoOf),
        })),
        tipos: [...TICKET_KINDS],
      }),
    );

    scope.post(
      side.path('/guiches'),
      {
        schema: {
          summary: 'Cadastra um guichê numa unidade',
          ...doc,
          body: NewListItem,
          response: { 201: GuicheSaved, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) => reply.code(201).send({ guiche: guicheOf(await add(db, 'guiches', req.body.unit_id, req.body.nome)) }),
    );

    // Nothing here deletes a row: taking a guichê out of use means sending `active: false`, and
    // its id stays valid for a later return.
    scope.put(
      side.path('/guiches/:id'),
      {
        schema: {
          summary: 'Renomeia, desativa ou reativa um guichê',
          ...doc,
          params: IdParams,
          body: ListItemChange,
          response: { 200: GuicheSaved, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => ({ guiche: guicheOf(await change(db, 'guiches', req.params.id, req.body)) }),
    );

    scope.post(
      side.path('/departamentos'),
      {
        schema: {
          summary: 'Cadastra um departamento numa unidade',
          ...doc,
          body: NewListItem,
          response: { 201: DepartamentoSaved, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) =>
        reply.code(201).send({ departamento: departamentoOf(await add(db, 'departamentos', req.body.unit_id, req.body.nome)) }),
    );

    scope.put(
      side.path('/departamentos/:id'),
      {
        schema: {
          summary: 'Renomeia, desativa ou reativa um departamento',
          ...doc,
          params: IdParams,
          body: ListItemChange,
          response: { 200: DepartamentoSaved, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => ({ departamento: departamentoOf(await change(db, 'departamentos', req.params.id, req.body)) }),
    );
  },
});
