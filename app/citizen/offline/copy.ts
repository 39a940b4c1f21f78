// What the offline copy holds, whose it is and how long each part of it may be shown.
// Plain functions over plain records; the store and the network are index.ts's business.
import type { Held } from '../state.ts';
import type { TransportBooking } from '../../../server/transport/schemas.ts';
import type { Shares } from '../../core/registry.ts';
import { isRec, listOf, num } from '../../core/api/read.ts';
import { txt, addDays, dayKey, hhmm, todayKey, instantAt } from '../../core/format.ts';

/** The one store key the copy lives under. */
export const COPY_KEY = 'offlineCopy';
/** Today's and tomorrow's pending trips are few; the bound keeps a strange list from filling the store. */
export const MAX_TRIPS = 6;
/** Longest picture kept, as data: URL text; a 190 px code takes a few kilobytes. */
export const MAX_IMG = 64 * 1024;
export const PNG_DATA = 'data:image/png;base64,';

export interface SavedTrip {
  /** YYYY-MM-DD */
  dia: string;
  hora: string;
  cidade: string;
  destino: string;
  protocolo: string;
  /** The boarding code, without the prefix the QR adds. */
  qr: string;
  /** ISO; empty when the code does not expire. */
  expira: string;
  /** The QR picture as a data: URL; empty when it could not be had. */
  img: string;
}

export interface SavedAppt {
  /** YYYY-MM-DD */
  dia: string;
  hora: string;
  titulo: string;
  local: string;
}

/** What is kept of one person: their passes and their next appointment. */
export interface Parts {
  trips?: { at: number; items: SavedTrip[] };
  appt?: { at: number; item: SavedAppt };
}

export interface Copy extends Parts {
  /** The owner's CPF digits. */
  cpf: string;
  /** The linked people (citizen ids) whose parts the owner chose to keep here. */
  keep?: number[];
  /** Their parts, by citizen id; only of people in `keep`. */
  people?: Record<string, Parts>;
}

/** Whose parts: the owner's (undefined), or a linked person's by citizen id. */
export type Whose = number | undefined;

export const partsOf = (c: Copy | undefined, whose: Whose): Parts | undefined =>
  whose === undefined ? c : c?.people?.[String(whose)];

/** The copy with `whose` parts replaced by `parts`, merged over what it held. */
export function withParts(c: Copy, whose: Whose, parts: Parts): Copy {
  if (whose === undefined) return { ...c, ...parts };
  if (!c.keep?.includes(whose)) return c;
  const merged = { ...c.people?.[String(whose)], ...parts };
  return { ...c, people: { ...c.people, [String(whose)]: merged } };
}

