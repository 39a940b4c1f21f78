// The return queue by speciality: positions, moves up and down, a position typed in, and finishing
// an entry with the remark the citizen reads.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { Static } from '../../../server/core/schemas.ts';
import type { DeskReturn } from '../../../server/return-queue/schemas.ts';
import { read } from '../../core/api/wire.ts';
import { DeskReturns } from '../../core/api/wire/return-queue.ts';
import { subRegion } from '../../core/subregions.ts';
import { showToast } from '../../core/toast.ts';
import { act, part, fmtCpfText, withIds, focusOn, askFrom, backToAsker, type Load, type Settled } from '../ui.ts';
import { fmtDay } from '../../core/format.ts';
import { latest } from '../load.ts';
import { draft, dropDraft } from '../drafts.ts';
import { tradePositions } from './logic.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** An entry of the queue; one without a position is out of the ordering. */
export type RetRow = Settled<Held<Static<typeof DeskReturn>>, { id: number; posicao: number | null }>;

export interface RetList {
  rows: RetRow[];
  total: number;
}

declare module '../../core/state.ts' {
  interface State {
    /** The filters as picked, and as the list on screen was asked with. */
    regRetEsp?: string;
    regRetStatus?: string;
    regRetQ?: { esp: string; status: string };
    regRetOffset?: number;
    regRet?: Load<RetList>;
    /** Every speciality the lists have shown in this period, for the filter. */
    regRetKnown?: string[];
    /** The entry whose position is being typed, and what is typed. */
    regRetEdit?: number;
    regRetPos?: string;
    /** The entry being finished, and its remark. */
    regRetFin?: number;
    regRetJust?: string;
    regRetBusy?: boolean;
  }
}

export const RETORNOS_FIELDS = [
  'regRetEsp',
  'regRetStatus',
  'regRetQ',
  'regRetOffset',
  'regRet',
  'regRetKnown',
  'regRetEdit',
  'regRetPos',
  'regRetFin',
  'regRetJust',
  'regRetBusy',
] as const;

const PAGE = 100;

const RET_STATUS: Record<string, string> = {
  aguardando: 'Aguardando',
  atendimento: 'Em atendimento',
  finalizado: 'Finalizado',
};

export function readRetList(x: unknown): RetList {
  const p = read(DeskReturns, x);
  const rows = withIds(p?.rows).map((r) => ({ ...r, posicao: r.posicao ?? null }));
  return { rows, total: p?.total ?? rows.length };
}

/** The rows by speciality, each group in the list's order (by position). */
export function groupsOf(rows: RetRow[]): [string, RetRow[]][] {
  const out = new Map<string, RetRow[]>();
  for (const r of rows) {
    const esp = r.especialidade ?? '';
    out.set(esp, [...(out.get(esp) ?? []), r]);
  }
  return [...out];
}

const retLoad = latest('regRet');

function learn(l: RetList): RetList {
  const known = new Set(state.regRetKnown ?? []);
  const size = known.size;
  for (const r of l.rows) if (r.especialidade) known.add(r.especialidade);
  if (known.size !== size) state.regRetKnown = [...known].sort((a, b) => a.localeCompare(b, 'pt-BR'));
  return l;
}

function loadRet(keep: boolean): Promise<void> {
  const q = state.regRetQ ?? { esp: '', status: 'aguardando' };
  const params = new URLSearchParams({ limit: String(PAGE), offset: String(state.regRetOffset ?? 0) });
  if (q.esp) params.set('especialidade', q.esp);
  if (q.status) params.set('status', q.status);
  return retLoad.load(`/api/desk/retornos?${params.toString()}`, (x) => learn(readRetList(x)), keep);
}

export function enterRetornos(): void {
  void loadRet(state.regRet !== undefined);
}

export function resetRetornos(): void {
  retLoad.drop();
}

function applyFilter(): void {
  const q = { esp: state.regRetEsp ?? '', status: state.regRetStatus ?? 'aguardando' };
  setState({ regRetQ: q, regRetOffset: 0, regRetEdit: undefined, regRetFin: undefined });
  void loadRet(false);
}

/** Sends the position changes one after the other; true when every one went through. */
async function putPositions(changes: { id: number; posicao: number | null }[]): Promise<boolean> {
  const live = periodGuard();
  setState({ regRetBusy: true });
  let ok = true;
  for (const c of changes) {
    const r = await act(`/api/desk/retornos/${c.id}`, { method: 'PUT', body: { posicao: c.posicao } });
    if (!live()) return false;
    if (!r) {
      ok = false;
      break;
    }
  }
  setState({ regRetBusy: false });
  // The list shows what the server holds now, refused or not.
  void loadRet(true);
  return ok;
}

