// The day's queue tickets: the list with its filters; issuing one to a citizen found by CPF or
// name, or to a walk-in by name; calling the department's next one, or a ticket of the list, to the
// member's guichê (again, when the member holds its call); finishing it. The guichê and the
// department come from the unit's lists (senhas-lists.ts).
import { state, setState, periodGuard } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { NextTicketCalled, TicketCalled, TicketIssued } from '../../core/api/wire/queue-tickets.ts';
import { loadInto, act, part, fmtCpfText, readFound, searchProblem, focusOn } from '../ui.ts';
import { fmtDateTime, todayKey } from '../../core/format.ts';
import { can } from '../session.ts';
import { draft, dropDraft } from '../drafts.ts';
import { coalesced, once, PAGE } from './fields.ts';
import { readTickets, type QueueTicket, type FoundCitizen, type Page } from './read.ts';
import { pager } from './pager.ts';
import {
  loadLists,
  recall,
  remember,
  forgetLists,
  counterOf,
  deptOf,
  kindOf,
  counterLabel,
  type Lists,
  type Counter,
  type Dept,
} from './senhas-lists.ts';
import { html, type Html } from '../../core/html.ts';

const STATUS: Record<string, string> = { waiting: 'Aguardando', called: 'Chamada', closed: 'Finalizada' };

function warn(text: string, field?: string): Promise<void> {
  showToast(text, 'warning');
  focusOn(field);
  return Promise.resolve();
}

function senhasPath(): string {
  const q = new URLSearchParams({
    day: state.atdSenhaDay || todayKey(),
    limit: String(PAGE),
    offset: String(state.atdSenhaOffset ?? 0),
  });
  // Sent as its select shows it: a department the list no longer has reads as all of them.
  const dep = deptOf(state.senhaLists?.data, state.atdSenhaDep);
  if (dep) q.set('departamento_id', String(dep.id));
  if (state.atdSenhaStatus && STATUS[state.atdSenhaStatus]) q.set('status', state.atdSenhaStatus);
  return `/api/desk/senhas?${q}`;
}

const reloadTickets = coalesced(async () => {
  recall();
  if (state.senhaLists?.at !== 'ok' && state.senhaLists?.at !== 'loading') void loadLists();
  await loadInto('atdSenhas', senhasPath(), readTickets);
});

/** Reads the day's tickets, and the lists when they are not there; its reset at sign-out lets go of both. */
export const reloadSenhas = Object.assign(() => reloadTickets(), {
  reset: () => {
    reloadTickets.reset();
    forgetLists();
  },
});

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

/**
 * A queue call: the answer when it went through; a refusal said in the server's words. A 409 means
 * the queue moved on (another guichê called it first), so the list is read again; a 400 may be a
 * guichê or department deactivated meanwhile, so the lists are.
 */
async function send(path: string, body: Record<string, unknown>, failed: string): Promise<{ data: unknown } | undefined> {
  const live = periodGuard();
  try {
    const r = await apiJson(path, { method: 'POST', body });
    if (!live()) return undefined;
    if (r.ok) return { data: r.data };
    showToast(errorText(r.data, failed), 'error');
    if (r.status === 409) reloadSenhas();
    if (r.status === 400) void loadLists();
    return undefined;
  } catch {
    if (live()) showToast('Erro de conexão. Verifique a rede.', 'error');
    return undefined;
  }
}

export function emitTicket(): Promise<void> {
  const c = can('cidadaos') ? state.atdCit : undefined;
  const walkIn = (state.senhaWalkIn ?? '').trim().replace(/\s+/g, ' ');
  if (!c && !walkIn)
    return warn(
      can('cidadaos')
        ? 'Escolha o cidadão ou, para quem não tem cadastro, informe o nome.'
        : 'Informe o nome de quem vai ser atendido.',
      can('cidadaos') ? 'atd-cit-q' : 'atd-walk-in',
    );
  const lists = state.senhaLists?.data;
  if (!lists) return warn('A lista de departamentos não carregou. Tente novamente.');
  const dep = deptOf(lists, state.atdNewDep);
  if (!dep) return warn('Escolha o departamento da senha.', 'atd-new-dep');
  const motivo = (state.atdNewMotivo ?? '').trim();
  const body = {
    ...(c ? { citizen_id: c.id } : { walk_in_name: walkIn }),
    departamento_id: dep.id,
    tipo: kindOf(lists, state.atdNewTipo),
    ...(motivo ? { motivo } : {}),
  };
  return once('senha:new', async () => {
    const live = periodGuard();
    setState({ atdEmitting: true });
    const r = await act('/api/desk/senhas', { method: 'POST', body }, 'Não foi possível emitir a senha.');
    if (!live()) return;
    // The department and the kind usually repeat from one person to the next; the rest is theirs.
    setState({
      atdEmitting: false,
      ...(r ? { atdCit: undefined, atdCitQ: '', senhaWalkIn: '', atdNewMotivo: '' } : {}),
    });
    if (!r) return;
    const codigo = read(TicketIssued, r.data)?.codigo;
    const who = c ? (c.name ?? '') : `${walkIn} (sem cadastro)`;
    showToast(codigo ? `Senha ${codigo} emitida${who ? ` para ${who}` : ''}.` : 'Senha emitida.', 'success');
    reloadSenhas();
  });
}

