// Markup by default-escaping: `html` escapes every interpolation unless it is already markup that
// `html` (or `trustedHtml`) made, so a template cannot forget to escape a value.

// Unexported, so nothing off the wire (JSON has no symbols) can pass for markup.
const SAFE = Symbol('safe markup');

/** Markup that is safe to write as it is. */
export interface Html {
  readonly [SAFE]: string;
}

/** What a template may interpolate. */
export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const entity = (c: string): string => ENTITY[c];

/** Escapes a text for element text and for a quoted attribute alike. */
export const escapeHtml = (s: string): string => (SPECIAL.test(s) ? s.replace(SPECIALS, entity) : s);

const isHtml = (v: unknown): v is Html => typeof v === 'object' && v !== null && SAFE in v;

function part(v: HtmlValue): string {
  if (typeof v === 'string') return escapeHtml(v);
  if (typeof v === 'number') return String(v);
  if (v === undefined || v === null || v === false) return '';
  if (v === true) return 'true';
  if (isHtml(v)) return v[SAFE];
  // Only what the types allow reaches here; anything else shows as an escaped text, never as markup.
  if (!Array.isArray(v)) return escapeHtml(Object.prototype.toString.call(v));
  let s = '';
  for (const x of v as readonly HtmlValue[]) s += part(x);
  return s;
}

/** The tagged template: literal parts as written, each value escaped unless it is markup already. */
export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return { [SAFE]: out };
}

/**
 * Markup the code itself wrote (the icons' drawings, the render's skeleton), taken as it is.
 * Never for anything that came from the network, storage or the user.
 */
export const trustedHtml = (markup: string): Html => ({ [SAFE]: markup });

/** The text of markup, for writing into the page or comparing. */
export const markupText = (h: Html): string => h[SAFE];

/** Items with `sep` between them. */
export function joinHtml(items: readonly HtmlValue[], sep: HtmlValue): Html {
  let out = '';
  for (const [i, x] of items.entries()) out += (i ? part(sep) : '') + part(x);
  return { [SAFE]: out };
}

export const EMPTY_HTML: Html = trustedHtml('');
