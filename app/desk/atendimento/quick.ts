// What the member writes beside the reply: the team's quick replies, found by typing "/" in the
// reply box (or its button) and put in where the caret stood, kept by any member; and internal
// notes, which only staff see. What was typed in either stays until it went.
import { state, setState, render, periodGuard } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { act, loadInto } from '../ui.ts';
import { readQuick, type QuickReply } from './read.ts';
import { coalesced } from './fields.ts';
import { refreshThread, focusSoon } from './chat.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

export const loadQuick = coalesced(() => loadInto('atdQuick', '/api/desk/chat/quick-replies', readQuick));

// Where the caret stood in the reply box when the list opened: the text goes in there.
let caret: number | undefined;
// Each conversation keeps its unsaved note while another is open.
const notes = new Map<number, string>();

/**
 * Compares without accents or capitals: NFD splits a letter from its accent and `\p{M}` drops the
 * mark, so "Informação" becomes "informacao" and either spelling finds it.
 */
const key = (s: string): string => s.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** The replies whose title or text holds what was typed, titles first. */
export function quickMatches(list: readonly QuickReply[], q: string): QuickReply[] {
  const k = key(q.trim());
  if (!k) return [...list];
  // Order matters, as Enter in the search puts in the first match. For "doc", a reply titled
  // "Documentos" comes before one that only mentions a document in its text; one that matches in
  // both is listed once.
  const inTitle = list.filter((r) => key(r.title ?? '').includes(k));
  return [...inTitle, ...list.filter((r) => !inTitle.includes(r) && key(r.text ?? '').includes(k))];
}

/** The reply box's text with `text` put in at `at` (its end when unknown), and where the caret goes after it. */
export function insertAt(box: string, text: string, at: number | undefined): { value: string; caret: number } {
  // The caret was noted earlier and the box may be shorter by now, so it is held between 0 and the
  // length. In "Olá mundo", "a " put in at 4 gives "Olá a mundo" with the caret at 6; at 20 it
  // goes to the end, 9.
  const i = at === undefined ? box.length : Math.max(0, Math.min(at, box.length));
  return { value: box.slice(0, i) + text + box.slice(i), caret: i + text.length };
}

const replyBox = (): HTMLTextAreaElement | null => document.querySelector<HTMLTextAreaElement>('#atd-reply');

export function openQuick(at?: number): void {
  if (state.atdOpen === undefined) return;
  // Read before the state changes and the focus moves to the search. `??` keeps a caret of 0, the
  // start of the box; with no box drawn it stays undefined and insertAt uses the end.
  caret = at ?? replyBox()?.selectionStart ?? undefined;
  setState({ atdQuickOpen: true, atdQuickQ: '', atdQuickDel: undefined, atdNoteOpen: false });
  loadQuick();
  focusSoon('#atd-quick-q');
}

export function closeQuick(): void {
  setState({ atdQuickOpen: false, atdQuickEdit: undefined, atdQuickDel: undefined });
  focusSoon('#atd-reply');
}

export function useQuick(id: number): void {
  const r = (state.atdQuick?.data ?? []).find((x) => x.id === id);
  if (!r?.text) return;
  const put = insertAt(state.atdReply ?? '', r.text, caret);
  setState({ atdReply: put.value, atdQuickOpen: false, atdQuickEdit: undefined, atdQuickDel: undefined });
  // The focus and caret wait until the present call is over: a caret set before the box holds the
  // new text would not be at the right place.
  queueMicrotask(() => {
    const box = replyBox();
    box?.focus();
    box?.setSelectionRange(put.caret, put.caret);
  });
}

export function editQuick(id: number): void {
  const r = (state.atdQuick?.data ?? []).find((x) => x.id === id);
  // 0 passes with no row and gives an empty form; any other id must still be in the list, or the
  // form would open blank for an existing reply.
  if (id && !r) return;
  setState({ atdQuickEdit: id, atdQuickTitle: r?.title ?? '', atdQuickText: r?.text ?? '', atdQuickDel: undefined });
  focusSoon('#atd-quick-title');
}

export function cancelEdit(): void {
  const was = state.atdQuickEdit;
  setState({ atdQuickEdit: undefined });
  focusSoon(was ? `[data-action="atdQuickEdit"][data-id="${was}"]` : '[data-action="atdQuickNew"]');
}

