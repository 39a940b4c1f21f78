// The admins' routes for the call panels' keys: made for one unit and shown once, listed without
// the key, and revoked, which ends the panels that use the key at once (stream.ts hears it).
import { randomBytes } from 'node:crypto';
import { refuse } from '../core/context.ts';
import { IdParams, NoBody, Type, errors } from '../core/schemas.ts';
import { nowIso } from '../db/schema.ts';
import type { DB, Tables } from '../db/tables.ts';
import { tokenHash } from '../auth/sessions.ts';
import { DESK_CHANNEL } from '../desk/events.ts';
import { auditNow, deskRoutes, staffOf } from '../staff/desk.ts';
import { NewPanelKey, PanelKeyCreated, PanelKeyList, PanelKeyRevoked, type PanelKey } from './schemas.ts';

/** Active keys one unit may hold: a TV each, with room for a few. */
export const KEYS_PER_UNIT = 10;

/**
 * PANEL_KEY spells out the same prefix, so the two must change together or new keys would fail the
 * pattern.
 */
const PREFIX = 'p.';
/** A panel's key in the bearer: "p." and 32 random bytes, as a staff token is "s." and 32. */
export const PANEL_KEY = /^p\.[A-Za-z0-9_-]{43}$/;

/**
 * 32 bytes are 256 bits; at 6 bits a character, base64url without padding gives 43 characters, the
 * length PANEL_KEY asks for.
 */
export const newPanelKey = (): string => PREFIX + randomBytes(32).toString('base64url');

/** What a revocation says on the desk's channel, so every process ends that key's panels. */
export const revokedMessage = (id: number): string => `panel:${id}`;
/**
 * Reads back what revokedMessage writes: "panel:7" yields the text "7". The anchors keep other
 * messages on the shared channel from matching.
 */
export const REVOKED = /^panel:([0-9]+)$/;

/**
 * The only value accepted is the text "true"; leaving it out lists the active keys alone.
 */
const ListQuery = Type.Object(
  { revogadas: Type.Optional(Type.Literal('true', { description: 'Inclui as chaves revogadas' })) },
  { additionalProperties: false },
);

/**
 * The shared select behind the list and keyById. It leaves out key_hash, so no answer built on it
 * can carry the hash. The left join keeps a key whose creator has no staff row, with created_by
 * null.
 */
function keysOf(db: DB) {
  return db
    .selectFrom('panel_keys as k')
    .innerJoin('units as u', 'u.id', 'k.unit_id')
    .leftJoin('staff as m', 'm.id', 'k.created_by')
    .select([
      'k.id',
      'k.unit_id',
      'u.nome as unidade',
      'k.nome',
      'k.created_at',
      'm.name as created_by',
      'k.last_seen_at',
      'k.revoked_at',
    ]);
}

/**
 * Finds revoked keys as well, since it does not filter on revoked_at. Inside a transaction pass
 * tx, or the read misses that transaction's own changes.
 */
const keyById = async (db: DB, id: number): Promise<PanelKey> => {
  const row = await keysOf(db).where('k.id', '=', id).executeTakeFirst();
  if (!row) throw refuse(404, 'Painel não encontrado.');
  return row;
};

const described = (k: { nome: string; unidade: string }) => `Painel "${k.nome}" da unidade ${k.unidade}`;

