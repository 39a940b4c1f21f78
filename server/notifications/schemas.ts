// The notification history's shapes, shared by the routes and the client.
import { Type, CheckedCpf, Id, Text, OneOf, Nullable, type Static } from '../core/schemas.ts';

export const CATEGORIES = ['chat', 'transporte', 'exame', 'vacina', 'geral'] as const;
/** What a notification is about; the app picks its icon by it. */
export type Category = (typeof CATEGORIES)[number];

export const NotificationsQuery = Type.Object({
  limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
  unread: Type.Optional(OneOf(['0', '1', 'true', 'false'])),
});

/** The ids of the rows the list showed; only those are marked, so a row never seen stays unread. */
export const MarkRead = Type.Object({ ids: Type.Array(Id, { maxItems: 100 }) });
export type MarkRead = Static<typeof MarkRead>;

export const NewNotification = Type.Object(
  {
    cpf: Type.Optional(CheckedCpf),
    citizen_id: Type.Optional(Id),
    category: Type.Optional(OneOf(CATEGORIES)),
    title: Text(200, 1),
    message: Type.Optional(Text(2000)),
  },
  { additionalProperties: false },
);
/** The desk's notification to one citizen, named by CPF or id. */
export type NewNotification = Static<typeof NewNotification>;

export const Notification = Type.Object({
  id: Id,
  category: OneOf(CATEGORIES),
  title: Type.String(),
  message: Type.String(),
  created_at: Type.String(),
  read_at: Nullable(Type.String()),
});
/** One notification of the citizen's history; unread while read_at is null. */
export type Notification = Static<typeof Notification>;

export const NotificationList = Type.Object({ rows: Type.Array(Notification), unread_count: Type.Integer({ minimum: 0 }) });
/** A page of the history, newest first, and how many are unread in all. */
export type NotificationList = Static<typeof NotificationList>;

export const MarkedRead = Type.Object({ ok: Type.Literal(true), marked: Type.Integer({ minimum: 0 }) });
/** How many notifications were marked read. */
export type MarkedRead = Static<typeof MarkedRead>;

export const NotificationPosted = Type.Object({ id: Id, citizen_id: Id, devices: Type.Integer({ minimum: 0 }) });
/** The desk's notification stored, and how many devices its push was handed to. */
export type NotificationPosted = Static<typeof NotificationPosted>;
