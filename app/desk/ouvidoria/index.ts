// The ombudsman's desk: manifestations by their progress and their legal deadline, one read in
// full, taken up, its deadline extended once, forwarded to a department and answered (the answer
// goes to the citizen's bell); and a department's own list of what was forwarded to it.
import { state, setState, periodGuard, type Held, type State } from '../../core/state.ts';
import type { DeskModule } from '../sections.ts';
import { read } from '../../core/api/wire.ts';
import { DeskComplaint as ComplaintShape, DeskComplaints as Complaints } from '../../core/api/wire/complaints.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { limitCounter } from '../../core/dispatch.ts';
import { loadInto, part, act, hasId, withIds, focusOn, tabList, tabPanel, type Load } from '../ui.ts';
import { can } from '../session.ts';
import { prazoCell } from './prazo.ts';
import { setorPanel, setorActions, setorEnter, setorEvent, SETOR_FIELDS, loadDepartments, departmentOptions } from './setor.ts';
import { fmtDateTime } from '../../core/format.ts';
import { onDeskEvent } from '../events.ts';
import { draft, dropDraft } from '../drafts.ts';
import type { DeskComplaint as Complaint, ComplaintStatus } from '../../../server/complaints/schemas.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/**
 * A manifestation sure to have its id; opening, drafts, paths and the search through the lists
 * depend on it.
 */
type Manifestation = Held<Complaint> & { id: number };

/**
 * One page of a tab: `rows` holds at most the page asked for, `total` is the server's count for
 * the whole tab.
 */
interface ComplaintPage {
  rows: Manifestation[];
  total: number;
}

type ListField = 'ouvdPerto' | 'ouvdNova' | 'ouvdAnalise' | 'ouvdEncaminhada' | 'ouvdRespondida';
/** A tab: a status, or the open ones near or past their deadline. */
type Tab = ComplaintStatus | 'perto';

declare module '../../core/state.ts' {
  interface Views {
    'd-ouvidoria': true;
  }
  interface State {
    /**
     * Undefined means 'nova', as `tab` reads it.
     */
    ouvdTab?: Tab;
    ouvdPerto?: Load<ComplaintPage>;
    ouvdNova?: Load<ComplaintPage>;
    ouvdAnalise?: Load<ComplaintPage>;
    ouvdEncaminhada?: Load<ComplaintPage>;
    ouvdRespondida?: Load<ComplaintPage>;
    /**
     * Where each tab's page starts, so every tab keeps its own place; a missing one is 0.
     */
    ouvdOffsets?: Partial<Record<Tab, number>>;
    /** The extension's form of the open one, and its reason. */
    ouvdExtendOpen?: boolean;
    ouvdMotivo?: string;
    /** The forwarding's form of the open one: the department's id and a note to it. */
    ouvdFwdOpen?: boolean;
    ouvdFwdDep?: string;
    ouvdFwdNota?: string;
    /** The manifestation read in full. */
    ouvdOpen?: Manifestation;
    /** The answer being written to the open one (kept as a draft until sent). */
    ouvdAnswer?: string;
    ouvdBusy?: boolean;
  }
}

const VIEW = 'd-ouvidoria';
const PAGE = 20;
/** The server's limit of an answer (ComplaintChange.answer). */
const ANSWER_MAX = 4000;

/**
 * The order is that of the tab strip and of the searches in `open` and `refreshOpen`, which take
 * the first match. A manifestation can be in 'perto' and under its own status at once. The first
 * entry is also what `tabOf` falls back to.
 */
const TABS: { status: Tab; label: string; field: ListField }[] = [
  { status: 'nova', label: 'Novas', field: 'ouvdNova' },
  { status: 'em_analise', label: 'Em análise', field: 'ouvdAnalise' },
  { status: 'encaminhada', label: 'Encaminhadas', field: 'ouvdEncaminhada' },
  { status: 'respondida', label: 'Respondidas', field: 'ouvdRespondida' },
  // Across the open statuses: what the law presses first, whatever its step.
  { status: 'perto', label: 'Perto do prazo', field: 'ouvdPerto' },
];
const STATUS_LABEL: Record<ComplaintStatus, string> = {
  nova: 'Nova',
  em_analise: 'Em análise',
  encaminhada: 'Encaminhada',
  respondida: 'Respondida',
};
/**
 * Only own keys count, so a string such as 'toString' isn't taken for a status.
 */