export const keyRoutes = deskRoutes({
  desk: (scope, side) => {
    const { store } = scope;
    const { db } = store;
    const doc = side.doc(['painel']);

    scope.get(
      side.path('/paineis'),
      {
        schema: {
          summary: 'Lista as chaves dos painéis de chamadas, sem a chave',
          ...doc,
          querystring: ListQuery,
          response: { 200: PanelKeyList, ...errors(401, 403) },
        },
      },
      async (req) => {
        let q = keysOf(db);
        if (req.query.revogadas !== 'true') q = q.where('k.revoked_at', 'is', null);
        // Unit and name can repeat, so the id settles ties and keeps the order stable.
        const rows = await q.orderBy('u.nome').orderBy('k.nome').orderBy('k.id').limit(500).execute();
        return { paineis: rows };
      },
    );

    scope.post(
      side.path('/paineis'),
      {
        bodyLimit: 4096,
        schema: {
          summary: 'Cria a chave de um painel de chamadas de uma unidade; a chave é mostrada só nesta resposta',
          ...doc,
          body: NewPanelKey,
          response: { 201: PanelKeyCreated, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) => {
        const me = staffOf(req);
        // "  Recepção,   TV 1 " is stored as "Recepção, TV 1"; NFC makes accented letters typed in
        // different ways compare equal.
        const nome = req.body.nome.normalize('NFC').trim().replace(/\s+/g, ' ');
        // The plain key lives only in this request: the row gets its hash and the response gets
        // the key, so it cannot be shown again later.
        const key = newPanelKey();
        const id = await db.transaction().execute(async (tx) => {
          // Creations for one unit take turns, so the cap holds however many arrive at once.
          let unit = tx.selectFrom('units').select(['id', 'nome']).where('id', '=', req.body.unit_id);
          // Locks the unit's row until the transaction ends, so a second creation counts only
          // after the first has committed. SQLite has no FOR UPDATE, hence the condition.
          if (store.kind === 'postgres') unit = unit.forUpdate();
          const u = await unit.executeTakeFirst();
          if (!u) throw refuse(400, 'Unidade não encontrada.');
          const held = await tx
            .selectFrom('panel_keys')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('unit_id', '=', u.id)
            .where('revoked_at', 'is', null)
            .executeTakeFirstOrThrow();
          // The count may arrive as text from Postgres, so it is converted first. With 9 active
          // keys a tenth is made; with 10 the request is refused. Revoked keys do not count.
          if (Number(held.n) >= KEYS_PER_UNIT)
            throw refuse(409, `Esta unidade já tem ${KEYS_PER_UNIT} painéis ativos: revogue um antes de criar outro.`);
          const row = await tx
            .insertInto('panel_keys')
            .values({ unit_id: u.id, nome, key_hash: tokenHash(key), created_at: nowIso(), created_by: me.id })
            .returning('id')
            .executeTakeFirstOrThrow();
          // Written in the same transaction, so a key and its trail entry are stored together or
          // not at all. The status is passed because the reply's code is set only afterwards.
          await auditNow(req, tx, [{ detail: described({ nome, unidade: u.nome }) }], 201);
          return row.id;
        });
        // The key sits after the "#", a part of the address that browsers do not send to the
        // server.
        return reply.code(201).send({ painel: await keyById(db, id), chave: key, endereco: `/painel/#k=${key}` });
      },
    );

    scope.post(
      side.path('/paineis/:id/revogar'),
      {
        schema: {
          summary: 'Revoga a chave de um painel: os painéis que a usam param na hora',
          ...doc,
          params: IdParams,
          body: NoBody,
          response: { 200: PanelKeyRevoked, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const me = staffOf(req);
        const { id } = req.params;
        await db.transaction().execute(async (tx) => {
          // The null check lets just one of two simultaneous revocations change the row, so the
          // first time and author are kept.
          const done = await tx
            .updateTable('panel_keys')
            .set({ revoked_at: nowIso(), revoked_by: me.id })
            .where('id', '=', id)
            .where('revoked_at', 'is', null)
            .executeTakeFirst();
          // No row changed means the id is unknown or already revoked. keyById throws the 404 for
          // the first case, so reaching the next line means the second.
          if (!Number(done.numUpdatedRows)) {
            await keyById(tx, id);
            throw refuse(409, 'Esta chave já foi revogada.');
          }
          await auditNow(req, tx, [{ detail: described(await keyById(tx, id)) }]);
          // Awaited inside the transaction, so a failure to publish also undoes the revocation and
          // its trail entry.
          await store.channels.publish<Tables>(tx, DESK_CHANNEL, revokedMessage(id));
        });
        return { painel: await keyById(db, id) };
      },
    );
  },
});
