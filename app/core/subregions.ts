// Named blocks inside a region's markup that the renderer writes on their own: when only they
// changed, the rest of the region keeps its elements, and a block that only grew gets just its
// new tail, so what it already shows keeps its scroll, focus and playing media. A block inside a
// block is written alone the same way when the outer one changed only there.
import { html, trustedHtml, type Html } from './html.ts';

const NAME = /^[a-z][a-z0-9-]*$/;
const OPEN = '<div data-sub="';
// The comment after the closing tag marks the block's end in the markup string. Escaped text
// holds no "<", so neither this nor the opening can come from what a template writes as text.
const closeOf = (name: string): string => '</div><!--/' + name + '-->';

/**
 * Wraps `markup` (template output, already escaped) as the sub-region `name`, in a div of
 * `className`. A name is used once within a region.
 */
export function subRegion(name: string, markup: Html, className = ''): Html {
  if (!NAME.test(name)) throw new Error(`The sub-region name "${name}" is not lowercase letters, digits and dashes.`);
  // The name is checked above, so its own markup is exactly OPEN and closeOf(name).
  return html`<div data-sub="${name}"${className ? html` class="${className}"` : ''}>${markup}${trustedHtml(closeOf(name))}`;
}

export interface SplitMarkup {
  /** The markup around the sub-regions, cut at them: sub-region i lies between pieces i and i + 1. */
  pieces: string[];
  subs: { name: string; markup: string }[];
}

/** Where the sub-region `name`, whose markup starts at `from`, closes; -1 if it does not or holds its own name. */
function closeAfter(markup: string, name: string, from: number): number {
  const end = markup.indexOf(closeOf(name), from);
  const inner = markup.indexOf(`${OPEN}${name}"`, from);
  return end >= 0 && (inner < 0 || inner > end) ? end : -1;
}

/**
 * A region's markup cut into what lies around its sub-regions and each sub-region's markup; a
 * sub-region inside another one stays part of the outer one's markup. Undefined when a name
 * repeats, even nested, or a sub-region is not closed: the renderer then writes it whole.
 */
export function splitMarkup(markup: string): SplitMarkup | undefined {
  const pieces: string[] = [];
  const subs: SplitMarkup['subs'] = [];
  let from = 0;
  for (;;) {
    const at = markup.indexOf(OPEN, from);
    if (at < 0) break;
    const quote = markup.indexOf('"', at + OPEN.length);
    const name = markup.slice(at + OPEN.length, quote);
    const start = markup.indexOf('>', quote) + 1;
    if (quote < 0 || start === 0 || !NAME.test(name) || subs.some((s) => s.name === name)) return undefined;
    const end = closeAfter(markup, name, start);
    if (end < 0) return undefined;
    pieces.push(markup.slice(from, start));
    subs.push({ name, markup: markup.slice(start, end) });
    from = end;
  }
  pieces.push(markup.slice(from));
  return { pieces, subs };
}

/**
 * `next` cut along `was` when the markup around the sub-regions is the same and each sub-region's
 * markup starts with what it was. Only what follows the old markup is searched, so a long list
 * that grew costs a comparison, not a scan.
 */
function splitGrown(was: SplitMarkup, next: string): SplitMarkup | undefined {
  const subs: SplitMarkup['subs'] = [];
  let at = 0;
  for (const [i, sub] of was.subs.entries()) {
    if (!next.startsWith(was.pieces[i], at)) return undefined;
    at += was.pieces[i].length;
    if (!next.startsWith(sub.markup, at)) return undefined;
    const end = closeAfter(next, sub.name, at + sub.markup.length);
    if (end < 0) return undefined;
    subs.push({ name: sub.name, markup: next.slice(at, end) });
    at = end;
  }
  const last = was.pieces[was.subs.length];
  return next.length - at === last.length && next.endsWith(last) ? { pieces: was.pieces, subs } : undefined;
}

const samePieces = (a: string[], b: string[]): boolean => a === b || (a.length === b.length && a.every((p, i) => p === b[i]));

// Each element's markup as last split: the next write finds it as what the element shows.
const splits = new WeakMap<Element, { markup: string; split: SplitMarkup | undefined }>();

export interface Written {
  /** The whole region was written. */
  whole: boolean;
  /** The markup the element shows now: `next`, or less where a write was held back. */
  shown: string;
}

const joined = (s: SplitMarkup): string => s.pieces.map((p, i) => (i < s.subs.length ? p + s.subs[i].markup : p)).join('');

/**
 * Puts `next` into `el`, which shows `shown` (undefined: unknown). With the markup around the
 * sub-regions unchanged, only the sub-regions that changed are written, a grown one by its tail;
 * anything else writes the whole region. Nothing that holds `keep` (a field being composed) is
 * written while markup it shows is known: what is left unwritten stays in the returned `shown`,
 * for a later write.
 */
export function writeRegion(el: Element, shown: string | undefined, next: string, keep?: Element): Written {
  const held = keep && el.contains(keep) ? keep : undefined;
  if (shown === undefined) splits.delete(el);
  else {
    const subs = writeSubs(el, shown, next, held);
    if (subs !== undefined) return { whole: false, shown: subs };
    if (held) return { whole: false, shown };
  }
  el.innerHTML = next;
  return { whole: true, shown: next };
}

/** What the element shows after writing its changed sub-regions; undefined when it must be written whole. */
function writeSubs(el: Element, shown: string, next: string, held: Element | undefined): string | undefined {
  const had = splits.get(el);
  const was = had && had.markup === shown ? had.split : splitMarkup(shown);
  if (!was || !was.subs.length) return undefined;
  const grown = splitGrown(was, next);
  const now = grown ?? splitMarkup(next);
  // Equal outer markup holds the same names in the same order, which pairs the sub-regions up.
  if (!now || !samePieces(now.pieces, was.pieces)) {
    splits.set(el, { markup: next, split: now });
    return undefined;
  }
  const writes: { node: Element; append: boolean; html: string; old: string }[] = [];
  const left: SplitMarkup = { pieces: now.pieces, subs: [...now.subs] };
  for (const [i, sub] of now.subs.entries()) {
    const old = was.subs[i].markup;
    const append = grown !== undefined || sub.markup.startsWith(old);
    if (append && sub.markup.length === old.length) continue;
    const node = el.querySelector(`[data-sub="${sub.name}"]`);
    if (!node) {
      splits.set(el, { markup: next, split: now });
      return undefined;
    }
    if (held && node.contains(held)) {
      left.subs[i] = was.subs[i];
      continue;
    }
    writes.push({ node, append, html: append ? sub.markup.slice(old.length) : sub.markup, old });
  }
  for (const w of writes) {
    if (w.append) w.node.insertAdjacentHTML('beforeend', w.html);
    // Its own sub-regions are written alone in turn, so one that changed inside a long list
    // leaves the list's other elements (a playing voice message) in place.
    else writeRegion(w.node, w.old, w.html);
  }
  const out = left.subs.every((s, i) => s === now.subs[i]) ? next : joined(left);
  splits.set(el, { markup: out, split: out === next ? now : left });
  return out;
}
