// The units' guichês and departments (perm equipe), which the front desk picks from: listed by unit,
// added, renamed, deactivated and brought back. A name the unit already has is refused on the form,
// with what was typed kept.
import { state, setState, periodGuard, type State } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { DepartamentoList, DepartamentoSaved, GuicheList, GuicheSaved } from '../../core/api/wire/queue-tickets.ts';
import { act, part, withIds, focusOn, type Load } from '../ui.ts';
import { html, type Html } from '../../core/html.ts';

/**
 * The same two words serve as URL segment, property of UnitLists, key of TEXT and FORM, and
 * data-list attribute. They have to stay identical in all of these.
 */
export type ListName = 'guiches' | 'departamentos';

/**
 * One shape for both lists lets the handlers and tables be shared. The nome is what gets edited
 * and sent, the label is what gets shown.
 */
export interface Entry {
  id: number;
  nome: string;
  /** How the front desk reads it: "Guichê 3", or the department's name. */
  label: string;
  /**
   * False only when the server says false; an answer that omits the field counts as active.
   */
  active: boolean;
}

/**
 * The two list properties are named after ListName, which is what makes u[list] work throughout.
 */
export interface UnitLists {
  id: number;
  nome: string;
  guiches: Entry[];
  departamentos: Entry[];
}

declare module '../../core/state.ts' {
  interface State {
    /**
     * The data stays present while loading and after a failed load, so lists already read are not
     * lost.
     */
    admCtr?: Load<UnitLists[]>;
    /** Each list's new entry: the unit chosen, the name typed, the refusal. */
    admGuiUnit?: string;
    admGuiNome?: string;
    admGuiErr?: string;
    admDepUnit?: string;
    admDepNome?: string;
    admDepErr?: string;
    admCtrAdding?: ListName;
    /** The entry being renamed, what is typed, and the refusal. */
    admCtrEdit?: { list: ListName; id: number };
    /**
     * Starts as the entry's nome, not its label: for "Guichê 3" the input holds "3".
     */
    admCtrName?: string;
    admCtrErr?: string;
    /** The entry with a change under way. */
    admCtrBusy?: number;
  }
}

const TEXT = {
  guiches: { one: 'guichê', the: 'O guichê', new: 'Novo guichê', add: 'Cadastrar guichê', title: 'Guichês' },
  departamentos: {
    one: 'departamento',
    the: 'O departamento',
    new: 'Novo departamento',
    add: 'Cadastrar departamento',
    title: 'Departamentos',
  },
} as const;

/**
 * Maps each list to the State fields of its own form, so one set of functions serves both and a
 * half-typed guichê does not disturb a department.
 */
const FORM = {
  guiches: { unit: 'admGuiUnit', nome: 'admGuiNome', err: 'admGuiErr' },
  departamentos: { unit: 'admDepUnit', nome: 'admDepNome', err: 'admDepErr' },
} as const;

/** Sets fields of a list's new-entry form, then renders with the rest of the patch. */
function form(list: ListName, fields: { nome?: string; err?: string | undefined }, patch: Partial<State> = {}): void {
  const f = FORM[list];
  // Written straight to state, since the setState below renders everything at once. An undefined
  // nome leaves the typed text alone, while an empty string clears it.
  if (fields.nome !== undefined) state[f.nome] = fields.nome;
  // Tests for the key rather than the value, so that passing err as undefined removes an old
  // message.
  if ('err' in fields) state[f.err] = fields.err;
  setState(patch);
}

/** An entry as a message names it: "Guichê 3", "Departamento Farmácia". */
const named = (list: ListName, e: Entry): string => (list === 'guiches' ? e.label : `Departamento ${e.label}`);

