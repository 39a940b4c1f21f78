// Display texts the app shows as they come: the server formats dates in its own time zone (TZ).
const P = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD' as 'DD/MM/YYYY'. */
export function dayText(d: string | null | undefined): string | undefined {
  if (!d) return undefined;
  const [y, m, day] = d.split('-');
  return `${day}/${m}/${y}`;
}

/** An ISO timestamp as local 'DD/MM/YYYY HH:MM'. */
export function stampText(iso: string | null | undefined): string | undefined {
  if (!iso) return undefined;
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return undefined;
  return `${P(t.getDate())}/${P(t.getMonth() + 1)}/${t.getFullYear()} ${P(t.getHours())}:${P(t.getMinutes())}`;
}

/** Today in the server's time zone, as 'YYYY-MM-DD'. */
export function today(now = new Date()): string {
  return `${now.getFullYear()}-${P(now.getMonth() + 1)}-${P(now.getDate())}`;
}

/** True for a real calendar day written as 'YYYY-MM-DD'. */
export function isRealDay(d: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(d);
  if (!m) return false;
  const t = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return t.getUTCFullYear() === +m[1] && t.getUTCMonth() === +m[2] - 1 && t.getUTCDate() === +m[3];
}

/** What `compact` leaves: every field may be gone, and none that is there is null. */
export type Compact<T> = { [K in keyof T]?: Exclude<T[K], null | undefined> };

/** Drops the fields that hold nothing, so the app falls back to its own texts. */
export function compact<T extends Record<string, unknown>>(r: T): Compact<T> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(r)) if (v !== null && v !== undefined && v !== '') out[k] = v;
  return out as Compact<T>;
}

/** The local day's bounds as the ISO UTC texts timestamps are stored in. */
export function dayBounds(day: string): [string, string] {
  const [y, m, d] = day.split('-').map(Number);
  return [new Date(y, m - 1, d).toISOString(), new Date(y, m - 1, d + 1).toISOString()];
}
