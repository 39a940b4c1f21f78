// The ombudsman's shapes, shared by the routes and the client.
import { Type, Field, Text, Id, OneOf, type Static } from '../core/schemas.ts';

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

export const ComplaintsQuery = Type.Object(
  {
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
  },
  { additionalProperties: false },
);

export const Complaint = Type.Object({
  id: Id,
  citizen_id: Type.Integer(),
  protocol: Type.String(),
  name: Type.String(),
  email: Type.String(),
  subject: Type.String(),
  description: Type.String(),
  created_at: Type.String(),
});
