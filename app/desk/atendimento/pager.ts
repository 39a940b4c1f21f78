// The line under a paged list: where the page stands in the whole, and the way to the others.
import { PAGE } from './fields.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** `action` gets the offset of the page asked for in `data-offset`. */
export function pager(offset: number, shown: number, total: number, action: string): Html {
  if (total <= PAGE && offset === 0) return EMPTY_HTML;
  const prev =
    offset > 0
      ? html`<button class="dk-btn" data-action="${action}" data-offset="${Math.max(0, offset - PAGE)}">Anterior</button>`
      : '';
  const next =
    offset + PAGE < total
      ? html`<button class="dk-btn" data-action="${action}" data-offset="${offset + PAGE}">Próxima</button>`
      : '';
  const where = shown ? `${offset + 1}–${offset + shown} de ${total}` : `Nada nesta página (${total} no total)`;
  return html`<div class="atd-pager"><span>${where}</span>${prev}${next}</div>`;
}