const isMine = (t: QueueTicket): boolean => t.called_by_id != null && t.called_by_id === state.deskMe?.staff.id;

/** The member's guichê as its select shows it, or a warning that asks for it. */
function myCounter(): Counter | undefined {
  const g = counterOf(state.senhaLists?.data, state.atdGuiche);
  if (!g) void warn('Escolha o seu guichê antes de chamar.', 'atd-guiche');
  return g;
}

function callNext(): Promise<void> {
  const g = myCounter();
  if (!g) return Promise.resolve();
  const dep = deptOf(state.senhaLists?.data, state.senhaMyDep);
  if (!dep) return warn('Escolha o seu departamento antes de chamar a próxima senha.', 'atd-my-dep');
  if (dep.unitId !== g.unitId)
    return warn('O seu departamento é de outra unidade que a do seu guichê: escolha os dois da mesma unidade.', 'atd-my-dep');
  remember();
  return once('senha:next', async () => {
    const r = await send(
      '/api/desk/senhas/chamar-proxima',
      { departamento_id: dep.id, guiche_id: g.id },
      'Não foi possível chamar a próxima senha.',
    );
    if (!r) return;
    const t = read(NextTicketCalled, r.data);
    const kind = t?.tipo ? ` (${t.tipo})` : '';
    const at = counterLabel(t?.guiche || g.nome);
    showToast(t?.codigo ? `Senha ${t.codigo}${kind} chamada ao ${at}.` : `Próxima senha chamada ao ${at}.`, 'success');
    reloadSenhas();
  });
}

function callAgain(t: QueueTicket): Promise<void> {
  return once(`senha:${t.id}`, async () => {
    const r = await send(`/api/desk/senhas/${t.id}/chamar-de-novo`, {}, 'Não foi possível chamar a senha de novo.');
    if (!r) return;
    const guiche = read(TicketCalled, r.data)?.guiche || t.guiche || '';
    showToast(`Senha ${t.codigo ?? ''} chamada de novo${guiche ? ` ao ${counterLabel(guiche)}` : ''}.`, 'success');
    reloadSenhas();
  });
}

/**
 * The queue's call. A ticket's id calls it to the member's guichê, or again when the member holds
 * its call; no id (the main button, "Chamar próxima") calls the next one of the member's department.
 */
export function callTicket(id: number): Promise<void> {
  if (!(id > 0)) return callNext();
  const t = state.atdSenhas?.data?.rows.find((r) => r.id === id);
  if (t?.status === 'called' && isMine(t)) return callAgain(t);
  const g = myCounter();
  if (!g) return Promise.resolve();
  remember();
  return once(`senha:${id}`, async () => {
    const r = await send(`/api/desk/senhas/${id}/chamar`, { guiche_id: g.id }, 'Não foi possível chamar a senha.');
    if (!r) return;
    const at = counterLabel(read(TicketCalled, r.data)?.guiche || g.nome);
    showToast(t?.codigo ? `Senha ${t.codigo} chamada ao ${at}.` : `Senha chamada ao ${at}.`, 'success');
    reloadSenhas();
  });
}

/** The draft of a ticket's justification, kept until it is finished. */
const justKey = (ticket: number): string => `senha:${ticket}`;

/** The finishing question of a ticket, with the justification left typed for it. */
export const askFinish = (id: number): void => setState({ atdFinId: id, atdJust: draft(justKey(id)) ?? '' });

export function finishTicket(id: number): Promise<void> {
  const justificativa = (state.atdJust ?? '').trim();
  return once(`senha:${id}`, async () => {
    const r = await act(
      `/api/desk/senhas/${id}/finalizar`,
      { method: 'POST', body: justificativa ? { justificativa } : {} },
      'Não foi possível finalizar a senha.',
    );
    if (!r) return;
    dropDraft(justKey(id));
    setState({ atdFinId: undefined, atdJust: '' });
    showToast('Senha finalizada.', 'success');
    reloadSenhas();
  });
}

