// Saúde's exam catalogue: the exams the team offers, with their unit and reference range, kept here
// (new, edited in place, deactivated, brought back) and picked from when exams are requested.
import { state, setState, periodGuard, type State, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { CatalogExam } from '../../../server/health-records/schemas.ts';
import { read } from '../../core/api/wire.ts';
import * as Health from '../../core/api/wire/health-records.ts';
import { subRegion } from '../../core/subregions.ts';
import { showToast } from '../../core/toast.ts';
import { act, part, withIds, focusOn, askFrom, backToAsker, type Load } from '../ui.ts';
import { latest } from '../load.ts';
import { html, type Html } from '../../core/html.ts';

/**
 * The id is required here because editing, deactivating and requesting an exam all name the entry
 * by it.
 */
export type CatEntry = Held<CatalogExam> & { id: number };

declare module '../../core/state.ts' {
  interface State {
    /** The whole catalogue, deactivated entries too. */
    sauCat?: Load<CatEntry[]>;
    sauCatNome?: string;
    sauCatUni?: string;
    sauCatRef?: string;
    sauCatErr?: string;
    sauCatBusy?: boolean;
    /** The entry edited in place, and what is typed for it. */
    sauCatEdit?: number;
    sauCatEdNome?: string;
    sauCatEdUni?: string;
    sauCatEdRef?: string;
    sauCatEdErr?: string;
  }
}

/**
 * index.ts sets each of these to undefined when the module stops. satisfies rejects a misspelt
 * name but not a missing one, so a new field has to be added here by hand.
 */
export const CATALOG_FIELDS = [
  'sauCat',
  'sauCatNome',
  'sauCatUni',
  'sauCatRef',
  'sauCatErr',
  'sauCatBusy',
  'sauCatEdit',
  'sauCatEdNome',
  'sauCatEdUni',
  'sauCatEdRef',
  'sauCatEdErr',
] as const satisfies readonly (keyof State)[];

export const readCatalog = (x: unknown): CatEntry[] => withIds(read(Health.Catalog, x)?.exames);

const catLoad = latest('sauCat');
/**
 * Keeps the entries on screen by default, so a reload after a change does not blank the table or
 * the request form that picks from it.
 */
export const loadCatalog = (keep = true): Promise<void> => catLoad.load('/api/desk/exames/catalogo', readCatalog, keep);
export const dropCatalog = (): void => catLoad.drop();

/** The active entries, by name, that a request picks from. */
export const activeCatalog = (): CatEntry[] => (state.sauCat?.data ?? []).filter((c) => c.active !== false);

/** The refusal of an entry as typed, or undefined when it may be sent. */
export function catalogProblem(nome: string, uni: string, ref: string): string | undefined {
  // Only the name is required, and a name made of spaces counts as missing.
  if (!nome.trim()) return 'Informe o nome do exame.';
  // Lengths are measured after trimming, which is how the values are sent. The limits 120, 40 and
  // 200 are repeated as maxlength in both forms.
  if (nome.trim().length > 120 || uni.trim().length > 40 || ref.trim().length > 200)
    return 'O nome pode ter até 120 caracteres, a unidade até 40 e a referência até 200.';
  return undefined;
}

/**
 * Adds an exam from the form above the list. A refusal, here or from the server, leaves the three
 * boxes as typed; they are emptied only on success, ready for the next exam.
 */
async function create(): Promise<void> {
  if (state.sauCatBusy) return;
  // Trimmed once, so the check, the request and the success message all use the same text.
  const [nome, unidade, valor_referencia] = [state.sauCatNome ?? '', state.sauCatUni ?? '', state.sauCatRef ?? ''].map((t) =>
    t.trim(),
  );
  const refusal = catalogProblem(nome, unidade, valor_referencia);
  if (refusal) return setState({ sauCatErr: refusal });
  const live = periodGuard();
  setState({ sauCatBusy: true, sauCatErr: undefined });
  const r = await act('/api/desk/exames/catalogo', { method: 'POST', body: { nome, unidade, valor_referencia } });
  if (!live()) return;
  setState({ sauCatBusy: false });
  if (!r) return;
  setState({ sauCatNome: '', sauCatUni: '', sauCatRef: '' });
  showToast(`${nome} incluído no catálogo.`, 'success');
  void loadCatalog();
  focusOn('sau-cat-nome');
}

/**
 * The one way to change an entry, used by saveEdit and by the activate button. It resolves to true
 * only when the server accepted and the period still holds, and body carries just the fields to
 * change.
 */
async function patch(id: number, body: Record<string, unknown>, done: string): Promise<boolean> {
  const live = periodGuard();
  setState({ sauCatBusy: true });
  const r = await act(`/api/desk/exames/catalogo/${id}`, { method: 'PUT', body });
  if (!live()) return false;
  setState({ sauCatBusy: false });
  // Read again after a refusal too, as the entry on screen may be out of date.
  void loadCatalog();
  if (r) showToast(done, 'success');
  return !!r;
}

async function saveEdit(id: number): Promise<void> {
  if (state.sauCatBusy) return;
  const [nome, unidade, valor_referencia] = [state.sauCatEdNome ?? '', state.sauCatEdUni ?? '', state.sauCatEdRef ?? ''].map(
    (t) => t.trim(),
  );
  const refusal = catalogProblem(nome, unidade, valor_referencia);
  // This form has its own message field, so a refusal here does not appear under the form for new
  // exams.
  if (refusal) return setState({ sauCatEdErr: refusal });
  setState({ sauCatEdErr: undefined });
  // The editor closes only on true; otherwise it stays open with the typed values.
  if (await patch(id, { nome, unidade, valor_referencia }, 'Exame do catálogo alterado.')) {
    setState({ sauCatEdit: undefined });
    backToAsker();
  }
}

/**
 * A missing or non-numeric id gives 0 instead of NaN.
 */
const num = (d: Record<string, string>) => Number(d.id) || 0;

export const catalogActions: Record<string, Handler> = {
  sauCatRetry: () => void loadCatalog(),
  sauCatSave: () => void create(),
  sauCatEdit: (d) => {
    // Looked up in the loaded catalogue; an entry no longer there opens nothing. Its values are
    // copied into the typing fields, so the row keeps its own until a save is accepted and the
    // list reloaded.
    const e = state.sauCat?.data?.find((c) => c.id === num(d));
    if (!e) return;
    // Comes before the state change, while the pressed button is still on screen: the form
    // replaces the whole row.
    askFrom();
    setState({
      sauCatEdit: e.id,
      sauCatEdNome: e.nome ?? '',
      sauCatEdUni: e.unidade ?? '',
      sauCatEdRef: e.valor_referencia ?? '',
      sauCatEdErr: undefined,
    });
    focusOn('sau-cat-ed-nome');
  },
  sauCatEdSave: (d) => void saveEdit(num(d)),
  sauCatEdClose: () => {
    // The typed values stay behind in state, but opening an editor overwrites them.
    setState({ sauCatEdit: undefined });
    backToAsker();
  },
  sauCatActive: (d) => {
    if (state.sauCatBusy) return;
    // The button carries the state wanted, not the present one: row writes "false" on an active
    // entry. Anything but "true" deactivates.
    const on = d.active === 'true';
    void patch(
      num(d),
      { active: on },
      on ? 'Exame reativado no catálogo.' : 'Exame desativado: não será mais oferecido em novos pedidos.',
    );
  },
};

// ---- Screen ----

function newForm(): Html {
  const err = state.sauCatErr;
  return html`<div class="dk-row">
<div class="sau-wide"><label class="dk-label" for="sau-cat-nome">Nome do exame</label><input id="sau-cat-nome" class="dk-input" maxlength="120" data-key="sauCatNome" value="${state.sauCatNome ?? ''}"></div>
<div><label class="dk-label" for="sau-cat-uni">Unidade (opcional)</label><input id="sau-cat-uni" class="dk-input" maxlength="40" placeholder="mg/dL" data-key="sauCatUni" value="${state.sauCatUni ?? ''}"></div>
<div class="sau-wide"><label class="dk-label" for="sau-cat-ref">Valor de referência (opcional)</label><input id="sau-cat-ref" class="dk-input" maxlength="200" data-key="sauCatRef" value="${state.sauCatRef ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="sauCatSave"${state.sauCatBusy ? ' disabled' : ''}>Incluir no catálogo</button>
</div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

/**
 * Draws an entry as a line of five cells or, while it is being edited, as a form in one cell
 * spanning those five columns. A column added to the table has to be added to that colspan too.
 */
function row(e: CatEntry): Html {
  const busy = state.sauCatBusy ? ' disabled' : '';
  if (state.sauCatEdit === e.id) {
    const err = state.sauCatEdErr;
    return html`<tr><td colspan="5"><div class="sau-release" data-escape="sauCatEdClose" role="group" aria-label="Alterar ${e.nome}">
<div class="dk-row">
<div class="sau-wide"><label class="dk-label" for="sau-cat-ed-nome">Nome do exame</label><input id="sau-cat-ed-nome" class="dk-input" maxlength="120" data-key="sauCatEdNome" value="${state.sauCatEdNome ?? ''}"></div>
<div><label class="dk-label" for="sau-cat-ed-uni">Unidade</label><input id="sau-cat-ed-uni" class="dk-input" maxlength="40" data-key="sauCatEdUni" value="${state.sauCatEdUni ?? ''}"></div>
<div class="sau-wide"><label class="dk-label" for="sau-cat-ed-ref">Valor de referência</label><input id="sau-cat-ed-ref" class="dk-input" maxlength="200" data-key="sauCatEdRef" value="${state.sauCatEdRef ?? ''}"></div>
</div>
<div class="dk-row"><button class="dk-btn dk-btn-primary" data-action="sauCatEdSave" data-id="${e.id}"${busy}>Salvar</button><button class="dk-btn" data-action="sauCatEdClose">Voltar</button></div>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
</div></td></tr>`;
  }
  // An entry that does not say whether it is active counts as active, the same rule activeCatalog
  // uses to offer it in requests.
  const on = e.active !== false;
  return html`<tr><td class="sau-exam">${e.nome}</td><td>${e.unidade}</td><td>${e.valor_referencia}</td><td><span class="sau-st${on ? ' sau-st-ok' : ''}">${on ? 'Ativo' : 'Desativado'}</span></td><td><button class="dk-btn" data-action="sauCatEdit" data-id="${e.id}"${busy}>Alterar</button>
<button class="dk-btn" data-action="sauCatActive" data-id="${e.id}" data-active="${on ? 'false' : 'true'}"${busy}>${on ? 'Desativar' : 'Reativar'}</button></td></tr>`;
}

/**
 * The form for new exams and the list are separate regions. All entries are listed, the
 * deactivated ones with a button to bring them back.
 */
export function catalogView(): Html {
  const list = part(
    state.sauCat,
    (l) =>
      html`<table class="dk-table sau-exams"><thead><tr><th scope="col">Exame</th><th scope="col">Unidade</th><th scope="col">Referência</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead><tbody>${l.map(row)}</tbody></table>`,
    { isEmpty: (l) => !l.length, empty: 'O catálogo ainda não tem exames.', retry: 'sauCatRetry' },
  );
  return html`<section class="dk-section" aria-labelledby="sau-cat-h">
<h2 id="sau-cat-h">Catálogo de exames</h2>
<p class="dk-note">Os pedidos de exame escolhem daqui o exame, com a unidade e o valor de referência do resultado. Um exame desativado sai dos novos pedidos; os já pedidos ficam como estão.</p>
<h3>Novo exame</h3>
${subRegion('sau-cat-new', newForm())}
${subRegion('sau-cat-list', list)}
</section>`;
}
