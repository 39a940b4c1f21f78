// The call panels' keys (perm equipe): listed without the key, made for a unit and shown once, and
// revoked after a confirmation, which ends the TVs that use the key at once.
import { state, setState, periodGuard } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { PanelKeyCreated, PanelKeyList, PanelKeyRevoked } from '../../core/api/wire/panel.ts';
import { fmtDateTime } from '../../core/format.ts';
import { act, part, withIds, focusOn, type Load } from '../ui.ts';
import { html, type Html } from '../../core/html.ts';

/**
 * A row ready for the table: whatever the answer left out or sent as null is '', so the view needs
 * only a truth test. An empty revoked_at means the key is still active.
 */
export interface PanelEntry {
  id: number;
  unidade: string;
  nome: string;
  created_at: string;
  created_by: string;
  last_seen_at: string;
  revoked_at: string;
}

declare module '../../core/state.ts' {
  interface State {
    admPan?: Load<PanelEntry[]>;
    admPanRevoked?: boolean;
    admPanUnit?: string;
    admPanNome?: string;
    admPanErr?: string;
    admPanAdding?: boolean;
    /** The key just made: shown once, gone at the next change of screen or dismissal. */
    admPanNew?: { nome: string; chave: string; endereco: string };
    /**
     * The panel whose confirmation is open. Being a single id, asking about another row closes the
     * first question.
     */
    admPanAsk?: number;
    /**
     * The panel being revoked; while it is set, revoke starts no other.
     */
    admPanBusy?: number;
  }
}

/**
 * Turns both undefined and null into ''; only the id is required, which withIds has already made
 * sure of.
 */
const entryOf = (p: {
  id: number;
  unidade?: string;
  nome?: string;
  created_at?: string;
  created_by?: string | null;
  last_seen_at?: string | null;
  revoked_at?: string | null;
}): PanelEntry => ({
  id: p.id,
  unidade: p.unidade ?? '',
  nome: p.nome ?? '',
  created_at: p.created_at ?? '',
  created_by: p.created_by ?? '',
  last_seen_at: p.last_seen_at ?? '',
  revoked_at: p.revoked_at ?? '',
});

/**
 * Answers undefined for something that is not a panel list and [] for a list with no rows:
 * loadPanels shows the first as a failure and the second as an empty table.
 */
export function readPanels(x: unknown): PanelEntry[] | undefined {
  const list = read(PanelKeyList, x)?.paineis;
  return list ? withIds(list).map(entryOf) : undefined;
}

/**
 * Reads the list again while the rows already held stay in state, both during the wait and after a
 * failure, so a failed refresh does not lose them.
 */
export async function loadPanels(): Promise<void> {
  const live = periodGuard();
  const held = state.admPan?.data;
  setState({ admPan: { at: 'loading', data: held } });
  try {
    const r = await apiJson(`/api/desk/paineis${state.admPanRevoked ? '?revogadas=true' : ''}`);
    // Asked again after each wait: once the guard answers false, the result is dropped and the
    // state is left untouched.
    if (!live()) return;
    const rows = r.ok ? readPanels(r.data) : undefined;
    setState({ admPan: rows ? { at: 'ok', data: rows } : { at: 'failed', data: held } });
  } catch {
    if (live()) setState({ admPan: { at: 'failed', data: held } });
  }
}

/**
 * The unit the form stands for: the chosen one, or the first when nothing is chosen or the choice
 * is no longer listed. newForm marks the same unit as selected, so what is seen is what create
 * sends. With no units it is undefined.
 */
const unitChosen = () => {
  const units = state.admCtr?.data ?? [];
  return units.find((u) => String(u.id) === state.admPanUnit) ?? units[0];
};

