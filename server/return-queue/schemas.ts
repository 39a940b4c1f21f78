// The shapes of the return-consultation queue as the routes take and send them; the client reads
// the `Static` types below. Fields a reply leaves out when empty are optional: the app shows its
// own fallback texts for them.
import { Type, Id, Text, Name, Day, OneOf, Nullable, WithCitizen, type Static } from '../core/schemas.ts';

// ---- What the citizen reads ----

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

// ---- What the desk sends ----

/** The place a position asks for: 1 is the next to be attended; past the end is the last place. */
const Place = Type.Integer({ minimum: 1, maximum: 100000, title: 'A posição' });

export const NewReturn = Type.Object(
  {
    citizen_id: Id,
    especialidade: Name(120),
    condicao: Type.Optional(Text(200)),
    cid: Type.Optional(Text(20)),
    atendente: Type.Optional(Text(120)),
    /** Without it, the end of the queue. */
    posicao: Type.Optional(Place),
    data_entrada: Type.Optional(Day),
  },
  { additionalProperties: false },
);

export const RETURN_MOVES = ['aguardando', 'atendimento'] as const;
export const RETURN_STEPS = ['subir', 'descer'] as const;

export const ReturnPatch = Type.Object(
  {
    posicao: Type.Optional(Place),
    /** One place up or down from where the entry is now. */
    mover: Type.Optional(OneOf(RETURN_STEPS)),
    status: Type.Optional(OneOf(RETURN_MOVES)),
    atendente: Type.Optional(Text(120)),
  },
  { additionalProperties: false, minProperties: 1 },
);

// ---- What the desk gets back ----

export const ReturnCreated = Type.Object({ id: Id, status: Type.Literal('aguardando'), posicao: Type.Integer({ minimum: 1 }) });

/** The fields that changed; the place is the one the entry holds now. */
export const ReturnPatched = Type.Object({
  id: Id,
  posicao: Type.Optional(Type.Integer({ minimum: 1 })),
  status: Type.Optional(Type.String()),
  atendente: Type.Optional(Type.String()),
});

// ---- The desk's list ----

export const RETURN_STATUSES = ['aguardando', 'atendimento', 'finalizado'] as const;

export const DeskReturnsQuery = Type.Object(
  {
    especialidade: Type.Optional(Text(120)),
    status: Type.Optional(OneOf(RETURN_STATUSES)),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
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
  finished_at: Nullable(Type.String()),
});

/** One page of the return queue, by position (entries without one last), with the count of all that match. */
export const DeskReturns = Type.Object({ rows: Type.Array(DeskReturn), total: Type.Integer({ minimum: 0 }) });

/** An entry of the return queue as the citizen's record at the desk lists it. */
export const DeskRecordReturn = Type.Object({
  id: Id,
  especialidade: Type.String(),
  condicao: Type.String(),
  status: Type.String(),
  posicao: Nullable(Type.Integer()),
  data_entrada: Type.String(),
  finished_at: Nullable(Type.String()),
});
export type DeskRecordReturn = Static<typeof DeskRecordReturn>;

/** The citizen's latest entries in the return queue. */
export const ReturnsRecordSection = Type.Array(DeskRecordReturn);
