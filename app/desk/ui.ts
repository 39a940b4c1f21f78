// What every section of the console draws the same way: a list's loading, failed and empty
// states, CPFs, and calls to the desk API that keep to the signed-in period.
import { state, setState, render, periodGuard, type State, type Held } from '../core/state.ts';
import { apiJson, errorText, type ApiOptions, type ApiResult } from '../core/api/client.ts';
import { showToast } from '../core/toast.ts';
import { read } from '../core/api/wire.ts';
import { CitizensFound } from '../core/api/wire/desk.ts';
import type { FoundCitizen as Found } from '../../server/desk/schemas.ts';
import { html, type Html } from '../core/html.ts';
import { controlSelector } from '../core/focus.ts';

/** A load as a section keeps it: under way, failed (never shown as "nothing there"), or done. */
export type Load<T> = { at: 'loading'; data?: T } | { at: 'failed'; data?: T } | { at: 'ok'; data: T };

/**
 * Loads `path` into the state field, keeping what it held while the new answer is on its way.
 * An answer that arrives after the period ended (a sign-out) is dropped.
 */
export async function loadInto(field: keyof State, path: string, read: (data: unknown) => unknown): Promise<void> {
  const live = periodGuard();
  const held = state[field] as Load<unknown> | undefined;
  setState({ [field]: { at: 'loading', data: held?.data } });
  try {
    const r = await apiJson(path);
    if (!live()) return;
    if (!r.ok) {
      setState({ [field]: { at: 'failed', data: held?.data } });
      return;
    }
    setState({ [field]: { at: 'ok', data: read(r.data) } });
  } catch {
    if (live()) setState({ [field]: { at: 'failed', data: held?.data } });
  }
}

export const LOADING = html`<p class="dk-loading" role="status">Carregando...</p>`;

/** The retry line of a failed load; `action` and its data load it again. */
export function failedLine(action: string, data: Record<string, string> = {}): Html {
  const attrs = Object.entries(data).map(([k, v]) => html` data-${k}="${v}"`);
  return html`<p class="dk-error" role="alert">Não foi possível carregar. <button class="dk-btn" data-action="${action}"${attrs}>Tentar novamente</button></p>`;
}

/** A load drawn in its state: `ok` draws the data; `empty` is said when it holds nothing. */
export function part<T>(
  load: Load<T> | undefined,
  ok: (data: T) => Html,
  opts: { isEmpty?: (data: T) => boolean; empty: string; retry: string; retryData?: Record<string, string> },
): Html {
  if (!load || (load.at === 'loading' && load.data === undefined)) return LOADING;
  if (load.at === 'failed' && load.data === undefined) return failedLine(opts.retry, opts.retryData);
  const data = load.data as T;
  const body = opts.isEmpty?.(data) ? html`<p class="dk-empty">${opts.empty}</p>` : ok(data);
  return load.at === 'failed' ? html`${failedLine(opts.retry, opts.retryData)}${body}` : body;
}

/**
 * A desk action: the call, a toast of its refusal in the server's words, and the answer when it
 * went through. A failure is never shown as success.
 */
export async function act(path: string, opts: ApiOptions, failed = 'Não foi possível concluir.'): Promise<ApiResult | undefined> {
  const live = periodGuard();
  try {
    const r = await apiJson(path, opts);
    if (!live()) return undefined;
    if (!r.ok) {
      showToast(errorText(r.data, failed), 'error');
      render();
      return undefined;
    }
    return r;
  } catch {
    if (live()) showToast('Erro de conexão. Verifique a rede.', 'error');
    return undefined;
  }
}

/** An answer as read, with the fields the console settles after reading it (an id it needs, a default). */
export type Settled<T, S> = Omit<T, keyof S> & S;

/** Whether a record came with its id, which a view keys it by (its actions, its lookups). */
export const hasId = <T extends { id?: number }>(r: T | null | undefined): r is T & { id: number } => r?.id !== undefined;

/** The rows that came with their ids; the others are left out. */
export const withIds = <T extends { id?: number }>(rows: readonly T[] | undefined): (T & { id: number })[] =>
  (rows ?? []).filter((r) => hasId(r));