async function create(): Promise<void> {
  // A second press while the first request is out would make a second key.
  if (state.admPanAdding) return;
  const unit = unitChosen();
  const nome = (state.admPanNome ?? '').trim();
  if (!unit) return;
  if (!nome) {
    setState({ admPanErr: 'Informe onde fica o painel.' });
    return;
  }
  const live = periodGuard();
  // The box with the previous key is taken away before the request, so it cannot be mistaken for
  // the result of this one.
  setState({ admPanAdding: true, admPanErr: undefined, admPanNew: undefined });
  try {
    const r = await apiJson('/api/desk/paineis', { method: 'POST', body: { unit_id: unit.id, nome } });
    if (!live()) return;
    // A successful status is not enough: without both the key and the address there is nothing to
    // show, and the answer is handled as a refusal.
    const made = r.ok ? read(PanelKeyCreated, r.data) : undefined;
    if (!made?.chave || !made.endereco) {
      // Refused (the unit's cap, an unknown unit): what was typed stays.
      setState({ admPanAdding: false, admPanErr: errorText(r.data, 'Não foi possível criar o painel.') });
      return;
    }
    // The server may answer a path: '/painel/#k=…' becomes the page's origin followed by that
    // path, which can be typed into a TV. An address that is already absolute keeps its own
    // origin.
    const address = new URL(made.endereco, location.origin).href;
    setState({
      admPanAdding: false,
      admPanNome: '',
      admPanNew: { nome: made.painel?.nome ?? nome, chave: made.chave, endereco: address },
    });
    // The box exists only once admPanNew is set, so the focus is asked for after the state change.
    focusOn('adm-pan-made');
    void loadPanels();
  } catch {
    if (live()) setState({ admPanAdding: false, admPanErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/**
 * Runs after the confirmation. Whatever the answer, it closes the question and reads the list
 * again, so a key that another admin has already revoked shows up as such.
 */
async function revoke(id: number): Promise<void> {
  if (state.admPanBusy !== undefined) return;
  const live = periodGuard();
  setState({ admPanBusy: id });
  const r = await act(`/api/desk/paineis/${id}/revogar`, { method: 'POST', body: {} }, 'Não foi possível revogar.');
  if (!live()) return;
  setState({ admPanBusy: undefined, admPanAsk: undefined });
  const p = r ? read(PanelKeyRevoked, r.data)?.painel : undefined;
  // Success is announced only when the answer itself carries a revocation date.
  if (p?.revoked_at) showToast(`Painel "${p.nome ?? ''}" revogado: as TVs com esta chave param agora.`, 'success');
  void loadPanels();
  focusOn('adm-pan-h');
}

/**
 * Reads the id from a button's data attribute, which is text: '4' gives 4, while a missing, empty,
 * zero, negative or fractional value gives undefined and the action does nothing.
 */
const idOf = (d: Record<string, string>): number | undefined => {
  const id = Number(d.id);
  return Number.isInteger(id) && id > 0 ? id : undefined;
};

export const panelActions: Record<string, Handler> = {
  admPanRetry: () => void loadPanels(),
  // The flag changes first because loadPanels builds its address from it straight away.
  admPanToggle: () => {
    setState({ admPanRevoked: !state.admPanRevoked });
    void loadPanels();
  },
  admPanAdd: () => void create(),
  admPanCopy: () => {
    const address = state.admPanNew?.endereco;
    // The address is the one held in state, not one read from the page; without it, or without a
    // clipboard, nothing happens.
    if (!address || !canCopy()) return;
    navigator.clipboard.writeText(address).then(
      () => showToast('Endereço copiado.', 'success'),
      () => showToast('Não foi possível copiar: selecione o endereço e copie.', 'error'),
    );
  },
  // Drops the only copy of the key the page holds, then hands the focus to the name field for a
  // next panel.
  admPanDone: () => {
    setState({ admPanNew: undefined });
    focusOn('adm-pan-nome');
  },
  admPanAsk: (d) => {
    const id = idOf(d);
    if (id === undefined) return;
    setState({ admPanAsk: id });
    focusOn(`[data-action="admPanRevoke"][data-id="${id}"]`);
  },
  // The id is read before it is cleared, as it is needed to find the row's "Revogar" button, which
  // is drawn again in place of the question.
  admPanCancel: () => {
    const id = state.admPanAsk;
    setState({ admPanAsk: undefined });
    if (id !== undefined) focusOn(`[data-action="admPanAsk"][data-id="${id}"]`);
  },
  admPanRevoke: (d) => {
    const id = idOf(d);
    if (id !== undefined) void revoke(id);
  },
};

/**
 * A row is in one of three conditions: revoked, with no buttons; being asked about, with confirm
 * and cancel; or active, with the button that asks. The visually hidden name tells apart buttons
 * that would otherwise read the same.
 */
function actsCell(p: PanelEntry): Html {
  if (p.revoked_at) return html``;
  const sr = html`<span class="adm-sr"> ${p.nome}</span>`;
  if (state.admPanAsk === p.id)
    return html`<span>Revogar? As TVs com esta chave param na hora.</span>
<button class="dk-btn dk-btn-danger" data-action="admPanRevoke" data-id="${p.id}"${state.admPanBusy !== undefined ? ' disabled' : ''}>Sim, revogar${sr}</button>
<button class="dk-btn" data-action="admPanCancel">Cancelar</button>`;
  return html`<button class="dk-btn dk-btn-danger" data-action="admPanAsk" data-id="${p.id}">Revogar${sr}</button>`;
}

/**
 * Only the row being asked about carries data-escape, so Escape has something to cancel there
 * alone. An empty date formats to nothing and falls through to "Nunca" or "Ativo".
 */
function panelsTable(rows: PanelEntry[]): Html {
  return html`<table class="dk-table adm-pan">
<caption class="adm-sr">Painéis de chamadas</caption>
<thead><tr><th scope="col">Nome</th><th scope="col">Unidade</th><th scope="col">Criado em</th><th scope="col">Criado por</th><th scope="col">Visto por último</th><th scope="col">Revogado em</th><th scope="col">Ações</th></tr></thead>
<tbody>${rows.map(
    (p) => html`<tr data-panel="${p.id}"${p.revoked_at ? html` class="adm-off"` : ''}${
      state.admPanAsk === p.id ? html` data-escape="admPanCancel"` : ''
    }>
<td>${p.nome}</td><td>${p.unidade}</td><td>${fmtDateTime(p.created_at)}</td><td>${p.created_by || '—'}</td><td>${fmtDateTime(p.last_seen_at) || 'Nunca'}</td><td>${fmtDateTime(p.revoked_at) || 'Ativo'}</td><td class="adm-acts">${actsCell(p)}</td>
</tr>`,
  )}</tbody></table>`;
}

// Only offered where the browser lets the page write to the clipboard (a secure context).
const canCopy = (): boolean => typeof navigator !== 'undefined' && typeof navigator.clipboard?.writeText === 'function';

/**
 * Drawn only while a new key is in state. The tabindex of -1 lets create move the focus here
 * without adding a stop to the Tab order.
 */
function madeView(): Html {
  const n = state.admPanNew;
  if (!n) return html``;
  return html`<div id="adm-pan-made" class="dk-section adm-pan-made" tabindex="-1" role="status">
<p><strong>Painel "${n.nome}" criado.</strong> Anote agora: a chave e o endereço não serão mostrados de novo.</p>
<p>Endereço para abrir na TV: <code data-pan-address>${n.endereco}</code></p>
<p>Chave: <code data-pan-key>${n.chave}</code></p>
${canCopy() ? html`<button class="dk-btn" data-action="admPanCopy">Copiar endereço</button> ` : ''}<button class="dk-btn" data-action="admPanDone">Já anotei</button>
</div>`;
}

/**
 * The fields take their values from state, so a redraw after a refusal keeps them. Without any
 * unit the button is disabled, matching the early return in create.
 */
function newForm(): Html {
  const units = state.admCtr?.data ?? [];
  const chosen = unitChosen();
  return html`<div class="dk-row">
<div><label class="dk-label" for="adm-pan-unit">Unidade do novo painel</label>
<select id="adm-pan-unit" class="dk-select" data-key="admPanUnit">${units.map(
    (u) => html`<option value="${u.id}"${u.id === chosen?.id ? ' selected' : ''}>${u.nome}</option>`,
  )}</select></div>
<div><label class="dk-label" for="adm-pan-nome">Nome do novo painel (onde fica a TV)</label>
<input id="adm-pan-nome" class="dk-input" data-key="admPanNome" autocomplete="off" maxlength="60" value="${state.admPanNome ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="admPanAdd" data-enter${state.admPanAdding || !chosen ? ' disabled' : ''}>Novo painel</button>
</div>
${state.admPanErr ? html`<p class="dk-error" role="alert">${state.admPanErr}</p>` : ''}`;
}

export function panelsView(): Html {
  return html`<section class="dk-section adm-sec" aria-labelledby="adm-pan-h">
<h2 id="adm-pan-h" tabindex="-1">Painéis de chamadas</h2>
<p class="adm-muted">Cada TV da recepção abre o painel com uma chave própria. Revogar uma chave encerra na hora os painéis que a usam.</p>
${newForm()}
${madeView()}
<label class="adm-role"><input type="checkbox" data-action="admPanToggle"${state.admPanRevoked ? ' checked' : ''}> Mostrar revogadas</label>
${part(state.admPan, panelsTable, { isEmpty: (r) => !r.length, empty: 'Nenhum painel cadastrado.', retry: 'admPanRetry' })}
</section>`;
}

/**
 * Each field is listed with an explicit undefined because Object.assign overwrites only the keys
 * it is given. A new admPan field has to be added here too, or its value would outlive the desk's
 * stop.
 */
export const PANELS_CLEARED = {
  admPan: undefined,
  admPanRevoked: undefined,
  admPanUnit: undefined,
  admPanNome: undefined,
  admPanErr: undefined,
  admPanAdding: undefined,
  admPanNew: undefined,
  admPanAsk: undefined,
  admPanBusy: undefined,
};
