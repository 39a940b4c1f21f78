// Reading the server's answers. An answer is JSON of unknown shape until read: each reader takes
// one field off the wire and gives it back as its declared type, or undefined where it is missing
// or of another kind, so a malformed answer shows the screens' own fallbacks, never breaks them.

export const isRec = (x: unknown): x is Record<string, unknown> => !!x && typeof x === 'object' && !Array.isArray(x);

/** A text field; a number or a boolean reads as its text, as the screens have always shown it. */
export const text = (x: unknown): string | undefined =>
  typeof x === 'string' ? x : typeof x === 'number' || typeof x === 'boolean' ? String(x) : undefined;

/** A number field; a text that holds a number reads as that number. */
export function num(x: unknown): number | undefined {
  if (typeof x === 'number') return Number.isFinite(x) ? x : undefined;
  if (typeof x !== 'string' || x.trim() === '') return undefined;
  const n = Number(x);
  return Number.isFinite(n) ? n : undefined;
}

export const bool = (x: unknown): boolean | undefined => (typeof x === 'boolean' ? x : undefined);

/** The items of a list that `read` makes something of; anything but a list is the empty list. */
export function listOf<T>(x: unknown, read: (x: unknown) => T | undefined): T[] {
  if (!Array.isArray(x)) return [];
  const out: T[] = [];
  for (const item of x) {
    const got = read(item);
    if (got !== undefined) out.push(got);
  }
  return out;
}
