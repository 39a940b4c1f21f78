// Calendar arithmetic on YYYY-MM-DD texts, the times typed into the slot forms, and the positions
// a move in the return queue gives: plain functions, so they are tested without a page.

const P = (n: number) => String(n).padStart(2, '0');

/** A YYYY-MM-DD text that names a real calendar day. */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

// Counted in UTC, so a change of summer time never skips or repeats a day.
const asDate = (day: string) => new Date(`${day}T00:00:00Z`);
const asDay = (d: Date) => `${d.getUTCFullYear()}-${P(d.getUTCMonth() + 1)}-${P(d.getUTCDate())}`;

export function addDays(day: string, n: number): string {
  const d = asDate(day);
  d.setUTCDate(d.getUTCDate() + n);
  return asDay(d);
}

/** 0 for Sunday … 6 for Saturday. */
export const weekdayOf = (day: string): number => asDate(day).getUTCDay();

/** Whole days from `a` to `b`. */
export const daysBetween = (a: string, b: string): number => Math.round((asDate(b).getTime() - asDate(a).getTime()) / 86_400_000);

/** The seven days, Monday first, of the week that holds `day`. */
export function weekOf(day: string): string[] {
  const monday = addDays(day, -((weekdayOf(day) + 6) % 7));
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

export const WEEKDAYS = ['Domingo', 'Segunda-feira', 'Terça-feira', 'Quarta-feira', 'Quinta-feira', 'Sexta-feira', 'Sábado'];
export const WEEKDAYS_SHORT = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

/** "08:00, 8:30 09h00": each time as HH:MM, in order and once; what is not a time is named in `bad`. */
export function parseTimes(input: string): { times: string[]; bad: string[] } {
  const times = new Set<string>();
  const bad: string[] = [];
  for (const part of input.split(/[\s,;]+/).filter(Boolean)) {
    const m = /^(\d{1,2})[:hH](\d{2})$/.exec(part);
    const [h, min] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
    if (h >= 0 && h <= 23 && min >= 0 && min <= 59) times.add(`${P(h)}:${P(min)}`);
    else bad.push(part);
  }
  return { times: [...times].sort(), bad };
}

/** The places of a slot as typed, when it is a whole number the server takes (0 to 1000). */
export function parsePlaces(input: string): number | undefined {
  const t = input.trim();
  if (!/^\d{1,4}$/.test(t)) return undefined;
  const n = Number(t);
  return n <= 1000 ? n : undefined;
}

/** The longest range a weekly template opens at once: four weeks. */
export const TEMPLATE_DAYS = 28;

/**
 * The days of a weekly template: those of `from`..`to` on the chosen weekdays. Refused (as the
 * text to show) when the range is backwards, starts in the past or is longer than four weeks.
 */
export function templateDays(from: string, to: string, weekdays: readonly number[], today: string): string[] | string {
  if (!isDay(from) || !isDay(to)) return 'Informe as datas de início e de fim.';
  if (from < today) return 'A data de início não pode ser passada.';
  if (to < from) return 'A data de fim deve ser igual ou posterior à de início.';
  if (daysBetween(from, to) + 1 > TEMPLATE_DAYS) return 'O período pode ter no máximo 4 semanas.';
  if (!weekdays.length) return 'Escolha ao menos um dia da semana.';
  const out: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) if (weekdays.includes(weekdayOf(d))) out.push(d);
  return out.length ? out : 'Nenhum dia do período cai nos dias da semana escolhidos.';
}

/**
 * The positions two neighbours of the return queue take when they trade places: `upper` is the
 * entry that is to come first. Distinct positions are swapped; a tie, or an entry without one,
 * gives the pair the lowest position they hold (or `next` when neither has one) and the one after.
 */
export function tradePositions(upper: number | null, lower: number | null, next: number): { upper: number; lower: number } {
  if (upper !== null && lower !== null && upper !== lower)
    return { upper: Math.min(upper, lower), lower: Math.max(upper, lower) };
  const held = [upper, lower].filter((p): p is number => p !== null);
  const base = held.length ? Math.min(...held) : next;
  return { upper: base, lower: base + 1 };
}
