// Display texts the app shows as they come: the server formats dates in the municipality's zone.
import { localDay, stampText as zoneStamp } from './zone.ts';
import { refuse } from './context.ts';

export { dayBounds } from './zone.ts';

/** 'YYYY-MM-DD' as 'DD/MM/YYYY'. */
export function dayText(d: string | null | undefined): string | undefined {
  if (!d) return undefined;
  const [y, m, day] = d.split('-');
  return `${day}/${m}/${y}`;
}

/** An ISO timestamp as the municipality's 'DD/MM/YYYY HH:MM'. */
export function stampText(iso: string | null | undefined): string | undefined {
  if (!iso) return undefined;
  const t = Date.parse(iso);
  return Number.isNaN(t) ? undefined : zoneStamp(t);
}

/** Today in the municipality's zone, as 'YYYY-MM-DD'. */
export const today = (now = new Date()): string => localDay(now);

/** True for a real calendar day written as 'YYYY-MM-DD'. */
export function isRealDay(d: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const t = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return t.getUTCFullYear() === +m[1] && t.getUTCMonth() === +m[2] - 1 && t.getUTCDate() === +m[3];
}

/** Refuses a day that fits the pattern but not the calendar (2026-02-30). */
export function assertDay(d: string | undefined, field: string): void {
  if (d !== undefined && !isRealDay(d)) throw refuse(400, `Data inválida: campo "${field}".`);
}

/** What `compact` leaves: every field may be gone, and none that is there is null. */
export type Compact<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> };

/** Drops the fields that hold nothing, so the app falls back to its own texts. */
export function compact<T extends Record<string, unknown>>(r: T): Compact<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (v !== null && v !== undefined && v !== '') out[k] = v;
  return out as Compact<T>;
}
