// WhatsApp attendances: the team's worklist by its three statuses, live from the desk's events; a
// new attendance registered for a citizen found by CPF or name; each one's status changed from the
// one the member saw, its holder, and the team's note written from the version read.
import { state, setState } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { read } from '../../core/api/wire.ts';
import { WhatsappTeam } from '../../core/api/wire/whatsapp.ts';
import { loadInto, act, part, fmtCpfText, focusOn, readFound, searchProblem, withIds } from '../ui.ts';
import { fmtDateTime } from '../../core/format.ts';
import { coalesced, once, PAGE } from './fields.ts';
import { readAttendances, type Attendance, type Page } from './read.ts';
import { pager } from './pager.ts';
import { html, type Html } from '../../core/html.ts';

/** The team's statuses; the server maps the integration's values onto them. */
export const WA_STATUS = { aguardando: 'Aguardando', em_atendimento: 'Em atendimento', encerrado: 'Encerrado' } as const;
export type TeamStatus = keyof typeof WA_STATUS;

export const known = (s: string | undefined): s is TeamStatus => !!s && Object.prototype.hasOwnProperty.call(WA_STATUS, s);

export function waPath(status: string | undefined, offset: number): string {
  const q = new URLSearchParams({ limit: String(PAGE), offset: String(offset) });
  if (known(status)) q.set('situacao', status);
  return `/api/desk/whatsapp/attendances?${q}`;
}

export const reloadWa = coalesced(() => loadInto('atdWa', waPath(state.atdWaStatus, state.atdWaOffset ?? 0), readAttendances));

const loadTeam = () => loadInto('atdWaTeam', '/api/desk/whatsapp/team', (x) => withIds(read(WhatsappTeam, x)?.members));

/** The list when it is in front, and the colleagues once. */
export function enterWa(): void {
  reloadWa();
  if (state.atdWaTeam?.at !== 'ok') void loadTeam();
}

export function filterWa(): void {
  setState({ atdWaOffset: 0 });
  reloadWa();
}

export function pageWa(offset: number): void {
  setState({ atdWaOffset: Math.max(0, offset) });
  reloadWa();
}

const rowOf = (id: number): Attendance | undefined => state.atdWa?.data?.rows.find((r) => r.id === id);

export function editWa(id: number): void {
  const a = rowOf(id);
  if (a) setState({ atdWaEdit: id, atdWaNew: a.situacao });
  focusOn('atd-wa-new');
}

/** A change refused as stale (409) reads the list again, so what the colleague did shows. */
async function change(
  key: string,
  path: string,
  method: 'PUT' | 'POST',
  body: Record<string, unknown>,
  failed: string,
  done: () => void,
) {
  await once(key, async () => {
    const r = await act(path, { method, body }, failed);
    if (r) done();
    reloadWa();
  });
}

export function saveWa(id: number): Promise<void> {
  const status = state.atdWaNew;
  const a = rowOf(id);
  if (!known(status) || !a) {
    showToast('Escolha a nova situação.', 'warning');
    return Promise.resolve();
  }
  const de = known(a.situacao) ? { de: a.situacao } : {};
  return change(
    `wa:${id}`,
    `/api/desk/whatsapp/attendances/${id}`,
    'PUT',
    { situacao: status, ...de },
    'Não foi possível alterar a situação.',
    () => {
      setState({ atdWaEdit: undefined, atdWaNew: undefined });
      showToast(`Situação alterada para ${WA_STATUS[status]}.`, 'success');
    },
  );
}

export function assignWa(id: number, to: string): Promise<void> {
  const a = rowOf(id);
  if (!a) return Promise.resolve();
  const staff_id = to === '' ? null : Number(to);
  return change(
    `wa-assign:${id}`,
    `/api/desk/whatsapp/attendances/${id}/assign`,
    'POST',
    { staff_id, de: a.assigned_staff_id ?? null },
    'Não foi possível atribuir.',
    () => showToast(staff_id === null ? 'Atendimento devolvido à fila.' : 'Atendimento atribuído.', 'success'),
  );
}

export function editNote(id: number): void {
  const a = rowOf(id);
  if (!a) return;
  setState({ atdWaNota: id, atdWaNotaText: a.nota ?? '', atdWaNotaAt: a.nota_at ?? null });
  focusOn('atd-wa-nota');
}

export function saveNote(id: number): Promise<void> {
  return change(
    `wa-nota:${id}`,
    `/api/desk/whatsapp/attendances/${id}/nota`,
    'PUT',
    { nota: state.atdWaNotaText ?? '', antes: state.atdWaNotaAt ?? null },
    'Não foi possível salvar a nota.',
    () => {
      setState({ atdWaNota: undefined, atdWaNotaText: undefined, atdWaNotaAt: undefined });
      showToast('Nota salva.', 'success');
    },
  );
}

export function searchWaCitizen(): void {
  const q = (state.atdWaCitQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) {
    showToast(problem, 'warning');
    return;
  }
  void loadInto('atdWaCitFound', `/api/desk/citizens?${new URLSearchParams({ q, limit: '10' })}`, (x) => readFound(x) ?? []);
}

