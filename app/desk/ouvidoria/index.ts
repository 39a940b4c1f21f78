// The ombudsman's desk: manifestations by their progress, one read in full, taken up and
// answered (the answer goes to the citizen's bell).
import { state, setState, periodGuard, type Held, type State } from '../../core/state.ts';
import type { DeskModule } from '../sections.ts';
import { read } from '../../core/api/wire.ts';
import { Complaint as ComplaintShape, Complaints } from '../../core/api/wire/complaints.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { limitCounter } from '../../core/dispatch.ts';
import { loadInto, part, act, hasId, withIds, focusOn, tabList, tabPanel, type Load } from '../ui.ts';
import { fmtDateTime } from '../../core/format.ts';
import { onDeskEvent } from '../events.ts';
import { draft, dropDraft } from '../drafts.ts';
import type { Complaint, ComplaintStatus } from '../../../server/complaints/schemas.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

type Manifestation = Held<Complaint> & { id: number };

interface ComplaintPage {
  rows: Manifestation[];
  total: number;
}

type ListField = 'ouvdNova' | 'ouvdAnalise' | 'ouvdRespondida';

declare module '../../core/state.ts' {
  interface Views {
    'd-ouvidoria': true;
  }
  interface State {
    ouvdTab?: ComplaintStatus;
    ouvdNova?: Load<ComplaintPage>;
    ouvdAnalise?: Load<ComplaintPage>;
    ouvdRespondida?: Load<ComplaintPage>;
    ouvdOffsets?: Partial<Record<ComplaintStatus, number>>;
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

const TABS: { status: ComplaintStatus; label: string; field: ListField }[] = [
  { status: 'nova', label: 'Novas', field: 'ouvdNova' },
  { status: 'em_analise', label: 'Em análise', field: 'ouvdAnalise' },
  { status: 'respondida', label: 'Respondidas', field: 'ouvdRespondida' },
];
const STATUS_LABEL: Record<ComplaintStatus, string> = {
  nova: 'Nova',
  em_analise: 'Em análise',
  encaminhada: 'Encaminhada',
  respondida: 'Respondida',
};
const isStatus = (s: unknown): s is ComplaintStatus =>
  typeof s === 'string' && Object.prototype.hasOwnProperty.call(STATUS_LABEL, s);

export function readComplaints(x: unknown): ComplaintPage {
  const p = read(Complaints, x);
  return { rows: withIds(p?.complaints), total: p?.total ?? 0 };
}

const onSection = (): boolean => state.phase === 'app' && state.view === VIEW;
const tab = (): ComplaintStatus => state.ouvdTab ?? 'nova';
const offsetOf = (s: ComplaintStatus): number => state.ouvdOffsets?.[s] ?? 0;
const tabOf = (s: ComplaintStatus) => TABS.find((t) => t.status === s) ?? TABS[0];

const loadTab = (t: (typeof TABS)[number]) =>
  loadInto(t.field, `/api/desk/complaints?status=${t.status}&limit=${PAGE}&offset=${offsetOf(t.status)}`, readComplaints);

/** The open manifestation as the lists just loaded have it. */
function refreshOpen(): void {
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
let again = false;
function reloadAll(): void {
  if (loading) {
    again = true;
    return;
  }
  loading = true;
  const live = periodGuard();
  void Promise.all(TABS.map(loadTab)).finally(() => {
    loading = false;
    if (live()) refreshOpen();
    if (!again) return;
    again = false;
    if (onSection()) reloadAll();
  });
}

function onChange(): void {
  if (onSection()) reloadAll();
}

/** An answer written and not sent, by manifestation. */
const draftKey = (id: number): string => `ouvd:${id}`;

function open(id: number): void {
  const found = TABS.map((t) => state[t.field]?.data?.rows.find((c) => c.id === id)).find(Boolean);
  if (!found) return;
  setState({ ouvdOpen: found, ouvdAnswer: draft(draftKey(id)) ?? '' });
  focusOn('ouvd-open-h');
}

function page(dir: string): void {
  const s = tab();
  const at = offsetOf(s);
  const total = state[tabOf(s).field]?.data?.total ?? 0;
  const next = dir === 'next' ? at + PAGE : Math.max(0, at - PAGE);
  if (next === at || next >= total) return;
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
) {
  const c = state.ouvdOpen;
  if (c?.id === undefined || state.ouvdBusy) return;
  const live = periodGuard();
  setState({ ouvdBusy: true });
  const r = await act(`/api/desk/complaints/${c.id}`, { method: 'PUT', body }, failed);
  if (!live()) return;
  const back = r ? read(ComplaintShape, r.data) : undefined;
  const got = hasId(back) ? back : undefined;
  // A refusal leaves the open one and its typed answer as they were, to be sent again or copied.
  if (!r) setState({ ouvdBusy: false });
  else {
    const still = state.ouvdOpen?.id === c.id;
    setState({ ouvdBusy: false, ...done(c.id), ...(got && still ? { ouvdOpen: got } : {}) });
    showToast(said, 'success');
    if (still) focusOn(next);
  }
  reloadAll();
}

function analyse(): void {
  void change({ status: 'em_analise' }, 'Não foi possível colocar em análise.', 'Manifestação em análise.', 'ouvd-answer');
}

function answer(): void {
  const text = state.ouvdAnswer ?? '';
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
      dropDraft(draftKey(id));
      return state.ouvdOpen?.id === id ? { ouvdAnswer: '' } : {};
    },
  );
}

// ---- screens

const tabId = (s: ComplaintStatus): string => `ouvd-tab-${s}`;

function tabsView(): Html {
  const tabs = TABS.map((t) => {
    const total = state[t.field]?.data?.total;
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
  return t.length > 70 ? `${t.slice(0, 69)}…` : t;
};

function row(c: Manifestation): Html {
  const on = c.id === state.ouvdOpen?.id;
  return html`<tr${on ? html` class="ouvd-on" aria-current="true"` : ''}>
<td class="ouvd-prot">${c.protocol}</td>
<td class="ouvd-when">${fmtDateTime(c.created_at)}</td>
<td>${c.subject}</td>
<td class="ouvd-who">${c.name || 'Não informado'}</td>
<td class="ouvd-excerpt">${excerpt(c.description)}</td>
<td><button class="dk-btn" data-action="ouvdOpen" data-id="${c.id}">Abrir<span class="ouvd-sr"> ${c.protocol}</span></button></td>
</tr>`;
}

function pager(p: ComplaintPage): Html {
  const at = offsetOf(tab());
  if (p.total <= PAGE && at === 0) return EMPTY_HTML;
  const last = Math.min(at + p.rows.length, p.total);
  return html`<div class="ouvd-pager">
<button class="dk-btn" data-action="ouvdPage" data-dir="prev"${at === 0 ? ' disabled' : ''}>Anteriores</button>
<span>${at + 1}–${last} de ${p.total}</span>
<button class="dk-btn" data-action="ouvdPage" data-dir="next"${at + PAGE >= p.total ? ' disabled' : ''}>Próximas</button>
</div>`;
}

function tableView(p: ComplaintPage): Html {
  return html`<table class="dk-table ouvd-table">
<thead><tr><th scope="col">Protocolo</th><th scope="col">Data</th><th scope="col">Tipo</th><th scope="col">Nome</th><th scope="col">Manifestação</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(row)}</tbody>
</table>${pager(p)}`;
}

const EMPTY: Record<ComplaintStatus, string> = {
  nova: 'Nenhuma manifestação nova.',
  em_analise: 'Nenhuma manifestação em análise.',
  encaminhada: 'Nenhuma manifestação encaminhada.',
  respondida: 'Nenhuma manifestação respondida.',
};

function listView(): Html {
  const t = tabOf(tab());
  return part(state[t.field], tableView, { isEmpty: (p) => p.rows.length === 0, empty: EMPTY[t.status], retry: 'ouvdReload' });
}

function answeredView(c: Held<Complaint>): Html {
  const by = [c.answered_by, fmtDateTime(c.answered_at)].filter(Boolean).join(' em ');
  const unsent = state.ouvdAnswer?.trim()
    ? html`<p class="dk-note">A manifestação já foi respondida. O texto que você escreveu não foi enviado:</p><div class="ouvd-text">${state.ouvdAnswer}</div>`
    : '';
  return html`<h4 id="ouvd-answered-h" class="ouvd-sub" tabindex="-1">Resposta</h4>
<div class="ouvd-text">${c.answer}</div>
${by ? html`<p class="ouvd-by">Respondida por ${by}</p>` : ''}${unsent}`;
}

function answerForm(c: Held<Complaint>): Html {
  const busy = state.ouvdBusy ? ' disabled' : '';
  const value = state.ouvdAnswer ?? '';
  return html`${c.status === 'nova' ? html`<button class="dk-btn" data-action="ouvdAnalyse"${busy}>Colocar em análise</button>` : ''}
<label class="dk-label" for="ouvd-answer">Resposta ao cidadão</label>
<textarea id="ouvd-answer" class="dk-textarea ouvd-answer" data-key="ouvdAnswer" data-draft="${draftKey(c.id ?? 0)}" rows="6" maxlength="${ANSWER_MAX}" aria-describedby="ouvd-answer-hint">${value}</textarea>
${limitCounter('ouvdAnswer', value.length, ANSWER_MAX, 'ouvd-count')}
<p id="ouvd-answer-hint" class="ouvd-hint">A resposta vai para as notificações do cidadão no aplicativo e encerra a manifestação.</p>
<button class="dk-btn dk-btn-primary" data-action="ouvdSend"${busy}>Enviar resposta</button>`;
}

function openView(): Html {
  const c = state.ouvdOpen;
  if (!c) return html`<p class="dk-empty">Abra uma manifestação da lista para ler e responder.</p>`;
  const status = isStatus(c.status) ? STATUS_LABEL[c.status] : (c.status ?? '');
  const field = (label: string, value: string | undefined) => html`<dt>${label}</dt><dd>${value || 'Não informado'}</dd>`;
  return html`<h3 id="ouvd-open-h" class="ouvd-open-h" tabindex="-1">Protocolo ${c.protocol}</h3>
<dl class="ouvd-meta">
${field('Data', fmtDateTime(c.created_at))}${field('Tipo', c.subject)}${field('Nome', c.name)}${field('E-mail', c.email)}
<dt>Situação</dt><dd><span class="ouvd-st ouvd-st-${c.status}">${status}</span></dd>
</dl>
<h4 class="ouvd-sub">Manifestação</h4>
<div class="ouvd-text">${c.description}</div>
${c.status === 'respondida' ? answeredView(c) : answerForm(c)}`;
}

function screen(): Html {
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

const FIELDS = [
  'ouvdTab',
  'ouvdNova',
  'ouvdAnalise',
  'ouvdRespondida',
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
        if (isStatus(d.status)) setState({ ouvdTab: d.status });
      },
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
      about: 'Manifestações dos cidadãos: ler, analisar e responder.',
      perms: ['ouvidoria'],
      enter: () => reloadAll(),
    },
  ],
  start: () => {
    onDeskEvent('manifestacao', onChange);
    onDeskEvent('reset', onChange);
  },
  stop: () => {
    for (const f of FIELDS) (state as unknown as Record<string, unknown>)[f] = undefined;
  },
};
