// The ombudsman's shapes, shared by the routes and the client.
import { Type, Field, Text, Id, OneOf, Nullable, type Static } from '../core/schemas.ts';

export const KINDS = ['Reclamação', 'Sugestão', 'Elogio', 'Denúncia'] as const;

export const NewComplaint = Type.Object(
  {
    name: Type.Optional(Field('O nome', Text(200))),
    email: Type.Optional(Field('O e-mail', Text(200))),
    subject: Field('O tipo de manifestação', OneOf(KINDS)),
    description: Field('A descrição', Text(8000, 1)),
    /** The author asks that the department the manifestation goes to never sees who they are. */
    sigilo: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type NewComplaint = Static<typeof NewComplaint>;

export const ComplaintFiled = Type.Object({ protocol: Type.String(), created_at: Type.String() });
export type ComplaintFiled = Static<typeof ComplaintFiled>;

export const STATUSES = ['nova', 'em_analise', 'encaminhada', 'respondida'] as const;
/** The ombudsman's progress on a manifestation. */
export type ComplaintStatus = (typeof STATUSES)[number];

const listParams = (limit: { maximum: number; default: number }) => ({
  status: Type.Optional(OneOf(STATUSES)),
  limit: Type.Integer({ minimum: 1, ...limit }),
  offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
});
// The integrations' page stays as large as it always was; the desk's is the desk's size.
export const ComplaintsQuery = Type.Object(listParams({ maximum: 500, default: 100 }), { additionalProperties: false });
export const DeskComplaintsQuery = Type.Object(
  {
    ...listParams({ maximum: 100, default: 50 }),
    /** prazo: the nearest deadline first; otherwise the newest first. */
    order: Type.Optional(OneOf(['prazo', 'recentes'] as const)),
    /** perto: only the open ones near or past their deadline. */
    prazo: Type.Optional(OneOf(['perto'] as const)),
  },
  { additionalProperties: false },
);
export type DeskComplaintsQuery = Static<typeof DeskComplaintsQuery>;

export const DEADLINE_STATES = ['no_prazo', 'perto', 'vencido', 'respondida'] as const;

export const Complaint = Type.Object({
  id: Id,
  citizen_id: Type.Integer(),
  protocol: Type.String(),
  name: Type.String(),
  email: Type.String(),
  subject: Type.String(),
  description: Type.String(),
  created_at: Type.String(),
  status: OneOf(STATUSES),
  answer: Type.String(),
  answered_at: Nullable(Type.String()),
  answered_by: Nullable(Type.String()),
});
export type Complaint = Static<typeof Complaint>;

export const Complaints = Type.Object({ complaints: Type.Array(Complaint), total: Type.Integer({ minimum: 0 }) });
/** One page of manifestations, newest first, with the count of all that match. */
export type Complaints = Static<typeof Complaints>;

const S = Type.String();
const NS = Nullable(S);

/** The ombudsman's view: the integrations' fields with the deadline and the department's part. */
export const DeskComplaint = Type.Object({
  ...Complaint.properties,
  deadline: S,
  /** Days to the deadline by the database's day: 0 on the day, negative once past; null when answered. */
  days_left: Nullable(Type.Integer()),
  deadline_state: OneOf(DEADLINE_STATES),
  sigilo: Type.Boolean(),
  extended_at: NS,
  extended_by: NS,
  extension_reason: NS,
  department_id: Nullable(Type.Integer()),
  department_name: NS,
  forwarded_at: NS,
  forwarded_by: NS,
  forward_note: NS,
  department_answer: NS,
  department_answered_at: NS,
  department_answered_by: NS,
});
export type DeskComplaint = Static<typeof DeskComplaint>;

export const DeskComplaints = Type.Object({ complaints: Type.Array(DeskComplaint), total: Type.Integer({ minimum: 0 }) });
export type DeskComplaints = Static<typeof DeskComplaints>;

export const Extension = Type.Object({ motivo: Field('O motivo da prorrogação', Text(1000)) }, { additionalProperties: false });

export const Forwarding = Type.Object(
  {
    departamento_id: Field('O departamento', Id),
    nota: Type.Optional(Field('A nota ao departamento', Text(2000))),
  },
  { additionalProperties: false },
);

export const DepartmentAnswer = Type.Object(
  { resposta: Field('A resposta do departamento', Text(4000)) },
  { additionalProperties: false },
);

export const DepartmentQuery = Type.Object({ departamento_id: Id }, { additionalProperties: false });

/** A manifestation as the department it was forwarded to reads it: no name when the author asked so. */
export const DepartmentComplaint = Type.Object({
  id: Id,
  protocol: S,
  subject: S,
  description: S,
  created_at: S,
  deadline: S,
  days_left: Type.Integer(),
  deadline_state: OneOf(DEADLINE_STATES),
  /** The author's name, or null when they asked to keep it from the department. */
  name: NS,
  forward_note: NS,
  forwarded_at: NS,
});
export type DepartmentComplaint = Static<typeof DepartmentComplaint>;

export const DepartmentComplaints = Type.Object({ complaints: Type.Array(DepartmentComplaint) });
export type DepartmentComplaints = Static<typeof DepartmentComplaints>;

/** One of the citizen's own manifestations, as "Minhas manifestações" shows it. */
export const MyComplaint = Type.Object({
  protocol: S,
  subject: S,
  status: OneOf(STATUSES),
  created_at: S,
  deadline: S,
  extended: Type.Boolean(),
  extension_reason: NS,
  answer: S,
  answered_at: NS,
});
export type MyComplaint = Static<typeof MyComplaint>;

export const MyComplaints = Type.Object({ manifestacoes: Type.Array(MyComplaint) });
/** The signed-in citizen's manifestations, newest first. */
export type MyComplaints = Static<typeof MyComplaints>;

export const ComplaintChange = Type.Object(
  {
    status: Type.Optional(Field('A situação', OneOf(['em_analise', 'respondida'] as const))),
    answer: Type.Optional(Field('A resposta', Text(4000))),
  },
  { additionalProperties: false },
);
/** The ombudsman takes a manifestation up, or answers it (which closes it as answered). */
export type ComplaintChange = Static<typeof ComplaintChange>;

/** A manifestation as the citizen's record at the desk lists it. */
export const DeskRecordManifestation = Type.Object({
  id: Id,
  protocol: Type.String(),
  subject: Type.String(),
  description: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});
export type DeskRecordManifestation = Static<typeof DeskRecordManifestation>;

/** The citizen's manifestations, latest first. */
export const ManifestationsRecordSection = Type.Array(DeskRecordManifestation);