// ---- the view

function statusText(t: QueueTicket): string {
  const label = STATUS[t.status ?? ''] ?? t.status ?? '';
  if (t.status !== 'called' || !t.guiche) return label;
  const by = isMine(t) ? 'por você' : t.called_by ? `por ${t.called_by}` : '';
  return [label, counterLabel(t.guiche), by].filter(Boolean).join(' · ');
}

function finishRow(t: QueueTicket): Html {
  return html`<tr class="atd-fin"><td colspan="7">
<label class="dk-label" for="atd-just">Justificativa da finalização da senha ${t.codigo} (opcional)</label>
<textarea id="atd-just" class="dk-textarea" data-key="atdJust" data-draft="${justKey(t.id)}" rows="2" maxlength="500">
${state.atdJust ?? ''}</textarea>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdFinYes" data-id="${t.id}">Confirmar finalização</button><button class="dk-btn" data-action="atdFinNo">Cancelar</button></div>
</td></tr>`;
}

function callButton(t: QueueTicket, code: Html): Html | string {
  if (t.status === 'waiting') return html`<button class="dk-btn" data-action="atdCall" data-id="${t.id}">Chamar${code}</button> `;
  // Another guichê's call is its holder's to repeat.
  if (t.status === 'called' && isMine(t))
    return html`<button class="dk-btn" data-action="atdCall" data-id="${t.id}">Chamar de novo${code}</button> `;
  return '';
}

