// The day's queue tickets: the list with its filters, issuing one for a citizen found by CPF or
// name, calling it to the member's guichê and finishing it.
import { state, setState, periodGuard } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { read } from '../../core/api/wire.ts';
import { TicketIssued } from '../../core/api/wire/queue-tickets.ts';
import { loadInto, act, part, fmtCpfText, readFound, searchProblem } from '../ui.ts';
import { fmtDateTime, todayKey } from '../../core/format.ts';
import { can } from '../session.ts';
import { coalesced, once, PAGE } from './fields.ts';
import { readTickets, type QueueTicket, type FoundCitizen, type Page } from './read.ts';
import { pager } from './pager.ts';
import { html, type Html } from '../../core/html.ts';

const STATUS: Record<string, string> = { waiting: 'Aguardando', called: 'Chamada', closed: 'Finalizada' };

function senhasPath(): string {
  const q = new URLSearchParams({
    day: state.atdSenhaDay || todayKey(),
    limit: String(PAGE),
    offset: String(state.atdSenhaOffset ?? 0),
  });
  const dep = (state.atdSenhaDep ?? '').trim();
  if (dep) q.set('departamento', dep);
  if (state.atdSenhaStatus && STATUS[state.atdSenhaStatus]) q.set('status', state.atdSenhaStatus);
  return `/api/desk/senhas?${q}`;
}

export const reloadSenhas = coalesced(() => loadInto('atdSenhas', senhasPath(), readTickets));

export function filterSenhas(): void {
  setState({ atdSenhaOffset: 0 });
  reloadSenhas();
}

export function pageSenhas(offset: number): void {
  setState({ atdSenhaOffset: Math.max(0, offset) });
  reloadSenhas();
}

export function searchCitizens(): void {
  const q = (state.atdCitQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) {
    showToast(problem, 'warning');
    return;
  }
  void loadInto('atdCitFound', `/api/desk/citizens?${new URLSearchParams({ q, limit: '10' })}`, (x) => readFound(x) ?? []);
}

export function pickCitizen(id: number): void {
  const c = state.atdCitFound?.data?.find((x) => x.id === id);
  if (c) setState({ atdCit: c, atdCitFound: undefined });
}

const optional = (key: string, value: string | undefined): Record<string, string> => {
  const v = (value ?? '').trim();
  return v ? { [key]: v } : {};
};

export function emitTicket(): Promise<void> {
  const c = state.atdCit;
  if (!c) {
    showToast('Escolha o cidadão antes de emitir a senha.', 'warning');
    return Promise.resolve();
  }
  const body = {
    citizen_id: c.id,
    ...optional('departamento', state.atdNewDep),
    ...optional('tipo', state.atdNewTipo),
    ...optional('motivo', state.atdNewMotivo),
  };
  return once('senha:new', async () => {
    const live = periodGuard();
    setState({ atdEmitting: true });
    const r = await act('/api/desk/senhas', { method: 'POST', body }, 'Não foi possível emitir a senha.');
    if (!live()) return;
    // The department and the kind usually repeat from one citizen to the next; the rest is theirs.
    setState({ atdEmitting: false, ...(r ? { atdCit: undefined, atdCitQ: '', atdNewMotivo: '' } : {}) });
    if (!r) return;
    const codigo = read(TicketIssued, r.data)?.codigo;
    showToast(codigo ? `Senha ${codigo} emitida${c.name ? ` para ${c.name}` : ''}.` : 'Senha emitida.', 'success');
    reloadSenhas();
  });
}

export function callTicket(id: number): Promise<void> {
  const guiche = (state.atdGuiche ?? '').trim();
  if (!guiche) {
    showToast('Informe o seu guichê antes de chamar.', 'warning');
    document.getElementById('atd-guiche')?.focus();
    return Promise.resolve();
  }
  return once(`senha:${id}`, async () => {
    const r = await act(
      `/api/desk/senhas/${id}/chamar`,
      { method: 'POST', body: { guiche } },
      'Não foi possível chamar a senha.',
    );
    if (!r) return;
    showToast(`Senha chamada ao Guichê ${guiche}.`, 'success');
    reloadSenhas();
  });
}

export function finishTicket(id: number): Promise<void> {
  const justificativa = (state.atdJust ?? '').trim();
  return once(`senha:${id}`, async () => {
    const r = await act(
      `/api/desk/senhas/${id}/finalizar`,
      { method: 'POST', body: justificativa ? { justificativa } : {} },
      'Não foi possível finalizar a senha.',
    );
    if (!r) return;
    setState({ atdFinId: undefined, atdJust: '' });
    showToast('Senha finalizada.', 'success');
    reloadSenhas();
  });
}

// ---- the view

function statusText(t: QueueTicket): string {
  const label = STATUS[t.status ?? ''] ?? t.status ?? '';
  return t.status === 'called' && t.guiche ? `${label} · Guichê ${t.guiche}` : label;
}

function finishRow(t: QueueTicket): Html {
  return html`<tr class="atd-fin"><td colspan="7">
<label class="dk-label" for="atd-just">Justificativa da finalização da senha ${t.codigo} (opcional)</label>
<textarea id="atd-just" class="dk-textarea" data-key="atdJust" rows="2" maxlength="500">
${state.atdJust ?? ''}</textarea>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdFinYes" data-id="${t.id}">Confirmar finalização</button><button class="dk-btn" data-action="atdFinNo">Cancelar</button></div>
</td></tr>`;
}