/** Both answers as one list of units; undefined when either holds no list. */
export function readUnitLists(guiches: unknown, departamentos: unknown): UnitLists[] | undefined {
  const g = read(GuicheList, guiches)?.unidades;
  const d = read(DepartamentoList, departamentos)?.unidades;
  if (!g || !d) return undefined;
  // Departments are indexed by unit id to be joined to the guichê answer, which decides the units
  // and their order. A unit missing from this map gets no departments, and one found only here is
  // left out.
  const deps = new Map(withIds(d).map((u) => [u.id, u.departamentos ?? []]));
  return withIds(g).map((u) => ({
    id: u.id,
    nome: u.nome ?? '',
    guiches: withIds(u.guiches).map((x) => ({
      id: x.id,
      nome: x.nome ?? '',
      label: x.rotulo || `Guichê ${x.nome ?? ''}`,
      active: x.active !== false,
    })),
    departamentos: withIds(deps.get(u.id)).map((x) => ({
      id: x.id,
      nome: x.nome ?? '',
      label: x.nome ?? '',
      active: x.active !== false,
    })),
  }));
}

export async function loadCounters(): Promise<void> {
  const live = periodGuard();
  // Kept aside so that a failed reload can put the earlier lists back beside the failed status.
  const held = state.admCtr?.data;
  setState({ admCtr: { at: 'loading', data: held } });
  try {
    // Both answers are needed together: if either request throws or is refused, the whole load
    // counts as failed.
    const [g, d] = await Promise.all([apiJson('/api/desk/guiches'), apiJson('/api/desk/departamentos')]);
    if (!live()) return;
    const units = g.ok && d.ok ? readUnitLists(g.data, d.data) : undefined;
    setState({ admCtr: units ? { at: 'ok', data: units } : { at: 'failed', data: held } });
  } catch {
    if (live()) setState({ admCtr: { at: 'failed', data: held } });
  }
}

const listOf = (d: Record<string, string>): ListName | undefined =>
  d.list === 'guiches' || d.list === 'departamentos' ? d.list : undefined;

/**
 * Data attributes arrive as text: "11" gives 11, while a missing, empty, zero, negative or
 * fractional id gives undefined and the handler does nothing.
 */
const idOf = (d: Record<string, string>): number | undefined => {
  const id = Number(d.id);
  return Number.isInteger(id) && id > 0 ? id : undefined;
};

/**
 * Searches the list across all units, so an id has to be unique within its list, not just within
 * its unit.
 */
const entryOf = (list: ListName, id: number): Entry | undefined =>
  state.admCtr?.data?.flatMap((u) => u[list]).find((x) => x.id === id);

/** The unit the form's select shows: the one chosen, or the first. */
const unitOf = (list: ListName): UnitLists | undefined => {
  const units = state.admCtr?.data ?? [];
  // The select stores text, so the unit's id is compared as text: 2 matches "2". A choice no
  // longer among the units falls back to the first, and with no units the result is undefined.
  return units.find((u) => String(u.id) === state[FORM[list].unit]) ?? units[0];
};

/** The entry as the server answered it, read by its list's shape. */
function savedEntry(list: ListName, x: unknown): Entry | undefined {
  // Without an id the answer is unusable and gives undefined, which callers treat like a refusal.
  // An empty rotulo is replaced by a label built from the name.
  if (list === 'guiches') {
    const g = read(GuicheSaved, x)?.guiche;
    return g?.id === undefined
      ? undefined
      : { id: g.id, nome: g.nome ?? '', label: g.rotulo || `Guichê ${g.nome ?? ''}`, active: g.active !== false };
  }
  const d = read(DepartamentoSaved, x)?.departamento;
  return d?.id === undefined ? undefined : { id: d.id, nome: d.nome ?? '', label: d.nome ?? '', active: d.active !== false };
}

