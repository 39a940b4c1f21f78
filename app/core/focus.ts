// How the renderer and the entries name a control, to find it again once it is written anew.

const cssText = (v: string): string => (typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(v) : v.replace(/["\\]/g, '\\$&'));

/** A selector for the control `el` is, by its id or by its action and the data it carries. */
export function controlSelector(el: Element | null | undefined): string | undefined {
  const h = el as HTMLElement | null | undefined;
  if (!h?.dataset) return undefined;
  if (h.id) return `#${cssText(h.id)}`;
  if (!h.dataset.action) return undefined;
  return Object.entries(h.dataset)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `[data-${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${cssText(v ?? '')}"]`)
    .join('');
}
