// The ombudsman's shapes, shared by the routes and the client.
import { Type, Field, Text, Id, OneOf, Nullable, type Static } from '../core/schemas.ts';

export const KINDS = ['Reclamação', 'Sugestão', 'Elogio', 'Denúncia'] as const;

export const NewComplaint = Type.Object(
  {
    name: Type.Optional(Field('O nome', Text(200))),
    email: Type.Optional(Field('O e-mail', Text(200))),
    subject: Field('O tipo de manifestação', OneOf(KINDS)),
    description: Field('A descrição', Text(8000, 1)),
  },
  { additionalProperties: false },
);
export type NewComplaint = Static<typeof NewComplaint>;

export const ComplaintFiled = Type.Object({ protocol: Type.String(), created_at: Type.String() });
export type ComplaintFiled = Static<typeof ComplaintFiled>;

export const STATUSES = ['nova', 'em_analise', 'respondida'] as const;
/** The ombudsman's progress on a manifestation. */
export type ComplaintStatus = (typeof STATUSES)[number];

const listQuery = (limit: { maximum: number; default: number }) =>
  Type.Object(
    {
      status: Type.Optional(OneOf(STATUSES)),
      limit: Type.Integer({ minimum: 1, ...limit }),
      offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
    },
    { additionalProperties: false },
  );
// The integrations' page stays as large as it always was; the desk's is the desk's size.
export const ComplaintsQuery = listQuery({ maximum: 500, default: 100 });
export const DeskComplaintsQuery = listQuery({ maximum: 100, default: 50 });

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