/** A CPF as 000.000.000-00 when it has 11 digits. */
export function fmtCpfText(cpf: unknown): string {
  const d = typeof cpf === 'string' ? cpf.replace(/\D/g, '') : '';
  return d.length === 11
    ? `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`
    : typeof cpf === 'string'
      ? cpf
      : '';
}

/** A citizen the desk's search found (`GET /api/desk/citizens?q=`), with the id each view picks them by. */
export type FoundCitizen = Held<Found> & { id: number };

/** The citizens the search found, each with an id; undefined when the answer holds no list. */
export function readFound(x: unknown): FoundCitizen[] | undefined {
  const found = read(CitizensFound, x)?.citizens;
  return found && withIds(found);
}

/** The server's rule for a citizen search, said before asking: 3 digits of a CPF, or 2 letters of a name. */
export const TOO_SHORT = 'Digite ao menos 3 números do CPF ou 2 letras do nome.';

// As the server compares names: no accents, no case, other characters as spaces.
const nameKey = (q: string): string =>
  q
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** Why the text cannot be searched, or undefined when it can. */
export function searchProblem(q: string): string | undefined {
  const digits = q.replace(/[.\-\s]/g, '');
  const enough = /^[0-9]+$/.test(digits) ? digits.length >= 3 : nameKey(q).length >= 2;
  return enough ? undefined : TOO_SHORT;
}

// ---- Focus: after each action it goes where the next action is.

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/**
 * Focuses the element of this id, or the first one the selector finds, as the render has just
 * written it; a heading or a box is made focusable for it. Answers whether it was found.
 */
export function focusOn(target: string | undefined): boolean {
  if (!target || typeof document === 'undefined') return false;
  const el = /^[A-Za-z][\w-]*$/.test(target) ? document.getElementById(target) : document.querySelector<HTMLElement>(target);
  if (!el) return false;
  if (!el.matches(FOCUSABLE)) el.setAttribute('tabindex', '-1');
  el.focus();
  return true;
}

/** `focusOn`, only when focus has fell to the page meanwhile (an answer that came later). */
export function focusIfLost(target: string | undefined): boolean {
  if (typeof document === 'undefined') return false;
  const now = document.activeElement;
  return (!now || now === document.body) && focusOn(target);
}

// The control that asked an inline question, which its Cancel and Escape give focus back to.
let asker: string | undefined;

/** Notes the control with focus now (the one that opens an inline question). */
export function askFrom(): void {
  asker = typeof document === 'undefined' ? undefined : controlSelector(document.activeElement);
}

/** Gives focus back to the control that asked, as the render drew it again. */
export function backToAsker(): void {
  const to = asker;
  asker = undefined;
  focusOn(to);
}

/** One tab of a tab list: its id, what it says, whether it is chosen, and the action that shows it. */
export interface TabItem {
  id: string;
  label: Html | string;
  selected: boolean;
  action: string;
  data?: Record<string, string>;
}

/**
 * A tab list: one tab stop (the chosen tab), the others reached by the arrow keys (shell.ts).
 * `panel` is the id of the panel the tabs show, drawn with `tabPanel`.
 */
export function tabList(label: string, panel: string, tabs: TabItem[], classes: { list: string; tab: string }): Html {
  return html`<div class="${classes.list}" role="tablist" aria-label="${label}">${tabs.map((t) => {
    const data = Object.entries(t.data ?? {}).map(([k, v]) => html` data-${k}="${v}"`);
    return html`<button class="${classes.tab}" role="tab" id="${t.id}" aria-selected="${String(t.selected)}" aria-controls="${panel}" tabindex="${t.selected ? '0' : '-1'}" data-action="${t.action}"${data}>${t.label}</button>`;
  })}</div>`;
}

/** The panel of a tab list, named by its chosen tab. */
export const tabPanel = (panel: string, tab: string | undefined, body: Html): Html =>
  tab ? html`<div id="${panel}" role="tabpanel" aria-labelledby="${tab}">${body}</div>` : body;
