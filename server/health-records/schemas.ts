// The shapes of the citizen's health record (the home counters, vaccines, exams) as the routes take
// and send them; the client reads the `Static` types below. Fields a reply leaves out when empty
// are optional: the app shows its own fallback texts for them.
import { Type, Id, Text, Name, Day, Nullable, type Static } from '../core/schemas.ts';

// ---- What the citizen reads ----

/** The home counters: vaccines on record and exam items whose result is out. */
export const RecordSummary = Type.Object({
  vacinas: Type.Integer({ minimum: 0 }),
  exames_disponiveis: Type.Integer({ minimum: 0 }),
});
export type RecordSummary = Static<typeof RecordSummary>;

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

export const Linked = Type.Object({ citizen_id: Id, vinculado: Type.Literal(true) });

export const Created = Type.Object({ id: Id });

export const ExamRequestCreated = Type.Object({
  id: Id,
  itens: Type.Array(Type.Object({ id: Id, exam_nome: Type.String() })),
});

// ---- The desk's record of a citizen ----

const SN = Nullable(Type.String());

/** A vaccine application as the citizen's record at the desk lists it. */
export const DeskRecordVaccine = Type.Object({
  id: Id,
  imuno_nome: Type.String(),
  sigla: Type.String(),
  dose_label: Type.String(),
  data_aplicacao: Type.String(),
});
export type DeskRecordVaccine = Static<typeof DeskRecordVaccine>;

/** The citizen's vaccine applications, newest first. */
export const VaccinesRecordSection = Type.Array(DeskRecordVaccine);

/** An exam item with its request's date; its result fields are null until released. */
export const DeskRecordExam = Type.Object({
  id: Id,
  request_id: Type.Integer(),
  data_solicitacao: Type.String(),
  exam_nome: Type.String(),
  status: Type.String(),
  resultado: SN,
  unidade: SN,
  valor_referencia: Type.String(),
  flag: SN,
  data_resultado: SN,
});
export type DeskRecordExam = Static<typeof DeskRecordExam>;

/** The citizen's exam items, newest request first. */
export const ExamsRecordSection = Type.Array(DeskRecordExam);