export function pickWaCitizen(id: number): void {
  const c = state.atdWaCitFound?.data?.find((x) => x.id === id);
  if (c) setState({ atdWaCit: c, atdWaCitFound: undefined });
  focusOn('atd-wa-assunto');
}

export function registerWa(): Promise<void> {
  const c = state.atdWaCit;
  if (!c) {
    showToast('Escolha o cidadão.', 'warning');
    focusOn('atd-wa-cit');
    return Promise.resolve();
  }
  const body = { citizen_id: c.id, assunto: (state.atdWaAssunto ?? '').trim(), motivo: (state.atdWaMotivo ?? '').trim() };
  return once('wa-new', async () => {
    const r = await act('/api/desk/whatsapp/attendances', { method: 'POST', body }, 'Não foi possível registrar o atendimento.');
    if (!r) return;
    const protocol = (r.data as { protocol?: unknown } | undefined)?.protocol;
    // What was typed goes only once it is stored.
    setState({ atdWaCit: undefined, atdWaCitQ: '', atdWaAssunto: '', atdWaMotivo: '', atdWaOffset: 0 });
    showToast(typeof protocol === 'string' ? `Atendimento ${protocol} registrado.` : 'Atendimento registrado.', 'success');
    focusOn('atd-wa-cit');
    reloadWa();
  });
}

export const waActions: Record<string, (d: Record<string, string>) => void> = {
  atdWaFilter: () => filterWa(),
  atdWaReload: () => reloadWa(),
  atdWaTeamRetry: () => void loadTeam(),
  atdWaPage: (d) => pageWa(Number(d.offset) || 0),
  atdWaEdit: (d) => editWa(Number(d.id)),
  atdWaCancel: () => setState({ atdWaEdit: undefined, atdWaNew: undefined }),
  atdWaSave: (d) => void saveWa(Number(d.id)),
  atdWaAssign: (d) => {
    const el = typeof document === 'undefined' ? null : document.getElementById(`atd-wa-who-${d.id}`);
    void assignWa(Number(d.id), el instanceof HTMLSelectElement ? el.value : '');
  },
  atdWaNotaEdit: (d) => editNote(Number(d.id)),
  atdWaNotaNo: (d) => {
    setState({ atdWaNota: undefined, atdWaNotaText: undefined, atdWaNotaAt: undefined });
    focusOn(`[data-action="atdWaNotaEdit"][data-id="${d.id}"]`);
  },
  atdWaNotaSave: (d) => void saveNote(Number(d.id)),
  atdWaCitSearch: () => searchWaCitizen(),
  atdWaCitPick: (d) => pickWaCitizen(Number(d.id)),
  atdWaCitClear: () => setState({ atdWaCit: undefined }),
  atdWaRegister: () => void registerWa(),
};

// ---- the view

const label = (s: string | undefined): string => (known(s) ? WA_STATUS[s] : (s ?? ''));

function options(selected: string | undefined, all: string | undefined): Html {
  const opt = (v: string, l: string) => html`<option value="${v}"${(selected ?? '') === v ? ' selected' : ''}>${l}</option>`;
  return html`${all ? opt('', all) : ''}${Object.entries(WA_STATUS).map(([v, l]) => opt(v, l))}`;
}

function editCell(a: Attendance): Html {
  return html`<div data-escape="atdWaCancel"><label class="dk-label" for="atd-wa-new">Nova situação do protocolo ${a.protocol}</label>
<select id="atd-wa-new" class="dk-select" data-key="atdWaNew">${options(state.atdWaNew, undefined)}</select>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdWaSave" data-id="${a.id}">Salvar</button><button class="dk-btn" data-action="atdWaCancel">Cancelar</button></div></div>`;
}

function holderCell(a: Attendance): Html {
  const team = state.atdWaTeam?.data;
  if (!team) return html`${a.assigned_name ?? 'Ninguém'}`;
  const opt = (v: string, l: string) =>
    html`<option value="${v}"${String(a.assigned_staff_id ?? '') === v ? ' selected' : ''}>${l}</option>`;
  return html`<label class="atd-sr" for="atd-wa-who-${a.id}">Responsável pelo protocolo ${a.protocol}</label>
<select id="atd-wa-who-${a.id}" class="dk-select">${opt('', 'Ninguém')}${team.map((m) => opt(String(m.id), m.registration ? `${m.name} (${m.registration})` : (m.name ?? '')))}</select>
<button class="dk-btn" data-action="atdWaAssign" data-id="${a.id}">Atribuir<span class="atd-sr"> o protocolo ${a.protocol}</span></button>`;
}

