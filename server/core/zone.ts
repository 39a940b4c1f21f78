// The municipality's calendar and wall clock. Every day, time of day and date text the server
// stores, compares or writes is read in this zone, whatever zone the machine runs in (TZ): a slot
// at 09:00 is 09:00 in Quelimbra on a server in UTC too. buildApp sets it from MUNICIPALITY_TZ.
// The server's one day-and-time module: its texts and day arithmetic live here and nowhere else.

export const DEFAULT_ZONE = 'America/Sao_Paulo';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const P = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a calendar year, month (1–12) and day. */
export const dayOf = (y: number, m: number, d: number): string => `${String(y).padStart(4, '0')}-${P(m)}-${P(d)}`;

/** HH:MM of an hour and minute. */
export const timeOf = (hh: number, mm: number): string => `${P(hh)}:${P(mm)}`;

/**
 * The canonical name of a time zone this runtime knows by its IANA name (America/Sao_Paulo,
 * Brazil/East, UTC), or undefined. A bare offset (-03:00) is no municipality's zone: it keeps no
 * rules of its own.
 */
export function zoneNamed(name: string): string | undefined {
  if (!/^[A-Za-z]/.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

let current = DEFAULT_ZONE;

export function useZone(name: string): void {
  const zone = zoneNamed(name);
  if (!zone) throw new RangeError(`unknown time zone "${name}"`);
  current = zone;
}

export const municipalityZone = (): string => current;

// Building a formatter costs far more than using one.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export interface Wall {
  y: number;
  m: number;
  d: number;
  hh: number;
  mm: number;
  ss: number;
}

// formatToParts took a twentieth of a slot list's CPU: a poll asks for the same seconds again (now,
// and the stamps of the same rows), so each zone keeps the walls of the seconds it was asked.
const WALLS_KEPT = 4096;
const walls = new Map<string, Map<number, Readonly<Wall>>>();

/** The zone's wall clock at an instant. */
export function wallAt(at: Date | number, zone = current): Readonly<Wall> {
  const ms = typeof at === 'number' ? at : at.getTime();
  const second = Math.floor(ms / 1000);
  let kept = walls.get(zone);
  if (!kept) walls.set(zone, (kept = new Map<number, Readonly<Wall>>()));
  const hit = kept.get(second);
  if (hit) return hit;
  const v: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(ms)) v[p.type] = Number(p.value);
  const w = Object.freeze({ y: v.year, m: v.month, d: v.day, hh: v.hour, mm: v.minute, ss: v.second });
  if (kept.size >= WALLS_KEPT) kept.clear();
  if (!Number.isNaN(second)) kept.set(second, w);
  return w;
}

/** YYYY-MM-DD of the zone's day at an instant. */
export function localDay(at: Date | number = Date.now(), zone = current): string {
  const w = wallAt(at, zone);
  return dayOf(w.y, w.m, w.d);
}

/** HH:MM of the zone's clock at an instant. */
export function localTime(at: Date | number = Date.now(), zone = current): string {
  const w = wallAt(at, zone);
  return timeOf(w.hh, w.mm);
}

/** DD/MM/YYYY HH:MM of an ISO timestamp on the zone's clock, as the citizen reads it; nothing when unreadable. */
export function stampText(iso: string | null | undefined, zone = current): string | undefined {
  const t = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(t)) return undefined;
  const w = wallAt(t, zone);
  return `${P(w.d)}/${P(w.m)}/${w.y} ${timeOf(w.hh, w.mm)}`;
}

/** DD/MM/YYYY of a YYYY-MM-DD day, as the citizen reads it; nothing for nothing. */
export function dayText(day: string): string;
export function dayText(day: string | null | undefined): string | undefined;
export function dayText(day: string | null | undefined): string | undefined {
  if (!day) return undefined;
  const [y, m, d] = day.split('-');
  return `${d}/${m}/${y}`;
}

/** True for a real calendar day written as YYYY-MM-DD: the pattern alone lets 2026-02-30 through. */
export function isRealDay(day: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/** The zone's offset from UTC at an instant, in minutes (east positive). */
export function offsetAt(zone: string, at: number): number {
  const w = wallAt(at, zone);
  const local = Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm, w.ss);
  return Math.round((local - Math.floor(at / 1000) * 1000) / MINUTE);
}

/** The instant a wall-clock day and time of the zone stands for (the later one in a repeated hour). */
export function instantOf(date: string, time = '00:00', zone = current): number {
  const [y, m, d] = date.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  const guess = wall - offsetAt(zone, wall) * MINUTE;
  return wall - offsetAt(zone, guess) * MINUTE;
}

/** The calendar day `n` days after a YYYY-MM-DD day. */
export function dayPlus(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d) + n * DAY);
  return dayOf(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Noon of the zone's day `n` days from an instant: clear of any change of the clocks. */
export function addDays(from: Date, n: number, zone = current): Date {
  return new Date(instantOf(dayPlus(localDay(from, zone), n), '12:00', zone));
}

/** The weekday of a YYYY-MM-DD day, 0 for Sunday. */
export function weekdayOf(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d)).getUTCDay();
}

/** The zone's day as the ISO UTC texts timestamps are stored in: from its first instant to the next day's. */
export function dayBounds(day: string, zone = current): [string, string] {
  return [
    new Date(instantOf(day, '00:00', zone)).toISOString(),
    new Date(instantOf(dayPlus(day, 1), '00:00', zone)).toISOString(),
  ];
}

/** Seconds from an instant to the start of the zone's next day. */
export function secondsToMidnight(at: Date | number = Date.now(), zone = current): number {
  const ms = typeof at === 'number' ? at : at.getTime();
  return (instantOf(dayPlus(localDay(ms, zone), 1), '00:00', zone) - ms) / 1000;
}
