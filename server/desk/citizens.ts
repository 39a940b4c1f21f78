// The desk's citizens: search by CPF or name, and a citizen's whole record, each part only for the
// roles that work with it.
import { sql } from 'kysely';
import { Type, Id, Nullable, Text, IdParams, errors, type TSchema } from '../core/schemas.ts';
import { refuse } from '../core/context.ts';
import type { DB } from '../domains.ts';
import { nameKey } from '../auth/citizens.ts';
import { auditCitizens, deskRoutes, staffOf } from '../staff/desk.ts';
import type { Perm } from '../staff/access.ts';
import { conversation, latestTicket, ticketOut } from '../chat/store.ts';
import { ChatMessage, ChatTicket } from '../chat/schemas.ts';

/**
 * Serves two desk routes: one finds citizens by the first digits of a CPF or the start of a name,
 * the other gathers one citizen's record. The record route loads the contact row, runs the PARTS
 * readers whose permission the staff member holds, and merges each result under its part's key.
 * The schemas describe the answers, so a part's key, its selected columns and its entry in
 * CitizenRecord have to change together. Both routes hand the ids of the citizens they found to
 * auditCitizens before answering.
 */
const S = Type.String();
const N = Type.Integer();
const SN = Nullable(Type.String());
const Rows = (props: Record<string, TSchema>) => Type.Array(Type.Object(props));

/**
 * The cap of 50 matters: searchCitizens passes the limit to the query as it comes and has no bound
 * of its own.
 */
export const CitizenSearch = Type.Object(
  {
    q: Text(200, 2),
    limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  },
  { additionalProperties: false },
);

const Found = Type.Object({ id: Id, name: S, cpf: S, dob: S, sus_card: S });
export const CitizensFound = Type.Object({ citizens: Type.Array(Found) });

/**
 * The password flag is a boolean here, while the route converts what the database returns.
 */
const Contact = Type.Object({
  id: Id,
  name: S,
  cpf: S,
  phone: S,
  email: S,
  sus_card: S,
  dob: S,
  must_change_password: Type.Boolean(),
  created_at: S,
});

/** Each part is present only when the staff member's roles may read it. */
export const CitizenRecord = Type.Object({
  contact: Contact,
  appointments: Type.Optional(Rows({ id: Id, unit_id: N, unit: S, date: S, time: S, status: S, notes: S, slot_id: Nullable(N) })),
  tickets: Type.Optional(
    Rows({ id: Id, codigo: S, departamento: S, tipo: S, status: S, guiche: SN, issued_at: S, called_at: SN, closed_at: SN }),
  ),
  returns: Type.Optional(
    Rows({ id: Id, especialidade: S, condicao: S, status: S, posicao: Nullable(N), data_entrada: S, finished_at: SN }),
  ),
  vaccines: Type.Optional(Rows({ id: Id, imuno_nome: S, sigla: S, dose_label: S, data_aplicacao: S })),
  exams: Type.Optional(
    Rows({
      id: Id,
      request_id: N,
      data_solicitacao: S,
      exam_nome: S,
      status: S,
      resultado: SN,
      unidade: SN,
      valor_referencia: S,
      flag: SN,
      data_resultado: SN,
    }),
  ),
  transport: Type.Optional(
    Rows({
      id: Id,
      protocolo: S,
      data_transporte: S,
      embarque: S,
      cidade: S,
      destino: S,
      cancelado: N,
      no_show: N,
      validated_at: S,
    }),
  ),
  whatsapp: Type.Optional(Rows({ id: Id, protocol: S, assunto: S, motivo: S, status: S, created_at: S })),
  manifestations: Type.Optional(Rows({ id: Id, protocol: S, subject: S, description: S, status: S, created_at: S })),
  chat: Type.Optional(Type.Object({ ticket: Nullable(ChatTicket), messages: Type.Array(ChatMessage), next: Nullable(Id) })),
});