function ticketRow(t: QueueTicket): Html {
  const open = t.status !== 'closed';
  const code = html`<span class="atd-sr"> ${t.codigo}</span>`;
  const acts = open
    ? html`${callButton(t, code)}<button class="dk-btn" data-action="atdFin" data-id="${t.id}">Finalizar${code}</button>`
    : '';
  const service = [t.tipo, t.departamento].filter(Boolean).join(' · ') || '—';
  const row = html`<tr data-senha="${t.codigo}">
<td class="atd-code">${t.codigo}</td>
<td>${t.name}<br><span class="atd-cpf">${t.walk_in ? 'sem cadastro' : fmtCpfText(t.cpf)}</span></td>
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

/** Options grouped by unit, each unit under its name. */
function byUnit<T extends Counter | Dept>(items: T[], label: (x: T) => string, chosen: number | undefined): Html {
  const units = [...new Map(items.map((x) => [x.unitId, x.unit])).entries()];
  return html`${units.map(
    ([id, unit]) =>
      html`<optgroup label="${unit}">${items
        .filter((x) => x.unitId === id)
        .map((x) => html`<option value="${x.id}"${x.id === chosen ? ' selected' : ''}>${label(x)}</option>`)}</optgroup>`,
  )}`;
}

/** A select of the lists; the first option stands for none chosen, which is what one the list lost reads as. */
function listSelect(id: string, key: string, label: string, none: string, options: Html, chosen: unknown): Html {
  return html`<div><label class="dk-label" for="${id}">${label}</label><select id="${id}" class="dk-select" data-key="${key}"><option value=""${chosen ? '' : ' selected'}>${none}</option>${options}</select></div>`;
}

const counterSelect = (l: Lists): Html => {
  const g = counterOf(l, state.atdGuiche);
  return listSelect(
    'atd-guiche',
    'atdGuiche',
    'Meu guichê',
    'Escolha o guichê',
    byUnit(l.guiches, (x) => x.rotulo, g?.id),
    g,
  );
};

function deptSelect(l: Lists, id: string, key: 'senhaMyDep' | 'atdNewDep' | 'atdSenhaDep', label: string, none: string): Html {
  const d = deptOf(l, state[key]);
  return listSelect(
    id,
    key,
    label,
    none,
    byUnit(l.departamentos, (x) => x.nome, d?.id),
    d,
  );
}

/** What the computer kept that the lists no longer hold. */
function lostNote(l: Lists): Html | string {
  const lost = [
    state.atdGuiche && !counterOf(l, state.atdGuiche) ? 'O guichê guardado neste computador não está mais ativo.' : '',
    state.senhaMyDep && !deptOf(l, state.senhaMyDep) ? 'O departamento guardado neste computador não está mais ativo.' : '',
  ].filter(Boolean);
  return lost.length ? html`<p class="dk-note">${lost.join(' ')} Escolha outro da lista.</p>` : '';
}

function postRow(l: Lists): Html {
  if (!l.guiches.length || !l.departamentos.length)
    return html`<p class="dk-note">Nenhum guichê ou departamento ativo. Um administrador os cadastra em Administração.</p>`;
  return html`${lostNote(l)}<div class="dk-row">${counterSelect(l)}${deptSelect(l, 'atd-my-dep', 'senhaMyDep', 'Meu departamento', 'Escolha o departamento')}<button class="dk-btn dk-btn-primary" data-action="atdCall">Chamar próxima</button></div>`;
}

const listsPart = (ok: (l: Lists) => Html): Html => part(state.senhaLists, ok, { empty: '', retry: 'atdSenhaReload' });

function emitFields(l: Lists): Html {
  const tipo = kindOf(l, state.atdNewTipo);
  const kinds = l.tipos.map((k) => html`<option value="${k}"${k === tipo ? ' selected' : ''}>${k}</option>`);
  return html`<div class="dk-row">${deptSelect(l, 'atd-new-dep', 'atdNewDep', 'Departamento da senha', 'Escolha o departamento')}
<div><label class="dk-label" for="atd-new-tipo">Tipo</label><select id="atd-new-tipo" class="dk-select" data-key="atdNewTipo">${kinds}</select></div>
${field('atd-new-motivo', 'atdNewMotivo', 'Motivo', state.atdNewMotivo, 300)}</div>
<p><button class="dk-btn dk-btn-primary" data-action="atdEmit"${state.atdEmitting ? ' disabled' : ''}>Emitir senha</button></p>`;
}

function emitForm(): Html {
  const c = can('cidadaos') ? state.atdCit : undefined;
  const walkIn = field('atd-walk-in', 'senhaWalkIn', 'Sem cadastro: nome de quem vai ser atendido', state.senhaWalkIn, 120);
  let who: Html;
  if (c)
    who = html`<p class="atd-picked">Cidadão: <b>${c.name}</b> · CPF ${fmtCpfText(c.cpf)} <button class="dk-btn" data-action="atdCitClear">Trocar</button></p>`;
  else if (can('cidadaos'))
    who = html`<div class="dk-row">${field('atd-cit-q', 'atdCitQ', 'Cidadão (CPF ou nome)', state.atdCitQ, 200)}<button class="dk-btn" data-action="atdCitSearch">Buscar</button></div>
${state.atdCitFound ? part(state.atdCitFound, foundList, { isEmpty: (l) => !l.length, empty: 'Nenhum cidadão encontrado.', retry: 'atdCitSearch' }) : ''}
<div class="dk-row">${walkIn}</div>`;
  else
    who = html`<p class="dk-note">Sem a pesquisa de cidadãos no seu perfil, a senha é emitida pelo nome.</p><div class="dk-row">${walkIn}</div>`;
  return html`${who}${listsPart(emitFields)}`;
}

function statusSelect(): Html {
  const opt = (v: string, label: string) =>
    html`<option value="${v}"${(state.atdSenhaStatus ?? '') === v ? ' selected' : ''}>${label}</option>`;
  return html`<div><label class="dk-label" for="atd-s-status">Situação</label><select id="atd-s-status" class="dk-select" data-key="atdSenhaStatus">${opt('', 'Todas')}${Object.entries(STATUS).map(([v, l]) => opt(v, l))}</select></div>`;
}

const filterDept = (): Html => {
  const l = state.senhaLists?.data;
  return l
    ? deptSelect(l, 'atd-s-dep', 'atdSenhaDep', 'Departamento', 'Todos os departamentos')
    : listSelect('atd-s-dep', 'atdSenhaDep', 'Departamento', 'Todos os departamentos', html``, undefined);
};

export function senhasPanel(): Html {
  return html`<section class="dk-section" aria-labelledby="atd-emit-h">
<h2 id="atd-emit-h">Emitir senha</h2>
${emitForm()}
</section>
<section class="dk-section" aria-labelledby="atd-senhas-h">
<h2 id="atd-senhas-h">Senhas do dia</h2>
${listsPart(postRow)}
<div class="dk-row">
<div><label class="dk-label" for="atd-s-day">Dia</label><input id="atd-s-day" class="dk-input" type="date" data-key="atdSenhaDay" value="${state.atdSenhaDay ?? todayKey()}"></div>
${filterDept()}
${statusSelect()}
<button class="dk-btn" data-action="atdSenhaFilter">Filtrar</button>
</div>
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
