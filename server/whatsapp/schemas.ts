// The WhatsApp desk's shapes, shared by the routes and the client.
import { Type, Text, Id, OneOf, Nullable, type Static } from '../core/schemas.ts';

/** The team's statuses (statuses.ts maps the integration's values onto them). */
export const TEAM = ['aguardando', 'em_atendimento', 'encerrado'] as const;

export const STATUSES = ['waiting', 'pending', 'open', 'assigned', 'in_progress', 'closed', 'resolved', 'done'] as const;
/** Where a WhatsApp attendance stands, as the desk's system names it. */
export type AttendanceStatus = (typeof STATUSES)[number];

const ISO = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,6})?)?Z$';

export const NewAttendance = Type.Object(
  {
    citizen_id: Id,
    protocol: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9./-]{1,40}$' })),
    assunto: Type.Optional(Text(200)),
    motivo: Type.Optional(Text(2000)),
    status: Type.Optional(OneOf(STATUSES)),
    created_at: Type.Optional(Type.String({ pattern: ISO })),
  },
  { additionalProperties: false },
);
/** A conversation the desk records; without a protocol one is made from the day. */
export type NewAttendance = Static<typeof NewAttendance>;

export const StatusChange = Type.Object(
  {
    status: Type.Optional(OneOf(STATUSES)),
    /** The team's status to set; `de`, the team's status it is expected to be in now. */
    situacao: Type.Optional(OneOf(TEAM)),
    de: Type.Optional(OneOf(TEAM)),
  },
  { additionalProperties: false },
);

export const Assignment = Type.Object(
  {
    /** The member to hold it, or null for nobody; `de`, who is expected to hold it now. */
    staff_id: Nullable(Id),
    de: Nullable(Id),
  },
  { additionalProperties: false },
);

export const NoteChange = Type.Object(
  {
    nota: Text(2000),
    /** When the note now held was written (null: none yet): a colleague's change meanwhile is refused. */
    antes: Nullable(Type.String({ maxLength: 40 })),
  },
  { additionalProperties: false },
);

export const WhatsappTeam = Type.Object({
  members: Type.Array(Type.Object({ id: Id, name: Type.String(), registration: Nullable(Type.String()) })),
});

export const WhatsappAttendance = Type.Object({
  id: Id,
  protocol: Type.String(),
  assunto: Type.String(),
  motivo: Type.String(),
  status: OneOf(STATUSES),
  created_at: Type.String({ description: 'Abertura (ISO, UTC)' }),
});
/** One WhatsApp attendance protocol in the citizen's list. */
export type WhatsappAttendance = Static<typeof WhatsappAttendance>;

export const WhatsappAttendances = Type.Object({ atendimentos: Type.Array(WhatsappAttendance) });
/** The citizen's WhatsApp protocols, newest first. */
export type WhatsappAttendances = Static<typeof WhatsappAttendances>;

export const AttendanceStatusSet = Type.Object({ id: Id, citizen_id: Id, status: OneOf(STATUSES) });
/** The desk's answer to a status change. */
export type AttendanceStatusSet = Static<typeof AttendanceStatusSet>;

export const DeskAttendancesQuery = Type.Object(
  {
    status: Type.Optional(OneOf(STATUSES)),
    situacao: Type.Optional(OneOf(TEAM)),
    citizen_id: Type.Optional(Id),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);
/** The desk's list of attendances, optionally of one status or one citizen. */
export type DeskAttendancesQuery = Static<typeof DeskAttendancesQuery>;

export const DeskAttendance = Type.Object({
  ...WhatsappAttendance.properties,
  citizen_id: Id,
  name: Type.String(),
  cpf: Type.String(),
  situacao: OneOf(TEAM),
  assigned_staff_id: Nullable(Type.Integer()),
  assigned_name: Nullable(Type.String()),
  nota: Type.String(),
  nota_by: Nullable(Type.String()),
  nota_at: Nullable(Type.String()),
});
/** An attendance on the desk's list, with its citizen. */
export type DeskAttendance = Static<typeof DeskAttendance>;

export const DeskAttendances = Type.Object({ rows: Type.Array(DeskAttendance), total: Type.Integer({ minimum: 0 }) });
/** One page of attendances, newest first, with the count of all that match. */
export type DeskAttendances = Static<typeof DeskAttendances>;

/** A WhatsApp attendance as the citizen's record at the desk lists it. */
export const DeskRecordAttendance = Type.Object({
  id: Id,
  protocol: Type.String(),
  assunto: Type.String(),
  motivo: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});
export type DeskRecordAttendance = Static<typeof DeskRecordAttendance>;

/** The citizen's WhatsApp attendances, latest first. */
export const WhatsappRecordSection = Type.Array(DeskRecordAttendance);
