// The audit trail as the admins read it: newest first, filtered by day, member, action or citizen,
// and paged back by the `next` each page answers.
import { state, setState, periodGuard } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { apiJson } from '../../core/api/client.ts';
import { isRec, text, num, listOf } from '../../core/api/read.ts';
import { can } from '../session.ts';
import { part, type Load } from '../ui.ts';
import { fmtDateTime } from '../../core/format.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface State {
    audDay?: string;
    audStaff?: string;
    audAction?: string;
    audCitizen?: string;
    audErr?: string;
    audLog?: Load<AuditPage>;
    /** The filters of the rows on screen, which "Mais antigos" goes on with. */
    audQuery?: string;
    audMore?: 'loading' | 'failed';
  }
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  roles: string;
  action: string;
  method: string;
  target: string;
  citizenId: number | undefined;
  citizenName: string | undefined;
  status: number | undefined;
  ip: string;
}

export interface AuditPage {
  rows: AuditEntry[];
  next: number | null;
}

const PAGE = 50;

// The trail's schema (AuditPage) is declared beside its route in server/audit, with no shape to read it by.
function readEntry(x: unknown): AuditEntry | undefined {
  if (!isRec(x)) return undefined;
  const id = num(x.id);
  if (id === undefined) return undefined;
  const t = (v: unknown) => text(v) ?? '';
  return {
    id,
    at: t(x.at),
    actor: t(x.actor),
    roles: t(x.actor_roles),
    action: t(x.action),
    method: t(x.method),
    target: t(x.target),
    citizenId: num(x.citizen_id),
    citizenName: text(x.citizen_name),
    status: num(x.status),
    ip: t(x.ip),
  };
}

export function readPage(x: unknown): AuditPage | undefined {
  if (!isRec(x) || !Array.isArray(x.rows)) return undefined;
  return { rows: listOf(x.rows, readEntry), next: num(x.next) ?? null };
}

export interface Filters {
  day?: string;
  staff?: string;
  action?: string;
  citizen?: string;
}

/** The query of the filters (an empty one is left out), or why it cannot be asked. */
export function auditQuery(f: Filters): { query: string } | { error: string } {
  const q = new URLSearchParams();
  const citizen = (f.citizen ?? '').trim();
  if (citizen && !/^[1-9][0-9]*$/.test(citizen)) return { error: 'O número do cidadão tem só algarismos.' };
  if (f.day && !/^\d{4}-\d{2}-\d{2}$/.test(f.day)) return { error: 'Informe o dia completo.' };
  if (citizen) q.set('citizen_id', citizen);
  if (f.staff && /^[0-9]+$/.test(f.staff)) q.set('staff_id', f.staff);
  if (f.day) q.set('day', f.day);
  const action = (f.action ?? '').trim();
  if (action) q.set('action', action);
  q.set('limit', String(PAGE));
  return { query: q.toString() };
}

async function fetchPage(query: string, before?: number): Promise<AuditPage | undefined> {
  const r = await apiJson(`/api/desk/audit?${query}${before !== undefined ? `&before=${before}` : ''}`);
  return r.ok ? readPage(r.data) : undefined;
}

// Each load of the first page outdates the pages asked before it.
let asked = 0;

export async function loadAudit(): Promise<void> {
  const q = auditQuery({ day: state.audDay, staff: state.audStaff, action: state.audAction, citizen: state.audCitizen });
  if ('error' in q) {
    setState({ audErr: q.error });
    return;
  }
  const mine = ++asked;
  const live = periodGuard();
  const current = () => live() && mine === asked;
  setState({ audErr: undefined, audQuery: q.query, audMore: undefined, audLog: { at: 'loading' } });
  try {
    const page = await fetchPage(q.query);
    if (current()) setState({ audLog: page ? { at: 'ok', data: page } : { at: 'failed' } });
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
    const page = await fetchPage(query, log.data.next);
    if (!current()) return;
    if (!page) setState({ audMore: 'failed' });
    else
      setState({ audMore: undefined, audLog: { at: 'ok', data: { rows: [...log.data.rows, ...page.rows], next: page.next } } });
  } catch {
    if (current()) setState({ audMore: 'failed' });
  }
}