/** The copy keeping (or no longer keeping) a person's parts. */
export function withKept(c: Copy, id: number, keep: boolean): Copy {
  const rest = (c.keep ?? []).filter((k) => k !== id);
  const people = { ...c.people };
  delete people[String(id)];
  const next: Copy = { ...c, keep: keep ? [...rest, id] : rest, people };
  if (!next.keep?.length) delete next.keep;
  if (!Object.keys(people).length) delete next.people;
  return next;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The CPF digits a copy is bound to; empty when they are not a whole CPF, which binds nothing. */
export function ownerOf(cpf: string | undefined): string {
  const digits = txt(cpf).replace(/\D/g, '');
  return digits.length === 11 ? digits : '';
}

export function savedLabel(at: number): string {
  return `Salvo neste aparelho às ${hhmm(at)}`;
}

// Days and times are the municipality's, as the server's are, whatever the phone's zone.
const tomorrowOf = (now: number): string => addDays(todayKey(now), 1);

/** A saved trip may show until its day is over or its code expires; a date it cannot read ends it. */
export function tripLive(t: SavedTrip, now: number): boolean {
  if (!DAY.test(t.dia) || t.dia < todayKey(now)) return false;
  if (!t.expira) return true;
  const exp = Date.parse(t.expira);
  return !Number.isNaN(exp) && exp > now;
}

/** A saved appointment may show until its time; without a time, until its day is over. */
export function apptLive(a: SavedAppt, now: number): boolean {
  if (!DAY.test(a.dia)) return false;
  const ends = TIME.test(a.hora) ? instantAt(a.dia, a.hora) : instantAt(a.dia, '23:59') + 60_000;
  return ends > now;
}

/** The trips worth a copy: pending, with a code, on today or tomorrow, earliest first. */
export function pickTrips(list: readonly Held<TransportBooking>[], now: number): SavedTrip[] {
  const days = [todayKey(now), tomorrowOf(now)];
  return list
    .filter((b) => b.cancelado !== 1 && (txt(b.qr_status_effective) || 'pending') === 'pending' && txt(b.qr_payload) !== '')
    .map((b): SavedTrip => ({
      dia: txt(b.data_transporte).slice(0, 10),
      hora: txt(b.embarque).slice(0, 5),
      cidade: txt(b.cidade),
      destino: txt(b.destino),
      protocolo: txt(b.protocolo),
      qr: txt(b.qr_payload),
      expira: txt(b.qr_expires_at),
      img: '',
    }))
    .filter((t) => days.includes(t.dia) && tripLive(t, now))
    .sort((a, b) => (a.dia + a.hora).localeCompare(b.dia + b.hora))
    .slice(0, MAX_TRIPS);
}

/** The appointment as scheduling lends it. */
type ApptEntry = NonNullable<ReturnType<Shares['activeAppt']>>;

/** The home card's fields of an appointment; nothing for one without a readable date. */
export function apptOf(a: ApptEntry | undefined): SavedAppt | undefined {
  if (!a || !(a.date instanceof Date) || Number.isNaN(a.date.getTime())) return undefined;
  return { dia: dayKey(a.date), hora: a.hora, titulo: a.titulo, local: a.local };
}

const str = (x: unknown): string => (typeof x === 'string' ? x : '');

function readTrip(x: unknown): SavedTrip | undefined {
  if (!isRec(x) || !str(x.qr)) return undefined;
  const img = str(x.img);
  return {
    dia: str(x.dia),
    hora: str(x.hora),
    cidade: str(x.cidade),
    destino: str(x.destino),
    protocolo: str(x.protocolo),
    qr: str(x.qr),
    expira: str(x.expira),
    // Only a picture of our own kind goes into the sheet's src.
    img: img.startsWith(PNG_DATA) && img.length <= MAX_IMG ? img : '',
  };
}

function readAppt(x: unknown): SavedAppt | undefined {
  return isRec(x) ? { dia: str(x.dia), hora: str(x.hora), titulo: str(x.titulo), local: str(x.local) } : undefined;
}

function readTrips(x: unknown, now: number): Copy['trips'] {
  if (!isRec(x)) return undefined;
  const at = num(x.at);
  const items = listOf(x.items, readTrip)
    .filter((t) => tripLive(t, now))
    .slice(0, MAX_TRIPS);
  return at !== undefined && items.length ? { at, items } : undefined;
}

function readApptPart(x: unknown, now: number): Copy['appt'] {
  if (!isRec(x)) return undefined;
  const at = num(x.at);
  const item = readAppt(x.item);
  return at !== undefined && item && apptLive(item, now) ? { at, item } : undefined;
}

/**
 * The stored copy as `owner` may see it at `now`: nothing when it is someone else's or unreadable,
 * and without the parts that have expired.
 */
export function readCopy(raw: string | null, owner: string, now: number): Copy | undefined {
  if (!raw || !owner) return undefined;
  let x: unknown;
  try {
    x = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRec(x) || x.cpf !== owner) return undefined;
  const copy: Copy = { cpf: owner, ...readParts(x, now) };
  const keep = Array.isArray(x.keep) ? x.keep.filter((k): k is number => Number.isInteger(k) && (k as number) > 0) : [];
  if (keep.length) copy.keep = [...new Set(keep)];
  const people: Record<string, Parts> = {};
  for (const id of keep) {
    const parts = isRec(x.people) ? readParts(x.people[String(id)], now) : {};
    if (parts.trips || parts.appt) people[String(id)] = parts;
  }
  if (Object.keys(people).length) copy.people = people;
  return copy;
}

function readParts(x: unknown, now: number): Parts {
  if (!isRec(x)) return {};
  const parts: Parts = {};
  const trips = readTrips(x.trips, now);
  const appt = readApptPart(x.appt, now);
  if (trips) parts.trips = trips;
  if (appt) parts.appt = appt;
  return parts;
}

export const isEmpty = (c: Copy): boolean => !c.trips && !c.appt && !c.keep?.length;

export const encode = (c: Copy): string => JSON.stringify(c);

/** The copy with its texts only, for a store that refuses the pictures. */
export function withoutImages(c: Copy): Copy {
  const bare = <P extends Parts>(p: P): P =>
    p.trips ? { ...p, trips: { ...p.trips, items: p.trips.items.map((t) => ({ ...t, img: '' })) } } : p;
  const people = c.people && Object.fromEntries(Object.entries(c.people).map(([id, p]) => [id, bare(p)]));
  return people ? { ...bare(c), people } : bare(c);
}
