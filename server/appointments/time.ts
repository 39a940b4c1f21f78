// Calendar texts of slots and appointments, in the municipality's zone (core/zone.ts).
import { localDay, localTime, instantOf, dayPlus } from '../core/zone.ts';

export { localDay, localTime };

/** DD/MM/YYYY of a YYYY-MM-DD day, as the citizen reads it. */
export const shownDay = (day: string): string => day.split('-').reverse().join('/');

/** A YYYY-MM-DD text that names a real calendar day. */
export function isRealDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(Date.UTC(y, mo - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === mo - 1 && dt.getUTCDate() === d;
}

/** HH:MM of an HH:MM or HH:MM:SS text, or undefined when it is not a time of day. */
export function normTime(s: string): string | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d)?$/.exec(s);
  return m ? `${m[1]}:${m[2]}` : undefined;
}

/** Whether the slot's moment is still ahead of now: today's only after the current minute. */
export function isAhead(date: string, time: string, now: Date = new Date()): boolean {
  const today = localDay(now);
  return date > today || (date === today && time > localTime(now));
}

/** Noon of the municipality's day `n` days from `from`: clear of any change of the clocks. */
export function addDays(from: Date, n: number): Date {
  return new Date(instantOf(dayPlus(localDay(from), n), '12:00'));
}

/** The instant of a slot's day and time. */
export const slotMoment = (date: string, time: string): number => instantOf(date, time);