/** Citizens whose CPF starts with the digits, or whose name starts with the words (no accents, no case). */
export async function searchCitizens(db: DB, kind: 'sqlite' | 'postgres', q: string, limit: number) {
  // Accepts a CPF as people write it: "390.533.447-05" becomes "39053344705". Input made only of
  // separators becomes empty, fails the digit test and goes on as a name.
  const digits = q.replace(/[.\-\s]/g, '');
  let s = db.selectFrom('citizens').select(['id', 'name', 'cpf', 'dob', 'sus_card']);
  // In byte order ':' comes right after '9', so for "390533" the range from "390533" up to
  // "390533:" takes in each CPF that starts with those digits.
  if (/^[0-9]+$/.test(digits)) {
    // Digits only sort the same in every collation: a range reads the CPF's index.
    s = s.where('cpf', '>=', digits).where('cpf', '<', digits + ':');
  } else {
    // The typed text goes through nameKey so that it can be compared with the name_key column.
    // SQLite gets GLOB because its LIKE ignores case by default, which keeps it from using an
    // ordinary index for the prefix.
    const key = nameKey(q);
    // The length is measured on the key, not on what was typed, since normalising can shorten it:
    // "jo%" is searched as "jo".
    if (key.length < 2) throw refuse(400, 'Digite ao menos duas letras do nome ou os números do CPF.');
    // The key holds only [a-z0-9 ]: nothing in it is a wildcard of either pattern.
    s = kind === 'postgres' ? s.where('name_key', 'like', `${key}%`) : s.where(sql<boolean>`name_key glob ${key + '*'}`);
  }
  // By the key: the same order in both databases, whatever their collation.
  return s.orderBy('name_key').orderBy('id').limit(limit).execute();
}

/**
 * The id is the citizen's, not that of a row in the part. The result stays unknown because each
 * part has its own shape, so the compiler does not compare a reader's columns with CitizenRecord.
 */
type Part = (db: DB, id: number) => Promise<unknown>;

/**
 * The key becomes the property name in the answer, and perm decides whether the reader runs at
 * all. The readers filter by citizen and, for lists, cap the rows after sorting, so a long history
 * loses its oldest entries first.
 */
