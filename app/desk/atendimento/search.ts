// Finding text in a conversation: in the messages on screen as the member types, moving from hit
// to hit; and in all of the citizen's conversations by the server, each hit opening its place.
import { state, setState, render, periodGuard } from '../../core/state.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { fmtDateTime, fmtDay } from '../../core/format.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';
import { LOADING } from '../ui.ts';
import { loadOlder, onSwitch, focusSoon, focusWhenOpened } from './chat.ts';
import { readFound, type Found, type FoundHit, type Message, type Note, type Thread } from './read.ts';

/** What the server refuses below it; said before asking. */
export const FIND_MIN = 2;
export const FIND_MAX = 100;
/** Older pages loaded at most to reach a hit: a very long history is not read whole. */
const MAX_PAGES = 40;

// Each conversation keeps the text searched in it while another is open; the hits are the citizen's and go.
const terms = new Map<number, string>();
onSwitch((from, to) => {
  if (from !== undefined) terms.set(from, state.atdFind ?? '');
  const term = to === undefined ? '' : (terms.get(to) ?? '');
  return { atdFind: term, atdFindOpen: term !== '', atdFindAt: undefined, atdFound: undefined };
});

/** A letter as the find compares it: without its accent, lower case; one unit for one, so places match the text's. */
function foldUnit(c: string): string {
  const bare = c.normalize('NFD')[0] ?? c;
  const low = bare.toLowerCase();
  return low.length === 1 ? low : bare;
}
export const foldText = (s: string): string => Array.from({ length: s.length }, (_, i) => foldUnit(s[i])).join('');

/** Where `q` occurs in `text`, as [start, end) ranges, case and accents ignored; none for an empty query. */
export function occurrences(text: string, q: string): [number, number][] {
  const k = foldText(q.trim());
  if (!k) return [];
  const t = foldText(text);
  const out: [number, number][] = [];
  for (let i = t.indexOf(k); i >= 0; i = t.indexOf(k, i + k.length)) out.push([i, i + k.length]);
  return out;
}

/**
 * Marks the hits of a text drawn in order: each is numbered from the first one drawn, and the
 * current one carries the id the view scrolls to. Every piece goes through the escaping template.
 */
export function marker(q: string, current: number | undefined): (text: string) => Html {
  let n = 0;
  return (text) => {
    const found = occurrences(text, q);
    if (!found.length) return html`${text}`;
    const parts: Html[] = [];
    let at = 0;
    for (const [s, e] of found) {
      const now = n === current;
      parts.push(
        html`${text.slice(at, s)}<mark class="atd-hit${now ? ' atd-hit-now' : ''}"${now ? html` id="atd-hit-now"` : ''}>${text.slice(s, e)}</mark>`,
      );
      at = e;
      n++;
    }
    return html`${parts}${text.slice(at)}`;
  };
}

/** The texts the thread shows where a hit may fall, in the order drawn, each with its key. */
export function shownTexts(t: Pick<Thread, 'messages' | 'notes'>, lineOf: (n: Note) => string): { key: string; text: string }[] {
  const notes = [...t.notes].sort((a, b) => (a.afterMessageId ?? 0) - (b.afterMessageId ?? 0) || a.id - b.id);
  const out: { key: string; text: string }[] = [];
  let i = 0;
  const note = (n: Note) => out.push({ key: `n${n.id}`, text: lineOf(n) });
  const message = (m: Message) => out.push({ key: `m${m.id}`, text: m.mediaType ? '' : (m.text ?? '') });
  for (const m of t.messages) {
    while (i < notes.length && (notes[i].afterMessageId ?? 0) < m.id) note(notes[i++]);
    message(m);
  }
  while (i < notes.length) note(notes[i++]);
  return out;
}

/** How many hits the thread shows, and the number of the first one in the item `key` (or the last before it). */
export function hitCount(items: { key: string; text: string }[], q: string, key?: string): { count: number; first?: number } {
  let count = 0;
  let first: number | undefined;
  for (const it of items) {
    const n = occurrences(it.text, q).length;
    if (it.key === key) first = n ? count : Math.max(0, count - 1);
    count += n;
  }
  return { count, first };
}

// The view hands in how it words a note, so the count and the marks agree.
let noteText: (n: Note) => string = (n) => n.text ?? '';
export function setNoteText(f: (n: Note) => string): void {
  noteText = f;
}

const shownNow = (): { key: string; text: string }[] => {
  const t = state.atdThread?.data;
  return t ? shownTexts(t, noteText) : [];
};

function toHit(): void {
  queueMicrotask(() => document.getElementById('atd-hit-now')?.scrollIntoView({ block: 'center' }));
}

