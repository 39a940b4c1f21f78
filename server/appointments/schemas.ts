// The appointments' shapes, shared by the routes and the client.
import { Type, Field, Text, Day, Id, OneOf, Nullable, type Static } from '../core/schemas.ts';

export const STATUSES = ['active', 'cancelled', 'completed', 'no_show'] as const;
/** What the desk may record: attended or missed once the day has come, or cancelled by the unit. */
export const OUTCOMES = ['completed', 'no_show', 'cancelled'] as const;

/** Where an appointment stands: booked, cancelled by the citizen, attended or missed. */
export const AppointmentStatus = OneOf(STATUSES);
export type AppointmentStatus = Static<typeof AppointmentStatus>;

const UnitKey = Type.String({ pattern: '^[a-z0-9_-]{1,40}$' });
/** HH:MM, or HH:MM:SS as some clients send it; the seconds are dropped. */
const TimeText = Type.String({ pattern: '^[0-9]{2}:[0-9]{2}(:[0-9]{2})?$' });
/** The client adds its month as a cache buster; it is accepted and ignored. */
const CacheBuster = Type.Optional(Type.String({ maxLength: 20 }));
/** Free text kept in a text column. */
const Note = Text(500);
/** A specialty or a professional's name as the desk writes it beside a time. */
const Label = Text(80);

