// The shapes of the citizen's record as the routes take and send them; the client reads the
// `Static` types below. Fields a reply leaves out when empty are optional: the app shows its own
// fallback texts for them.
import { Type, Id, Text, Name, Day, OneOf, Nullable, type Static } from '../core/schemas.ts';

// ---- What the citizen reads ----

/** The home counters: vaccines on record and exam items whose result is out. */
export const RecordSummary = Type.Object({
  vacinas: Type.Integer({ minimum: 0 }),
  exames_disponiveis: Type.Integer({ minimum: 0 }),
});
export type RecordSummary = Static<typeof RecordSummary>;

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

/** A place in the return-consultation queue; a finished one has no position. */
export const ReturnEntry = Type.Object({
  id: Id,
  especialidade: Type.String(),
  data_entrada: Type.Optional(Type.String({ description: 'DD/MM/AAAA' })),
  posicao: Type.Optional(Type.Integer({ minimum: 0 })),
  status: Type.String({ description: 'aguardando, atendimento ou finalizado' }),
  statusLabel: Type.String(),
  condicao: Type.Optional(Type.String()),
  cid: Type.Optional(Type.String()),
  atendente: Type.Optional(Type.String()),
  finalizada: Type.Optional(Type.String({ description: 'DD/MM/AAAA HH:MM' })),
  justificativa: Type.Optional(Type.String()),
});
export type ReturnEntry = Static<typeof ReturnEntry>;

/** The citizen's return-queue entries, finished ones for a month. */
export const ReturnQueue = Type.Object({ retornos: Type.Array(ReturnEntry) });
export type ReturnQueue = Static<typeof ReturnQueue>;

/** One vaccine dose applied; a dose has a name, a short code or both. */
export const VaccineApplication = Type.Object({
  id: Id,
  imuno_nome: Type.Optional(Type.String()),
  sigla: Type.Optional(Type.String()),
  dose_label: Type.Optional(Type.String()),
  data_aplicacao: Type.String({ description: 'AAAA-MM-DD' }),
});
export type VaccineApplication = Static<typeof VaccineApplication>;

/** The vaccination card: newest dose first, or `vinculado: false` and no doses. */
export const VaccineRecord = Type.Union([
  Type.Object({ vinculado: Type.Literal(true), aplicacoes: Type.Array(VaccineApplication) }),
  Type.Object({ vinculado: Type.Literal(false), aplicacoes: Type.Array(VaccineApplication, { maxItems: 0 }) }),
]);
export type VaccineRecord = Static<typeof VaccineRecord>;

/** One exam of a request; its result fields come only once the lab releases it. */
export const ExamRequestItem = Type.Object({
  id: Id,
  exam_nome: Type.String(),
  status: Type.String({ description: 'solicitado ou liberado' }),
  valor_referencia: Type.Optional(Type.String()),
  resultado: Type.Optional(Type.String()),
  unidade: Type.Optional(Type.String()),
  flag: Type.Optional(Type.String()),
  data_resultado: Type.Optional(Type.String({ description: 'AAAA-MM-DD' })),
});
export type ExamRequestItem = Static<typeof ExamRequestItem>;

/** An exam request with its items, which may be none yet. */
export const ExamRequest = Type.Object({
  id: Id,
  data_solicitacao: Type.String({ description: 'AAAA-MM-DD' }),
  itens: Type.Array(ExamRequestItem),
});
export type ExamRequest = Static<typeof ExamRequest>;

/** The exam history: newest request first, or `vinculado: false` and no requests. */
export const ExamRecord = Type.Union([
  Type.Object({ vinculado: Type.Literal(true), pedidos: Type.Array(ExamRequest) }),
  Type.Object({ vinculado: Type.Literal(false), pedidos: Type.Array(ExamRequest, { maxItems: 0 }) }),
]);
export type ExamRecord = Static<typeof ExamRecord>;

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

/** Closing a ticket or a return, with an optional remark for the citizen. */
export const CloseRemark = Type.Object({ justificativa: Type.Optional(Text(500)) }, { additionalProperties: false });