/** Adds or changes a reply; a refusal keeps the form as typed and the list is read again. */
export async function saveQuick(): Promise<void> {
  const id = state.atdQuickEdit;
  // Compared with undefined because 0 is a valid value here, the new reply. The busy flag stops a
  // second press from sending the same reply twice.
  if (id === undefined || state.atdQuickBusy) return;
  const title = (state.atdQuickTitle ?? '').trim();
  const text = (state.atdQuickText ?? '').trim();
  if (!title || !text) {
    showToast('Escreva o título e o texto da resposta rápida.', 'warning');
    focusSoon(title ? '#atd-quick-text' : '#atd-quick-title');
    return;
  }
  const version = (state.atdQuick?.data ?? []).find((x) => x.id === id)?.version;
  // Taken before the wait and asked after it: once the member's period is over, the answer must
  // not touch a state that may belong to the next one. removeQuick and saveNote do the same.
  const live = periodGuard();
  setState({ atdQuickBusy: true });
  const r = id
    ? await act(
        `/api/desk/chat/quick-replies/${id}`,
        { method: 'PUT', body: { title, text, version } },
        'Não foi possível salvar.',
      )
    : await act('/api/desk/chat/quick-replies', { method: 'POST', body: { title, text } }, 'Não foi possível salvar.');
  if (!live()) return;
  // Lifted before `r` is looked at; returning first on a refusal would leave the save button
  // disabled.
  setState({ atdQuickBusy: false });
  loadQuick();
  if (!r) return;
  showToast(id ? 'Resposta rápida alterada.' : 'Resposta rápida acrescentada.', 'success');
  setState({ atdQuickEdit: undefined, atdQuickTitle: '', atdQuickText: '' });
  focusSoon('#atd-quick-q');
}

/**
 * Only one id is held, so asking about one reply withdraws the question on another, and an open
 * form is closed. The focus lands on "Não", so Enter pressed at once removes nothing.
 */
export function askRemove(id: number): void {
  setState({ atdQuickDel: id, atdQuickEdit: undefined });
  focusSoon('[data-action="atdQuickDelNo"]');
}

export function cancelRemove(): void {
  const id = state.atdQuickDel;
  setState({ atdQuickDel: undefined });
  focusSoon(`[data-action="atdQuickDel"][data-id="${id}"]`);
}

export async function removeQuick(id: number): Promise<void> {
  const live = periodGuard();
  const r = await act(`/api/desk/chat/quick-replies/${id}/delete`, { method: 'POST', body: {} }, 'Não foi possível remover.');
  if (!live()) return;
  // The question closes on a refusal as well; only the success message depends on `r`. The button
  // pressed is gone by then, so the focus goes to the search.
  setState({ atdQuickDel: undefined });
  loadQuick();
  if (r) showToast('Resposta rápida removida.', 'success');
  focusSoon('#atd-quick-q');
}

// ---- internal notes

export function openNote(): void {
  if (state.atdOpen === undefined) return;
  setState({ atdNoteOpen: true, atdQuickOpen: false });
  focusSoon('#atd-note');
}

export function closeNote(): void {
  setState({ atdNoteOpen: false });
  focusSoon('[data-action="atdNote"]');
}

export async function saveNote(): Promise<void> {
  const id = state.atdOpen;
  const text = (state.atdNote ?? '').trim();
  if (id === undefined || state.atdNoteBusy) return;
  if (!text) {
    showToast('Escreva a nota.', 'warning');
    focusSoon('#atd-note');
    return;
  }
  const live = periodGuard();
  setState({ atdNoteBusy: true });
  const r = await act(
    `/api/desk/chat/conversations/${id}/notes`,
    { method: 'POST', body: { text } },
    'Não foi possível salvar a nota.',
  );
  if (!live()) return;
  setState({ atdNoteBusy: false });
  if (!r) return;
  // If the member moved on during the save, switchNotes kept the text under this id; without the
  // delete the saved note would come back as unsaved. The form is cleared only when this
  // conversation is still open, since otherwise `atdNote` belongs to another.
  notes.delete(id);
  if (state.atdOpen === id) {
    setState({ atdNote: '', atdNoteOpen: false });
    refreshThread();
    focusSoon('#atd-reply');
  }
  showToast('Nota interna salva.', 'success');
}

