// WhatsApp attendances: the list by status, page by page, and a change of an attendance's status.
import { state, setState } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import type { AttendanceStatus } from '../../../server/whatsapp/schemas.ts';
import { loadInto, act, part, fmtCpfText } from '../ui.ts';
import { fmtDateTime } from '../../core/format.ts';
import { coalesced, once, PAGE } from './fields.ts';
import { readAttendances, type Attendance, type Page } from './read.ts';
import { pager } from './pager.ts';
import { html, type Html } from '../../core/html.ts';

/** Every status the server takes, in the order the desk's work goes through them. */
export const WA_STATUS: Record<AttendanceStatus, string> = {
  waiting: 'Aguardando',
  pending: 'Pendente',
  open: 'Aberto',
  assigned: 'Atribuído',
  in_progress: 'Em andamento',
  resolved: 'Resolvido',
  done: 'Concluído',
  closed: 'Fechado',
};

const known = (s: string | undefined): s is AttendanceStatus => !!s && Object.prototype.hasOwnProperty.call(WA_STATUS, s);

function waPath(): string {
  const q = new URLSearchParams({ limit: String(PAGE), offset: String(state.atdWaOffset ?? 0) });
  if (known(state.atdWaStatus)) q.set('status', state.atdWaStatus);
  return `/api/desk/whatsapp/attendances?${q}`;
}

export const reloadWa = coalesced(() => loadInto('atdWa', waPath(), readAttendances));

export function filterWa(): void {
  setState({ atdWaOffset: 0 });
  reloadWa();
}

export function pageWa(offset: number): void {
  setState({ atdWaOffset: Math.max(0, offset) });
  reloadWa();
}

export function editWa(id: number): void {
  const a = state.atdWa?.data?.rows.find((r) => r.id === id);
  if (a) setState({ atdWaEdit: id, atdWaNew: a.status });
}

export function saveWa(id: number): Promise<void> {
  const status = state.atdWaNew;
  if (!known(status)) {
    showToast('Escolha a nova situação.', 'warning');
    return Promise.resolve();
  }
  return once(`wa:${id}`, async () => {
    const r = await act(
      `/api/desk/whatsapp/attendances/${id}`,
      { method: 'PUT', body: { status } },
      'Não foi possível alterar a situação.',
    );
    if (!r) return;
    setState({ atdWaEdit: undefined, atdWaNew: undefined });
    showToast(`Situação alterada para ${WA_STATUS[status]}.`, 'success');
    reloadWa();
  });
}

// ---- the view

const label = (s: string | undefined): string => (known(s) ? WA_STATUS[s] : (s ?? ''));

function options(selected: string | undefined, all: string | undefined): Html {
  const opt = (v: string, l: string) => html`<option value="${v}"${(selected ?? '') === v ? ' selected' : ''}>${l}</option>`;
  return html`${all ? opt('', all) : ''}${Object.entries(WA_STATUS).map(([v, l]) => opt(v, l))}`;
}

function editCell(a: Attendance): Html {
  return html`<label class="dk-label" for="atd-wa-new">Nova situação do protocolo ${a.protocol}</label>
<select id="atd-wa-new" class="dk-select" data-key="atdWaNew">${options(state.atdWaNew, undefined)}</select>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdWaSave" data-id="${a.id}">Salvar</button><button class="dk-btn" data-action="atdWaCancel">Cancelar</button></div>`;
}

function waRow(a: Attendance): Html {
  const cell =
    state.atdWaEdit === a.id
      ? editCell(a)
      : html`<button class="dk-btn" data-action="atdWaEdit" data-id="${a.id}">Alterar situação<span class="atd-sr"> do protocolo ${a.protocol}</span></button>`;
  return html`<tr>
<td class="atd-code">${a.protocol}</td>
<td>${a.name}<br><span class="atd-cpf">${fmtCpfText(a.cpf)}</span></td>
<td>${a.assunto || '—'}</td>
<td>${a.motivo || '—'}</td>
<td class="atd-nowrap">${fmtDateTime(a.created_at)}</td>
<td class="atd-nowrap">${label(a.status)}</td>
<td class="atd-row-acts">${cell}</td>
</tr>`;
}

function waTable(p: Page<Attendance>): Html {
  return html`<table class="dk-table atd-table"><caption class="atd-sr">Atendimentos por WhatsApp</caption>
<thead><tr><th scope="col">Protocolo</th><th scope="col">Cidadão</th><th scope="col">Assunto</th><th scope="col">Motivo</th><th scope="col">Aberto em</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(waRow)}</tbody></table>
${pager(state.atdWaOffset ?? 0, p.rows.length, p.total, 'atdWaPage')}`;
}

export function waPanel(): Html {
  return html`<section class="dk-section" aria-labelledby="atd-wa-h">
<h2 id="atd-wa-h">Atendimentos por WhatsApp</h2>
<div class="dk-row">
<div><label class="dk-label" for="atd-wa-status">Situação</label><select id="atd-wa-status" class="dk-select" data-key="atdWaStatus">${options(state.atdWaStatus, 'Todas')}</select></div>
<button class="dk-btn" data-action="atdWaFilter">Filtrar</button>
</div>
${subRegion(
  'atd-wa',
  part(state.atdWa, waTable, {
    isEmpty: (p) => !p.total,
    empty: 'Nenhum atendimento com esta situação.',
    retry: 'atdWaReload',
  }),
)}
</section>`;
}