function noteCell(a: Attendance): Html {
  if (state.atdWaNota === a.id)
    return html`<div data-escape="atdWaNotaNo" data-id="${a.id}"><label class="dk-label" for="atd-wa-nota">Nota da equipe sobre ${a.protocol}</label>
<textarea id="atd-wa-nota" class="dk-textarea" data-key="atdWaNotaText" rows="3" maxlength="2000">${state.atdWaNotaText ?? ''}</textarea>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdWaNotaSave" data-id="${a.id}">Salvar nota</button><button class="dk-btn" data-action="atdWaNotaNo" data-id="${a.id}">Cancelar</button></div></div>`;
  const by = a.nota ? html`<br><span class="atd-cpf">${a.nota_by ?? ''} · ${fmtDateTime(a.nota_at)}</span>` : '';
  return html`${a.nota || '—'}${by}<br><button class="dk-btn" data-action="atdWaNotaEdit" data-id="${a.id}">${a.nota ? 'Editar nota' : 'Escrever nota'}<span class="atd-sr"> do protocolo ${a.protocol}</span></button>`;
}

function waRow(a: Attendance): Html {
  const cell =
    state.atdWaEdit === a.id
      ? editCell(a)
      : html`<button class="dk-btn" data-action="atdWaEdit" data-id="${a.id}">Alterar situação<span class="atd-sr"> do protocolo ${a.protocol}</span></button>`;
  return html`<tr>
<td class="atd-code">${a.protocol}</td>
<td>${a.name}<br><span class="atd-cpf">${fmtCpfText(a.cpf)}</span></td>
<td>${a.assunto || '—'}<br><span class="atd-cpf">${a.motivo || ''}</span></td>
<td class="atd-nowrap">${fmtDateTime(a.created_at)}</td>
<td class="atd-nowrap">${label(a.situacao)}</td>
<td>${holderCell(a)}</td>
<td>${noteCell(a)}</td>
<td class="atd-row-acts">${cell}</td>
</tr>`;
}

function waTable(p: Page<Attendance>): Html {
  return html`<table class="dk-table atd-table"><caption class="atd-sr">Atendimentos por WhatsApp</caption>
<thead><tr><th scope="col">Protocolo</th><th scope="col">Cidadão</th><th scope="col">Assunto e motivo</th><th scope="col">Aberto em</th><th scope="col">Situação</th><th scope="col">Responsável</th><th scope="col">Nota</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(waRow)}</tbody></table>
${pager(state.atdWaOffset ?? 0, p.rows.length, p.total, 'atdWaPage')}`;
}

function citizenPart(): Html {
  const c = state.atdWaCit;
  if (c)
    return html`<p class="atd-wa-cit">${c.name} · ${fmtCpfText(c.cpf)} <button class="dk-btn" data-action="atdWaCitClear">Trocar<span class="atd-sr"> o cidadão</span></button></p>`;
  const found = state.atdWaCitFound
    ? part(
        state.atdWaCitFound,
        (rows) =>
          html`<ul class="atd-found">${rows.map((x) => html`<li><button class="dk-btn" data-action="atdWaCitPick" data-id="${x.id}">${x.name} · ${fmtCpfText(x.cpf)}</button></li>`)}</ul>`,
        { isEmpty: (rows) => rows.length === 0, empty: 'Nenhum cidadão encontrado.', retry: 'atdWaCitSearch' },
      )
    : '';
  return html`<div class="dk-row"><div><label class="dk-label" for="atd-wa-cit">Cidadão (CPF ou nome)</label>
<input id="atd-wa-cit" class="dk-input" data-key="atdWaCitQ" data-enter="atdWaCitSearch" value="${state.atdWaCitQ ?? ''}" autocomplete="off"></div>
<button class="dk-btn" data-action="atdWaCitSearch">Buscar</button></div>${found}`;
}

function registerForm(): Html {
  return html`<section class="dk-section" aria-labelledby="atd-wa-new-h">
<h3 id="atd-wa-new-h">Registrar atendimento</h3>
${subRegion('atd-wa-cit', citizenPart())}
<div class="dk-row">
<div><label class="dk-label" for="atd-wa-assunto">Assunto</label><input id="atd-wa-assunto" class="dk-input" data-key="atdWaAssunto" maxlength="200" value="${state.atdWaAssunto ?? ''}"></div>
<div><label class="dk-label" for="atd-wa-motivo">Motivo</label><input id="atd-wa-motivo" class="dk-input" data-key="atdWaMotivo" maxlength="2000" value="${state.atdWaMotivo ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="atdWaRegister">Registrar</button>
</div>
</section>`;
}

export function waPanel(): Html {
  const team =
    state.atdWaTeam?.at === 'failed'
      ? html`<p class="dk-error" role="alert">Não foi possível carregar a equipe. <button class="dk-btn" data-action="atdWaTeamRetry">Tentar novamente</button></p>`
      : '';
  return html`<section class="dk-section" aria-labelledby="atd-wa-h">
<h2 id="atd-wa-h">Atendimentos por WhatsApp</h2>
${registerForm()}
<div class="dk-row">
<div><label class="dk-label" for="atd-wa-status">Situação</label><select id="atd-wa-status" class="dk-select" data-key="atdWaStatus">${options(state.atdWaStatus, 'Todas')}</select></div>
<button class="dk-btn" data-action="atdWaFilter">Filtrar</button>
</div>
${team}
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