async function move(id: number, dir: -1 | 1): Promise<void> {
  if (state.regRetBusy) return;
  const rows = state.regRet?.data?.rows ?? [];
  const me = rows.find((r) => r.id === id);
  if (!me) return;
  const group = rows.filter((r) => r.especialidade === me.especialidade && r.status !== 'finalizado');
  const i = group.indexOf(me);
  const other = group[i + dir];
  if (!other) return;
  const [upper, lower] = dir < 0 ? [me, other] : [other, me];
  const next = Math.max(0, ...group.map((r) => r.posicao ?? 0)) + 1;
  const to = tradePositions(upper.posicao, lower.posicao, next);
  const changes = [
    { id: upper.id, posicao: to.upper, was: upper.posicao },
    { id: lower.id, posicao: to.lower, was: lower.posicao },
  ].filter((c) => c.posicao !== c.was);
  if (await putPositions(changes)) showToast('Posição alterada.', 'success');
}

async function savePosition(id: number): Promise<void> {
  if (state.regRetBusy) return;
  const typed = (state.regRetPos ?? '').trim();
  const posicao = typed === '' ? null : /^\d{1,6}$/.test(typed) && Number(typed) <= 100000 ? Number(typed) : undefined;
  if (posicao === undefined) {
    showToast('Informe a posição com um número de 0 a 100000, ou deixe em branco para tirar da ordem.', 'error');
    return;
  }
  if (await putPositions([{ id, posicao }])) {
    setState({ regRetEdit: undefined, regRetPos: undefined });
    showToast(posicao === null ? 'Retorno sem posição na fila.' : `Posição alterada para ${posicao}.`, 'success');
    backToAsker();
  }
}

async function finish(id: number): Promise<void> {
  if (state.regRetBusy) return;
  const live = periodGuard();
  const justificativa = (state.regRetJust ?? '').trim();
  if (justificativa.length > 500) {
    showToast('A justificativa pode ter até 500 caracteres.', 'error');
    return;
  }
  setState({ regRetBusy: true });
  const body = justificativa ? { justificativa } : {};
  const r = await act(`/api/desk/retornos/${id}/finalizar`, { method: 'POST', body });
  if (!live()) return;
  setState({ regRetBusy: false, ...(r ? { regRetFin: undefined, regRetJust: undefined } : {}) });
  if (r) {
    dropDraft(justKey(id));
    showToast('Retorno finalizado.', 'success');
    focusOn(`reg-ret-st-${id}`);
  }
  void loadRet(true);
}

const id = (d: Record<string, string>) => Number(d.id) || 0;
/** The remark written for an entry and not sent yet. */
const justKey = (entry: number): string => `ret:${entry}`;

export const retornosActions: Record<string, Handler> = {
  regRetFilter: applyFilter,
  regRetRetry: () => void loadRet(true),
  regRetPage: (d) => {
    setState({ regRetOffset: Math.max(0, Number(d.offset) || 0) });
    void loadRet(false);
  },
  regRetUp: (d) => void move(id(d), -1),
  regRetDown: (d) => void move(id(d), 1),
  regRetEditPos: (d) => {
    const row = state.regRet?.data?.rows.find((r) => r.id === id(d));
    askFrom();
    setState({ regRetEdit: id(d), regRetPos: row?.posicao === null || !row ? '' : String(row.posicao), regRetFin: undefined });
    focusOn('reg-ret-pos');
  },
  regRetSavePos: (d) => void savePosition(id(d)),
  regRetAskFinish: (d) => {
    askFrom();
    setState({ regRetFin: id(d), regRetJust: draft(justKey(id(d))) ?? '', regRetEdit: undefined });
    focusOn('reg-ret-just');
  },
  regRetFinish: (d) => void finish(id(d)),
  regRetClose: () => {
    setState({ regRetEdit: undefined, regRetFin: undefined });
    backToAsker();
  },
};

// ---- Screen ----

function filters(): Html {
  const esp = state.regRetEsp ?? '';
  const st = state.regRetStatus ?? 'aguardando';
  const opt = (v: string, label: string, cur: string) =>
    html`<option value="${v}"${v === cur ? ' selected' : ''}>${label}</option>`;
  const known = state.regRetKnown ?? [];
  const esps = [opt('', 'Todas', esp), ...(esp && !known.includes(esp) ? [esp] : []).concat(known).map((e) => opt(e, e, esp))];
  const sts = [
    opt('aguardando', 'Aguardando', st),
    opt('atendimento', 'Em atendimento', st),
    opt('finalizado', 'Finalizado', st),
    opt('', 'Todas', st),
  ];
  return html`<div class="dk-row">
<div><label class="dk-label" for="reg-ret-esp">Especialidade</label><select id="reg-ret-esp" class="dk-select" data-key="regRetEsp">${esps}</select></div>
<div><label class="dk-label" for="reg-ret-st">Situação</label><select id="reg-ret-st" class="dk-select" data-key="regRetStatus">${sts}</select></div>
<button class="dk-btn dk-btn-primary" data-action="regRetFilter">Filtrar</button>
</div>`;
}