function ticketRow(t: QueueTicket): Html {
  const open = t.status !== 'closed';
  const code = html`<span class="atd-sr"> ${t.codigo}</span>`;
  const acts = open
    ? html`<button class="dk-btn" data-action="atdCall" data-id="${t.id}">Chamar${code}</button> <button class="dk-btn" data-action="atdFin" data-id="${t.id}">Finalizar${code}</button>`
    : '';
  const service = [t.tipo, t.departamento].filter(Boolean).join(' · ') || '—';
  const row = html`<tr data-senha="${t.codigo}">
<td class="atd-code">${t.codigo}</td>
<td>${t.name}<br><span class="atd-cpf">${fmtCpfText(t.cpf)}</span></td>
<td>${service}</td>
<td>${t.motivo || '—'}</td>
<td class="atd-tk-status">${statusText(t)}</td>
<td class="atd-nowrap">${fmtDateTime(t.issued_at).slice(11)}</td>
<td class="atd-row-acts">${acts}</td>
</tr>`;
  return state.atdFinId === t.id && open ? html`${row}${finishRow(t)}` : row;
}

function ticketTable(p: Page<QueueTicket>): Html {
  return html`<table class="dk-table atd-table"><caption class="atd-sr">Senhas do dia</caption>
<thead><tr><th scope="col">Senha</th><th scope="col">Cidadão</th><th scope="col">Serviço</th><th scope="col">Motivo</th><th scope="col">Situação</th><th scope="col">Emitida às</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(ticketRow)}</tbody></table>
${pager(state.atdSenhaOffset ?? 0, p.rows.length, p.total, 'atdSenhaPage')}`;
}

function foundList(list: FoundCitizen[]): Html {
  return html`<ul class="atd-found">${list.map(
    (c) =>
      html`<li><span>${c.name} · CPF ${fmtCpfText(c.cpf)}</span><button class="dk-btn" data-action="atdCitPick" data-id="${c.id}">Escolher<span class="atd-sr"> ${c.name}</span></button></li>`,
  )}</ul>`;
}

const field = (id: string, key: string, label: string, value: string | undefined, max: number): Html =>
  html`<div><label class="dk-label" for="${id}">${label}</label><input id="${id}" class="dk-input" data-key="${key}" maxlength="${max}" value="${value ?? ''}"></div>`;

function emitForm(): Html {
  if (!can('cidadaos')) return html`<p class="dk-note">Emitir uma senha pede a pesquisa de cidadãos, que seu perfil não tem.</p>`;
  const c = state.atdCit;
  const who = c
    ? html`<p class="atd-picked">Cidadão: <b>${c.name}</b> · CPF ${fmtCpfText(c.cpf)} <button class="dk-btn" data-action="atdCitClear">Trocar</button></p>`
    : html`<div class="dk-row">${field('atd-cit-q', 'atdCitQ', 'Cidadão (CPF ou nome)', state.atdCitQ, 200)}<button class="dk-btn" data-action="atdCitSearch">Buscar</button></div>
${state.atdCitFound ? part(state.atdCitFound, foundList, { isEmpty: (l) => !l.length, empty: 'Nenhum cidadão encontrado.', retry: 'atdCitSearch' }) : ''}`;
  return html`${who}
<div class="dk-row">${field('atd-new-dep', 'atdNewDep', 'Departamento', state.atdNewDep, 80)}${field('atd-new-tipo', 'atdNewTipo', 'Tipo', state.atdNewTipo, 80)}${field('atd-new-motivo', 'atdNewMotivo', 'Motivo', state.atdNewMotivo, 300)}</div>
<p><button class="dk-btn dk-btn-primary" data-action="atdEmit"${state.atdEmitting ? ' disabled' : ''}>Emitir senha</button></p>`;
}

function statusSelect(): Html {
  const opt = (v: string, label: string) =>
    html`<option value="${v}"${(state.atdSenhaStatus ?? '') === v ? ' selected' : ''}>${label}</option>`;
  return html`<div><label class="dk-label" for="atd-s-status">Situação</label><select id="atd-s-status" class="dk-select" data-key="atdSenhaStatus">${opt('', 'Todas')}${Object.entries(STATUS).map(([v, l]) => opt(v, l))}</select></div>`;
}

export function senhasPanel(): Html {
  return html`<section class="dk-section" aria-labelledby="atd-emit-h">
<h2 id="atd-emit-h">Emitir senha</h2>
${emitForm()}
</section>
<section class="dk-section" aria-labelledby="atd-senhas-h">
<h2 id="atd-senhas-h">Senhas do dia</h2>
<div class="dk-row">
<div><label class="dk-label" for="atd-s-day">Dia</label><input id="atd-s-day" class="dk-input" type="date" data-key="atdSenhaDay" value="${state.atdSenhaDay ?? todayKey()}"></div>
${field('atd-s-dep', 'atdSenhaDep', 'Departamento', state.atdSenhaDep, 80)}
${statusSelect()}
<button class="dk-btn" data-action="atdSenhaFilter">Filtrar</button>
</div>
<div class="dk-row atd-guiche">${field('atd-guiche', 'atdGuiche', 'Meu guichê', state.atdGuiche, 20)}</div>
${subRegion(
  'atd-senhas',
  part(state.atdSenhas, ticketTable, {
    isEmpty: (p) => !p.total,
    empty: 'Nenhuma senha neste dia com estes filtros.',
    retry: 'atdSenhaReload',
  }),
)}
</section>`;
}
