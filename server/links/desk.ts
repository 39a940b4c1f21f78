// The desk's side of links: granted after seeing the documents, their scopes changed, ended with a
// reason; each change one trail row naming both people, written with it.
import type { FastifyRequest } from 'fastify';
import { refuse } from '../core/context.ts';
import { IdParams, errors } from '../core/schemas.ts';
import { section } from '../core/domain.ts';
import { dayText } from '../core/zone.ts';
import { isUniqueViolation } from '../db/index.ts';
import { nowIso } from '../db/schema.ts';
import type { ExpressionBuilder } from 'kysely';
import type { DB, Tables } from '../db/tables.ts';
import { addNotification } from '../notifications/index.ts';
import { auditCitizens, auditNow, deskRoutes, staffOf } from '../staff/desk.ts';
import { DeskLink, LinkEnd, LinkGrant, LinkScopesChange, LinksRecordSection } from './schemas.ts';
import {
  LINK_KINDS,
  LINK_SCOPES,
  eighteenthBirthday,
  isLive,
  linkToday,
  scopesOf,
  type LinkKind,
  type LinkRow,
  type LinkScope,
} from './store.ts';

/**
 * Sent with 409 when the insert meets the unique index on the pair's open link.
 */
export const LIVE_TAKEN = 'Já existe um vínculo ativo entre estes cidadãos.';
/**
 * Sent with 409 when an update guarded by whereLive matches no row: ended before, ended by someone
 * else a moment ago, or past its last day.
 */
export const NOT_LIVE = 'Este vínculo já foi encerrado.';

/**
 * A kind with no label is shown by its stored key, so an old or unknown value still gives readable
 * text.
 */
const kindLabel = (k: string): string => LINK_KINDS[k as LinkKind] ?? k;
const scopeText = (scopes: readonly string[]): string => scopes.map((s) => LINK_SCOPES[s as LinkScope] ?? s).join(', ');

/** The stored scopes of a list given in any order: the list's own order, once each. */
const storedScopes = (scopes: readonly LinkScope[]): string => scopesOf({ scopes: scopes.join(',') }).join(',');

/** Every link of the citizen, both ways, with both names; live ones first, then newest. */
async function deskLinksOf(db: DB, citizenId: number, today: string): Promise<DeskLink[]> {
  // The citizens table is joined twice, once for each end, because the link row holds only ids.
  // The citizen asked about may stand on either side.
  const rows = await db
    .selectFrom('citizen_links as l')
    .innerJoin('citizens as h', 'h.id', 'l.holder_citizen_id')
    .innerJoin('citizens as s', 's.id', 'l.subject_citizen_id')
    .selectAll('l')
    .select(['h.name as holder_name', 's.name as subject_name'])
    .where((eb) => eb.or([eb('l.holder_citizen_id', '=', citizenId), eb('l.subject_citizen_id', '=', citizenId)]))
    .orderBy('l.id', 'desc')
    .limit(200)
    .execute();
  // Whether a link is live is worked out in deskView and is no column, so this order is made here.
  // The first difference is 0 when both are live or both are not, and then the higher id wins: 9
  // ended, 7 live, 5 live come out as 7, 5, 9.
  return rows
    .map((r) => deskView(r, r.holder_name, r.subject_name, today))
    .sort((a, b) => Number(b.live) - Number(a.live) || b.id - a.id);
}

/**
 * The day is passed in, so a reply is judged by the same day as the checks and updates that led to
 * it, even if midnight passes in between.
 */
const deskView = (r: LinkRow, holder_name: string, subject_name: string, today: string): DeskLink => ({
  id: r.id,
  holder_id: r.holder_citizen_id,
  holder_name,
  subject_id: r.subject_citizen_id,
  subject_name,
  kind: r.kind,
  kind_label: kindLabel(r.kind),
  scopes: scopesOf(r),
  document_kind: r.document_kind,
  document_number: r.document_number,
  created_by_name: r.created_by_name,
  created_at: r.created_at,
  ends_on: r.ends_on,
  live: isLive(r, today),
  ended_at: r.ended_at,
  ended_by: r.ended_by,
  end_reason: r.end_reason,
});

/** The links part of the desk's citizen record: who acts for them, and for whom they act. */
export const deskRecord = section({
  key: 'links',
  perm: 'vinculos',
  schema: LinksRecordSection,
  read: async (db, id) => deskLinksOf(db, id, await linkToday(db)),
});

/** The citizen's name and date of birth; 404 for an id that names nobody. */
async function citizenOf(db: DB, id: number) {
  const c = await db.selectFrom('citizens').select(['id', 'name', 'dob']).where('id', '=', id).executeTakeFirst();
  if (!c) throw refuse(404, 'Cidadão não encontrado.');
  return c;
}