async function add(list: ListName): Promise<void> {
  if (state.admCtrAdding) return;
  const unit = unitOf(list);
  // Trimmed only for the check and the request. State keeps the text as typed, so a refusal shows
  // it unchanged.
  const nome = (state[FORM[list].nome] ?? '').trim();
  if (!unit) return;
  if (!nome) {
    form(list, { err: `Informe o nome do ${TEXT[list].one}.` });
    return;
  }
  const live = periodGuard();
  // Clears the old message and raises the flag in one render, before the await, so that a second
  // click stops at the first line of add().
  form(list, { err: undefined }, { admCtrAdding: list });
  try {
    const r = await apiJson(`/api/desk/${list}`, { method: 'POST', body: { unit_id: unit.id, nome } });
    if (!live()) return;
    const saved = r.ok ? savedEntry(list, r.data) : undefined;
    if (!saved) {
      // Refused (a name the unit has): what was typed stays for a correction.
      form(list, { err: errorText(r.data, `Não foi possível cadastrar o ${TEXT[list].one}.`) }, { admCtrAdding: undefined });
      return;
    }
    // Only the name is emptied. The chosen unit stays, so several entries can be added to it in a
    // row.
    form(list, { nome: '' }, { admCtrAdding: undefined });
    showToast(`${named(list, saved)} cadastrado em ${unit.nome}.`, 'success');
    // A new entry reaches the tables through this reload, as replaced() can only swap an entry
    // that is already listed.
    void loadCounters();
  } catch {
    if (live()) form(list, { err: 'Erro de conexão. Verifique a rede.' }, { admCtrAdding: undefined });
  }
}

async function rename(): Promise<void> {
  const edit = state.admCtrEdit;
  // The busy flag is shared with setActive(), so one change to an existing entry runs at a time,
  // whichever list it is in.
  if (!edit || state.admCtrBusy !== undefined) return;
  const nome = (state.admCtrName ?? '').trim();
  if (!nome) {
    setState({ admCtrErr: 'Informe o novo nome.' });
    return;
  }
  const live = periodGuard();
  // The edit stays open during the request, and a refusal leaves it so, with the typed name and
  // the message in the row.
  setState({ admCtrBusy: edit.id, admCtrErr: undefined });
  try {
    const r = await apiJson(`/api/desk/${edit.list}/${edit.id}`, { method: 'PUT', body: { nome } });
    if (!live()) return;
    const saved = r.ok ? savedEntry(edit.list, r.data) : undefined;
    if (!saved) {
      setState({ admCtrBusy: undefined, admCtrErr: errorText(r.data, 'Não foi possível renomear.') });
      return;
    }
    // Closing the edit comes before the focus call below, because the row has its rename button
    // only when it is not being edited.
    setState({ admCtrBusy: undefined, admCtrEdit: undefined, admCtrName: undefined });
    replaced(edit.list, saved);
    showToast(`Renomeado: ${named(edit.list, saved)}.`, 'success');
    // Addresses the button by the saved entry's list and id, as the input that held the focus is
    // gone by now.
    focusOn(rowButton('admCtrEdit', edit.list, saved.id));
  } catch {
    if (live()) setState({ admCtrBusy: undefined, admCtrErr: 'Erro de conexão. Verifique a rede.' });
  }
}

async function setActive(list: ListName, id: number, active: boolean): Promise<void> {
  if (state.admCtrBusy !== undefined) return;
  const live = periodGuard();
  setState({ admCtrBusy: id });
  const r = await act(`/api/desk/${list}/${id}`, { method: 'PUT', body: { active } }, 'Não foi possível alterar.');
  if (!live()) return;
  // Released before the answer is examined, so neither outcome leaves the buttons disabled.
  setState({ admCtrBusy: undefined });
  const saved = r ? savedEntry(list, r.data) : undefined;
  if (!saved) {
    // Refused, or an answer that says nothing readable: the lists as the server holds them now.
    void loadCounters();
    return;
  }
  replaced(list, saved);
  showToast(
    active
      ? `${named(list, saved)} reativado: volta às listas do atendimento.`
      : `${named(list, saved)} desativado: sai das listas do atendimento.`,
    'success',
  );
  // Focus on the row's way back.
  focusOn(rowButton(active ? 'admCtrOff' : 'admCtrOn', list, saved.id));
}

/** The button of an entry's row that does `action`. */
const rowButton = (action: string, list: ListName, id: number): string =>
  `[data-action="${action}"][data-list="${list}"][data-id="${id}"]`;