/** The note typed in the conversation left, kept; the one of the conversation opened, back. */
export function switchNotes(from: number | undefined, to: number | undefined): Partial<typeof state> {
  // Stored even when empty, so a note the member erased does not come back. Leaving 5 with "ligar"
  // for 8, which has none, keeps "ligar" under 5 and returns an empty, closed form; going back to
  // 5 returns "ligar" with the form open. The caller has to put the returned fields into the
  // state.
  if (from !== undefined) notes.set(from, state.atdNote ?? '');
  const kept = to === undefined ? '' : (notes.get(to) ?? '');
  return { atdNote: kept, atdNoteOpen: !!kept, atdQuickOpen: false, atdQuickEdit: undefined, atdQuickDel: undefined };
}

export function resetQuick(): void {
  // `notes` and `caret` live outside `state`, so emptying the state's fields does not reach them;
  // left here, one member's unsaved notes would show to the next.
  notes.clear();
  caret = undefined;
  loadQuick.reset();
}

// ---- the keyboard

const options = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('#atd-quick .atd-quick-use')];

/**
 * In the reply box: Ctrl+Enter sends, "/" at its start or after a space opens the list. In the
 * list: the arrows move between the replies and Enter in the search puts in the first one.
 */
export function chatKey(e: KeyboardEvent, send: () => void): void {
  const at = e.target as HTMLElement | null;
  // Keys another handler has taken are left alone, and so are those of an input method still
  // composing, where Enter picks a word.
  if (state.phase !== 'app' || !at || e.defaultPrevented || e.isComposing) return;
  if (at.id === 'atd-reply') {
    const box = at as HTMLTextAreaElement;
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      send();
    } else if (e.key === '/' && !e.ctrlKey && !e.metaKey && !e.altKey && !box.readOnly) {
      const i = box.selectionStart ?? 0;
      const before = box.value.slice(0, i);
      // After "Olá " the list opens; after "24" the slash is typed as usual, so "24/7" can be
      // written. When it opens, preventDefault keeps the slash out of the box, and the caret goes
      // along as the place for the reply.
      if (before !== '' && !/\s$/.test(before)) return;
      e.preventDefault();
      openQuick(i);
    }
    return;
  }
  if (at.id === 'atd-quick-q') {
    if (e.key === 'ArrowDown') {
      e.preventDefault();
      options()[0]?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const first = quickMatches(state.atdQuick?.data ?? [], state.atdQuickQ ?? '')[0];
      if (first) useQuick(first.id);
    }
    return;
  }
  if (at.classList.contains('atd-quick-use') && (e.key === 'ArrowDown' || e.key === 'ArrowUp')) {
    e.preventDefault();
    const all = options();
    const i = all.indexOf(at);
    // Up from the first returns to the search; down from the last stays. With three replies, down
    // at index 2 gives min(2, 3) = 2.
    if (e.key === 'ArrowUp' && i === 0) document.querySelector<HTMLElement>('#atd-quick-q')?.focus();
    else all[Math.min(all.length - 1, e.key === 'ArrowDown' ? i + 1 : i - 1)]?.focus();
  }
}

/** Typing in the search narrows the list as it goes. */
export function chatInput(e: Event): void {
  if ((e.target as HTMLElement | null)?.id === 'atd-quick-q') render();
}

// ---- what is drawn

function editForm(id: number): Html {
  const busy = !!state.atdQuickBusy;
  return html`<div class="atd-quick-form" role="group" aria-labelledby="atd-quick-form-h" data-escape="atdQuickEditNo">
<h4 id="atd-quick-form-h">${id ? 'Alterar resposta rápida' : 'Nova resposta rápida'}</h4>
<label class="dk-label" for="atd-quick-title">Título</label>
<input id="atd-quick-title" class="dk-input" data-key="atdQuickTitle" maxlength="60" value="${state.atdQuickTitle ?? ''}">
<label class="dk-label" for="atd-quick-text">Texto</label>
<textarea id="atd-quick-text" class="dk-textarea" data-key="atdQuickText" rows="3" maxlength="4000">
${state.atdQuickText ?? ''}</textarea>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdQuickSave"${busy ? ' disabled' : ''}>${busy ? 'Salvando...' : 'Salvar'}</button><button class="dk-btn" data-action="atdQuickEditNo">Cancelar</button></div>
</div>`;
}