const isStatus = (s: unknown): s is ComplaintStatus =>
  typeof s === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABEL, s);
const isTab = (s: unknown): s is Tab => s === 'perto' || isStatus(s);

/**
 * A body that can't be read as the expected shape gives a total of 0 instead of an error.
 */
export function readComplaints(x: unknown): ComplaintPage {
  const p = read(Complaints, x);
  return { rows: withIds(p?.complaints), total: p?.total ?? 0 };
}

const onSection = (): boolean => state.phase === 'app' && state.view === VIEW;
const tab = (): Tab => state.ouvdTab ?? 'nova';
const offsetOf = (s: Tab): number => state.ouvdOffsets?.[s] ?? 0;
const tabOf = (s: Tab) => TABS.find((t) => t.status === s) ?? TABS[0];

/** The open ones by the nearest deadline; the answered ones newest first. */
function tabQuery(t: Tab): string {
  // 'perto' isn't a status to the server but a filter on the deadline, so it goes as
  // `prazo=perto`; 'nova' goes as `status=nova&order=prazo`.
  if (t === 'perto') return 'prazo=perto&order=prazo';
  return t === 'respondida' ? 'status=respondida' : `status=${t}&order=prazo`;
}

/**
 * The offset is read from the state at the time of the call, so a new one must be set before
 * loading. The second page of 'nova' asks for `status=nova&order=prazo&limit=20&offset=20`.
 */
const loadTab = (t: (typeof TABS)[number]) =>
  loadInto(t.field, `/api/desk/complaints?${tabQuery(t.status)}&limit=${PAGE}&offset=${offsetOf(t.status)}`, readComplaints);

/** The open manifestation as the lists just loaded have it. */
function refreshOpen(): void {
  // One that is on none of the loaded pages, because it moved to another page for instance, stays
  // open as it was.
  const id = state.ouvdOpen?.id;
  if (id === undefined) return;
  for (const t of TABS) {
    const found = state[t.field]?.data?.rows.find((c) => c.id === id);
    if (found) {
      setState({ ouvdOpen: found });
      return;
    }
  }
}

// Every tab loads, so each shows its total; one round at a time, events meanwhile ask for one more.
let loading = false;
/**
 * A flag and not a count: three events during a round ask for a single further round, which is
 * enough as it reads everything again.
 */
let again = false;
function reloadAll(): void {
  if (loading) {
    again = true;
    return;
  }
  // Set before the requests go out, so a call made while they run takes the branch above.
  loading = true;
  const live = periodGuard();
  // `finally` runs after a failed round as well, so a failure can't leave `loading` set and block
  // later reloads.
  void Promise.all(TABS.map(loadTab)).finally(() => {
    // Freed before the period is checked: the flag belongs to the module, not to the state, and
    // would otherwise outlive the period and stop the next one from loading.
    loading = false;
    if (live()) refreshOpen();
    if (!again) return;
    // Cleared before the next round starts, so events during that round can ask for another. The
    // round is skipped if the member has left the section, since `enter` loads afresh.
    again = false;
    if (onSection()) reloadAll();
  });
}

function onChange(): void {
  // Events arrive whatever is on screen; without this check each one would start five requests
  // nobody is looking at.
  if (onSection() && can('ouvidoria')) reloadAll();
}

/** An answer written and not sent, by manifestation. */
const draftKey = (id: number): string => `ouvd:${id}`;

function open(id: number): void {
  // Looks through all tabs, not just the one shown. An id that is in no loaded page finds nothing
  // and leaves the state alone.
  const found = TABS.map((t) => state[t.field]?.data?.rows.find((c) => c.id === id)).find(Boolean);
  if (!found) return;
  // Replaces all that belonged to the previous one: its forms close, its reason and note go, and
  // the answer becomes this one's own draft, or empty.
  setState({
    ouvdOpen: found,
    ouvdAnswer: draft(draftKey(id)) ?? '',
    ouvdExtendOpen: false,
    ouvdMotivo: '',
    ouvdFwdOpen: false,
    ouvdFwdNota: '',
  });
  focusOn('ouvd-open-h');
}