export function openFind(): void {
  if (state.atdOpen === undefined) return;
  setState({ atdFindOpen: true });
  // Asked with the conversation still on its way (from the citizen's record): the field comes with it.
  if (!state.atdThread?.data) focusWhenOpened('atd-find');
  else focusSoon('#atd-find');
}

export function closeFind(): void {
  setState({ atdFindOpen: false, atdFind: '', atdFindAt: undefined, atdFound: undefined });
  focusSoon('[data-action="atdFindOpen"]');
}

/** Typing in the find field marks the hits at once and goes to the newest. */
export function findInput(e: Event): void {
  if ((e.target as HTMLElement | null)?.id !== 'atd-find') return;
  const { count } = hitCount(shownNow(), state.atdFind ?? '');
  state.atdFindAt = count ? count - 1 : undefined;
  render();
  toHit();
}

/** Enter in the find field goes to the next hit, Shift+Enter to the one before. */
export function findKey(e: KeyboardEvent): void {
  const at = e.target as HTMLElement | null;
  if (at?.id !== 'atd-find' || e.key !== 'Enter' || e.isComposing || e.defaultPrevented) return;
  e.preventDefault();
  moveFind(e.shiftKey ? -1 : 1);
}

/** The next (or previous) hit, round the ends. */
export function moveFind(step: 1 | -1): void {
  const { count } = hitCount(shownNow(), state.atdFind ?? '');
  if (!count) return;
  const at = state.atdFindAt ?? (step === 1 ? -1 : count);
  setState({ atdFindAt: (((at + step) % count) + count) % count });
  toHit();
}

/** Asks the server for the text in all of the citizen's conversations; `more` adds the next page. */
export async function findAll(more = false): Promise<void> {
  const citizen = state.atdOpen;
  const held = state.atdFound?.data;
  const q = more && held ? held.q : (state.atdFind ?? '').trim();
  if (citizen === undefined || state.atdFound?.at === 'loading') return;
  if (q.length < FIND_MIN) {
    setState({ atdFound: { at: 'failed', data: undefined, error: `Digite ao menos ${FIND_MIN} letras para buscar.` } });
    return;
  }
  const live = periodGuard();
  const keep = more ? held : undefined;
  setState({ atdFound: { at: 'loading', data: keep } });
  const params = new URLSearchParams({ q });
  if (more && held?.next) params.set('before', held.next);
  let found: Found | undefined;
  let error = 'Não foi possível buscar. Tente novamente.';
  try {
    const r = await apiJson(`/api/desk/chat/conversations/${citizen}/search?${params}`);
    if (r.ok) found = readFound(q, r.data);
    else error = errorText(r.data, error);
  } catch {
    error = 'Erro de conexão. Verifique a rede.';
  }
  // A reply for another conversation, or another period, is not shown here.
  if (!live() || state.atdOpen !== citizen) return;
  if (!found) {
    setState({ atdFound: { at: 'failed', data: keep, error } });
    return;
  }
  const data = keep
    ? {
        ...found,
        hits: [...keep.hits, ...found.hits],
        tickets: [...keep.tickets, ...found.tickets.filter((t) => !keep.tickets.some((k) => k.id === t.id))],
      }
    : found;
  setState({ atdFound: { at: 'ok', data } });
  if (more) focusSoon(`[data-action="atdFoundShow"][data-hit="${found.hits[0]?.kind ?? ''}${found.hits[0]?.id ?? ''}"]`);
}

/** Opens the hit's place in the conversation: older pages are loaded until it is there, and it becomes the current hit. */
export async function showFound(kind: string, id: number): Promise<void> {
  const citizen = state.atdOpen;
  const hit = state.atdFound?.data?.hits.find((h) => h.kind === kind && h.id === id);
  const q = state.atdFound?.data?.q;
  if (citizen === undefined || !hit || !q) return;
  const oldest = () => state.atdThread?.data?.messages[0]?.id;
  for (let i = 0; i < MAX_PAGES; i++) {
    const t = state.atdThread?.data;
    const first = oldest();
    if (!t || t.next === undefined || first === undefined || first <= hit.messageId) break;
    await loadOlder();
    // Nothing came (a failure, told by its toast): stop rather than ask again.
    if (state.atdOpen !== citizen || oldest() === first) break;
  }
  if (state.atdOpen !== citizen) return;
  const key = `${kind === 'note' ? 'n' : 'm'}${id}`;
  const { first } = hitCount(shownNow(), q, key);
  setState({ atdFind: q, atdFindOpen: true, atdFindAt: first });
  toHit();
  focusSoon('#atd-find');
}

// ---- what is drawn