/** The link, its citizens on the request's trail even when it is refused. */
async function linkOf(req: FastifyRequest, db: DB, id: number): Promise<LinkRow> {
  const link = await db.selectFrom('citizen_links').selectAll().where('id', '=', id).executeTakeFirst();
  // Leaves before the trail is given any names: an unknown link has no citizens to file the
  // refusal under.
  if (!link) throw refuse(404, 'Vínculo não encontrado.');
  auditCitizens(req, link.holder_citizen_id, link.subject_citizen_id);
  return link;
}

/** A link's live condition on `today`, for the updates that move it only from there. */
export const whereLive = (today: string) => (eb: ExpressionBuilder<Tables, 'citizen_links'>) =>
  eb.and([eb('ended_at', 'is', null), eb.or([eb('ends_on', 'is', null), eb('ends_on', '>', today)])]);

export const deskLinkRoutes = deskRoutes({
  desk: (scope, side) => {
    const { db } = scope.store;

    scope.post(
      side.path('/citizen-links'),
      {
        bodyLimit: 4096,
        schema: {
          summary: 'Cria um vínculo entre cidadãos (titular age pelo vinculado)',
          ...side.doc(['vínculos']),
          body: LinkGrant,
          response: { 201: DeskLink, ...errors(401, 403, 404, 409, 422) },
        },
      },
      async (req, reply) => {
        const me = staffOf(req);
        const b = req.body;
        // Compared before any lookup, so it costs no query and gives 400 even for an id that names
        // nobody.
        if (b.holder_id === b.subject_id) throw refuse(400, 'O titular e o vinculado precisam ser pessoas diferentes.');
        const holder = await citizenOf(db, b.holder_id);
        const subject = await citizenOf(db, b.subject_id);
        // Noted as soon as both are known to exist, so that the refusals below are already tied to
        // these two people.
        auditCitizens(req, holder.id, subject.id);
        // Read once from the database and used for the age checks, for closing an expired link and
        // for the reply, so all of them agree on the day.
        const today = await linkToday(db);
        // Null means no last day; it stays so for every kind but a minor's.
        let ends_on: string | null = null;
        if (b.kind === 'menor') {
          const eighteen = eighteenthBirthday(subject.dob);
          if (!eighteen) throw refuse(422, 'O vínculo de menor pede a data de nascimento do vinculado no cadastro.');
          // The age check below would let this through: with today at 2030-05-10, a birth on
          // 2030-05-11 gives an 18th birthday in 2048. Days are year-first text, so comparing the
          // strings compares the dates.
          if (subject.dob > today) throw refuse(422, 'A data de nascimento do vinculado é posterior a hoje: corrija o cadastro.');
          // Equal counts as too late, because a link is over on its ends_on day. With today at
          // 2030-05-10, a birth on 2012-05-10 is refused, while one on 2012-05-11 is granted for
          // the rest of today.
          if (eighteen <= today) throw refuse(422, 'O vinculado já tem 18 anos: o vínculo de menor não se aplica.');
          ends_on = eighteen;
        }
        // Chat and agenda given in that order are stored as agenda,chat, so equal sets of scopes
        // are equal text.
        const scopes = storedScopes(b.scopes);
        // Closing the old link, the new row, the trail and the notice stand or fall together: if
        // one throws, none of them is kept.
        const link = await db
          .transaction()
          .execute(async (tx) => {
            // A minor's link past its last day still holds the pair's place in the unique index: it is closed first.
            await tx
              .updateTable('citizen_links')
              .set({ ended_at: nowIso(), ended_by: 'equipe', end_reason: 'Maioridade do vinculado' })
              .where('holder_citizen_id', '=', holder.id)
              .where('subject_citizen_id', '=', subject.id)
              .where('ended_at', 'is', null)
              .where('ends_on', '<=', today)
              .execute();
            // No select asks first whether the pair is free, since two requests at once could both
            // hear yes. The unique index decides: the second insert fails and becomes the 409
            // below.
            const row = await tx
              .insertInto('citizen_links')
              .values({
                holder_citizen_id: holder.id,
                subject_citizen_id: subject.id,
                kind: b.kind,
                scopes,
                document_kind: b.document_kind.trim(),
                document_number: b.document_number.trim(),
                created_by_staff_id: me.id,
                created_by_name: me.name,
                created_at: nowIso(),
                ends_on,
              })
              .returningAll()
              .executeTakeFirstOrThrow();
            // Written through the same transaction, and from the stored row, so the trail shows
            // the trimmed document and the ordered scopes, not the raw request.
            await auditNow(
              req,
              tx,
              [
                {
                  citizens: [holder.id, subject.id],
                  detail:
                    `${holder.name} pode agir por ${subject.name} (${kindLabel(b.kind)}); acessos: ${scopeText(scopesOf(row))}; ` +
                    `documento: ${row.document_kind} nº ${row.document_number}` +
                    (ends_on ? `; até ${dayText(ends_on)}` : ''),
                },
              ],
              201,
            );
            // The person acted for is told, as they may not have been at the desk; the message
            // names the staff member and says where to object.
            await addNotification(tx, subject.id, {
              category: 'geral',
              title: 'Novo vínculo no seu cadastro',
              message:
                `${holder.name} pode agir por você no portal (${scopeText(scopesOf(row))}), ` +
                `registrado por ${me.name}. Se não reconhece, procure a Central de Atendimento.`,
            });
            return row;
          })
          .catch((e: unknown) => {
            // Runs after the transaction has rolled back. Only the unique violation turns into a
            // 409; every other error goes on unchanged.
            throw isUniqueViolation(e) ? refuse(409, LIVE_TAKEN) : e;
          });
        return reply.code(201).send(deskView(link, holder.name, subject.name, today));
      },
    );

    scope.put(
      side.path('/citizen-links/:id'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Altera os acessos de um vínculo ativo',
          ...side.doc(['vínculos']),
          params: IdParams,
          body: LinkScopesChange,
          response: { 200: DeskLink, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        // This row is kept as the state before the change: the trail line below sets its scopes
        // against the updated ones.
        const link = await linkOf(req, db, req.params.id);
        const today = await linkToday(db);
        const scopes = storedScopes(req.body.scopes);
        // The names are fetched ahead of the transaction, so it holds only the update and its
        // trail row.
        const [holder, subject] = [await citizenOf(db, link.holder_citizen_id), await citizenOf(db, link.subject_citizen_id)];
        const row = await db.transaction().execute(async (tx) => {
          // The live condition sits in the update itself. The row read above may have been ended
          // since, and checking that older copy would let a change land on a closed link.
          const r = await tx
            .updateTable('citizen_links')
            .set({ scopes })
            .where('id', '=', link.id)
            .where(whereLive(today))
            .returningAll()
            .executeTakeFirst();
          // Thrown inside the transaction, so nothing is written; the citizens noted by linkOf
          // still tie the refusal to both people.
          if (!r) throw refuse(409, NOT_LIVE);
          await auditNow(req, tx, [
            {
              citizens: [link.holder_citizen_id, link.subject_citizen_id],
              detail: `${holder.name} por ${subject.name}; acessos: ${scopeText(scopesOf(link))} → ${scopeText(scopesOf(r))}`,
            },
          ]);
          return r;
        });
        return deskView(row, holder.name, subject.name, today);
      },
    );

    scope.post(
      side.path('/citizen-links/:id/end'),
      {
        bodyLimit: 2048,
        schema: {
          summary: 'Encerra um vínculo ativo, com o motivo',
          ...side.doc(['vínculos']),
          params: IdParams,
          body: LinkEnd,
          response: { 200: DeskLink, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const link = await linkOf(req, db, req.params.id);
        const today = await linkToday(db);
        // Trimmed once here, then used alike in the row, the trail and both notices.
        const reason = req.body.reason.trim();
        const [holder, subject] = [await citizenOf(db, link.holder_citizen_id), await citizenOf(db, link.subject_citizen_id)];
        const row = await db.transaction().execute(async (tx) => {
          // When several requests end the same link, the first sets ended_at and the others no
          // longer match, so who ended it and why are never overwritten by this route.
          const r = await tx
            .updateTable('citizen_links')
            .set({ ended_at: nowIso(), ended_by: 'equipe', end_reason: reason })
            .where('id', '=', link.id)
            .where(whereLive(today))
            .returningAll()
            .executeTakeFirst();
          if (!r) throw refuse(409, NOT_LIVE);
          await auditNow(req, tx, [
            {
              citizens: [link.holder_citizen_id, link.subject_citizen_id],
              detail: `${holder.name} por ${subject.name}; motivo: ${reason}`,
            },
          ]);
          // Both ends are told here, unlike a grant, because the holder loses access and the
          // subject's record changes. The notices share the transaction, so a link is not ended
          // without them.
          for (const id of [link.holder_citizen_id, link.subject_citizen_id])
            await addNotification(tx, id, {
              category: 'geral',
              title: 'Vínculo encerrado',
              message: `O vínculo em que ${holder.name} age por ${subject.name} foi encerrado pela equipe. Motivo: ${reason}`,
            });
          return r;
        });
        return deskView(row, holder.name, subject.name, today);
      },
    );
  },
});
