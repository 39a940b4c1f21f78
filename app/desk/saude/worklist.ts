// Saúde's worklist: by unit, the exam items waiting for a result and the results entered and waiting
// to be released, oldest first, a page at a time; each opens its citizen's record.
import { state, setState, type State, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { WorklistItem } from '../../../server/health-records/schemas.ts';
import { read } from '../../core/api/wire.ts';
import * as Health from '../../core/api/wire/health-records.ts';
import { GuicheList } from '../../core/api/wire/queue-tickets.ts';
import { subRegion } from '../../core/subregions.ts';
import { part, withIds, fmtCpfText, type Load } from '../ui.ts';
import { fmtDay } from '../../core/format.ts';
import { latest } from '../load.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/**
 * The id is a definite number here because readWorklist passes rows through withIds first; the
 * table relies on it for data-item.
 */
export type WlRow = Held<WorklistItem> & { id: number };
/**
 * The total counts the whole filtered list, not the rows held here, and the pager depends on that
 * difference.
 */
export interface WlPage {
  rows: WlRow[];
  total: number;
}
export interface Unit {
  id: number;
  nome: string;
}
type Sit = 'aguardando_resultado' | 'a_liberar';

/**
 * Each field is optional, so code reading one has to supply its own default, as the `??` fallbacks
 * below do.
 */
declare module '../../core/state.ts' {
  interface State {
    sauUnits?: Load<Unit[]>;
    /** The filters as picked, and as the page on screen was asked with. */
    sauWlUnit?: string;
    sauWlSit?: Sit;
    /**
     * Paging and retrying use this applied copy, so a select changed without pressing Filtrar
     * doesn't alter the next request.
     */
    sauWlQ?: { unit: string; sit: Sit };
    /**
     * Counted in rows, not pages: the second page starts at 50.
     */
    sauWlOffset?: number;
    sauWl?: Load<WlPage>;
  }
}

/**
 * The `satisfies` clause rejects a name that isn't a State key, but it doesn't notice a field
 * declared above and left out of this list.
 */
export const WORKLIST_FIELDS = [
  'sauUnits',
  'sauWlUnit',
  'sauWlSit',
  'sauWlQ',
  'sauWlOffset',
  'sauWl',
] as const satisfies readonly (keyof State)[];

/**
 * Serves as both the request's limit and the pager's step, so the two can't drift apart.
 */
const PAGE = 50;

/**
 * An unreadable answer gives an empty page with total 0. If just the total is missing, the number
 * of rows kept stands in for it.
 */
export function readWorklist(x: unknown): WlPage {
  const p = read(Health.Worklist, x);
  const rows = withIds(p?.rows);
  return { rows, total: p?.total ?? rows.length };
}

export const readUnits = (x: unknown): Unit[] =>
  withIds(read(GuicheList, x)?.unidades).map((u) => ({ id: u.id, nome: u.nome ?? '' }));

const wlLoad = latest('sauWl');
const unitsLoad = latest('sauUnits');

/**
 * Units already loaded are not asked for again; in any other state the request goes out.
 */
export const loadUnits = (): Promise<void> =>
  state.sauUnits?.at === 'ok' ? Promise.resolve() : unitsLoad.load('/api/desk/guiches', readUnits, true);

/**
 * Reads the filter and offset from state, so callers must set them first. With nothing set, the
 * query is situacao=aguardando_resultado&limit=50&offset=0.
 */
function loadWorklist(keep: boolean): Promise<void> {
  const q = state.sauWlQ ?? { unit: '', sit: 'aguardando_resultado' };
  const params = new URLSearchParams({ situacao: q.sit, limit: String(PAGE), offset: String(state.sauWlOffset ?? 0) });
  // An empty unit is the "Todas" option, so the parameter is left out instead of being sent blank.
  if (q.unit) params.set('unit_id', q.unit);
  return wlLoad.load(`/api/desk/exames/pendentes?${params.toString()}`, readWorklist, keep);
}

/**
 * Coming back asks for the list again with the filter and offset still in state, while units
 * already loaded are reused. Neither request waits for the other.
 */
export function enterWorklist(): void {
  void loadUnits();
  void loadWorklist(state.sauWl !== undefined);
}

export function dropWorklist(): void {
  wlLoad.drop();
  unitsLoad.drop();
}

export const worklistActions: Record<string, Handler> = {
  // The picks are copied into the applied filter before loading, because loadWorklist reads only
  // that copy. The offset returns to 0, since an offset of 100 would show nothing in a new list of
  // 30.
  sauWlFilter: () => {
    setState({
      sauWlQ: { unit: state.sauWlUnit ?? '', sit: state.sauWlSit === 'a_liberar' ? 'a_liberar' : 'aguardando_resultado' },
      sauWlOffset: 0,
    });
    void loadWorklist(false);
  },
  sauWlRetry: () => void loadWorklist(true),
  sauWlPage: (d) => {
    // Data attributes arrive as text: '50' becomes 50, while a missing, non-numeric or negative
    // value becomes 0.
    setState({ sauWlOffset: Math.max(0, Number(d.offset) || 0) });
    void loadWorklist(false);
  },
  sauUnitsRetry: () => void unitsLoad.load('/api/desk/guiches', readUnits, true),
};

/** The units as a select's options, "Todas" first when `all` names its label. */
export function unitOptions(cur: string, all?: string): Html {
  const units = state.sauUnits?.data ?? [];
  // Ids are compared as text because the picked unit is kept as the select's string value.
  const opt = (v: string, label: string) => html`<option value="${v}"${v === cur ? ' selected' : ''}>${label}</option>`;
  return html`${all !== undefined ? opt('', all) : ''}${units.map((u) => opt(String(u.id), u.nome))}`;
}

function filters(): Html {
  const sit = state.sauWlSit ?? 'aguardando_resultado';
  const opt = (v: Sit, label: string) => html`<option value="${v}"${v === sit ? ' selected' : ''}>${label}</option>`;
  // The error shows only when there are no units to offer; a failed reload that still has data
  // leaves the select usable without a warning.
  const unitsFailed = state.sauUnits?.at === 'failed' && !state.sauUnits.data;
  return html`<div class="dk-row">
<div><label class="dk-label" for="sau-wl-unit">Unidade</label><select id="sau-wl-unit" class="dk-select" data-key="sauWlUnit">${unitOptions(state.sauWlUnit ?? '', 'Todas')}</select></div>
<div><label class="dk-label" for="sau-wl-sit">Situação</label><select id="sau-wl-sit" class="dk-select" data-key="sauWlSit">${opt('aguardando_resultado', 'Aguardando resultado')}${opt('a_liberar', 'Resultado a liberar')}</select></div>
<button class="dk-btn dk-btn-primary" data-action="sauWlFilter">Filtrar</button>
</div>
${unitsFailed ? html`<p class="dk-error" role="alert">Não foi possível carregar as unidades. <button class="dk-btn" data-action="sauUnitsRetry">Tentar novamente</button></p>` : ''}`;
}

function pager(l: WlPage): Html {
  // A list of 50 or fewer fits one page and needs no pager.
  if (l.total <= PAGE) return EMPTY_HTML;
  const at = state.sauWlOffset ?? 0;
  const prev =
    at > 0
      ? html`<button class="dk-btn" data-action="sauWlPage" data-offset="${Math.max(0, at - PAGE)}">Anteriores</button>`
      : '';
  // With 120 items at offset 50, the text reads 51–100 and both buttons show. At offset 100 it
  // reads 101–120 and this one is gone, as 150 is past the total.
  const next =
    at + PAGE < l.total ? html`<button class="dk-btn" data-action="sauWlPage" data-offset="${at + PAGE}">Próximos</button>` : '';
  return html`<div class="sau-pager"><span>${at + 1}–${Math.min(at + PAGE, l.total)} de ${l.total}</span>${prev}${next}</div>`;
}

function table(l: WlPage): Html {
  // Taken from the applied filter, not the select, so changing the select alone doesn't add or
  // remove the result column. The header and the rows both test this flag and must stay in step.
  const toRelease = (state.sauWlQ?.sit ?? 'aguardando_resultado') === 'a_liberar';
  const rows = l.rows.map((r) => {
    // Blank parts are filtered out before joining, so '95' with no unit gives '95' without a
    // trailing space.
    const result = [r.resultado, r.unidade].filter(Boolean).join(' ');
    return html`<tr><td>${fmtDay(r.data_solicitacao)}</td><td class="sau-exam">${r.exam_nome}</td><td class="sau-name">${r.name}</td><td>${fmtCpfText(r.cpf)}</td><td>${r.unit_nome ?? 'Sem unidade'}</td>${toRelease ? html`<td>${result}</td>` : ''}<td><button class="dk-btn" data-action="sauPick" data-id="${r.citizen_id}" data-item="${r.id}">Abrir ficha</button></td></tr>`;
  });
  return html`<p class="dk-note" role="status">${l.total === 1 ? '1 item' : `${l.total} itens`}</p>
<table class="dk-table sau-exams"><thead><tr><th scope="col">Pedido</th><th scope="col">Exame</th><th scope="col">Cidadão</th><th scope="col">CPF</th><th scope="col">Unidade</th>${toRelease ? html`<th scope="col">Resultado registrado</th>` : ''}<th scope="col">Ação</th></tr></thead><tbody>${rows}</tbody></table>${pager(l)}`;
}

export function worklistView(): Html {
  // Emptiness is judged by the rows in hand, not the total, so a page without rows shows the empty
  // message even when the total is above 0.
  const list = part(state.sauWl, table, {
    isEmpty: (l) => !l.rows.length,
    empty: 'Nenhum exame pendente nesta lista.',
    retry: 'sauWlRetry',
  });
  return html`<section class="dk-section" aria-labelledby="sau-wl-h">
<h2 id="sau-wl-h">Exames pendentes</h2>
${subRegion('sau-wl-filter', filters())}
${subRegion('sau-wl-list', list)}
</section>`;
}
