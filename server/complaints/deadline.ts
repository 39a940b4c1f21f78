// The legal deadline of a manifestation (Lei 13.460/2017, art. 16): 30 days from filing, extendable
// once by 30 more with a reason. Days are calendar days of the municipality's zone; the answer is
// due by the end of the deadline's day. "Perto" is 5 days or fewer left, so a week's planning sees it.
import { dayPlus, localDay } from '../core/zone.ts';

export const LEGAL_DAYS = 30;
export const EXTENSION_DAYS = 30;
export const NEAR_DAYS = 5;

/** The deadline's day of a manifestation filed at `filedAt` (an ISO instant). */
export const deadlineOf = (filedAt: string): string => dayPlus(localDay(new Date(filedAt)), LEGAL_DAYS);

/** The deadline once extended. */
export const extendedDeadline = (deadline: string): string => dayPlus(deadline, EXTENSION_DAYS);

/** Whole days from `today` to `deadline`: 0 on the day itself, negative once past. */
export function daysLeft(deadline: string, today: string): number {
  const at = (d: string) => Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10));
  return Math.round((at(deadline) - at(today)) / 86_400_000);
}

export type DeadlineState = 'no_prazo' | 'perto' | 'vencido' | 'respondida';

/** Where a manifestation stands against its deadline; an answered one is no longer judged. */
export function deadlineState(deadline: string, today: string, answered: boolean): DeadlineState {
  if (answered) return 'respondida';
  const left = daysLeft(deadline, today);
  return left < 0 ? 'vencido' : left <= NEAR_DAYS ? 'perto' : 'no_prazo';
}

/** The last deadline day that counts as near: every open one due on or before it is marked. */
export const nearUntil = (today: string): string => dayPlus(today, NEAR_DAYS);
