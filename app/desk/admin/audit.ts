// The audit trail as the admins read it: newest first, filtered by day, member, action or citizen,
// paged back by the `next` each page answers, and exported as a file with the same filters.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { api, apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { AuditPage as PageShape } from '../../core/api/wire/audit.ts';
import type { AuditRow } from '../../../server/audit/schemas.ts';
import { showToast } from '../../core/toast.ts';
import { saveAs } from '../../core/download.ts';
import { can } from '../session.ts';
import { part, fmtCpfText, withIds, type Load } from '../ui.ts';
import { fmtDateTime } from '../../core/format.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface State {
    audDay?: string;
    audStaff?: string;
    audAction?: string;
    audCitizen?: string;
    /** The citizen's CPF or the start of their name, as typed. */
    audWho?: string;
    /** A member's name or registration number, as typed. */
    audMember?: string;
    audErr?: string;
    audLog?: Load<AuditPage>;
    /** The filters of the rows on screen, which "Mais antigos" goes on with. */
    audQuery?: string;
    audMore?: 'loading' | 'failed';
    audExport?: ExportState;
  }
}

export type AuditEntry = Held<AuditRow> & { id: number };

export interface AuditPage {
  rows: AuditEntry[];
  next: number | null;
}

/** An export under way, its refusal, and the rest of a cut file, asked with the first file's filters. */
export interface ExportState {
  busy?: boolean;
  error?: string;
  rest?: { query: string; before: string };
}

const PAGE = 50;

/** The page as the screen keeps it: rows with their ids; undefined when the answer holds no list. */
export function pageOf(x: unknown): AuditPage | undefined {
  const p = read(PageShape, x);
  if (!p?.rows) return undefined;
  return { rows: withIds(p.rows), next: p.next ?? null };
}

export interface Filters {
  day?: string;
  staff?: string;
  action?: string;
  citizen?: string;
  who?: string;
  member?: string;
}

/** The filters' own query (an empty one is left out), or why it cannot be asked. */
function filterQuery(f: Filters): { query: string } | { error: string } {
  const q = new URLSearchParams();
  const citizen = (f.citizen ?? '').trim();
  if (citizen && !/^[1-9][0-9]*$/.test(citizen)) return { error: 'O número do cidadão tem só algarismos.' };
  if (f.day && !/^\d{4}-\d{2}-\d{2}$/.test(f.day)) return { error: 'Informe o dia completo.' };
  if (citizen) q.set('citizen_id', citizen);
  if (f.staff && /^[0-9]+$/.test(f.staff)) q.set('staff_id', f.staff);
  // The server says what it makes of a CPF or a name: a partial CPF or a common name is its refusal.
  const who = (f.who ?? '').trim();
  if (who) q.set('citizen', who);
  const member = (f.member ?? '').trim();
  if (member) q.set('member', member);
  if (f.day) q.set('day', f.day);
  const action = (f.action ?? '').trim();
  if (action) q.set('action', action);
  return { query: q.toString() };
}

/** The query of the list's first page, or why it cannot be asked. */
export function auditQuery(f: Filters): { query: string } | { error: string } {
  const q = filterQuery(f);
  return 'error' in q ? q : { query: q.query ? `${q.query}&limit=${PAGE}` : `limit=${PAGE}` };
}

const join = (query: string, extra: string): string => (query ? `${query}&${extra}` : extra);

const typed = (): Filters => ({
  day: state.audDay,
  staff: state.audStaff,
  action: state.audAction,
  citizen: state.audCitizen,
  who: state.audWho,
  member: state.audMember,
});

type Fetched = { page: AuditPage } | { refused: string } | undefined;

async function fetchPage(query: string, before?: number): Promise<Fetched> {
  const r = await apiJson(`/api/desk/audit?${before !== undefined ? join(query, `before=${before}`) : query}`);
  if (r.status === 400) return { refused: errorText(r.data, 'O servidor recusou estes filtros.') };
  const page = r.ok ? pageOf(r.data) : undefined;
  return page && { page };
}

