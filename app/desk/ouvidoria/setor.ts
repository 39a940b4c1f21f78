// A department's side of the ombudsman: the manifestations forwarded to the department the member
// chooses, never with the author's name when they asked so (the server leaves it out), each
// answered back to the ombudsman, who answers the citizen.
import { state, setState, periodGuard } from '../../core/state.ts';
import { read } from '../../core/api/wire.ts';
import { DepartmentComplaints } from '../../core/api/wire/complaints.ts';
import { DepartamentoList } from '../../core/api/wire/queue-tickets.ts';
import type { DepartmentComplaint } from '../../../server/complaints/schemas.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { limitCounter } from '../../core/dispatch.ts';
import { fmtDateTime } from '../../core/format.ts';
import { loadInto, part, act, withIds, focusOn, type Load } from '../ui.ts';
import { draft, dropDraft } from '../drafts.ts';
import { prazoCell } from './prazo.ts';
import { html, type Html } from '../../core/html.ts';
import type { Held } from '../../core/state.ts';

/**
 * What a select needs of a department: the id it sends and the words it shows.
 */
export interface DeptOption {
  id: number;
  label: string;
}
type Forwarded = Held<DepartmentComplaint> & { id: number };

declare module '../../core/state.ts' {
  interface State {
    /** The units' active departments, for forwarding and for the department's own list. */
    ouvdDeps?: Load<DeptOption[]>;
    /** The department whose forwarded manifestations are listed (its id as the select holds it). */
    ouvsDep?: string;
    /**
     * Only the chosen department's list; it stays undefined until one is chosen and loaded.
     */
    ouvsList?: Load<Forwarded[]>;
    /** The one being answered, and the answer as typed (kept as a draft until sent). */
    ouvsOpen?: number;
    /**
     * One text for the whole panel, as a single item is open at a time; `ouvsOpen` tells whose it
     * is.
     */
    ouvsAnswer?: string;
    ouvsBusy?: boolean;
  }
}

/**
 * Exported for the desk module's `stop`, which clears these with its own; a field added above
 * belongs here too.
 */
export const SETOR_FIELDS = ['ouvdDeps', 'ouvsDep', 'ouvsList', 'ouvsOpen', 'ouvsAnswer', 'ouvsBusy'] as const;
const ANSWER_MAX = 4000;

/**
 * Flattens units and their departments into one list, naming the unit in the label because two
 * units can each have a 'Farmácia'. Only an explicit `active: false` leaves one out; a missing
 * flag counts as active.
 */
export function readDepartments(x: unknown): DeptOption[] {
  const d = read(DepartamentoList, x);
  const out: DeptOption[] = [];
  for (const u of d?.unidades ?? [])
    for (const dep of u.departamentos ?? [])
      if (dep.id !== undefined && dep.active !== false) out.push({ id: dep.id, label: `${dep.nome ?? ''} · ${u.nome ?? ''}` });
  return out;
}

export function loadDepartments(): void {
  // The forwarding form and the department's panel share this list, so it is requested once. A
  // failed load is neither 'ok' nor 'loading', so the next call tries again.
  if (state.ouvdDeps?.at === 'ok' || state.ouvdDeps?.at === 'loading') return;
  void loadInto('ouvdDeps', '/api/desk/departamentos?ativos=true', readDepartments);
}

/** A select of the departments; a failed list says so with its retry, never as no department. */
export function departmentOptions(id: string, key: string, chosen: string | undefined): Html {
  // Ids are compared as strings, since the state holds the choice as the select gives it.
  return part(
    state.ouvdDeps,
    (deps) =>
      html`<select id="${id}" class="dk-select" data-key="${key}"><option value="">Escolha o departamento</option>${deps.map(
        (d) => html`<option value="${d.id}"${String(d.id) === chosen ? ' selected' : ''}>${d.label}</option>`,
      )}</select>`,
    { isEmpty: (d) => d.length === 0, empty: 'Nenhum departamento ativo. Um administrador os cadastra.', retry: 'ouvsDepsRetry' },
  );
}

/**
 * Without a chosen department no request is made, and the promise resolves at once so callers
 * needn't check.
 */
const loadList = (): Promise<void> =>
  state.ouvsDep
    ? loadInto('ouvsList', `/api/desk/complaints/setor?departamento_id=${state.ouvsDep}`, (x) =>
        withIds(read(DepartmentComplaints, x)?.complaints),
      )
    : Promise.resolve();

export function setorEnter(): void {
  loadDepartments();
  void loadList();
}

/**
 * An event refreshes only the forwarded manifestations; the departments stay as loaded.
 */
export function setorEvent(): void {
  if (state.ouvsDep) void loadList();
}

const draftKey = (id: number): string => `ouvs:${id}`;