function quickItem(r: QuickReply): Html {
  const title = r.title ?? '';
  // The question takes the row's place, without the `atd-quick-use` button, so the arrow keys pass
  // over it.
  if (state.atdQuickDel === r.id)
    return html`<li class="atd-quick-item" data-escape="atdQuickDelNo"><span class="atd-ask">Remover “${title}” da lista da equipe?</span>
<button class="dk-btn dk-btn-danger" data-action="atdQuickDelYes" data-id="${r.id}">Sim, remover</button><button class="dk-btn" data-action="atdQuickDelNo">Não</button></li>`;
  return html`<li class="atd-quick-item"><button class="atd-quick-use" data-action="atdQuickUse" data-id="${r.id}"><span class="atd-quick-title">${title}</span> <span class="atd-quick-text">${r.text ?? ''}</span></button>
<button class="dk-btn" data-action="atdQuickEdit" data-id="${r.id}" aria-label="${`Editar ${title}`}">Editar</button><button class="dk-btn" data-action="atdQuickDel" data-id="${r.id}" aria-label="${`Remover ${title}`}">Remover</button></li>`;
}

function quickList(): Html {
  const load = state.atdQuick;
  // Loading is shown only when there is nothing to draw yet. A reload keeps the old rows on
  // screen, and a failed one puts its error above them.
  if (!load || (load.at === 'loading' && !load.data)) return html`<p class="dk-loading" role="status">Carregando...</p>`;
  const failed =
    load.at === 'failed'
      ? html`<p class="dk-error" role="alert">Não foi possível carregar as respostas rápidas. <button class="dk-btn" data-action="atdQuickRetry">Tentar novamente</button></p>`
      : EMPTY_HTML;
  if (!load.data) return failed;
  const q = state.atdQuickQ ?? '';
  const found = quickMatches(load.data, q);
  const none = !load.data.length
    ? 'A equipe ainda não tem respostas rápidas.'
    : !found.length
      ? `Nenhuma resposta rápida com “${q.trim()}”.`
      : '';
  return html`${failed}${none ? html`<p class="dk-empty">${none}</p>` : html`<ul class="atd-quick-list">${found.map(quickItem)}</ul>`}`;
}

export function quickPanel(): Html {
  if (!state.atdQuickOpen) return EMPTY_HTML;
  const editing = state.atdQuickEdit;
  return html`<div id="atd-quick" class="atd-quick" role="region" aria-label="Respostas rápidas" data-escape="atdQuickClose">
<div class="atd-quick-top"><label class="dk-label" for="atd-quick-q">Procurar resposta rápida</label>
<input id="atd-quick-q" class="dk-input" data-key="atdQuickQ" autocomplete="off" value="${state.atdQuickQ ?? ''}" aria-describedby="atd-quick-help">
<p id="atd-quick-help" class="atd-quick-help">Setas para escolher, Enter para inserir, Esc para fechar.</p></div>
${quickList()}
${editing !== undefined ? editForm(editing) : ''}
<div class="atd-reply-bar"><button class="dk-btn" data-action="atdQuickNew">Nova resposta rápida</button><button class="dk-btn" data-action="atdQuickClose">Fechar</button></div>
</div>`;
}

export function noteForm(): Html {
  if (!state.atdNoteOpen) return EMPTY_HTML;
  // While a save runs the text is read-only, so what is cleared afterwards is what was sent.
  const busy = !!state.atdNoteBusy;
  return html`<div id="atd-note-form" class="atd-note-form" data-escape="atdNoteNo">
<label class="dk-label" for="atd-note">Nota interna (só a equipe vê)</label>
<textarea id="atd-note" class="dk-textarea" data-key="atdNote" rows="2" maxlength="2000"${busy ? ' readonly' : ''}>
${state.atdNote ?? ''}</textarea>
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdNoteSave"${busy ? ' disabled' : ''}>${busy ? 'Salvando...' : 'Salvar nota'}</button><button class="dk-btn" data-action="atdNoteNo">Cancelar</button></div>
</div>`;
}