function page(dir: string): void {
  const s = tab();
  const at = offsetOf(s);
  const total = state[tabOf(s).field]?.data?.total ?? 0;
  // With 45 in total the offsets run 0, 20, 40; the next would be 60, which the line below
  // refuses. Going back from 0 stays at 0 and is refused as well.
  const next = dir === 'next' ? at + PAGE : Math.max(0, at - PAGE);
  if (next === at || next >= total) return;
  // The offset is stored first because `loadTab` reads it from the state. Only this tab loads, as
  // the others' pages haven't moved.
  setState({ ouvdOffsets: { ...state.ouvdOffsets, [s]: next } });
  void loadTab(tabOf(s));
}

/**
 * Sends a change of the open manifestation; `done` patches the state once it went through, and
 * focus goes to `next` where the next action is.
 */
async function change(
  body: Record<string, unknown>,
  failed: string,
  said: string,
  next: string,
  done: (id: number) => Partial<State> = () => ({}),
  path: (id: number) => [string, 'PUT' | 'POST'] = (id) => [`/api/desk/complaints/${id}`, 'PUT'],
) {
  // Kept across the wait: the member can open another manifestation meanwhile, and the reply
  // belongs to this one.
  const c = state.ouvdOpen;
  // One change at a time, whichever button it came from, since all of them share `ouvdBusy`.
  if (c?.id === undefined || state.ouvdBusy) return;
  const live = periodGuard();
  setState({ ouvdBusy: true });
  const [to, method] = path(c.id);
  const r = await act(to, { method, body }, failed);
  if (!live()) return;
  const back = r ? read(ComplaintShape, r.data) : undefined;
  // A reply without an id can't stand as the open manifestation; the old one then stays until the
  // reload below brings it up to date.
  const got = hasId(back) ? back : undefined;
  // A refusal leaves the open one and its typed answer as they were, to be sent again or copied.
  if (!r) setState({ ouvdBusy: false });
  else {
    // False when another one was opened during the request. The reply then neither replaces what
    // is being read nor takes focus from it.
    const still = state.ouvdOpen?.id === c.id;
    // One `setState` for everything, so the form never shows enabled with the old status. `done`
    // runs before the patch is applied and still sees the old state.
    setState({ ouvdBusy: false, ...done(c.id), ...(got && still ? { ouvdOpen: got } : {}) });
    showToast(said, 'success');
    if (still) focusOn(next);
  }
  // Runs after a refusal too, since that can mean someone else changed the manifestation first;
  // `refreshOpen` then shows how it stands.
  reloadAll();
}

function analyse(): void {
  void change({ status: 'em_analise' }, 'Não foi possível colocar em análise.', 'Manifestação em análise.', 'ouvd-answer');
}

function answer(): void {
  const text = state.ouvdAnswer ?? '';
  // Trimming only tests for blank; the answer is sent as typed.
  if (!text.trim()) {
    showToast('Escreva a resposta.', 'warning');
    return;
  }
  void change(
    { answer: text },
    'Não foi possível enviar a resposta.',
    'Resposta enviada ao cidadão.',
    'ouvd-answered-h',
    (id) => {
      // The draft goes by id whatever is open now, because that answer was sent. The field is
      // cleared only if the same manifestation is still open; otherwise it holds text written for
      // another.
      dropDraft(draftKey(id));
      return state.ouvdOpen?.id === id ? { ouvdAnswer: '' } : {};
    },
  );
}

function extend(): void {
  const motivo = state.ouvdMotivo ?? '';
  if (!motivo.trim()) {
    showToast('Informe o motivo da prorrogação.', 'warning');
    focusOn('ouvd-motivo');
    return;
  }
  // An extension has its own path and method, so it passes `path` instead of using the default
  // PUT. Its form closes only once it went through, and a refusal keeps the reason.
  void change(
    { motivo },
    'Não foi possível prorrogar o prazo.',
    'Prazo prorrogado por mais 30 dias.',
    'ouvd-prazo',
    () => ({ ouvdExtendOpen: false, ouvdMotivo: '' }),
    (id) => [`/api/desk/complaints/${id}/prorrogar`, 'POST'],
  );
}

