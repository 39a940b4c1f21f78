// When a slot is, and whether it is still ahead, on the municipality's clock (core/zone.ts).
import { localDay, localTime, instantOf } from '../core/zone.ts';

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

/** The instant of a slot's day and time. */
export const slotMoment = (date: string, time: string): number => instantOf(date, time);