async function answer(id: number): Promise<void> {
  // Read before the wait, so what is sent is the text as it stood at the click.
  const text = state.ouvsAnswer ?? '';
  if (!text.trim()) {
    showToast('Escreva a resposta do departamento.', 'warning');
    focusOn('ouvs-answer');
    return;
  }
  // Stops a second click while the first answer is on its way.
  if (state.ouvsBusy) return;
  const live = periodGuard();
  setState({ ouvsBusy: true });
  const r = await act(
    `/api/desk/complaints/${id}/retorno`,
    { method: 'POST', body: { resposta: text } },
    'Não foi possível enviar a resposta.',
  );
  // Once the period is over nothing is written, not even the busy flag, which `stop` clears
  // through `SETOR_FIELDS`.
  if (!live()) return;
  // A refusal keeps the text where it was typed.
  if (!r) setState({ ouvsBusy: false });
  else {
    // The draft goes only after the answer was accepted, and by id, so drafts for other
    // manifestations stay.
    dropDraft(draftKey(id));
    setState({ ouvsBusy: false, ouvsOpen: undefined, ouvsAnswer: '' });
    showToast('Resposta enviada à ouvidoria.', 'success');
    // The form that held focus is gone by now, so focus moves to the panel's heading, which has a
    // `tabindex` for it.
    focusOn('ouvs-h');
  }
  // Also after a refusal, so an item that no longer awaits this department leaves the list.
  void loadList();
}

export const setorActions: Record<string, (d: Record<string, string>) => void> = {
  ouvsDepsRetry: () => {
    // Emptied first so that the check in `loadDepartments` lets the request through.
    state.ouvdDeps = undefined;
    loadDepartments();
  },
  ouvsShow: () => void loadList(),
  ouvsReload: () => void loadList(),
  ouvsOpen: (d) => {
    const id = Number(d.id);
    // Opening one closes any other, as a single id is held; its own draft, if there is one,
    // replaces the text in the field.
    setState({ ouvsOpen: id, ouvsAnswer: draft(draftKey(id)) ?? '' });
    focusOn('ouvs-answer');
  },
  ouvsCancel: () => {
    // Kept before it is cleared, because the selector below needs it to return focus to that
    // item's own button. The draft isn't dropped, so cancelling loses no text.
    const id = state.ouvsOpen;
    setState({ ouvsOpen: undefined });
    focusOn(`[data-action="ouvsOpen"][data-id="${id}"]`);
  },
  ouvsSend: (d) => void answer(Number(d.id)),
};

function item(c: Forwarded): Html {
  // Only the open item gets a form; the others show the button, which is what makes the fixed
  // `ouvs-answer` id unique on the page.
  const open = state.ouvsOpen === c.id;
  const busy = state.ouvsBusy ? ' disabled' : '';
  const value = state.ouvsAnswer ?? '';
  const form = open
    ? html`<div class="ouvd-form" data-escape="ouvsCancel">
<label class="dk-label" for="ouvs-answer">Resposta à ouvidoria sobre ${c.protocol}</label>
<textarea id="ouvs-answer" class="dk-textarea" data-key="ouvsAnswer" data-draft="${draftKey(c.id)}" rows="4" maxlength="${ANSWER_MAX}">${value}</textarea>
${limitCounter('ouvsAnswer', value.length, ANSWER_MAX, 'ouvd-count')}
<div class="ouvd-steps"><button class="dk-btn dk-btn-primary" data-action="ouvsSend" data-id="${c.id}"${busy}>Enviar à ouvidoria</button><button class="dk-btn" data-action="ouvsCancel">Cancelar</button></div>
</div>`
    : html`<button class="dk-btn" data-action="ouvsOpen" data-id="${c.id}">Responder<span class="ouvd-sr"> ${c.protocol}</span></button>`;
  // The author's name is missing when secrecy was asked for, and the words 'autor em sigilo' then
  // take its place.
  return html`<li class="ouvs-item">
<h3 class="ouvs-prot">${c.protocol} · ${c.subject}</h3>
<p class="ouvd-by">Registrada em ${fmtDateTime(c.created_at)} por ${c.name ?? 'autor em sigilo'} · prazo ${prazoCell(c)}</p>
${c.forward_note ? html`<p class="ouvd-by">Nota da ouvidoria: ${c.forward_note}</p>` : ''}
<div class="ouvd-text">${c.description}</div>
${form}
</li>`;
}

function listView(): Html {
  // Asked before the list's own state, so no chosen department reads as a step to take, not as an
  // empty list.
  if (!state.ouvsDep) return html`<p class="dk-empty">Escolha o departamento para ver o que a ouvidoria encaminhou.</p>`;
  return part(state.ouvsList, (rows) => html`<ul class="ouvs-list">${rows.map(item)}</ul>`, {
    isEmpty: (rows) => rows.length === 0,
    empty: 'Nenhuma manifestação aguardando este departamento.',
    retry: 'ouvsReload',
  });
}

export function setorPanel(): Html {
  // The department select and the rows are separate regions. The button loads the list for the
  // department chosen, through `ouvsShow`.
  return html`<section class="dk-section ouvs" aria-labelledby="ouvs-h">
<h2 id="ouvs-h" tabindex="-1">Encaminhadas ao departamento</h2>
<div class="dk-row">
<div><label class="dk-label" for="ouvs-dep">Departamento</label>${subRegion('ouvs-deps', departmentOptions('ouvs-dep', 'ouvsDep', state.ouvsDep))}</div>
<button class="dk-btn" data-action="ouvsShow">Mostrar</button>
</div>
${subRegion('ouvs-rows', listView())}
</section>`;
}