export const BookableDaysQuery = Type.Object(
  {
    month: Type.String({ pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' }),
    unit_key: UnitKey,
    _: CacheBuster,
  },
  { additionalProperties: false },
);

export const SlotsQuery = Type.Object({ date: Day, unit_key: UnitKey, _: CacheBuster }, { additionalProperties: false });

export const NewAppointment = Type.Object(
  {
    date: Field('A data', Day),
    time: Field('O horário', TimeText),
    cpf: Field('O CPF', Type.String({ maxLength: 20 })),
    unit_key: Field('A unidade', UnitKey),
  },
  { additionalProperties: false },
);
/** A booking as the citizen sends it; the CPF must be the signed-in citizen's own. */
export type NewAppointment = Static<typeof NewAppointment>;

export const Cancellation = Type.Object(
  {
    reason: Field('O motivo', Note),
    password: Field('A senha', Type.String({ maxLength: 256 })),
  },
  { additionalProperties: false },
);
/** A cancellation: the reason is kept in the appointment's notes; the password confirms it. */
export type Cancellation = Static<typeof Cancellation>;

export const OpenSlots = Type.Object(
  {
    unit_key: UnitKey,
    date: Day,
    slots: Type.Array(
      Type.Object(
        {
          time: TimeText,
          places: Type.Integer({ minimum: 0, maximum: 1000 }),
          especialidade: Type.Optional(Field('A especialidade', Label)),
          profissional: Type.Optional(Field('O profissional', Label)),
        },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 100 },
    ),
  },
  { additionalProperties: false },
);
/**
 * The desk opens a day's times: a time already open gets the places added to those it has (a
 * specialty or professional given replaces the one it had).
 */
export type OpenSlots = Static<typeof OpenSlots>;

export const SlotChange = Type.Object(
  {
    places: Field('As vagas', Type.Integer({ minimum: 0, maximum: 1000 })),
    /** Below what is booked: cancel the latest bookings beyond the new places, each citizen told. */
    cancel_booked: Type.Optional(Type.Boolean()),
    reason: Type.Optional(Field('O motivo', Note)),
  },
  { additionalProperties: false },
);
/** The places a time keeps: fewer (0 closes it) or more. */
export type SlotChange = Static<typeof SlotChange>;

export const Undo = Type.Object({ from: OneOf(['completed', 'no_show'] as const) }, { additionalProperties: false });
/** The outcome recorded today that is taken back: the appointment is active again. */
export type Undo = Static<typeof Undo>;

export const DeskBooking = Type.Object(
  { citizen_id: Field('O cidadão', Id), slot_id: Field('O horário', Id) },
  { additionalProperties: false },
);
/** A booking the desk makes for a citizen who called, under the citizen's own rules. */
export type DeskBooking = Static<typeof DeskBooking>;

export const DeskDayQuery = Type.Object(
  {
    unit_key: UnitKey,
    date: Day,
    // A page names no more citizens than one row of the trail records (MAX_CITIZENS_PER_ENTRY).
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 500 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);

export const Outcome = Type.Object(
  { status: OneOf(OUTCOMES), notes: Type.Optional(Field('O motivo', Note)) },
  { additionalProperties: false },
);
/**
 * How an appointment ended, as the desk records it: a completed one enters the history, a cancelled
 * one gives its place back and the citizen is told.
 */
export type Outcome = Static<typeof Outcome>;

export const DeskListQuery = Type.Object(
  {
    unit_key: Type.Optional(UnitKey),
    unit_id: Type.Optional(Id),
    day: Type.Optional(Day),
    status: Type.Optional(AppointmentStatus),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);
/** A unit (by key or id) and a day, today when left out; `status` narrows the appointments. */
export type DeskListQuery = Static<typeof DeskListQuery>;

export const Reschedule = Type.Object({ slot_id: Field('O novo horário', Id) }, { additionalProperties: false });
/** The slot of the same unit that an active appointment moves to. */
export type Reschedule = Static<typeof Reschedule>;

// Answers.

export const Appointment = Type.Object({
  id: Id,
  date: Type.String(),
  time: Type.String(),
  unit_nome: Type.String(),
  status: AppointmentStatus,
  notes: Type.String(),
  especialidade: Type.Optional(Type.String()),
  profissional: Type.Optional(Type.String()),
});
/**
 * One of the citizen's appointments; `notes` holds the reason of a cancellation or the desk's note;
 * `especialidade` and `profissional` come only when the desk wrote them beside the time.
 */
export type Appointment = Static<typeof Appointment>;

export const Attendance = Type.Object({
  id: Id,
  service_date: Type.String(),
  appointment_date: Nullable(Type.String()),
  notes: Type.String(),
  unit_nome: Type.String(),
});
/** A visit in the citizen's history; `appointment_date` is null for a visit made without an appointment. */
export type Attendance = Static<typeof Attendance>;

export const BookableDays = Type.Array(Type.String());
/** The days of a month that still have a free place ahead, YYYY-MM-DD in order. */
export type BookableDays = Static<typeof BookableDays>;

export const Slot = Type.Object({
  time: Type.String(),
  available: Type.Integer({ minimum: 0 }),
  especialidade: Type.Optional(Type.String()),
  profissional: Type.Optional(Type.String()),
});
/** A bookable time of a day, HH:MM, with its free places (0 when full), and who sees the citizen when the desk said. */
export type Slot = Static<typeof Slot>;

export const AppointmentBooked = Type.Object({
  id: Id,
  date: Type.String(),
  time: Type.String(),
  unit_nome: Type.String(),
  status: Type.Literal('active'),
});
/** The appointment just booked. */
export type AppointmentBooked = Static<typeof AppointmentBooked>;

export const AppointmentCancelled = Type.Object({ id: Id, status: Type.Literal('cancelled') });
/** The appointment just cancelled. */
export type AppointmentCancelled = Static<typeof AppointmentCancelled>;

export const AppointmentClosed = Type.Object({ id: Id, status: OneOf(OUTCOMES) });
/** The appointment the desk just closed. */
export type AppointmentClosed = Static<typeof AppointmentClosed>;

export const DeskSlot = Type.Object({
  id: Id,
  time: Type.String(),
  places: Type.Integer(),
  booked: Type.Integer(),
  held: Type.Integer({ minimum: 0, description: 'of `booked`, the places held for a citizen offered an earlier time' }),
  especialidade: Type.String(),
  profissional: Type.String(),
});
/** A slot as the desk sees it: its places, how many are booked, and how many of those are held. */
export type DeskSlot = Static<typeof DeskSlot>;

export const DeskAppointment = Type.Object({
  id: Id,
  time: Type.String(),
  status: AppointmentStatus,
  cpf: Type.String(),
  name: Type.String(),
});
/** An appointment of the day on the desk's list, with the citizen's CPF and name. */
export type DeskAppointment = Static<typeof DeskAppointment>;

export const SlotsOpened = Type.Object({ unit_key: Type.String(), date: Type.String(), slots: Type.Array(DeskSlot) });
/** Every slot of the day after the desk opened or changed some. */
export type SlotsOpened = Static<typeof SlotsOpened>;

export const DeskDay = Type.Object({
  unit_key: Type.String(),
  date: Type.String(),
  slots: Type.Array(DeskSlot),
  appointments: Type.Array(DeskAppointment),
  /** The `offset` of the next page of appointments; null on the last. */
  next: Nullable(Type.Integer({ minimum: 0 })),
});
/** A unit's day at the desk: all its slots and a page of its appointments, in time order. */
export type DeskDay = Static<typeof DeskDay>;

export const DeskListRow = Type.Object({
  id: Id,
  slot_id: Nullable(Type.Integer()),
  time: Type.String(),
  status: AppointmentStatus,
  citizen_id: Id,
  name: Type.String(),
  cpf: Type.String(),
  notes: Type.String(),
  /** The outcome may still be taken back: recorded today. */
  undoable: Type.Boolean(),
  /** Whether its time has come, so an outcome may be recorded. */
  due: Type.Boolean(),
});
/** An appointment of the day on the desk's console. */
export type DeskListRow = Static<typeof DeskListRow>;

export const DeskList = Type.Object({
  unit: Type.Object({ id: Id, key: Type.String(), nome: Type.String() }),
  day: Type.String(),
  slots: Type.Array(DeskSlot),
  rows: Type.Array(DeskListRow),
  total: Type.Integer({ minimum: 0 }),
});
/** A unit's day on the desk's console: every slot, and one page of the appointments with their count. */
export type DeskList = Static<typeof DeskList>;

export const Rescheduled = Type.Object({
  id: Id,
  slot_id: Id,
  date: Type.String(),
  time: Type.String(),
  unit_nome: Type.String(),
  status: Type.Literal('active'),
});
/** The appointment in its new slot. */
export type Rescheduled = Static<typeof Rescheduled>;

export const SlotChanged = Type.Object({ slot: DeskSlot, cancelled: Type.Integer({ minimum: 0 }) });
/** The time with its places now, and how many bookings were cancelled to get there. */
export type SlotChanged = Static<typeof SlotChanged>;

export const OutcomeUndone = Type.Object({ id: Id, status: Type.Literal('active') });
/** The appointment active again. */
export type OutcomeUndone = Static<typeof OutcomeUndone>;

export const UnitList = Type.Object({ units: Type.Array(Type.Object({ id: Id, key: Type.String(), nome: Type.String() })) });
/** The units of the municipality, by name. */
export type UnitList = Static<typeof UnitList>;

export const EarlierOffer = Type.Object({
  id: Id,
  appointment_id: Id,
  date: Type.String(),
  time: Type.String(),
  unit_nome: Type.String(),
  expires_at: Type.String({ description: 'ISO instant, UTC' }),
});
/** A place earlier than the appointment, held for the citizen until `expires_at`. */
export type EarlierOffer = Static<typeof EarlierOffer>;

export const EarlierState = Type.Object({
  requests: Type.Array(Type.Object({ appointment_id: Id, requested_at: Type.String() })),
  offers: Type.Array(EarlierOffer),
});
/** The citizen's requests for an earlier place and the places held for them now. */
export type EarlierState = Static<typeof EarlierState>;

export const EarlierRequest = Type.Object({ appointment_id: Id, requested: Type.Boolean() });
/** Whether the appointment is now waiting for an earlier place. */
export type EarlierRequest = Static<typeof EarlierRequest>;

export const OfferAccepted = Type.Object({
  id: Id,
  date: Type.String(),
  time: Type.String(),
  unit_nome: Type.String(),
  status: Type.Literal('active'),
});
/** The appointment in the earlier place it accepted. */
export type OfferAccepted = Static<typeof OfferAccepted>;

export const OfferDeclined = Type.Object({ id: Id, status: Type.Literal('declined') });
/** The held place let go. */
export type OfferDeclined = Static<typeof OfferDeclined>;

/** An appointment as the citizen's record at the desk lists it. */
export const DeskRecordAppointment = Type.Object({
  id: Id,
  unit_id: Type.Integer(),
  unit: Type.String(),
  date: Type.String(),
  time: Type.String(),
  status: Type.String(),
  notes: Type.String(),
  slot_id: Nullable(Type.Integer()),
});
export type DeskRecordAppointment = Static<typeof DeskRecordAppointment>;

/** The citizen's appointments, newest first. */
export const AppointmentsRecordSection = Type.Array(DeskRecordAppointment);
