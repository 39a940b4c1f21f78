// Calendar texts in the server's local time, which is the municipality's.
const P = (n: number) => String(n).padStart(2, '0');

export const localDay = (d: Date = new Date()): string => `${d.getFullYear()}-${P(d.getMonth() + 1)}-${P(d.getDate())}`;
export const localTime = (d: Date = new Date()): string => `${P(d.getHours())}:${P(d.getMinutes())}`;

/** DD/MM/YYYY of a YYYY-MM-DD day, as the citizen reads it. */
export const shownDay = (day: string): string => day.split('-').reverse().join('/');

/** A YYYY-MM-DD text that names a real calendar day. */
export function isRealDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const dt = new Date(y, mo - 1, d);
  return dt.getFullYear() === y && dt.getMonth() === mo - 1 && dt.getDate() === d;
}

/** HH:MM of an HH:MM or HH:MM:SS text, or undefined when it is not a time of day. */
export function normTime(s: string): string | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)(:[0-5]\d)?$/.exec(s);
  return m ? `${m[1]}:${m[2]}` : undefined;
}

/** Whether the slot's moment is still ahead of now. */
export function isAhead(date: string, time: string, now: Date = new Date()): boolean {
  const today = localDay(now);
  return date > today || (date === today && time > localTime(now));
}

/** The local day `n` days from `from`. */
export function addDays(from: Date, n: number): Date {
  return new Date(from.getFullYear(), from.getMonth(), from.getDate() + n);
}
