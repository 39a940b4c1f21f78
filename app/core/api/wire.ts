// Reading an answer by the shape its route declares. The shapes are generated from the server's
// schemas (scripts/wire.mjs, into wire/), so a field the server adds, renames or retypes reaches
// the client's types and its reading together. Reading is lenient as the screens need it: a
// missing field or one of another kind is left out, a list keeps the items that read, and a text
// may arrive as a number; each screen shows its own fallback for what is not there.
import type { HeldValue } from '../state.ts';
import { isRec, text, num, bool, listOf } from './read.ts';

/** 's' text, 'n' number, 'b' boolean, '*' as it came; '?' after a kind lets null through; [S] a list; [S, 0] S or null; a record of shapes. */
export type Shape = string | readonly [Shape] | readonly [Shape, 0] | { readonly [field: string]: Shape };

declare const wire: unique symbol;
/** A generated shape, typed by the schema it came from. */
export type Wire<T> = { readonly [wire]: T };

const isList = (s: Shape): s is readonly [Shape] | readonly [Shape, 0] => Array.isArray(s);

function readShape(s: Shape, x: unknown): unknown {
  if (typeof s === 'string') {
    if (x === null && s.endsWith('?')) return null;
    const k = s[0];
    return k === 's' ? text(x) : k === 'n' ? num(x) : k === 'b' ? bool(x) : x;
  }
  if (isList(s)) {
    if (s.length === 2) return x === null ? null : readShape(s[0], x);
    return Array.isArray(x) ? listOf(x, (item) => readShape(s[0], item)) : undefined;
  }
  if (!isRec(x)) return undefined;
  const out: Record<string, unknown> = {};
  for (const [field, sub] of Object.entries(s as Record<string, Shape>)) {
    const v = readShape(sub, x[field]);
    if (v !== undefined) out[field] = v;
  }
  return out;
}

/** An answer, or a part of one, read as its shape; undefined where it is not a record (or list) at all. */
export const read = <T>(shape: Wire<T>, x: unknown): HeldValue<T> | undefined => readShape(shape, x) as HeldValue<T> | undefined;

/** The items of a list answer that read as the shape; anything but a list is the empty list. */
export const readList = <T>(shape: Wire<T>, x: unknown): HeldValue<T>[] => listOf(x, (item) => read(shape, item));