// Each load of the first page outdates the pages asked before it.
let asked = 0;

export async function loadAudit(): Promise<void> {
  const q = auditQuery(typed());
  if ('error' in q) {
    setState({ audErr: q.error });
    return;
  }
  const mine = ++asked;
  const live = periodGuard();
  const current = () => live() && mine === asked;
  // A refused filter leaves the rows on screen as they were, with the filters they were read by.
  const before = { audLog: state.audLog, audQuery: state.audQuery, audMore: state.audMore };
  setState({ audErr: undefined, audQuery: q.query, audMore: undefined, audLog: { at: 'loading' } });
  try {
    const got = await fetchPage(q.query);
    if (!current()) return;
    if (got && 'refused' in got) setState({ ...before, audLog: before.audLog ?? { at: 'failed' }, audErr: got.refused });
    else setState({ audLog: got ? { at: 'ok', data: got.page } : { at: 'failed' } });
  } catch {
    if (current()) setState({ audLog: { at: 'failed' } });
  }
}

async function older(): Promise<void> {
  const log = state.audLog;
  const query = state.audQuery;
  if (log?.at !== 'ok' || log.data.next === null || query === undefined || state.audMore === 'loading') return;
  const mine = asked;
  const live = periodGuard();
  const current = () => live() && mine === asked;
  setState({ audMore: 'loading' });
  try {
    const got = await fetchPage(query, log.data.next);
    if (!current()) return;
    if (!got || !('page' in got)) setState({ audMore: 'failed' });
    else
      setState({
        audMore: undefined,
        audLog: { at: 'ok', data: { rows: [...log.data.rows, ...got.page.rows], next: got.page.next } },
      });
  } catch {
    if (current()) setState({ audMore: 'failed' });
  }
}

const FILE_NAME = 'registro-de-acessos.csv';

/** The file's name as the server gives it in `Content-Disposition`. */
export function fileName(disposition: string | null): string {
  const d = disposition ?? '';
  const star = /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(d);
  if (star) {
    try {
      return decodeURIComponent(star[1].trim()) || FILE_NAME;
    } catch {
      /* a broken encoding: the plain name, or ours */
    }
  }
  const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/i.exec(d);
  return (plain?.[1] ?? plain?.[2] ?? '').trim() || FILE_NAME;
}

/**
 * What an export's answer leaves to ask: the rest of a cut file (`X-Audit-Next`) under the same
 * filters, nothing when the file is whole, or an error when the answer says it is cut but not where.
 */
function restOf(query: string, next: string | null): { rest?: ExportState['rest']; error?: string } {
  if (next === null) return {};
  const before = next.trim();
  if (!/^[1-9][0-9]*$/.test(before)) return { error: 'O arquivo saiu incompleto e o servidor não disse onde continua.' };
  return { rest: { query, before } };
}

// The file leaves memory once the browser has taken it.
const RELEASE_MS = 60_000;

/** Exports the typed filters' rows, or the rest of the last cut file. */
export async function exportAudit(remainder: boolean): Promise<void> {
  const held = state.audExport;
  if (held?.busy) return;
  let query: string;
  let ask: string;
  if (remainder) {
    if (!held?.rest) return;
    query = held.rest.query;
    ask = join(query, `before=${held.rest.before}`);
  } else {
    // No page size: the server cuts the file.
    const q = filterQuery(typed());
    if ('error' in q) {
      setState({ audExport: { ...held, error: q.error } });
      return;
    }
    query = ask = q.query;
  }
  const live = periodGuard();
  setState({ audExport: { rest: held?.rest, busy: true } });
  const failed = (error: string) => setState({ audExport: { rest: held?.rest, error } });
  try {
    const res = await api(`/api/desk/audit.csv${ask ? `?${ask}` : ''}`);
    if (!live()) return;
    if (!res.ok) {
      let data: unknown;
      try {
        data = await res.json();
      } catch {
        data = undefined;
      }
      if (live()) failed(errorText(data, 'Não foi possível exportar o registro.'));
      return;
    }
    const blob = new Blob([await res.arrayBuffer()], { type: 'text/csv;charset=utf-8' });
    if (!live()) return;
    const name = fileName(res.headers.get('Content-Disposition'));
    saveAs(blob, name, RELEASE_MS);
    const after = restOf(query, res.headers.get('X-Audit-Next'));
    setState({ audExport: after.rest || after.error ? after : undefined });
    if (!after.rest && !after.error) showToast(`Registro exportado: ${name}.`, 'success');
  } catch {
    if (live()) failed('Erro de conexão. Verifique a rede.');
  }
}

