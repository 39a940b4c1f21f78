// The shapes of the links' routes, for the desk and for the citizens on both ends of a link.
import { Type, Id, Day, Field, Name, Text, Nullable, OneOf, type Static } from '../core/schemas.ts';
import { KIND_NAMES, SCOPE_NAMES } from './store.ts';

const Scopes = Field(
  'Os acessos',
  Type.Array(OneOf(SCOPE_NAMES), { minItems: 1, maxItems: SCOPE_NAMES.length, uniqueItems: true }),
);

export const LinkGrant = Type.Object(
  {
    holder_id: Field('O titular', Id),
    subject_id: Field('O vinculado', Id),
    kind: Field('O tipo de vínculo', OneOf(KIND_NAMES)),
    scopes: Scopes,
    document_kind: Field('O tipo de documento', Name(80)),
    document_number: Field('O número do documento', Name(60)),
  },
  { additionalProperties: false },
);
/** A link the desk grants after seeing the documents. */
export type LinkGrant = Static<typeof LinkGrant>;

export const LinkScopesChange = Type.Object({ scopes: Scopes }, { additionalProperties: false });
export type LinkScopesChange = Static<typeof LinkScopesChange>;

export const LinkEnd = Type.Object({ reason: Field('O motivo', Name(500)) }, { additionalProperties: false });
export type LinkEnd = Static<typeof LinkEnd>;

export const CitizenLinkEnd = Type.Object(
  { reason: Type.Optional(Field('O motivo', Text(500))) },
  { additionalProperties: false },
);
export type CitizenLinkEnd = Static<typeof CitizenLinkEnd>;

/** A link as the desk reads it, from either end. */
export const DeskLink = Type.Object({
  id: Id,
  holder_id: Id,
  holder_name: Type.String(),
  subject_id: Id,
  subject_name: Type.String(),
  kind: Type.String(),
  kind_label: Type.String(),
  scopes: Type.Array(Type.String()),
  document_kind: Type.String(),
  document_number: Type.String(),
  created_by_name: Type.String(),
  created_at: Type.String(),
  ends_on: Nullable(Day),
  live: Type.Boolean(),
  ended_at: Nullable(Type.String()),
  ended_by: Nullable(Type.String()),
  end_reason: Nullable(Type.String()),
});
export type DeskLink = Static<typeof DeskLink>;

/** The citizen's links in the desk's record, both ways, live ones first. */
export const LinksRecordSection = Type.Array(DeskLink);

/** A live link as a citizen on one end of it reads it: the other person, what it allows, until when. */
export const CitizenLink = Type.Object({
  id: Id,
  citizen_id: Id,
  name: Type.String(),
  /** Only of a person the citizen may act for: a booking for them names their CPF. */
  cpf: Type.Optional(Type.String()),
  kind: Type.String(),
  kind_label: Type.String(),
  scopes: Type.Array(Type.String()),
  scope_labels: Type.Array(Type.String()),
  ends_on: Nullable(Day),
  ends_on_text: Nullable(Type.String()),
});
export type CitizenLink = Static<typeof CitizenLink>;

export const CitizenLinks = Type.Object({
  /** The people the citizen may act for. */
  titular: Type.Array(CitizenLink),
  /** The people who may act for the citizen. */
  vinculado: Type.Array(CitizenLink),
});
export type CitizenLinks = Static<typeof CitizenLinks>;

export const LinkEnded = Type.Object({ id: Id, ended_by: Type.String() });