export const NewReturn = Type.Object(
  {
    citizen_id: Id,
    especialidade: Name(120),
    condicao: Type.Optional(Text(200)),
    cid: Type.Optional(Text(20)),
    atendente: Type.Optional(Text(120)),
    posicao: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
    data_entrada: Type.Optional(Day),
  },
  { additionalProperties: false },
);

export const RETURN_MOVES = ['aguardando', 'atendimento'] as const;

export const ReturnPatch = Type.Object(
  {
    // null takes the entry out of the ordering; a type list, not anyOf, so coercion stays as it was.
    posicao: Type.Optional(Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 100000 })),
    status: Type.Optional(OneOf(RETURN_MOVES)),
    atendente: Type.Optional(Text(120)),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const NewLink = Type.Object({ citizen_id: Id, prontuario: Type.Optional(Text(40)) }, { additionalProperties: false });

export const NewVaccine = Type.Object(
  {
    citizen_id: Id,
    imuno_nome: Type.Optional(Text(120)),
    sigla: Type.Optional(Text(20)),
    dose_label: Type.Optional(Text(60)),
    data_aplicacao: Day,
  },
  { additionalProperties: false },
);

export const NewExamRequest = Type.Object(
  {
    citizen_id: Id,
    data_solicitacao: Type.Optional(Day),
    itens: Type.Array(
      Type.Object({ exam_nome: Name(120), valor_referencia: Type.Optional(Text(200)) }, { additionalProperties: false }),
      { maxItems: 50 },
    ),
  },
  { additionalProperties: false },
);

export const ExamRelease = Type.Object(
  {
    resultado: Type.Optional(Text(200)),
    unidade: Type.Optional(Text(40)),
    valor_referencia: Type.Optional(Text(200)),
    flag: Type.Optional(Text(40)),
    data_resultado: Type.Optional(Day),
  },
  { additionalProperties: false },
);

// ---- What the desk gets back ----

/** A row moved to a new state. */
export const Moved = <const S extends string>(status: S) => Type.Object({ id: Id, status: Type.Literal(status) });

export const TicketIssued = Type.Object({ id: Id, codigo: Type.String(), status: Type.Literal('waiting') });

export const TicketCalled = Type.Object({ id: Id, status: Type.Literal('called'), guiche: Type.String() });

/** Only the fields that changed come back. */
export const ReturnPatched = Type.Object({
  id: Id,
  posicao: Type.Optional(Nullable(Type.Integer())),
  status: Type.Optional(Type.String()),
  atendente: Type.Optional(Type.String()),
});

export const Linked = Type.Object({ citizen_id: Id, vinculado: Type.Literal(true) });

export const Created = Type.Object({ id: Id });

export const ExamRequestCreated = Type.Object({
  id: Id,
  itens: Type.Array(Type.Object({ id: Id, exam_nome: Type.String() })),
});

// ---- The desk's lists ----

const paging = {
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
  offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
};

export const TICKET_STATUSES = ['waiting', 'called', 'closed'] as const;

export const DeskTicketsQuery = Type.Object(
  {
    day: Type.Optional(Day),
    departamento: Type.Optional(Text(80)),
    status: Type.Optional(OneOf(TICKET_STATUSES)),
    ...paging,
  },
  { additionalProperties: false },
);

const WithCitizen = { citizen_id: Id, name: Type.String(), cpf: Type.String() };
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

export const RETURN_STATUSES = ['aguardando', 'atendimento', 'finalizado'] as const;

export const DeskReturnsQuery = Type.Object(
  {
    especialidade: Type.Optional(Text(120)),
    status: Type.Optional(OneOf(RETURN_STATUSES)),
    ...paging,
  },
  { additionalProperties: false },
);

export const DeskReturn = Type.Object({
  id: Id,
  ...WithCitizen,
  especialidade: Type.String(),
  condicao: Type.String(),
  cid: Type.String(),
  atendente: Type.String(),
  status: Type.String({ description: 'aguardando, atendimento ou finalizado' }),
  posicao: Nullable(Type.Integer()),
  data_entrada: Type.String({ description: 'AAAA-MM-DD' }),
  finished_at: SN,
});

/** One page of the return queue, by position (entries without one last), with the count of all that match. */
export const DeskReturns = Type.Object({ rows: Type.Array(DeskReturn), total: Type.Integer({ minimum: 0 }) });
