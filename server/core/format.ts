// What the server's answers share beside their dates (those are core/zone.ts's).
import { isRealDay } from './zone.ts';
import { refuse } from './context.ts';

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
