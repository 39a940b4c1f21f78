// The desk's citizens: the search and its answer, and the contact that heads a citizen's record.
// The record's other sections are each declared by the domain that reads them.
import { Type, Id, Text, type Static } from '../core/schemas.ts';

const S = Type.String();

export const CitizenSearch = Type.Object(
  {
    q: Text(200, 2),
    limit: Type.Integer({ minimum: 1, maximum: 50, default: 20 }),
  },
  { additionalProperties: false },
);

export const FoundCitizen = Type.Object({ id: Id, name: S, cpf: S, dob: S, sus_card: S });
export type FoundCitizen = Static<typeof FoundCitizen>;

export const CitizensFound = Type.Object({ citizens: Type.Array(FoundCitizen) });

export const DeskContact = Type.Object({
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
export type DeskContact = Static<typeof DeskContact>;
