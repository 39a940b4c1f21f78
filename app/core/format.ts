// Formatting shared by every screen (escaping is the markup template's, html.ts), and the
// client's one day-and-time module: every day and time text of either entry is written here, on
// the municipality's clock.
import { MUNICIPALITY_TZ } from './settings.ts';

/** Two-digit form with a leading zero: 5 → "05"; longer texts stay as they are. */
export const P = (x: unknown): string => String(x).padStart(2, '0');

/** What a template writes: a field's value, absent and null written as nothing. */
export type Scalar = string | number | boolean | null | undefined;

/** A value as text; absent and null read as empty. */
export const txt = (x: Scalar): string => (x === undefined || x === null ? '' : String(x));

/** A value that shows: not absent, null or empty. */
export const has = (x: Scalar): boolean => txt(x) !== '';

/** The label of `key` in `table`, by its own keys only (a status such as "constructor" is none of them); else `fallback`. */
export const own = <T>(table: Record<string, T>, key: unknown, fallback: T): T =>
  typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : fallback;

/** ISO date or timestamp as DD/MM/YYYY; anything that is not three dash parts stays as it is. */
export function fmtBR(x: Scalar): string {
  if (x === undefined || x === null || x === '') return '';
  const s = String(x);
  const parts = s.slice(0, 10).split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : s;
}

/** The date part of an ISO value as a local-midnight date. */
export function dateOnly(x: Scalar): Date | undefined {
  if (x === undefined || x === null || x === '') return undefined;
  const [y, m, d] = String(x).split('T')[0].split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
}

/** YYYY-MM-DD of a year, a month counted from 0 and a day. */
export const dayOf = (y: number, m: number, d: number): string => `${y}-${P(m + 1)}-${P(d)}`;

/** Local YYYY-MM-DD of a date. */
export const dayKey = (d: Date): string => dayOf(d.getFullYear(), d.getMonth(), d.getDate());

/** HH:MM of an hour and a minute. */
export const timeOf = (hh: number, mm: number): string => `${P(hh)}:${P(mm)}`;

/** A date that reads as one: an Invalid Date, like a missing one, shows blank. */
export const validDate = (d: Date | undefined): d is Date => !!d && !Number.isNaN(d.getTime());

/** DD/MM of a date's local fields; '' for no readable date. */
export const dayMonth = (d: Date | undefined): string => (validDate(d) ? `${P(d.getDate())}/${P(d.getMonth() + 1)}` : '');

/** DD/MM of a YYYY-MM-DD day. */
export const dayMonthOf = (day: string): string => day.split('-').reverse().slice(0, 2).join('/');

/** DD/MM/YYYY of an exact YYYY-MM-DD day; any other text as it came, and '' for what is no text. */
export function fmtDay(day: unknown): string {
  if (typeof day !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

// Days as YYYY-MM-DD texts, counted in UTC so that no change of the clocks skips or repeats one.
const asDate = (day: string) => new Date(`${day}T00:00:00Z`);

/** A YYYY-MM-DD text that names a real calendar day. */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** The day `n` days after a YYYY-MM-DD day. */
export function addDays(day: string, n: number): string {
  const d = asDate(day);
  d.setUTCDate(d.getUTCDate() + n);
  return dayOf(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
}

/** 0 for Sunday … 6 for Saturday. */
export const weekdayOf = (day: string): number => asDate(day).getUTCDay();

/** Whole days from `a` to `b`. */
export const daysBetween = (a: string, b: string): number => Math.round((asDate(b).getTime() - asDate(a).getTime()) / 86_400_000);

// The municipality's wall clock. An instant from the server reads the same on every phone and in
// every screen, whatever zone the phone is set to, and the same as in the server's own texts.
let wallFormat: Intl.DateTimeFormat | undefined;
function wallParts(at: number): { y: number; m: number; d: number; hh: number; mm: number } {
  wallFormat ??= new Intl.DateTimeFormat('en-US', {
    timeZone: MUNICIPALITY_TZ,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
  const v: Record<string, number> = {};
  for (const p of wallFormat.formatToParts(at)) v[p.type] = Number(p.value);
  return { y: v.year, m: v.month, d: v.day, hh: v.hour, mm: v.minute };
}

/**
 * A date whose local fields (getDate, getHours...) read the municipality's clock at an instant:
 * for calendar arithmetic and texts, never to be sent as an instant.
 */
export function municipalDate(at: number = Date.now()): Date {
  const w = wallParts(at);
  return new Date(w.y, w.m - 1, w.d, w.hh, w.mm);
}

/** HH:MM of an instant on the municipality's clock. */
export const hhmm = (at: number): string => {
  const w = wallParts(at);
  return timeOf(w.hh, w.mm);
};

/** The municipality's YYYY-MM-DD at an instant. */
export const todayKey = (at: number = Date.now()): string => dayKey(municipalDate(at));

/** The instant of a day (YYYY-MM-DD) and time (HH:MM) on the municipality's clock. */
export function instantAt(day: string, time = '00:00'): number {
  const [y, m, d] = day.split('-').map(Number);
  const [hh, mm] = time.split(':').map(Number);
  const wall = Date.UTC(y, m - 1, d, hh, mm);
  // The zone's offset at a guess, then at the instant it gives: right across a change of the clocks.
  const offset = (at: number) => {
    const w = wallParts(at);
    return Date.UTC(w.y, w.m - 1, w.d, w.hh, w.mm) - Math.floor(at / 60_000) * 60_000;
  };
  return wall - offset(wall - offset(wall));
}

export const MESES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];
export const MESES_FULL = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
];
export const DIAS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];
export const DIAS_FULL = ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'];

/** DD/MM/YYYY HH:MM of an ISO instant on the municipality's clock; '' when missing or unreadable. */
export function fmtDateTime(iso: unknown): string {
  if (typeof iso !== 'string' || !iso) return '';
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  const d = municipalDate(at);
  return `${dayMonth(d)}/${String(d.getFullYear()).padStart(4, '0')} ${timeOf(d.getHours(), d.getMinutes())}`;
}

/** The date badge of a card: the day with two digits and the month's short name in capitals; blank for no readable date. */
export const dayBadge = (d: Date | undefined): { dia: string; mes: string } =>
  validDate(d) ? { dia: P(d.getDate()), mes: MESES[d.getMonth()].toUpperCase() } : { dia: '', mes: '' };

/** "qui, 5 mar": the weekday, the day without a leading zero and the month. */
export const weekdayLabel = (d: Date): string => `${DIAS[d.getDay()]}, ${d.getDate()} ${MESES[d.getMonth()]}`;
