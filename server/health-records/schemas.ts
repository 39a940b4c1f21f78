// The shapes of the citizen's health record (the home counters, vaccines, exams) as the routes take
// and send them; the client reads the `Static` types below. Fields a reply leaves out when empty
// are optional: the app shows its own fallback texts for them.
import { Type, Id, Text, Name, Day, Nullable, OneOf, Field, type Static } from '../core/schemas.ts';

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
  lote: Type.Optional(Type.String()),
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
  status: Type.String({ description: 'solicitado, resultado (ainda não liberado) ou liberado' }),
  valor_referencia: Type.Optional(Type.String()),
  resultado: Type.Optional(Type.String()),
  unidade: Type.Optional(Type.String()),
  flag: Type.Optional(Type.String()),
  data_resultado: Type.Optional(Type.String({ description: 'AAAA-MM-DD' })),
  /** A released result that was corrected after its release, and the day of the latest correction. */
  corrigido: Type.Optional(Type.Literal(true)),
  corrigido_em: Type.Optional(Type.String({ description: 'AAAA-MM-DD' })),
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
    lote: Type.Optional(Field('O lote', Text(40))),
    data_aplicacao: Day,
  },
  { additionalProperties: false },
);

export const NewExamRequest = Type.Object(
  {
    citizen_id: Id,
    data_solicitacao: Type.Optional(Day),
    /** The unit asking; its worklist holds the items. */
    unit_id: Type.Optional(Id),
    itens: Type.Array(
      // An exam of the catalogue (name, unit and reference from it), or one named as typed.
      Type.Object(
        { catalogo_id: Type.Optional(Id), exam_nome: Type.Optional(Name(120)), valor_referencia: Type.Optional(Text(200)) },
        { additionalProperties: false },
      ),
      { maxItems: 50 },
    ),
  },
  { additionalProperties: false },
);

/** A result entered before it is released: the citizen sees it only once released. */
export const ExamResult = Type.Object(
  {
    resultado: Field('O resultado', Name(200)),
    unidade: Type.Optional(Text(40)),
    valor_referencia: Type.Optional(Text(200)),
    flag: Type.Optional(Text(40)),
    data_resultado: Type.Optional(Day),
  },
  { additionalProperties: false },
);

/** A released result corrected: the new value and why; the old one is kept. */
export const ExamCorrection = Type.Object(
  {
    resultado: Field('O resultado', Name(200)),
    unidade: Type.Optional(Text(40)),
    flag: Type.Optional(Text(40)),
    data_resultado: Type.Optional(Day),
    motivo: Field('O motivo da correção', Name(300)),
  },
  { additionalProperties: false },
);

export const NewCatalogExam = Type.Object(
  {
    nome: Field('O nome do exame', Name(120)),
    unidade: Type.Optional(Field('A unidade', Text(40))),
    valor_referencia: Type.Optional(Field('O valor de referência', Text(200))),
  },
  { additionalProperties: false },
);

export const CatalogExamPatch = Type.Object(
  {
    nome: Type.Optional(Field('O nome do exame', Name(120))),
    unidade: Type.Optional(Field('A unidade', Text(40))),
    valor_referencia: Type.Optional(Field('O valor de referência', Text(200))),
    active: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false, minProperties: 1 },
);

export const CatalogQuery = Type.Object(
  { ativos: Type.Optional(Type.Boolean({ description: 'só os ativos' })) },
  { additionalProperties: false },
);

export const WORKLIST = ['aguardando_resultado', 'a_liberar'] as const;

export const WorklistQuery = Type.Object(
  {
    unit_id: Type.Optional(Id),
    situacao: Type.Optional(OneOf(WORKLIST, { description: 'aguardando_resultado (padrão) ou a_liberar' })),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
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

export const ResultEntered = Type.Object({ id: Id, status: Type.Literal('resultado') });

export const ResultCorrected = Type.Object({ id: Id, status: Type.Literal('liberado'), corrigido_em: Type.String() });

/** An exam of the catalogue; a deactivated one is no longer offered for new requests. */
export const CatalogExam = Type.Object({
  id: Id,
  nome: Type.String(),
  unidade: Type.String(),
  valor_referencia: Type.String(),
  active: Type.Boolean(),
});
export type CatalogExam = Static<typeof CatalogExam>;

export const CatalogExamOne = Type.Object({ exame: CatalogExam });

/** The catalogue by name. */
export const Catalog = Type.Object({ exames: Type.Array(CatalogExam) });

/** An exam item on the worklist, with its citizen, request and unit. */
export const WorklistItem = Type.Object({
  id: Id,
  request_id: Id,
  citizen_id: Id,
  name: Type.String(),
  cpf: Type.String(),
  exam_nome: Type.String(),
  status: Type.String(),
  data_solicitacao: Type.String(),
  unit_id: Nullable(Type.Integer()),
  unit_nome: Nullable(Type.String()),
  resultado: Nullable(Type.String()),
  unidade: Nullable(Type.String()),
  valor_referencia: Type.String(),
  flag: Nullable(Type.String()),
  data_resultado: Nullable(Type.String()),
});
export type WorklistItem = Static<typeof WorklistItem>;

/** One page of the worklist, oldest first, with the count of all that match. */
export const Worklist = Type.Object({ rows: Type.Array(WorklistItem), total: Type.Integer({ minimum: 0 }) });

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
  lote: Type.String(),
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
  corrected_at: SN,
  /** The values a correction replaced, oldest first. */
  historico: Type.Array(
    Type.Object({
      resultado: SN,
      unidade: SN,
      valor_referencia: Type.String(),
      flag: SN,
      data_resultado: SN,
      replaced_at: Type.String(),
      replaced_by: Type.String(),
      motivo: Type.String(),
    }),
  ),
});
export type DeskRecordExam = Static<typeof DeskRecordExam>;

/** The citizen's exam items, newest request first. */
export const ExamsRecordSection = Type.Array(DeskRecordExam);