export const auditActions: Record<string, Handler> = {
  audFilter: () => void loadAudit(),
  audClear: () => {
    Object.assign(state, { audDay: '', audStaff: '', audAction: '', audCitizen: '', audWho: '', audMember: '' });
    void loadAudit();
  },
  audByCitizen: (d) => {
    state.audCitizen = d.id ?? '';
    void loadAudit();
  },
  audOlder: () => void older(),
  audExport: () => void exportAudit(false),
  audExportRest: () => void exportAudit(true),
};

function statusText(s: number | undefined): string {
  if (s === undefined) return '—';
  return s >= 400 ? `Recusado (${s})` : String(s);
}

/** A citizen who acted for the row's citizen through a link: named with what they are to them, and for whom. */
function actorCell(e: AuditEntry): Html {
  const by = e.actor_citizen_id;
  if (by === undefined || by === null)
    return html`${e.actor ?? ''}${e.actor_registration ? ` · mat. ${e.actor_registration}` : ''}`;
  const role = e.actor_roles ? ` (${e.actor_roles})` : '';
  const whom = e.citizen_name || (e.citizen_id ? `cidadão nº ${e.citizen_id}` : '');
  return html`<button class="adm-link" data-action="audByCitizen" data-id="${by}" title="Ver só este cidadão">${e.actor || `Cidadão nº ${by}`}</button>${role}${whom ? html`<br><span class="adm-muted">por ${whom}</span>` : ''}`;
}

const rolesCell = (e: AuditEntry): string =>
  e.actor_citizen_id !== undefined && e.actor_citizen_id !== null ? 'Cidadão, por vínculo' : e.actor_roles || '—';

function citizenCell(e: AuditEntry): Html {
  const id = e.citizen_id;
  if (id === undefined || id === null) return html`—`;
  const name = e.citizen_name
    ? html`<button class="adm-link" data-action="audByCitizen" data-id="${id}" title="Ver só este cidadão">${e.citizen_name}</button>`
    : '';
  const cpf = e.citizen_cpf ? html`${name ? ' · ' : ''}CPF ${fmtCpfText(e.citizen_cpf)}` : '';
  return html`${name}${cpf}${name || cpf ? ' ' : ''}<span class="adm-muted">nº ${id}</span>`;
}

function actionCell(e: AuditEntry): Html {
  const detail = e.detail ? html`<br>${e.detail}` : '';
  return html`${e.action ?? ''}${detail}<br><span class="adm-muted">${`${e.method ?? ''} ${e.target ?? ''}`}</span>`;
}

export function entryRow(e: AuditEntry): Html {
  return html`<tr${e.status !== undefined && e.status >= 400 ? html` class="adm-refused"` : ''}>
<td>${e.at ? fmtDateTime(e.at) : '—'}</td><td>${actorCell(e)}</td><td>${rolesCell(e)}</td>
<td>${actionCell(e)}</td><td>${citizenCell(e)}</td><td>${statusText(e.status)}</td><td>${e.ip ?? ''}</td>
</tr>`;
}

function olderView(p: AuditPage): Html {
  if (p.next === null) return EMPTY_HTML;
  const failed =
    state.audMore === 'failed'
      ? html`<p class="dk-error" role="alert">Não foi possível carregar os registros mais antigos.</p>`
      : '';
  const busy = state.audMore === 'loading';
  return html`${failed}<button class="dk-btn adm-older" data-action="audOlder"${busy ? ' disabled' : ''}>${busy ? 'Carregando...' : 'Mais antigos'}</button>`;
}

