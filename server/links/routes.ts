// The citizens' side of links: each sees the links on both ends of which they stand, and may end
// one, as the holder giving it up or as the person it acts for. Only for the signed-in citizen.
import { requireCitizen } from '../auth/sessions.ts';
import { refuse } from '../core/context.ts';
import { IdParams, NoQuery, errors, type Routes } from '../core/schemas.ts';
import { dayText } from '../core/zone.ts';
import { nowIso } from '../db/schema.ts';
import { addNotification } from '../notifications/index.ts';
import { NOT_LIVE, whereLive } from './desk.ts';
import { CitizenLinkEnd, CitizenLinks, LinkEnded, type CitizenLink } from './schemas.ts';
import { LINK_KINDS, LINK_SCOPES, linkToday, linksOf, scopesOf, type LinkKind, type LinkOf } from './store.ts';

/**
 * Expects a row from linksOf, where side and the other_ fields are already relative to the citizen
 * asking. On the 'vinculado' side the cpf key is absent altogether, not null, and a kind outside
 * LINK_KINDS shows its raw text as label.
 */
const citizenView = (l: LinkOf): CitizenLink => {
  // Stored 'chat,agenda' comes out as ['agenda', 'chat'], in the order of LINK_SCOPES, and the
  // labels below keep the same positions.
  const scopes = scopesOf(l);
  return {
    id: l.id,
    citizen_id: l.other_id,
    name: l.other_name,
    // The holder books for the person by their CPF; the person linked is not told the holder's.
    ...(l.side === 'titular' ? { cpf: l.other_cpf } : {}),
    kind: l.kind,
    kind_label: LINK_KINDS[l.kind as LinkKind] ?? l.kind,
    scopes,
    scope_labels: scopes.map((s) => LINK_SCOPES[s]),
    ends_on: l.ends_on,
    ends_on_text: dayText(l.ends_on) ?? null,
  };
};

const doc = (summary: string) => ({ summary, tags: ['cidadão', 'vínculos'], security: [{ cidadao: [] }] });

export const routes: Routes = async (app) => {
  const { db } = app.store;

  app.get(
    '/api/cidadao/vinculos',
    {
      onRequest: requireCitizen,
      schema: {
        ...doc('Vínculos do cidadão: por quem pode agir e quem pode agir por ele'),
        querystring: NoQuery,
        response: { 200: CitizenLinks, ...errors(401) },
      },
    },
    async (req) => {
      // liveOnly filters in the query, before the cap of 200 rows per side, so ended links can't
      // crowd out live ones.
      const live = await linksOf(db, req.citizenId, await linkToday(db), { liveOnly: true });
      return {
        titular: live.filter((l) => l.side === 'titular').map(citizenView),
        vinculado: live.filter((l) => l.side === 'vinculado').map(citizenView),
      };
    },
  );

  app.post(
    '/api/cidadao/vinculos/:id/encerrar',
    {
      onRequest: requireCitizen,
      bodyLimit: 2048,
      schema: {
        ...doc('Encerra um vínculo: o titular desiste dele, ou o vinculado o revoga'),
        params: IdParams,
        body: CitizenLinkEnd,
        response: { 200: LinkEnded, ...errors(401, 404, 409) },
      },
    },
    async (req) => {
      const me = req.citizenId;
      // Being on one end is part of the lookup, so someone else's link gets the same 404 as an
      // unknown id. Ended links still match here and are turned down by the update below.
      const link = await db
        .selectFrom('citizen_links')
        .select(['id', 'holder_citizen_id', 'subject_citizen_id'])
        .where('id', '=', req.params.id)
        .where((eb) => eb.or([eb('holder_citizen_id', '=', me), eb('subject_citizen_id', '=', me)]))
        .executeTakeFirst();
      if (!link) throw refuse(404, 'Vínculo não encontrado.');
      // With holder 7 and subject 9, a call by 9 gives ended_by 'vinculado' and notifies 7.
      const ended_by = link.holder_citizen_id === me ? 'titular' : 'vinculado';
      const other = ended_by === 'titular' ? link.subject_citizen_id : link.holder_citizen_id;
      const today = await linkToday(db);
      // `||` rather than `??`, so a reason of only spaces, trimmed to '', is stored as null too.
      const reason = req.body?.reason?.trim() || null;
      // Ending the link and telling the other person commit together or not at all.
      await db.transaction().execute(async (tx) => {
        // The live condition is checked again in the update itself, since the link may have
        // changed after the read above.
        const r = await tx
          .updateTable('citizen_links')
          .set({ ended_at: nowIso(), ended_by, end_reason: reason })
          .where('id', '=', link.id)
          .where(whereLive(today))
          .executeTakeFirst();
        // Kysely counts rows as a bigint, and 1n !== 1 is true, hence Number(). Throwing here
        // rolls the transaction back before a notification is stored.
        if (Number(r.numUpdatedRows) !== 1) throw refuse(409, NOT_LIVE);
        const mine = await tx.selectFrom('citizens').select('name').where('id', '=', me).executeTakeFirstOrThrow();
        // Takes tx, not db, so the notice belongs to the same transaction; it is only stored, with
        // no push.
        await addNotification(tx, other, {
          category: 'geral',
          title: 'Vínculo encerrado',
          message:
            ended_by === 'titular'
              ? `${mine.name} deixou de agir por você no portal.`
              : `${mine.name} encerrou o vínculo pelo qual você agia por ele(a) no portal.`,
        });
      });
      return { id: link.id, ended_by };
    },
  );
};