/** The lists with the entry as the server answered it now. */
function replaced(list: ListName, e: Entry): void {
  // Builds new unit objects and arrays instead of altering those in state, and keeps the load
  // status as it was. An id not in the list changes nothing, and without lists there is nothing to
  // do.
  const s = state.admCtr;
  if (s?.data)
    setState({ admCtr: { at: s.at, data: s.data.map((u) => ({ ...u, [list]: u[list].map((x) => (x.id === e.id ? e : x)) })) } });
}

/**
 * Handlers receive the clicked element's data attributes as text. An unknown list or a malformed
 * id is ignored without a message.
 */
export const counterActions: Record<string, Handler> = {
  admCtrRetry: () => void loadCounters(),
  admCtrAdd: (d) => {
    const list = listOf(d);
    if (list) void add(list);
  },
  admCtrEdit: (d) => {
    const list = listOf(d);
    const id = idOf(d);
    // The entry is looked up in state, so the input starts from the name held now, and an id that
    // is no longer listed opens nothing.
    const e = list && id !== undefined ? entryOf(list, id) : undefined;
    if (!list || !e) return;
    // There is one edit slot for both lists, so opening a row closes any other and drops its typed
    // name and message.
    setState({ admCtrEdit: { list, id: e.id }, admCtrName: e.nome, admCtrErr: undefined });
    focusOn('adm-ctr-name');
  },
  admCtrSave: () => void rename(),
  admCtrCancel: () => {
    // Read before the fields are cleared, since it is needed afterwards to return the focus to the
    // row's rename button.
    const edit = state.admCtrEdit;
    setState({ admCtrEdit: undefined, admCtrName: undefined, admCtrErr: undefined });
    if (edit) focusOn(rowButton('admCtrEdit', edit.list, edit.id));
  },
  admCtrOff: (d) => {
    const list = listOf(d);
    const id = idOf(d);
    if (list && id !== undefined) void setActive(list, id, false);
  },
  admCtrOn: (d) => {
    const list = listOf(d);
    const id = idOf(d);
    if (list && id !== undefined) void setActive(list, id, true);
  },
};

function actsCell(list: ListName, e: Entry): Html {
  // Any change under way disables these buttons in every row, matching the guard in rename() and
  // setActive().
  const busy = state.admCtrBusy !== undefined ? ' disabled' : '';
  const edit = state.admCtrEdit;
  // The list is compared as well as the id, because a guichê and a department may carry the same
  // number.
  if (edit?.list === list && edit.id === e.id)
    return html`<button class="dk-btn dk-btn-primary" data-action="admCtrSave"${busy}>Salvar nome</button>
<button class="dk-btn" data-action="admCtrCancel">Cancelar</button>`;
  // Repeats the entry's label inside each button, so that the buttons of different rows do not all
  // read alike.
  const sr = html`<span class="adm-sr"> ${e.label}</span>`;
  return html`<button class="dk-btn" data-action="admCtrEdit" data-list="${list}" data-id="${e.id}">Renomear${sr}</button>
${
  e.active
    ? html`<button class="dk-btn dk-btn-danger" data-action="admCtrOff" data-list="${list}" data-id="${e.id}"${busy}>Desativar${sr}</button>`
    : html`<button class="dk-btn" data-action="admCtrOn" data-list="${list}" data-id="${e.id}"${busy}>Reativar${sr}</button>`
}`;
}

function nameCell(list: ListName, e: Entry): Html {
  const edit = state.admCtrEdit;
  // Only the row being edited gets an input. This keeps the id adm-ctr-name single on the page,
  // which the label and the focus call rely on.
  if (edit?.list !== list || edit.id !== e.id) return html`${e.label}`;
  return html`<label class="adm-sr" for="adm-ctr-name">Novo nome de ${e.label}</label>
<input id="adm-ctr-name" class="dk-input" data-key="admCtrName" autocomplete="off" maxlength="40" value="${state.admCtrName ?? ''}">
${state.admCtrErr ? html`<p class="dk-error" role="alert">${state.admCtrErr}</p>` : ''}`;
}

