// Acting for a linked person. A citizen route acts on the signed-in citizen unless the request
// names another person in X-Cidadao: then that person must be the subject of a live link held by
// the signed-in citizen, with the scope the route needs in CITIZEN_ROUTES. Every citizen route is
// in that table; one missing stops the server at start-up, so nothing is open by omission.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../core/context.ts';
import { dbNow } from '../db/clock.ts';
import type { DB } from '../db/tables.ts';
import { localDay } from '../core/zone.ts';
import { UNRECORDED, writeAudit } from '../audit/trail.ts';
import { activeLink, eighteenthBirthday, isLive, scopesOf, type LinkKind, type LinkScope } from '../links/store.ts';

/** The header that names the person acted for, by their id. */
export const ACTING_HEADER = 'X-Cidadao';

/** 'proprio': only the signed-in citizen, never for another. */
export type ActingScope = LinkScope | 'proprio';

export interface CitizenRoute {
  scope: ActingScope;
  /** What the subject's access list says the holder did; unset for a route that reads none of their data. */
  audit?: string;
}

/** Keyed by method and path as registered (HEAD as GET). */
export const CITIZEN_ROUTES: Record<string, CitizenRoute> = {
  // The account itself: sign-in, contact, password, devices, the bell, the trail and the links.
  'GET /api/auth/whoami': { scope: 'proprio' },
  'PUT /api/auth/update-contact': { scope: 'proprio' },
  'POST /api/push/register-device': { scope: 'proprio' },
  // The holder reads the subject's notices in their own bell, marked with the subject's name.
  'GET /api/notifications': { scope: 'proprio' },
  'POST /api/notifications/read': { scope: 'proprio' },
  'GET /api/cidadao/acessos': { scope: 'proprio' },
  'GET /api/cidadao/acoes': { scope: 'proprio' },
  'GET /api/cidadao/vinculos': { scope: 'proprio' },
  'POST /api/cidadao/vinculos/:id/encerrar': { scope: 'proprio' },

  // Appointments, the earlier place, queue tickets and the return queue.
  'GET /api/appointments/my': { scope: 'agenda', audit: 'Consultou as consultas agendadas' },
  'POST /api/appointments': { scope: 'agenda', audit: 'Agendou uma consulta' },
  'PUT /api/appointments/:id/cancel': { scope: 'agenda', audit: 'Cancelou uma consulta' },
  // Free places: nobody's data.
  'GET /api/appointments/dates-with-slots': { scope: 'agenda' },
  'GET /api/appointments/slots': { scope: 'agenda' },
  'GET /api/appointments/:id/calendar.ics': { scope: 'agenda', audit: 'Baixou uma consulta para o calendário' },
  'GET /api/appointments/earlier': { scope: 'agenda', audit: 'Consultou os pedidos de vaga mais cedo' },
  'POST /api/appointments/:id/earlier': { scope: 'agenda', audit: 'Pediu uma vaga mais cedo' },
  'DELETE /api/appointments/:id/earlier': { scope: 'agenda', audit: 'Desistiu de uma vaga mais cedo' },
  'POST /api/appointments/offers/:id/accept': { scope: 'agenda', audit: 'Aceitou uma vaga mais cedo' },
  'POST /api/appointments/offers/:id/decline': { scope: 'agenda', audit: 'Recusou uma vaga mais cedo' },
  'GET /api/cidadao/senhas': { scope: 'agenda', audit: 'Consultou as senhas de atendimento' },
  'GET /api/cidadao/retornos': { scope: 'agenda', audit: 'Consultou a fila de retorno' },

  // Health records.
  'GET /api/appointments/history': { scope: 'registros', audit: 'Consultou o histórico de atendimentos' },
  'GET /api/cidadao/resumo': { scope: 'registros', audit: 'Consultou o resumo de vacinas e exames' },
  'GET /api/cidadao/vacinas': { scope: 'registros', audit: 'Consultou as vacinas' },
  'GET /api/cidadao/exames': { scope: 'registros', audit: 'Consultou os exames' },

  'GET /api/transporte/portal/me': { scope: 'transporte', audit: 'Consultou as viagens' },

  // The conversation with the Central de Atendimento, and its WhatsApp attendances.
  'GET /api/cidadao/chat/messages': { scope: 'chat', audit: 'Consultou a conversa do chat' },
  'POST /api/cidadao/chat/send': { scope: 'chat', audit: 'Enviou uma mensagem no chat' },
  'POST /api/cidadao/chat/media': { scope: 'chat', audit: 'Enviou um arquivo no chat' },
  'GET /api/cidadao/chat/file/:id': { scope: 'chat', audit: 'Abriu um arquivo do chat' },
  'GET /api/cidadao/atendimentos-wa': { scope: 'chat', audit: 'Consultou os atendimentos por WhatsApp' },

  'POST /api/complaints': { scope: 'ouvidoria', audit: 'Registrou uma manifestação' },
  'GET /api/complaints': { scope: 'ouvidoria', audit: 'Consultou as manifestações' },
};

export const citizenRouteKey = (method: string, url: string): string => `${method === 'HEAD' ? 'GET' : method} ${url}`;