/** The row's open editor, if one is. */
function editCell(r: RetRow): Html | undefined {
  if (state.regRetEdit === r.id)
    return html`<div class="reg-editor" data-escape="regRetClose"><label class="dk-label" for="reg-ret-pos">Nova posição (em branco: sem posição)</label>
<input id="reg-ret-pos" class="dk-input reg-pos-input" type="number" min="0" max="100000" inputmode="numeric" data-key="regRetPos" value="${state.regRetPos ?? ''}">
<button class="dk-btn dk-btn-primary" data-action="regRetSavePos" data-id="${r.id}">Salvar</button>
<button class="dk-btn" data-action="regRetClose">Voltar</button></div>`;
  if (state.regRetFin === r.id)
    return html`<div class="reg-editor" data-escape="regRetClose"><label class="dk-label" for="reg-ret-just">Justificativa (opcional, o cidadão vê)</label>
<textarea id="reg-ret-just" class="dk-textarea" rows="2" maxlength="500" data-key="regRetJust" data-draft="${justKey(r.id)}">${state.regRetJust ?? ''}</textarea>
<button class="dk-btn dk-btn-primary" data-action="regRetFinish" data-id="${r.id}">Confirmar finalização</button>
<button class="dk-btn" data-action="regRetClose">Voltar</button></div>`;
  return undefined;
}

function retActions(r: RetRow, i: number, n: number): Html {
  if (r.status === 'finalizado') return EMPTY_HTML;
  const editing = editCell(r);
  if (editing) return editing;
  const busy = state.regRetBusy ? ' disabled' : '';
  return html`<button class="dk-btn" data-action="regRetUp" data-id="${r.id}"${i === 0 ? ' disabled' : busy}>Subir</button>
<button class="dk-btn" data-action="regRetDown" data-id="${r.id}"${i === n - 1 ? ' disabled' : busy}>Descer</button>
<button class="dk-btn" data-action="regRetEditPos" data-id="${r.id}"${busy}>Alterar posição</button>
<button class="dk-btn" data-action="regRetAskFinish" data-id="${r.id}"${busy}>Finalizar</button>`;
}

function groupTable(esp: string, rows: RetRow[], n: number): Html {
  const open = rows.filter((r) => r.status !== 'finalizado');
  const body = html`${rows.map((r) => {
    const cond = [r.condicao, r.cid ? `CID ${r.cid}` : ''].filter(Boolean).join(' · ');
    return html`<tr><td class="reg-pos">${r.posicao ?? '—'}</td><td class="reg-name">${r.name}</td><td>${fmtCpfText(r.cpf)}</td><td>${cond}</td><td>${fmtDay(r.data_entrada)}</td><td id="reg-ret-st-${r.id}" tabindex="-1">${RET_STATUS[r.status ?? ''] ?? r.status}</td><td class="reg-acts">${retActions(r, open.indexOf(r), open.length)}</td></tr>`;
  })}`;
  return html`<h3 id="reg-ret-g${n}">${esp || 'Sem especialidade'} <span class="reg-count">(${rows.length})</span></h3>
<table class="dk-table reg-ret" aria-labelledby="reg-ret-g${n}"><thead><tr><th scope="col">Posição</th><th scope="col">Cidadão</th><th scope="col">CPF</th><th scope="col">Condição</th><th scope="col">Entrada</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead><tbody>${body}</tbody></table>`;
}

function pager(l: RetList): Html {
  if (l.total <= PAGE) return EMPTY_HTML;
  const at = state.regRetOffset ?? 0;
  const prev =
    at > 0
      ? html`<button class="dk-btn" data-action="regRetPage" data-offset="${Math.max(0, at - PAGE)}">Anteriores</button>`
      : '';
  const next =
    at + PAGE < l.total ? html`<button class="dk-btn" data-action="regRetPage" data-offset="${at + PAGE}">Próximos</button>` : '';
  return html`<div class="reg-pager"><span>${at + 1}–${Math.min(at + PAGE, l.total)} de ${l.total}</span>${prev}${next}</div>`;
}

export function retornosView(): Html {
  const list = part(state.regRet, (l) => html`${groupsOf(l.rows).map(([esp, rows], n) => groupTable(esp, rows, n))}${pager(l)}`, {
    isEmpty: (l) => !l.rows.length,
    empty: 'Nenhum retorno nesta fila.',
    retry: 'regRetRetry',
  });
  return html`<section class="dk-section" aria-labelledby="reg-ret-h">
<h2 id="reg-ret-h">Fila de retorno</h2>
${subRegion('reg-ret-filter', filters())}
${subRegion('reg-ret-list', list)}
</section>`;
}