function entriesTable(list: ListName, u: UnitLists): Html {
  // Inactive entries are listed too, marked as such, since their row is where they are brought
  // back. The row being edited also names the cancel action in data-escape.
  const rows = u[list];
  if (!rows.length) return html`<p class="dk-empty">Nenhum ${TEXT[list].one} em ${u.nome}.</p>`;
  return html`<table class="dk-table adm-ctr" data-list="${list}" data-unit="${u.id}">
<caption class="adm-sr">${TEXT[list].title} de ${u.nome}</caption>
<thead><tr><th scope="col">Nome</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead>
<tbody>${rows.map(
    (e) => html`<tr data-entry="${e.id}"${e.active ? '' : html` class="adm-off"`}${
      state.admCtrEdit?.list === list && state.admCtrEdit.id === e.id ? html` data-escape="admCtrCancel"` : ''
    }>
<td>${nameCell(list, e)}</td><td>${e.active ? 'Ativo' : 'Inativo'}</td><td class="adm-acts">${actsCell(list, e)}</td>
</tr>`,
  )}</tbody></table>`;
}

function newEntryForm(list: ListName, units: UnitLists[]): Html {
  const f = FORM[list];
  // The same lookup add() uses, so the unit shown as selected is the one sent, even if the select
  // was never touched.
  const chosen = unitOf(list);
  const id = `adm-${list}-new`;
  // The word is put before the name when a label is built here, so typing "Guichê 3" could read
  // "Guichê Guichê 3".
  const hint = list === 'guiches' ? ' (sem a palavra Guichê: "3")' : '';
  const busy = state.admCtrAdding === list;
  return html`<div class="dk-row">
<div><label class="dk-label" for="${id}-unit">Unidade do ${TEXT[list].new.toLowerCase()}</label>
<select id="${id}-unit" class="dk-select" data-key="${f.unit}">${units.map(
    (u) => html`<option value="${u.id}"${u.id === chosen?.id ? ' selected' : ''}>${u.nome}</option>`,
  )}</select></div>
<div><label class="dk-label" for="${id}">Nome do ${TEXT[list].new.toLowerCase()}${hint}</label>
<input id="${id}" class="dk-input" data-key="${f.nome}" autocomplete="off" maxlength="40" value="${state[f.nome] ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="admCtrAdd" data-list="${list}" data-enter${busy ? ' disabled' : ''}>${TEXT[list].add}</button>
</div>
${state[f.err] ? html`<p class="dk-error" role="alert">${state[f.err]}</p>` : ''}`;
}

/**
 * Each list has a single form above its tables, one table per unit, which is why the form needs a
 * unit select.
 */
function listsView(units: UnitLists[]): Html {
  return html`${(['guiches', 'departamentos'] as const).map(
    (list) => html`<h3>${TEXT[list].title}</h3>
${newEntryForm(list, units)}
${units.map((u) => html`<h4 class="adm-unit">${u.nome}</h4>${entriesTable(list, u)}`)}`,
  )}`;
}

/**
 * The retry option has to match a key of counterActions, as it names the action that loads the
 * lists again.
 */
export function countersView(): Html {
  return html`<section class="dk-section adm-sec" aria-labelledby="adm-ctr-h">
<h2 id="adm-ctr-h">Guichês e departamentos</h2>
<p class="adm-muted">O atendimento escolhe o guichê e o departamento destas listas. Um item desativado sai das listas do atendimento; as senhas já emitidas ou chamadas ficam como estão.</p>
${part(state.admCtr, listsView, { isEmpty: (u) => !u.length, empty: 'Nenhuma unidade cadastrada.', retry: 'admCtrRetry' })}
</section>`;
}

/**
 * Covers every State field declared above, and a new one must be added here. The flags count as
 * much as the data: a request that outlives its period returns without lowering its own, and a
 * leftover admCtrBusy or admCtrAdding would block later changes.
 */
export const COUNTERS_CLEARED = {
  admCtr: undefined,
  admGuiUnit: undefined,
  admGuiNome: undefined,
  admGuiErr: undefined,
  admDepUnit: undefined,
  admDepNome: undefined,
  admDepErr: undefined,
  admCtrAdding: undefined,
  admCtrEdit: undefined,
  admCtrName: undefined,
  admCtrErr: undefined,
  admCtrBusy: undefined,
};
