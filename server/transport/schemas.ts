// The transport desk's shapes, shared by the routes and the client.
import { Type, Text, Id, OneOf, Nullable, type Static } from '../core/schemas.ts';

// Stricter than the shared Day: a month or day out of range fails the schema itself.
const DAY = '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$';
const TIME = '^([01][0-9]|2[0-3]):[0-5][0-9]$';
const ISO = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,6})?)?(Z|[+-][0-9]{2}:[0-9]{2})$';

export const BOARDING_STATUSES = ['pending', 'validated', 'no_show', 'expired', 'cancelled'] as const;
/** Where a trip's boarding stands now, judged by the server's clock. */
export type BoardingStatus = (typeof BOARDING_STATUSES)[number];

export const NewTransportBooking = Type.Object(
  {
    citizen_id: Id,
    data_transporte: Type.String({ pattern: DAY }),
    embarque: Type.Optional(Type.String({ pattern: TIME })),
    cidade: Type.Optional(Text(120)),
    destino: Type.Optional(Text(200)),
    qr_expires_at: Type.Optional(Type.String({ pattern: ISO })),
    cancelado: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
/** A trip the desk books for a citizen. */
export type NewTransportBooking = Static<typeof NewTransportBooking>;

export const BoardingScan = Type.Object({ code: Text(300, 1) }, { additionalProperties: false });

export const TransportBooking = Type.Object({
  id: Id,
  protocolo: Type.String(),
  data_transporte: Type.String({ description: 'AAAA-MM-DD' }),
  embarque: Type.String({ description: 'HH:MM, ou vazio' }),
  cidade: Type.String(),
  destino: Type.String(),
  cancelado: Type.Integer({ minimum: 0, maximum: 1, description: '1 quando cancelado' }),
  qr_status_effective: OneOf(BOARDING_STATUSES),
  qr_payload: Type.String({ description: 'Código de embarque; vazio quando já não embarca' }),
  qr_expires_at: Type.String({ description: 'Validade do código (ISO); vazio: não expira' }),
  validated_at: Type.String({ description: 'Momento do embarque (ISO); vazio: ainda não embarcou' }),
});
/** One trip in the citizen's transport list; the boarding code only while it can still board. */
export type TransportBooking = Static<typeof TransportBooking>;

export const TransportBookings = Type.Object({ agendamentos: Type.Array(TransportBooking) });
/** The citizen's trips, latest day first. */
export type TransportBookings = Static<typeof TransportBookings>;

export const BookedTransport = Type.Object({
  ...TransportBooking.properties,
  qr_payload: Type.String({ description: 'Código de embarque, qualquer que seja a situação' }),
  qr_text: Type.String({ description: 'O texto que o QR Code leva' }),
});
/** A trip just booked: its entry with the boarding code and the full text to draw as QR Code. */
export type BookedTransport = Static<typeof BookedTransport>;

export const DeskTripsQuery = Type.Object(
  {
    day: Type.Optional(Type.String({ pattern: DAY })),
    status: Type.Optional(OneOf(BOARDING_STATUSES)),
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 50 }),
    offset: Type.Integer({ minimum: 0, maximum: 100000, default: 0 }),
  },
  { additionalProperties: false },
);
/** A day's trips at the desk (today when left out), optionally of one status as judged now. */
export type DeskTripsQuery = Static<typeof DeskTripsQuery>;

export const DeskTrip = Type.Object({
  id: Id,
  protocolo: Type.String(),
  citizen_id: Id,
  name: Type.String(),
  cpf: Type.String(),
  data_transporte: Type.String(),
  embarque: Type.String(),
  cidade: Type.String(),
  destino: Type.String(),
  status: OneOf(BOARDING_STATUSES),
  validated_at: Type.String(),
  trip_id: Nullable(Type.Integer({ minimum: 1, description: 'A viagem com lugares de que faz parte; null: viagem avulsa' })),
  undoable: Type.Boolean({ description: 'A falta ou o embarque foram registrados hoje e podem ser desfeitos' }),
});
/** A trip on the desk's list, with its passenger; no boarding code. */
export type DeskTrip = Static<typeof DeskTrip>;

export const DeskTrips = Type.Object({ day: Type.String(), rows: Type.Array(DeskTrip), total: Type.Integer({ minimum: 0 }) });
/** One page of a day's trips, by boarding time, with the count of all that match. */
export type DeskTrips = Static<typeof DeskTrips>;

/** A trip as the citizen's record at the desk lists it; `cancelado` and `no_show` are 0 or 1. */
export const DeskRecordTrip = Type.Object({
  id: Id,
  protocolo: Type.String(),
  data_transporte: Type.String(),
  embarque: Type.String(),
  cidade: Type.String(),
  destino: Type.String(),
  cancelado: Type.Integer(),
  no_show: Type.Integer(),
  validated_at: Type.String(),
});
export type DeskRecordTrip = Static<typeof DeskRecordTrip>;

/** The citizen's trips, latest day first. */
export const TransportRecordSection = Type.Array(DeskRecordTrip);

export const OutcomeUndo = Type.Object({ outcome: OneOf(['no_show', 'validated'] as const) }, { additionalProperties: false });
/** The outcome the desk expects to take back: only that one is undone. */
export type OutcomeUndo = Static<typeof OutcomeUndo>;

export const NewTrip = Type.Object(
  {
    data_transporte: Type.String({ pattern: DAY }),
    embarque: Type.String({ pattern: TIME }),
    cidade: Type.Optional(Text(120)),
    destino: Text(200, 1),
    seats: Type.Integer({ minimum: 1, maximum: 100 }),
  },
  { additionalProperties: false },
);
/** A trip of a vehicle with its seats, which the desk then books citizens on. */
export type NewTrip = Static<typeof NewTrip>;

export const Trip = Type.Object({
  id: Id,
  data_transporte: Type.String(),
  embarque: Type.String(),
  cidade: Type.String(),
  destino: Type.String(),
  seats: Type.Integer({ minimum: 1 }),
  booked: Type.Integer({ minimum: 0, description: 'Lugares ocupados por agendamentos não cancelados' }),
});
export type Trip = Static<typeof Trip>;

export const TripsQuery = Type.Object({ day: Type.Optional(Type.String({ pattern: DAY })) }, { additionalProperties: false });
export type TripsQuery = Static<typeof TripsQuery>;

export const Trips = Type.Object({ day: Type.String(), trips: Type.Array(Trip) });
/** A day's trips with seats, by boarding time. */
export type Trips = Static<typeof Trips>;

export const TripSeat = Type.Object(
  {
    citizen_id: Type.Optional(Id),
    cpf: Type.Optional(Type.String({ pattern: '^[0-9]{11}$', description: 'Só os 11 dígitos' })),
  },
  { additionalProperties: false },
);
/** The citizen to seat, by id or by CPF (one of them). */
export type TripSeat = Static<typeof TripSeat>;

export const Passenger = Type.Object({
  id: Id,
  citizen_id: Id,
  name: Type.String(),
  cpf: Type.String(),
  protocolo: Type.String(),
  status: OneOf(BOARDING_STATUSES),
  validated_at: Type.String({ description: 'Momento do embarque (ISO); vazio: não embarcou' }),
});
export type Passenger = Static<typeof Passenger>;

export const TripPassengers = Type.Object({ trip: Trip, passengers: Type.Array(Passenger) });
/** A trip and everyone booked on it, cancelled ones included, by name. */
export type TripPassengers = Static<typeof TripPassengers>;