function forward(): void {
  // The select gives a string: unset becomes NaN and the empty option 0, and both are refused
  // below.
  const dep = Number(state.ouvdFwdDep);
  if (!dep) {
    showToast('Escolha o departamento.', 'warning');
    focusOn('ouvd-fwd-dep');
    return;
  }
  const nota = state.ouvdFwdNota ?? '';
  // A blank note is left out of the body instead of being sent as an empty one.
  void change(
    { departamento_id: dep, ...(nota.trim() ? { nota } : {}) },
    'Não foi possível encaminhar.',
    'Manifestação encaminhada ao departamento.',
    'ouvd-open-h',
    () => ({ ouvdFwdOpen: false, ouvdFwdNota: '' }),
    (id) => [`/api/desk/complaints/${id}/encaminhar`, 'POST'],
  );
}

function openForward(): void {
  // The two forms exclude each other: opening this one closes the extension's, and `ouvdExtend`
  // does the reverse.
  setState({ ouvdFwdOpen: true, ouvdExtendOpen: false });
  loadDepartments();
  focusOn('ouvd-fwd-dep');
}

// ---- screens

const tabId = (s: Tab): string => `ouvd-tab-${s}`;

function tabsView(): Html {
  const tabs = TABS.map((t) => {
    const total = state[t.field]?.data?.total;
    // No number until the tab has loaded, so an unknown total isn't read as 0.
    const n = total === undefined ? '' : html` <span class="ouvd-n">${total}</span>`;
    return {
      id: tabId(t.status),
      label: html`${t.label}${n}`,
      selected: t.status === tab(),
      action: 'ouvdTab',
      data: { status: t.status },
    };
  });
  return tabList('Situação das manifestações', 'ouvd-panel', tabs, { list: 'ouvd-tabs', tab: 'ouvd-tab' });
}

const excerpt = (s: string | undefined): string => {
  const t = (s ?? '').replace(/\s+/g, ' ').trim();
  // Seventy characters stay whole; 71 are cut to 69 plus the ellipsis, so the result never passes
  // 70. Line breaks were folded to spaces first, keeping the cell to running text.
  return t.length > 70 ? `${t.slice(0, 69)}…` : t;
};

function row(c: Manifestation): Html {
  // Marks the row being read, by class for the eye and `aria-current` for screen readers.
  const on = c.id === state.ouvdOpen?.id;
  return html`<tr${on ? html` class="ouvd-on" aria-current="true"` : ''}>
<td class="ouvd-prot">${c.protocol}</td>
<td class="ouvd-when">${fmtDateTime(c.created_at)}</td>
<td class="ouvd-when">${prazoCell(c)}</td>
<td>${c.subject}${tab() === 'perto' && isStatus(c.status) ? html`<br><small>${STATUS_LABEL[c.status]}</small>` : ''}</td>
<td class="ouvd-who">${c.name || 'Não informado'}</td>
<td class="ouvd-excerpt">${excerpt(c.description)}</td>
<td><button class="dk-btn" data-action="ouvdOpen" data-id="${c.id}">Abrir<span class="ouvd-sr"> ${c.protocol}</span></button></td>
</tr>`;
}

function pager(p: ComplaintPage): Html {
  const at = offsetOf(tab());
  // Everything fits on the first page, so there is nothing to turn.
  if (p.total <= PAGE && at === 0) return EMPTY_HTML;
  // Counted from the rows received: at offset 40 with 5 rows of 45, the text reads 41–45 de 45 and
  // the next button is disabled, as 60 is past the total.
  const last = Math.min(at + p.rows.length, p.total);
  return html`<div class="ouvd-pager">
<button class="dk-btn" data-action="ouvdPage" data-dir="prev"${at === 0 ? ' disabled' : ''}>Anteriores</button>
<span>${at + 1}–${last} de ${p.total}</span>
<button class="dk-btn" data-action="ouvdPage" data-dir="next"${at + PAGE >= p.total ? ' disabled' : ''}>Próximas</button>
</div>`;
}

function tableView(p: ComplaintPage): Html {
  return html`<table class="dk-table ouvd-table">
<thead><tr><th scope="col">Protocolo</th><th scope="col">Data</th><th scope="col">Prazo</th><th scope="col">Tipo</th><th scope="col">Nome</th><th scope="col">Manifestação</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(row)}</tbody>
</table>${pager(p)}`;
}