function logView(p: AuditPage): Html {
  return html`<table class="dk-table adm-audit">
<thead><tr><th scope="col">Quando</th><th scope="col">Quem</th><th scope="col">Perfis</th><th scope="col">Ação</th><th scope="col">Cidadão</th><th scope="col">Situação</th><th scope="col">Endereço</th></tr></thead>
<tbody>${p.rows.map(entryRow)}</tbody></table>${olderView(p)}`;
}

function exportView(): Html {
  const x = state.audExport;
  const busy = x?.busy ? ' disabled' : '';
  const rest = x?.rest
    ? html`<p class="dk-note" role="status">O arquivo traz as primeiras 5.000 linhas (ou as de 500 cidadãos): há mais registros com estes filtros. <button class="dk-btn" data-action="audExportRest"${busy}>Exportar o restante</button></p>`
    : '';
  const error = x?.error ? html`<p class="dk-error" role="alert">${x.error}</p>` : '';
  return html`<div class="dk-row"><button class="dk-btn" data-action="audExport"${busy}>${x?.busy ? 'Exportando...' : 'Exportar CSV'}</button></div>${error}${rest}`;
}

function filtersView(): Html {
  const members = can('equipe') ? (state.admStaff?.data ?? []) : [];
  const staff = html`${members.map(
    (m) => html`<option value="${m.id}"${state.audStaff === String(m.id) ? ' selected' : ''}>${m.name}</option>`,
  )}`;
  const seen = [...new Set((state.audLog?.data?.rows ?? []).map((e) => e.action ?? ''))].filter(Boolean);
  return html`<div class="dk-row adm-filters">
<div><label class="dk-label" for="aud-day">Dia</label>
<input id="aud-day" class="dk-input" type="date" data-key="audDay" value="${state.audDay ?? ''}"></div>
<div><label class="dk-label" for="aud-staff">Membro da equipe</label>
<select id="aud-staff" class="dk-select" data-key="audStaff"><option value="">Todos</option>${staff}</select></div>
<div><label class="dk-label" for="aud-member">Membro (nome ou matrícula)</label>
<input id="aud-member" class="dk-input" data-key="audMember" autocomplete="off" maxlength="120" value="${state.audMember ?? ''}"></div>
<div><label class="dk-label" for="aud-action">Ação (texto exato)</label>
<input id="aud-action" class="dk-input" data-key="audAction" list="aud-actions" autocomplete="off" value="${state.audAction ?? ''}">
<datalist id="aud-actions">${seen.map((a) => html`<option value="${a}"></option>`)}</datalist></div>
<div><label class="dk-label" for="aud-who">Cidadão (CPF ou nome)</label>
<input id="aud-who" class="dk-input" data-key="audWho" autocomplete="off" maxlength="120" value="${state.audWho ?? ''}"></div>
<div><label class="dk-label" for="aud-citizen">Nº do cidadão</label>
<input id="aud-citizen" class="dk-input" data-key="audCitizen" inputmode="numeric" autocomplete="off" value="${state.audCitizen ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="audFilter">Filtrar</button>
<button class="dk-btn" data-action="audClear">Limpar</button>
</div>
${state.audErr ? html`<p class="dk-error" role="alert">${state.audErr}</p>` : ''}`;
}

export function auditView(): Html {
  return html`<section class="dk-section" aria-labelledby="adm-audit-h">
<h2 id="adm-audit-h">Trilha de auditoria</h2>
${filtersView()}
${exportView()}
${part(state.audLog, logView, { isEmpty: (p) => !p.rows.length, empty: 'Nenhum registro com estes filtros.', retry: 'audFilter' })}
</section>`;
}

export const AUDIT_CLEARED = {
  audDay: undefined,
  audStaff: undefined,
  audAction: undefined,
  audCitizen: undefined,
  audWho: undefined,
  audMember: undefined,
  audErr: undefined,
  audLog: undefined,
  audQuery: undefined,
  audMore: undefined,
  audExport: undefined,
};
