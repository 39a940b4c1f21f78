// Calendar arithmetic on YYYY-MM-DD texts, the times typed into the slot forms, and the positions
// a move in the return queue gives: plain functions, so they are tested without a page.

import { addDays, daysBetween, isDay, timeOf, weekdayOf, DIAS_FULL } from '../../core/format.ts';

/** The seven days, Monday first, of the week that holds `day`. */
export function weekOf(day: string): string[] {
  const monday = addDays(day, -((weekdayOf(day) + 6) % 7));
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

/** The weekdays' names as the console heads a day with them: "Segunda-feira". */
export const WEEKDAYS = DIAS_FULL.map((d) => d[0].toUpperCase() + d.slice(1));

/** "08:00, 8:30 09h00": each time as HH:MM, in order and once; what is not a time is named in `bad`. */
export function parseTimes(input: string): { times: string[]; bad: string[] } {
  const times = new Set<string>();
  const bad: string[] = [];
  for (const part of input.split(/[\s,;]+/).filter(Boolean)) {
    const m = /^(\d{1,2})[:hH](\d{2})$/.exec(part);
    const [h, min] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
    if (h >= 0 && h <= 23 && min >= 0 && min <= 59) times.add(timeOf(h, min));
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

/** How the agenda names the times the desk opened without a professional. */
export const NO_PROFESSIONAL = 'Sem profissional informado';

/** The professionals of a day's times, by name; '' (none written) last, when some time has none. */
export function professionals(slots: readonly { profissional: string }[]): string[] {
  const names = [...new Set(slots.map((s) => s.profissional.trim()))];
  return names
    .filter(Boolean)
    .sort((a, b) => a.localeCompare(b, 'pt-BR'))
    .concat(names.includes('') ? [''] : []);
}

/** The times of one professional ('' for those without one); all of them when `prof` is undefined. */
export const slotsOfProfessional = <S extends { profissional: string }>(slots: readonly S[], prof: string | undefined): S[] =>
  prof === undefined ? [...slots] : slots.filter((s) => s.profissional.trim() === prof);

/**
 * The printed agenda of a day: one page per professional, each time with the appointments booked in
 * it. An appointment whose time is not among the day's goes to the page without a professional.
 */
export function agendaPages<S extends { id: number; profissional: string }, R extends { slot_id?: number | null }>(
  slots: readonly S[],
  rows: readonly R[],
): { profissional: string; times: { slot: S; rows: R[] }[]; loose: R[] }[] {
  const known = new Set(slots.map((s) => s.id));
  const loose = rows.filter((r) => r.slot_id == null || !known.has(r.slot_id));
  const names = professionals(slots);
  if (loose.length && !names.includes('')) names.push('');
  return names.map((p) => ({
    profissional: p,
    times: slotsOfProfessional(slots, p).map((slot) => ({ slot, rows: rows.filter((r) => r.slot_id === slot.id) })),
    loose: p === '' ? loose : [],
  }));
}
