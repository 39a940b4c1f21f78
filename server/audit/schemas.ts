// The trail's shapes: the admins' filters and pages, and the citizen's own card.
import { Type, Day, Id, Nullable, Text, type Static } from '../core/schemas.ts';

const Page = { before: Type.Optional(Id), limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }) };

const Filters = {
  citizen_id: Type.Optional(Id),
  staff_id: Type.Optional(Id),
  /** The citizen's CPF (all 11 digits) or the start of their name. */
  citizen: Type.Optional(Text(120)),
  /** The staff member's registration number or the start of their name. */
  member: Type.Optional(Text(120)),
  day: Type.Optional(Day),
  action: Type.Optional(Text(200)),
  before: Type.Optional(Id),
};

export const AuditQuery = Type.Object({ ...Filters, ...Page }, { additionalProperties: false });
export const AuditExportQuery = Type.Object(Filters, { additionalProperties: false });

export const AuditRow = Type.Object({
  id: Id,
  at: Type.String(),
  staff_id: Nullable(Id),
  actor: Type.String(),
  /** The member's registration number then; null for the integration key and older rows. */
  actor_registration: Nullable(Type.String()),
  actor_roles: Type.String(),
  ip: Type.String(),
  method: Type.String(),
  route: Type.String(),
  target: Type.String(),
  action: Type.String(),
  /** What exactly changed, in words, when the action alone does not say it (an account's roles...). */
  detail: Type.String(),
  /** The staff account the row is about, when it is about one. */
  subject_staff_id: Nullable(Id),
  /** The citizen who acted for `citizen_id` through a link (`actor` is their name), else null. */
  actor_citizen_id: Nullable(Id),
  citizen_id: Nullable(Id),
  citizen_name: Nullable(Type.String()),
  citizen_cpf: Nullable(Type.String()),
  status: Type.Integer(),
});
export type AuditRow = Static<typeof AuditRow>;

/** A page, newest first; `next` is the `before` of the following page, null at the end. */
export const AuditPage = Type.Object({ rows: Type.Array(AuditRow), next: Nullable(Id) });
export type AuditPage = Static<typeof AuditPage>;

export const MyAccess = Type.Object({
  /** The newest row of the line: a run of list reads is one line. */
  id: Id,
  /** When it happened: the newest of the run. */
  at: Type.String(),
  /** The staff member's name, or "Integração do sistema" for a machine. */
  who: Type.String(),
  /** Their registration number (matrícula), so two members of one name are told apart. */
  registration: Nullable(Type.String()),
  roles: Type.String(),
  what: Type.String(),
  /** How many times in a row, and from when to when (`first_at` = `last_at` = `at` for one). */
  count: Type.Integer({ minimum: 1 }),
  first_at: Type.String(),
  last_at: Type.String(),
});
export type MyAccess = Static<typeof MyAccess>;
export const MyAccessPage = Type.Object({ rows: Type.Array(MyAccess), next: Nullable(Id) });
export type MyAccessPage = Static<typeof MyAccessPage>;

export const MyAccessQuery = Type.Object(Page, { additionalProperties: false });

export const MyAction = Type.Object({
  /** The newest row of the line, as in the access list. */
  id: Id,
  at: Type.String(),
  /** The linked person acted for: their id and name. */
  whom_id: Id,
  whom: Type.String(),
  /** What the citizen was to them then ("responsável", "pessoa autorizada", "representante legal"). */
  as: Type.String(),
  what: Type.String(),
  count: Type.Integer({ minimum: 1 }),
  first_at: Type.String(),
  last_at: Type.String(),
});
export type MyAction = Static<typeof MyAction>;
/** What the citizen did for linked people, newest first; `next` as in the access list. */
export const MyActionPage = Type.Object({ rows: Type.Array(MyAction), next: Nullable(Id) });
export type MyActionPage = Static<typeof MyActionPage>;
