// The shapes of queue tickets as the routes take and send them; the client reads the `Static`
// types below. Fields a reply leaves out when empty are optional: the app shows its own fallback
// texts for them.
import { Type, Id, Text, Name, Field, Day, OneOf, Nullable, type Static } from '../core/schemas.ts';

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

/** The kinds of ticket; reception calls the last one first (Lei 10.048/2000 and the Estatuto da Pessoa Idosa). */
export const TICKET_KINDS = ['Normal', 'Preferencial', 'Preferencial 80+'] as const;

export const NewTicket = Type.Object(
  {
    citizen_id: Type.Optional(Id),
    walk_in_name: Type.Optional(
      Field('O nome', { ...Name(120), description: 'Quem não tem cadastro: só o nome, no lugar de citizen_id' }),
    ),
    codigo: Type.Optional(Name(12)),
    tipo: Type.Optional({
      ...Text(80),
      description: 'Normal, Preferencial ou Preferencial 80+ (com departamento_id, só estes; sem ele, texto livre)',
    }),
    departamento: Type.Optional({ ...Text(80), description: 'Texto livre, sem departamento_id' }),
    departamento_id: Type.Optional(Id),
    motivo: Type.Optional(Text(300)),
  },
  { additionalProperties: false },
);

export const CallTicket = Type.Object(
  {
    guiche_id: Type.Optional(Id),
    guiche: Type.Optional({ ...Name(20), description: 'Texto livre, sem guiche_id: "3" ou "Guichê 3"' }),
  },
  { additionalProperties: false },
);

export const CallNext = Type.Object({ departamento_id: Id, guiche_id: Id }, { additionalProperties: false });

// ---- What the desk gets back ----

export const TicketIssued = Type.Object({ id: Id, codigo: Type.String(), status: Type.Literal('waiting') });

export const TicketCalled = Type.Object({ id: Id, status: Type.Literal('called'), guiche: Type.String() });

/** The ticket "Chamar próxima" called. */
export const NextTicketCalled = Type.Object({
  id: Id,
  codigo: Type.String(),
  tipo: Type.String(),
  status: Type.Literal('called'),
  guiche: Type.String(),
  guiche_id: Id,
});

// ---- The units' guichês and departments ----

export const Guiche = Type.Object({
  id: Id,
  unit_id: Id,
  nome: Type.String({ description: 'Sem a palavra Guichê: "3"' }),
  rotulo: Type.String({ description: 'Como o cidadão o lê: "Guichê 3"' }),
  active: Type.Boolean(),
});

export const Departamento = Type.Object({ id: Id, unit_id: Id, nome: Type.String(), active: Type.Boolean() });

const UnitOf = { id: Id, key: Type.String(), nome: Type.String() };

/** Every unit with its guichês, by name; a unit with none is listed too. */
export const GuicheList = Type.Object({ unidades: Type.Array(Type.Object({ ...UnitOf, guiches: Type.Array(Guiche) })) });

/** Every unit with its departments, and the kinds a ticket is issued with. */
export const DepartamentoList = Type.Object({
  unidades: Type.Array(Type.Object({ ...UnitOf, departamentos: Type.Array(Departamento) })),
  tipos: Type.Array(Type.String()),
});

export const ListQuery = Type.Object(
  { ativos: Type.Optional(OneOf(['true', 'false'], { description: 'true: só os ativos' })) },
  { additionalProperties: false },
);

export const NewListItem = Type.Object({ unit_id: Id, nome: Field('O nome', Name(40)) }, { additionalProperties: false });

export const ListItemChange = Type.Object(
  { nome: Type.Optional(Field('O nome', Name(40))), active: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);

export const GuicheSaved = Type.Object({ guiche: Guiche });
export const DepartamentoSaved = Type.Object({ departamento: Departamento });

// ---- The desk's list ----

export const TICKET_STATUSES = ['waiting', 'called', 'closed'] as const;

export const DeskTicketsQuery = Type.Object(
  {
    day: Type.Optional(Day),
    departamento: Type.Optional(Text(80)),
    departamento_id: Type.Optional(Id),
    status: Type.Optional(OneOf(TICKET_STATUSES)),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);

const SN = Nullable(Type.String());

/** A ticket on the desk's list of the day, with its citizen or walk-in; times are ISO UTC texts. */
export const DeskTicket = Type.Object({
  id: Id,
  citizen_id: Nullable(Id),
  name: Type.String({ description: 'O nome do cidadão, ou o de quem não tem cadastro' }),
  cpf: Type.String({ description: 'Vazio para quem não tem cadastro' }),
  walk_in: Type.Boolean({ description: 'Emitida para quem não tem cadastro' }),
  codigo: Type.String(),
  tipo: Type.String(),
  departamento: Type.String(),
  departamento_id: Nullable(Id),
  motivo: Type.String(),
  status: Type.String({ description: 'waiting, called ou closed' }),
  guiche: SN,
  guiche_id: Nullable(Id),
  called_by: Nullable(Type.String({ description: 'Quem chamou: o nome do membro, ou integração' })),
  called_by_id: Nullable({ ...Id, description: 'O id do membro que chamou; nulo para a integração' }),
  issued_at: Type.String(),
  called_at: SN,
  closed_at: SN,
});

/** One page of the day's tickets, waiting ones first in the order they are called, with the count of all that match. */
export const DeskTickets = Type.Object({ day: Day, rows: Type.Array(DeskTicket), total: Type.Integer({ minimum: 0 }) });

/** A ticket as the citizen's record at the desk lists it; times are ISO UTC texts. */
export const DeskRecordTicket = Type.Object({
  id: Id,
  codigo: Type.String(),
  departamento: Type.String(),
  tipo: Type.String(),
  status: Type.String(),
  guiche: SN,
  issued_at: Type.String(),
  called_at: SN,
  closed_at: SN,
});
export type DeskRecordTicket = Static<typeof DeskRecordTicket>;

/** The citizen's latest tickets. */
export const TicketsRecordSection = Type.Array(DeskRecordTicket);