/**
 * Keyed by `Tab`, so a new tab without its own words fails to compile.
 */
const EMPTY: Record<Tab, string> = {
  perto: 'Nenhuma manifestação perto do prazo.',
  nova: 'Nenhuma manifestação nova.',
  em_analise: 'Nenhuma manifestação em análise.',
  encaminhada: 'Nenhuma manifestação encaminhada.',
  respondida: 'Nenhuma manifestação respondida.',
};

function listView(): Html {
  const t = tabOf(tab());
  // The empty words are said only for a loaded list without rows; the retry reloads every tab, not
  // just this one.
  return part(state[t.field], tableView, { isEmpty: (p) => p.rows.length === 0, empty: EMPTY[t.status], retry: 'ouvdReload' });
}

function answeredView(c: Held<Complaint>): Html {
  // Either part may be missing; filtering keeps ' em ' from standing beside nothing.
  const by = [c.answered_by, fmtDateTime(c.answered_at)].filter(Boolean).join(' em ');
  // Text is left here when someone else answered while the member was writing, as one's own sent
  // answer is cleared by `answer`. It is shown so that it can still be copied.
  const unsent = state.ouvdAnswer?.trim()
    ? html`<p class="dk-note">A manifestação já foi respondida. O texto que você escreveu não foi enviado:</p><div class="ouvd-text">${state.ouvdAnswer}</div>`
    : '';
  return html`<h4 id="ouvd-answered-h" class="ouvd-sub" tabindex="-1">Resposta</h4>
<div class="ouvd-text">${c.answer}</div>
${by ? html`<p class="ouvd-by">Respondida por ${by}</p>` : ''}${unsent}`;
}

function answerForm(c: Held<Complaint>): Html {
  const busy = state.ouvdBusy ? ' disabled' : '';
  // The textarea below carries the same `draftKey` that `open` reads, which is how a half-written
  // answer returns when its manifestation is opened again.
  const value = state.ouvdAnswer ?? '';
  // The step offered follows the status: 'nova' can be put under analysis, 'em_analise' can be
  // forwarded, 'encaminhada' has neither. The answer can be sent from any of the three.
  const steps = html`${c.status === 'nova' ? html`<button class="dk-btn" data-action="ouvdAnalyse"${busy}>Colocar em análise</button>` : ''}${
    c.status === 'em_analise'
      ? html`<button class="dk-btn" data-action="ouvdFwd" aria-expanded="${String(!!state.ouvdFwdOpen)}"${busy}>Encaminhar a um departamento</button>`
      : ''
  }`;
  return html`<div class="ouvd-steps">${steps}</div>
${state.ouvdFwdOpen && c.status === 'em_analise' ? forwardForm() : ''}
<label class="dk-label" for="ouvd-answer">Resposta ao cidadão</label>
<textarea id="ouvd-answer" class="dk-textarea ouvd-answer" data-key="ouvdAnswer" data-draft="${draftKey(c.id ?? 0)}" rows="6" maxlength="${ANSWER_MAX}" aria-describedby="ouvd-answer-hint">${value}</textarea>
${limitCounter('ouvdAnswer', value.length, ANSWER_MAX, 'ouvd-count')}
<p id="ouvd-answer-hint" class="ouvd-hint">A resposta vai para as notificações do cidadão no aplicativo e encerra a manifestação.</p>
<button class="dk-btn dk-btn-primary" data-action="ouvdSend"${busy}>Enviar resposta</button>`;
}

function forwardForm(): Html {
  const busy = state.ouvdBusy ? ' disabled' : '';
  // `data-escape` names the same action as the cancel button, so both ways out close the form and
  // return focus alike.
  return html`<div class="ouvd-form" data-escape="ouvdFwdNo">
<label class="dk-label" for="ouvd-fwd-dep">Departamento</label>
${departmentOptions('ouvd-fwd-dep', 'ouvdFwdDep', state.ouvdFwdDep)}
<label class="dk-label" for="ouvd-fwd-nota">Nota ao departamento (opcional)</label>
<textarea id="ouvd-fwd-nota" class="dk-textarea" data-key="ouvdFwdNota" rows="3" maxlength="2000">${state.ouvdFwdNota ?? ''}</textarea>
<div class="ouvd-steps"><button class="dk-btn dk-btn-primary" data-action="ouvdFwdGo"${busy}>Encaminhar</button><button class="dk-btn" data-action="ouvdFwdNo">Cancelar</button></div>
</div>`;
}

