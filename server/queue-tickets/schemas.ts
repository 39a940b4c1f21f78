// The shapes of queue tickets as the routes take and send them; the client reads the `Static`
// types below. Fields a reply leaves out when empty are optional: the app shows its own fallback
// texts for them.
import { Type, Id, Text, Name, Day, OneOf, Nullable, WithCitizen, type Static } from '../core/schemas.ts';

// ---- What the citizen reads ----

/** A queue ticket on the home card, with its dates already as display texts. */
export const QueueTicket = Type.Object({
  id: Id,
  codigo: Type.String(),
  tipo: Type.Optional(Type.String()),
  departamento: Type.Optional(Type.String()),
  emitida: Type.Optional(Type.String({ description: 'DD/MM/AAAA HH:MM' })),
  guiche: Type.Optional(Type.String()),
  status: Type.String({ description: 'waiting, called ou closed' }),
  statusLabel: Type.String(),
  motivo: Type.Optional(Type.String()),
  finalizada: Type.Optional(Type.String({ description: 'DD/MM/AAAA HH:MM' })),
  justificativa: Type.Optional(Type.String()),
  chamado: Type.Boolean({ description: 'Já chamada a um guichê, mesmo se depois finalizada' }),
});
export type QueueTicket = Static<typeof QueueTicket>;

/** The citizen's open queue tickets and those closed during the visit. */
export const QueueTickets = Type.Object({ senhas: Type.Array(QueueTicket) });
export type QueueTickets = Static<typeof QueueTickets>;

// ---- What the desk sends ----

export const NewTicket = Type.Object(
  {
    citizen_id: Id,
    codigo: Type.Optional(Name(12)),
    tipo: Type.Optional(Text(80)),
    departamento: Type.Optional(Text(80)),
    motivo: Type.Optional(Text(300)),
  },
  { additionalProperties: false },
);

export const CallTicket = Type.Object({ guiche: Name(20) }, { additionalProperties: false });

// ---- What the desk gets back ----

export const TicketIssued = Type.Object({ id: Id, codigo: Type.String(), status: Type.Literal('waiting') });

export const TicketCalled = Type.Object({ id: Id, status: Type.Literal('called'), guiche: Type.String() });

// ---- The desk's list ----

export const TICKET_STATUSES = ['waiting', 'called', 'closed'] as const;

export const DeskTicketsQuery = Type.Object(
  {
    day: Type.Optional(Day),
    departamento: Type.Optional(Text(80)),
    status: Type.Optional(OneOf(TICKET_STATUSES)),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);

const SN = Nullable(Type.String());

/** A ticket on the desk's list of the day, with its citizen; times are ISO UTC texts. */
export const DeskTicket = Type.Object({
  id: Id,
  ...WithCitizen,
  codigo: Type.String(),
  tipo: Type.String(),
  departamento: Type.String(),
  motivo: Type.String(),
  status: Type.String({ description: 'waiting, called ou closed' }),
  guiche: SN,
  issued_at: Type.String(),
  called_at: SN,
  closed_at: SN,
});

/** One page of the day's tickets, waiting ones first, with the count of all that match. */
export const DeskTickets = Type.Object({ day: Day, rows: Type.Array(DeskTicket), total: Type.Integer({ minimum: 0 }) });
