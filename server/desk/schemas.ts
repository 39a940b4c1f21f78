// The desk's citizens: the search and its answer, and the contact that heads a citizen's record.
// The record's other sections are each declared by the domain that reads them.
import { Type, Id, Text, Nullable, type Static } from '../core/schemas.ts';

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

/** One part of a counter: a department's waiting tickets, say. */
export const CountGroup = Type.Object({ id: Nullable(Id), name: S, count: Type.Integer(), since: Nullable(S) });

/** One counter of the console's home: how many, since when the oldest waits, and its parts. */
export const DeskCount = Type.Object({
  key: S,
  /** The permission that shows it: the console links it to the section of that permission. */
  perm: S,
  label: S,
  count: Type.Integer(),
  since: Nullable(S),
  groups: Type.Array(CountGroup),
});
export type DeskCount = Static<typeof DeskCount>;

/** What the console watches for the member: the tickets they hold, and the newest ticket when read. */
export const ChatWatch = Type.Object({ held: Type.Array(Id), newest: Type.Integer() });

export const DeskCounts = Type.Object({ counters: Type.Array(DeskCount), chat: Type.Optional(ChatWatch) });
export type DeskCounts = Static<typeof DeskCounts>;

/** Who wrote a citizen's message, and its start: what a notification on a staff computer says. */
export const MessageNotice = Type.Object({ name: S, text: S });