function deadlineView(c: Held<Complaint>): Html {
  const extended = c.extended_at
    ? html`<p class="ouvd-by">Prorrogado por ${c.extended_by ?? ''} em ${fmtDateTime(c.extended_at)}: ${c.extension_reason ?? ''}</p>`
    : '';
  // Offered once and only in time: an answered, already extended or overdue manifestation gets no
  // button. One in 'perto' that was never extended still does.
  const canExtend = c.status !== 'respondida' && !c.extended_at && c.deadline_state !== 'vencido';
  const busy = state.ouvdBusy ? ' disabled' : '';
  // An open form takes the button's place, and is shown without asking `canExtend` again.
  const form = state.ouvdExtendOpen
    ? html`<div class="ouvd-form" data-escape="ouvdExtendNo">
<label class="dk-label" for="ouvd-motivo">Motivo da prorrogação</label>
<textarea id="ouvd-motivo" class="dk-textarea" data-key="ouvdMotivo" rows="2" maxlength="1000">${state.ouvdMotivo ?? ''}</textarea>
<div class="ouvd-steps"><button class="dk-btn dk-btn-primary" data-action="ouvdExtendGo"${busy}>Prorrogar por 30 dias</button><button class="dk-btn" data-action="ouvdExtendNo">Cancelar</button></div>
</div>`
    : canExtend
      ? html`<button class="dk-btn" data-action="ouvdExtend">Prorrogar prazo</button>`
      : '';
  return html`<p id="ouvd-prazo" class="ouvd-prazo-line" tabindex="-1">Prazo legal: ${prazoCell(c)}</p>${extended}${form}`;
}

function departmentView(c: Held<Complaint>): Html {
  // Decided by the name and not the status, so the forwarding stays readable after the
  // manifestation is answered.
  if (!c.department_name) return EMPTY_HTML;
  const sent = html`<p class="ouvd-by">Encaminhada a ${c.department_name} por ${c.forwarded_by ?? ''} em ${fmtDateTime(c.forwarded_at)}${c.forward_note ? html`: ${c.forward_note}` : ''}</p>`;
  // Three cases: the department's answer, a note that it is awaited while the status is
  // 'encaminhada', or nothing.
  const back = c.department_answer
    ? html`<h4 class="ouvd-sub">Resposta do departamento</h4><div class="ouvd-text">${c.department_answer}</div><p class="ouvd-by">Por ${c.department_answered_by ?? ''} em ${fmtDateTime(c.department_answered_at)}</p>`
    : c.status === 'encaminhada'
      ? html`<p class="dk-note">Aguardando a resposta do departamento.</p>`
      : '';
  return html`<h4 class="ouvd-sub">Departamento</h4>${sent}${back}`;
}

function openView(): Html {
  const c = state.ouvdOpen;
  if (!c) return html`<p class="dk-empty">Abra uma manifestação da lista para ler e responder.</p>`;
  // A status this console doesn't know is shown as it came instead of being left out.
  const status = isStatus(c.status) ? STATUS_LABEL[c.status] : (c.status ?? '');
  // `||` and not `??`, so an empty string also reads as not informed.
  const field = (label: string, value: string | undefined) => html`<dt>${label}</dt><dd>${value || 'Não informado'}</dd>`;
  return html`<h3 id="ouvd-open-h" class="ouvd-open-h" tabindex="-1">Protocolo ${c.protocol}</h3>
<dl class="ouvd-meta">
${field('Data', fmtDateTime(c.created_at))}${field('Tipo', c.subject)}${field('Nome', c.name)}${field('E-mail', c.email)}
<dt>Situação</dt><dd><span class="ouvd-st ouvd-st-${c.status}">${status}</span></dd>
${c.sigilo ? html`<dt>Sigilo</dt><dd>O cidadão pediu que o departamento não veja o seu nome.</dd>` : ''}
</dl>
${deadlineView(c)}
<h4 class="ouvd-sub">Manifestação</h4>
<div class="ouvd-text">${c.description}</div>
${departmentView(c)}
${c.status === 'respondida' ? answeredView(c) : answerForm(c)}`;
}