export const auditActions: Record<string, Handler> = {
  audFilter: () => void loadAudit(),
  audClear: () => {
    Object.assign(state, { audDay: '', audStaff: '', audAction: '', audCitizen: '' });
    void loadAudit();
  },
  audByCitizen: (d) => {
    state.audCitizen = d.id ?? '';
    void loadAudit();
  },
  audOlder: () => void older(),
};

function statusText(s: number | undefined): string {
  if (s === undefined) return '—';
  return s >= 400 ? `Recusado (${s})` : String(s);
}

function citizenCell(e: AuditEntry): Html {
  if (e.citizenId === undefined) return html`—`;
  const name = e.citizenName
    ? html`<button class="adm-link" data-action="audByCitizen" data-id="${e.citizenId}" title="Ver só este cidadão">${e.citizenName}</button> `
    : '';
  return html`${name}<span class="adm-muted">nº ${e.citizenId}</span>`;
}

function entryRow(e: AuditEntry): Html {
  return html`<tr${e.status !== undefined && e.status >= 400 ? html` class="adm-refused"` : ''}>
<td>${fmtDateTime(e.at)}</td><td>${e.actor}</td><td>${e.roles || '—'}</td>
<td>${e.action}<br><span class="adm-muted">${`${e.method} ${e.target}`}</span></td>
<td>${citizenCell(e)}</td><td>${statusText(e.status)}</td><td>${e.ip}</td>
</tr>`;
}

function olderView(p: AuditPage): Html {
  if (p.next === null) return EMPTY_HTML;
  const failed = state.audMore === 'failed' ? html` class="adm-refused"` : '';
  const busy = state.audMore === 'loading';
  return html`${failed}<button class="dk-btn adm-older" data-action="audOlder"${busy ? ' disabled' : ''}>${busy ? 'Carregando...' : 'Mais antigos'}</button>`;
}

function logView(p: AuditPage): Html {
  return html`<table class="dk-table adm-audit">
<thead><tr><th scope="col">Quando</th><th scope="col">Quem</th><th scope="col">Perfis</th><th scope="col">Ação</th><th scope="col">Cidadão</th><th scope="col">Situação</th><th scope="col">Endereço</th></tr></thead>
<tbody>${p.rows.map(entryRow)}</tbody></table>${olderView(p)}`;
}

function filtersView(): Html {
  const members = can('equipe') ? (state.admStaff?.data ?? []) : [];
  const staff = html`${members.map(
    (m) => html`<option value="${m.id}"${state.audStaff === String(m.id) ? ' selected' : ''}>${m.name}</option>`,
  )}`;
  const seen = [...new Set((state.audLog?.data?.rows ?? []).map((e) => e.action))];
  return html`<div class="dk-row adm-filters">
<div><label class="dk-label" for="aud-day">Dia</label>
<input id="aud-day" class="dk-input" type="date" data-key="audDay" value="${state.audDay ?? ''}"></div>
<div><label class="dk-label" for="aud-staff">Membro da equipe</label>
<select id="aud-staff" class="dk-select" data-key="audStaff"><option value="">Todos</option>${staff}</select></div>
<div><label class="dk-label" for="aud-action">Ação (texto exato)</label>
<input id="aud-action" class="dk-input" data-key="audAction" list="aud-actions" autocomplete="off" value="${state.audAction ?? ''}">
<datalist id="aud-actions">${seen.map((a) => html`<option value="${a}"></option>`)}</datalist></div>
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
${part(state.audLog, logView, { isEmpty: (p) => !p.rows.length, empty: 'Nenhum registro com estes filtros.', retry: 'audFilter' })}
</section>`;
}

export const AUDIT_CLEARED = {
  audDay: undefined,
  audStaff: undefined,
  audAction: undefined,
  audCitizen: undefined,
  audErr: undefined,
  audLog: undefined,
  audQuery: undefined,
  audMore: undefined,
};
