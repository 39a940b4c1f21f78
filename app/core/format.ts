// Formatting and escaping shared by every screen.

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