/** What the holder is, as the subject's access list and the desk's trail name them. */
export const ACTOR_ROLE: Record<LinkKind, string> = {
  menor: 'responsável',
  consentimento: 'pessoa autorizada',
  representante: 'representante legal',
};

export const NOT_ALLOWED = 'Você não tem permissão para agir por esta pessoa.';
export const OWN_ONLY = 'Esta ação só pode ser feita pela própria pessoa, na conta dela.';
export const BAD_HEADER = `O cabeçalho ${ACTING_HEADER} deve trazer o número de uma pessoa vinculada a você.`;

interface Acting {
  holderId: number;
  holderName: string;
  subjectId: number;
  kind: LinkKind;
}

const acting = new WeakMap<FastifyRequest, Acting>();

/** A minor's link ends on their 18th birthday by their date of birth, whatever its stored end says. */
function cameOfAge(dob: string, today: string): boolean {
  const day = eighteenthBirthday(dob);
  return day !== undefined && today >= day;
}

/** The Quelimbra day by the database's clock, on which links are judged. */
const todayOf = (now: string) => localDay(Date.parse(now));

/**
 * After the session's check: a person named in the header takes the signed-in citizen's place
 * when a live link with the route's scope allows it; anything else is refused before the handler.
 */
export async function actFor(req: FastifyRequest): Promise<void> {
  const raw = req.headers['x-cidadao'];
  if (raw === undefined) return;
  const text = typeof raw === 'string' ? raw.trim() : '';
  const subjectId = /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : 0;
  if (!subjectId || subjectId > 2147483647) throw refuse(400, BAD_HEADER);
  const holderId = req.citizenId;
  if (subjectId === holderId) return;
  const entry = CITIZEN_ROUTES[citizenRouteKey(req.method, req.routeOptions.url ?? '')];
  if (!entry || entry.scope === 'proprio') throw refuse(403, OWN_ONLY);
  const db = req.server.store.db;
  const people = await db
    .selectFrom('citizens')
    .select(['id', 'name', 'dob', dbNow(db).as('now')])
    .where('id', 'in', [holderId, subjectId])
    .execute();
  const subject = people.find((p) => p.id === subjectId);
  const holder = people.find((p) => p.id === holderId);
  if (!subject || !holder) throw refuse(403, NOT_ALLOWED);
  const today = todayOf(subject.now);
  const link = await activeLink(db, holderId, subjectId, today);
  if (!link || !scopesOf(link).includes(entry.scope) || (link.kind === 'menor' && cameOfAge(subject.dob, today)))
    throw refuse(403, NOT_ALLOWED);
  req.citizenId = subjectId;
  req.actorCitizenId = holderId;
  acting.set(req, { holderId, holderName: holder.name, subjectId, kind: link.kind as LinkKind });
}

/**
 * The holder's row on the trail, about the subject, before the answer leaves (as the desk's): an
 * action that could not be recorded is answered 503 and its data does not go out.
 */
export async function recordActing(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  const a = acting.get(req);
  if (!a) return payload;
  const label = CITIZEN_ROUTES[citizenRouteKey(req.method, req.routeOptions.url ?? '')]?.audit;
  if (!label) return payload;
  try {
    await writeAudit(req.server.store.db, {
      staffId: null,
      actor: a.holderName,
      actorRoles: ACTOR_ROLE[a.kind] ?? a.kind,
      actorCitizenId: a.holderId,
      ip: req.ip,
      method: req.method,
      route: req.routeOptions.url ?? '',
      target: req.url.split('?')[0],
      action: label,
      status: reply.statusCode,
      citizens: [a.subjectId],
    });
  } catch (e) {
    req.log.error({ err: { message: (e as Error).message } }, 'audit: could not write');
    reply.code(503).header('content-type', 'application/json; charset=utf-8').removeHeader('content-disposition');
    return JSON.stringify({ error: UNRECORDED });
  }
  return payload;
}

/**
 * Who gets the subject's notices about `scope` too: the holders of their live links with it, and
 * the subject's first name, which marks those copies.
 */
export async function holdersFor(db: DB, subjectId: number, scope: LinkScope): Promise<{ holders: number[]; name: string }> {
  const subject = await db
    .selectFrom('citizens')
    .select(['name', 'dob', dbNow(db).as('now')])
    .where('id', '=', subjectId)
    .executeTakeFirst();
  if (!subject) return { holders: [], name: '' };
  const today = todayOf(subject.now);
  const links = await db
    .selectFrom('citizen_links')
    .select(['holder_citizen_id', 'kind', 'scopes', 'ends_on', 'ended_at'])
    .where('subject_citizen_id', '=', subjectId)
    .where('ended_at', 'is', null)
    .execute();
  const holders = links
    .filter((l) => isLive(l, today) && scopesOf(l).includes(scope) && !(l.kind === 'menor' && cameOfAge(subject.dob, today)))
    .map((l) => l.holder_citizen_id);
  return { holders: [...new Set(holders)], name: subject.name.trim().split(/\s+/)[0] ?? '' };
}
