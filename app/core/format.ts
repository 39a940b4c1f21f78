// Formatting and escaping shared by every screen.
import { MUNICIPALITY_TZ } from './settings.ts';

/** Two-digit form with a leading zero: 5 → "05"; longer texts stay as they are. */
export const P = (x: unknown): string => String(x).padStart(2, '0');

/** What a template writes: a field's value, absent and null written as nothing. */
export type Scalar = string | number | boolean | null | undefined;

/** A value as text; absent and null read as empty. */
export const txt = (x: Scalar): string => (x === undefined || x === null ? '' : String(x));

/** Escapes a value for element text. */
export const et = (s: Scalar): string => txt(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Escapes a value for an attribute written between double quotes. */
export const ea = (s: Scalar): string => et(s).replace(/"/g, '&quot;');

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

/** Local YYYY-MM-DD of a date. */
export const dayKey = (d: Date): string => `${d.getFullYear()}-${P(d.getMonth() + 1)}-${P(d.getDate())}`;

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
  return `${P(w.hh)}:${P(w.mm)}`;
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