/** The find bar and its count; the server's hits below it when asked for. */
export function findBar(name: string | undefined): Html {
  if (!state.atdFindOpen) return EMPTY_HTML;
  const q = state.atdFind ?? '';
  const { count } = hitCount(shownNow(), q);
  const at = state.atdFindAt;
  const said = !q.trim()
    ? ''
    : count
      ? `${at === undefined ? count : at + 1} de ${count} nas mensagens carregadas`
      : 'Nada encontrado nas mensagens carregadas';
  const busy = state.atdFound?.at === 'loading';
  return html`<div id="atd-find-box" class="atd-find" role="search" aria-label="Buscar na conversa" data-escape="atdFindClose">
<div class="atd-find-row"><label class="dk-label" for="atd-find">Buscar na conversa</label>
<input id="atd-find" class="dk-input" type="search" data-key="atdFind" maxlength="${FIND_MAX}" value="${q}" aria-describedby="atd-find-count" autocomplete="off">
<button class="dk-btn" data-action="atdFindPrev"${count ? '' : ' disabled'}>Anterior</button>
<button class="dk-btn" data-action="atdFindNext"${count ? '' : ' disabled'}>Próxima</button>
<button class="dk-btn" data-action="atdFindAll"${busy ? ' disabled' : ''}>Buscar em todas as conversas</button>
<button class="dk-btn" data-action="atdFindClose">Fechar busca</button></div>
<p id="atd-find-count" class="atd-find-count" aria-live="polite">${said}</p>
${foundList(name)}
</div>`;
}

const who = (h: FoundHit, name: string | undefined): string =>
  h.fromType === 'note'
    ? `Só a equipe vê · ${h.author ?? 'Equipe'}`
    : h.fromType === 'agent'
      ? (h.author ?? 'Atendente')
      : name || 'Cidadão';

const STATUS: Record<string, string> = {
  waiting: 'aguardando',
  open: 'em atendimento',
  assigned: 'assumido',
  closed: 'encerrado',
};

function foundList(name: string | undefined): Html {
  const load = state.atdFound;
  if (!load) return EMPTY_HTML;
  const failed =
    load.at === 'failed'
      ? html`<p class="dk-error" role="alert">${load.error ?? 'Não foi possível buscar.'} <button class="dk-btn" data-action="atdFindAll">Tentar novamente</button></p>`
      : EMPTY_HTML;
  const f = load.data;
  if (!f) return load.at === 'loading' ? LOADING : failed;
  const mark = marker(f.q, undefined);
  // Each conversation with its hits, the one of the newest hit first; hits without a ticket last.
  const groups = [
    ...f.tickets.map((t) => ({ t, hits: f.hits.filter((h) => h.ticketId === t.id) })),
    { t: undefined, hits: f.hits.filter((h) => !f.tickets.some((t) => t.id === h.ticketId)) },
  ]
    .filter((g) => g.hits.length)
    .sort((a, b) => (a.t ? 0 : 1) - (b.t ? 0 : 1) || b.hits[0].messageId - a.hits[0].messageId);
  const body = !f.hits.length
    ? html`<p class="dk-empty">Nenhuma mensagem com “${f.q}” nas conversas.</p>`
    : html`${groups.map(
        (
          g,
        ) => html`<h4 class="atd-found-h">${g.t ? `Protocolo ${g.t.protocol ?? '—'} · aberto em ${fmtDay(g.t.created_at)} · ${STATUS[g.t.status ?? ''] ?? ''}` : 'Sem protocolo'}</h4>
<ul class="atd-found-list">${g.hits.map(
          (h) => html`<li><p class="atd-found-who">${who(h, name)} · ${fmtDateTime(h.timestamp)}${h.file ? ' · arquivo' : ''}</p>
<p class="atd-found-text">${mark(h.text ?? '')}</p>
<button class="dk-btn" data-action="atdFoundShow" data-kind="${h.kind ?? 'message'}" data-id="${h.id}" data-hit="${h.kind ?? ''}${h.id}">Abrir na conversa</button></li>`,
        )}</ul>`,
      )}`;
  const more = f.next
    ? html`<button class="dk-btn" data-action="atdFoundMore"${load.at === 'loading' ? ' disabled' : ''}>${load.at === 'loading' ? 'Carregando...' : 'Mais resultados'}</button>`
    : EMPTY_HTML;
  return html`<section class="atd-found" aria-labelledby="atd-found-h"><h3 id="atd-found-h">Resultados para “${f.q}” em todas as conversas (${f.hits.length}${f.next ? '+' : ''})</h3>${failed}${body}${more}</section>`;
}

export function resetFind(): void {
  terms.clear();
}