const PARTS: { key: string; perm: Perm; read: Part }[] = [
  {
    key: 'appointments',
    perm: 'agenda',
    // The inner join supplies the unit's name; an appointment without a matching unit would drop
    // out of the list.
    read: (db, id) =>
      db
        .selectFrom('appointments')
        .innerJoin('units', 'units.id', 'appointments.unit_id')
        .select([
          'appointments.id',
          'appointments.unit_id',
          'units.nome as unit',
          'appointments.date',
          'appointments.time',
          'appointments.status',
          'appointments.notes',
          'appointments.slot_id',
        ])
        .where('appointments.citizen_id', '=', id)
        .orderBy('appointments.date', 'desc')
        .orderBy('appointments.time', 'desc')
        .limit(200)
        .execute(),
  },
  {
    key: 'tickets',
    perm: 'senhas',
    read: (db, id) =>
      db
        .selectFrom('queue_tickets')
        .select(['id', 'codigo', 'departamento', 'tipo', 'status', 'guiche', 'issued_at', 'called_at', 'closed_at'])
        .where('citizen_id', '=', id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
  },
  {
    key: 'returns',
    perm: 'retornos',
    // Status is not filtered, so finished returns are listed beside those still waiting.
    read: (db, id) =>
      db
        .selectFrom('return_queue')
        .select(['id', 'especialidade', 'condicao', 'status', 'posicao', 'data_entrada', 'finished_at'])
        .where('citizen_id', '=', id)
        .orderBy('id', 'desc')
        .limit(100)
        .execute(),
  },
  {
    key: 'vaccines',
    perm: 'vacinas',
    // Sorted by the day of the dose rather than by id, so a vaccine recorded late still takes its
    // place by date.
    read: (db, id) =>
      db
        .selectFrom('vaccine_applications')
        .select(['id', 'imuno_nome', 'sigla', 'dose_label', 'data_aplicacao'])
        .where('citizen_id', '=', id)
        .orderBy('data_aplicacao', 'desc')
        .limit(500)
        .execute(),
  },
  {
    key: 'exams',
    perm: 'exames',
    // The citizen filter is on the item; the join adds the request's date, which sorts the list.
    // Items of the same date then fall back to the highest id first.
    read: (db, id) =>
      db
        .selectFrom('exam_items')
        .innerJoin('exam_requests', 'exam_requests.id', 'exam_items.request_id')
        .select([
          'exam_items.id',
          'exam_items.request_id',
          'exam_requests.data_solicitacao',
          'exam_items.exam_nome',
          'exam_items.status',
          'exam_items.resultado',
          'exam_items.unidade',
          'exam_items.valor_referencia',
          'exam_items.flag',
          'exam_items.data_resultado',
        ])
        .where('exam_items.citizen_id', '=', id)
        .orderBy('exam_requests.data_solicitacao', 'desc')
        .orderBy('exam_items.id', 'desc')
        .limit(500)
        .execute(),
  },
  {
    key: 'transport',
    perm: 'transporte',
    // The latest travel date comes first, so future trips lead. Cancelled bookings stay in the
    // list, marked by their cancelado column.
    read: (db, id) =>
      db
        .selectFrom('transport_bookings')
        .select(['id', 'protocolo', 'data_transporte', 'embarque', 'cidade', 'destino', 'cancelado', 'no_show', 'validated_at'])
        .where('citizen_id', '=', id)
        .orderBy('data_transporte', 'desc')
        .limit(200)
        .execute(),
  },
  {
    key: 'whatsapp',
    perm: 'whatsapp',
    read: (db, id) =>
      db
        .selectFrom('wa_attendances')
        .select(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
        .where('citizen_id', '=', id)
        .orderBy('id', 'desc')
        .limit(200)
        .execute(),
  },
  {
    key: 'manifestations',
    perm: 'ouvidoria',
    read: (db, id) =>
      db
        .selectFrom('complaints')
        .select(['id', 'protocol', 'subject', 'description', 'status', 'created_at'])
        .where('citizen_id', '=', id)
        .orderBy('id', 'desc')
        .limit(200)
        .execute(),
  },
  {
    key: 'chat',
    perm: 'chat',
    // Unlike the other parts this is an object, not a list: the latest ticket sits beside the
    // fields that conversation returns, spread into the same level.
    read: async (db, id) => ({ ticket: ticketOut(await latestTicket(db, id)), ...(await conversation(db, id, 50)) }),
  },
];

export const citizenRoutes = deskRoutes({
  desk: (scope, side) => {
    const { db, kind } = scope.store;
    scope.get(
      side.path('/citizens'),
      { schema: { ...side.doc(['cidadão']), querystring: CitizenSearch, response: { 200: CitizensFound, ...errors(401, 403) } } },
      async (req) => {
        const citizens = await searchCitizens(db, kind, req.query.q, req.query.limit);
        // Runs after the search, because only then are the ids known; a search refused with 400
        // throws before reaching it.
        auditCitizens(req, ...citizens.map((c) => c.id));
        return { citizens };
      },
    );

    scope.get(
      side.path('/citizens/:id'),
      { schema: { ...side.doc(['cidadão']), params: IdParams, response: { 200: CitizenRecord, ...errors(401, 403, 404) } } },
      async (req) => {
        const me = staffOf(req);
        const c = await db
          .selectFrom('citizens')
          .select(['id', 'name', 'cpf', 'phone', 'email', 'sus_card', 'dob', 'must_change_password', 'created_at'])
          .where('id', '=', req.params.id)
          .executeTakeFirst();
        // Stops before the audit call and the parts, so an unknown id costs one query.
        if (!c) throw refuse(404, 'Cidadão não encontrado.');
        // Called before the parts are read, so a part that fails later does not skip it.
        auditCitizens(req, c.id);
        // Filtering comes before reading: a part the member may not see is never queried, and its
        // key is absent rather than empty. With saude and transporte, what remains is vaccines,
        // exams and transport.
        const parts = PARTS.filter((p) => me.perms.has(p.perm));
        // The parts do not depend on each other and are read together. If one fails, the whole
        // request fails instead of returning a record with a part silently left out.
        const read = await Promise.all(parts.map(async (p) => [p.key, await p.read(db, c.id)] as const));
        return { contact: { ...c, must_change_password: !!c.must_change_password }, ...Object.fromEntries(read) };
      },
    );
  },
});