function ombudsmanView(): Html {
  // Tabs, rows and the open manifestation are three separate regions, each under its own name.
  return html`<div class="ouvd">
<section class="dk-section ouvd-list" aria-labelledby="ouvd-h">
<h2 id="ouvd-h">Manifestações</h2>
${subRegion('ouvd-tabs', tabsView())}
${subRegion('ouvd-rows', tabPanel('ouvd-panel', tabId(tab()), listView()))}
</section>
<section class="dk-section ouvd-detail" aria-label="Manifestação aberta">
${subRegion('ouvd-open', openView())}
</section>
</div>`;
}

function screen(): Html {
  // The two permissions are independent: a member with both sees both panels, one above the other.
  return html`${can('ouvidoria') ? ombudsmanView() : ''}${can('setor') ? setorPanel() : ''}`;
}

/**
 * The fields `stop` clears. One added to the state above but not here would keep its value after
 * the module stops.
 */
const FIELDS = [
  'ouvdTab',
  'ouvdPerto',
  'ouvdNova',
  'ouvdAnalise',
  'ouvdEncaminhada',
  'ouvdRespondida',
  'ouvdExtendOpen',
  'ouvdMotivo',
  'ouvdFwdOpen',
  'ouvdFwdDep',
  'ouvdFwdNota',
  'ouvdOffsets',
  'ouvdOpen',
  'ouvdAnswer',
  'ouvdBusy',
] as const;

export const ouvidoria: DeskModule = {
  feature: {
    name: 'desk ouvidoria',
    screens: { [VIEW]: screen },
    actions: {
      ouvdReload: () => reloadAll(),
      ouvdTab: (d) => {
        // The status comes from the page's markup as a plain string, so it is checked first.
        // Nothing is loaded here, because `reloadAll` has already filled every tab.
        if (isTab(d.status)) setState({ ouvdTab: d.status });
      },
      ouvdExtend: () => {
        setState({ ouvdExtendOpen: true, ouvdFwdOpen: false });
        focusOn('ouvd-motivo');
      },
      ouvdExtendNo: () => {
        // The state changes first: the button that takes focus isn't on the page while the form is
        // open.
        setState({ ouvdExtendOpen: false });
        focusOn('[data-action="ouvdExtend"]');
      },
      ouvdExtendGo: () => extend(),
      // The same button opens and closes the form, as its `aria-expanded` tells; only opening
      // loads the departments.
      ouvdFwd: () => (state.ouvdFwdOpen ? setState({ ouvdFwdOpen: false }) : openForward()),
      ouvdFwdNo: () => {
        setState({ ouvdFwdOpen: false });
        focusOn('[data-action="ouvdFwd"]');
      },
      ouvdFwdGo: () => forward(),
      ...setorActions,
      // A missing id becomes NaN, which equals no row's id, so `open` does nothing.
      ouvdOpen: (d) => open(Number(d.id)),
      ouvdPage: (d) => page(d.dir ?? ''),
      ouvdAnalyse: () => analyse(),
      ouvdSend: () => answer(),
    },
  },
  sections: [
    {
      view: VIEW,
      label: 'Ouvidoria',
      about: 'Manifestações dos cidadãos: prazos, análise, departamentos e respostas.',
      perms: ['ouvidoria', 'setor'],
      // Each side loads only for those allowed to see it, matching what `screen` shows.
      enter: () => {
        if (can('ouvidoria')) reloadAll();
        if (can('setor')) setorEnter();
      },
    },
  ],
  // The ombudsman's lists and the department's list listen separately to the same two events, and
  // each handler checks that the section is on screen.
  start: () => {
    onDeskEvent('manifestacao', onChange);
    onDeskEvent('reset', onChange);
    onDeskEvent('manifestacao', () => onSection() && setorEvent());
    onDeskEvent('reset', () => onSection() && setorEvent());
  },
  stop: () => {
    // Clears the department's fields as well, since `setor.ts` has no `stop` of its own and
    // exports their names for this.
    for (const f of [...FIELDS, ...SETOR_FIELDS]) (state as unknown as Record<string, unknown>)[f] = undefined;
  },
};
