// The chat's side of the desk: the inbox, the open conversation with its older pages, the reply
// by text or file, and taking, handing on or closing the ticket. A conversation another member
// holds is answered or handed on only after the member says they take it over.
import { state, setState, render, periodGuard, type State } from '../../core/state.ts';
import { apiJson, authHeaders, errorText, sessionHooks } from '../../core/api/client.ts';
import { filePicker } from '../../core/dispatch.ts';
import { showToast } from '../../core/toast.ts';
import { loadInto, act, focusOn, type Load } from '../ui.ts';
import { coalesced, once } from './fields.ts';
import { inboxHeard, refreshRow, resetInbox } from './inbox.ts';
import { newestOf } from './inboxFlow.ts';
import {
  readThread,
  readTeam,
  joinNewest,
  joinOlder,
  heldBy,
  type Conversation,
  type Thread,
  type Message,
  type Ticket,
  type Holder,
} from './read.ts';
import { num } from '../../core/api/read.ts';
import { fetchFile, releaseFiles, setRepaint } from './files.ts';

/** Messages per page of a conversation. */
export const THREAD_PAGE = 50;
/** The server's limit of a file (16 MiB). */
export const MAX_FILE = 16 * 1024 * 1024;

export const PICKERS = {
  'atd-foto': 'image/png,image/jpeg,image/webp,image/gif',
  'atd-doc': 'application/pdf,.pdf,.doc,.docx,.xls,.xlsx',
} as const;

// Each conversation keeps what the member typed in it while another one is open.
const drafts = new Map<number, string>();
const reasons = new Map<number, string>();
// The file a take-over question holds until the member answers it.
let heldFile: File | undefined;

const myId = (): number | undefined => state.deskMe?.staff.id;

/** Whether someone but this member holds the ticket: answering or handing it on takes it over. */
export const heldByOther = (t: Ticket | undefined, me: number | undefined): boolean =>
  t?.status === 'assigned' && (t.holder?.id ?? undefined) !== me;

/** Whether this member holds the ticket, by id: a name says nothing of who holds it. */
export const heldByMe = (t: Ticket | undefined, me: number | undefined): boolean =>
  t?.status === 'assigned' && me !== undefined && t.holder?.id === me;

/** "Ana Atendente (matrícula 1001)", or the name alone. */
export const holderText = (h: Holder | null | undefined): string =>
  !h?.name ? 'outro membro' : h.registration ? `${h.name} (matrícula ${h.registration})` : h.name;

/** Moves focus to the element once the render that draws it has run. */
export function focusSoon(selector: string): void {
  queueMicrotask(() => document.querySelector<HTMLElement>(selector)?.focus());
}

type Sent = { data: unknown } | { holder: Holder } | undefined;

/** A POST whose 409 for a conversation another member holds comes back as that member; other refusals are told. */
async function post(path: string, body: Record<string, unknown>, failed: string): Promise<Sent> {
  const live = periodGuard();
  try {
    const r = await apiJson(path, { method: 'POST', body });
    if (!live()) return undefined;
    if (r.ok) return { data: r.data };
    const holder = r.status === 409 ? heldBy(r.data) : undefined;
    if (holder) return { holder };
    showToast(errorText(r.data, failed), 'error');
    render();
    return undefined;
  } catch {
    if (live()) showToast('Erro de conexão. Verifique a rede.', 'error');
    return undefined;
  }
}

/** Asks the member whether to take the conversation over; what they typed or chose stays as it is. */
function askTakeOver(what: 'reply' | 'file' | 'transfer', holder: Holder | null | undefined): void {
  setState({ atdTakeAsk: { what, holder: holder ?? { name: 'outro membro' } } });
  focusSoon('[data-action="atdTakeYes"]');
}

export function takeOverYes(): void {
  const ask = state.atdTakeAsk;
  if (!ask) return;
  setState({ atdTakeAsk: undefined });
  if (ask.what === 'reply') void sendReply(true);
  else if (ask.what === 'transfer') void transfer(true);
  else if (heldFile) {
    const f = heldFile;
    heldFile = undefined;
    void uploadFile(f, true);
  }
}

export function takeOverNo(): void {
  const what = state.atdTakeAsk?.what;
  heldFile = undefined;
  setState({ atdTakeAsk: undefined });
  focusSoon(what === 'transfer' ? '#atd-transfer-reason' : '#atd-reply');
}

const BOX = '.atd-msgs-box';
const atEnd = (box: Element | null): boolean => !box || box.scrollHeight - box.scrollTop - box.clientHeight < 48;

// Whether the member reads at the newest message: set by their scrolling, so a picture that grows
// the thread after it was drawn keeps the newest in view too.
let pinned = true;
// The next paint goes to the newest message whatever the member was reading: their own reply.
let toNewest = false;

const newestId = (t: Thread | undefined): number => t?.messages.at(-1)?.id ?? 0;

function toEnd(box: Element | null): void {
  if (!box) return;
  box.scrollTop = box.scrollHeight;
  pinned = true;
}

/** Draws, keeping the newest message in sight when the member was there. */
function paintAtEnd(force = false): void {
  const stick = force || pinned || atEnd(document.querySelector(BOX));
  render();
  if (stick) toEnd(document.querySelector(BOX));
}
setRepaint(() => paintAtEnd());

function setThread(load: Load<Thread>, force = false): void {
  const stick = force || toNewest || pinned;
  toNewest = false;
  const grew = newestId(load.data) > newestId(state.atdThread?.data) && !!state.atdThread?.data;
  state.atdThread = load;
  // Reading above, a new message is told rather than scrolled to.
  if (stick) state.atdNewBelow = false;
  else if (grew) state.atdNewBelow = true;
  paintAtEnd(stick);
}

/** The marker's way down to the newest message. */
export function showNewest(): void {
  setState({ atdNewBelow: false });
  toEnd(document.querySelector(BOX));
  focusOn('atd-reply');
}

/** The member's own scrolling says whether they read at the newest message; reaching it clears the marker. */
export function onThreadScroll(e: Event): void {
  const box = e.target as Element | null;
  if (!box?.matches?.(BOX)) return;
  pinned = atEnd(box);
  if (pinned && state.atdNewBelow) setState({ atdNewBelow: false });
}

/** A picture or voice message that took its size after the thread was drawn keeps the newest in view. */
export function onThreadMedia(e: Event): void {
  const el = e.target as Element | null;
  if (pinned && el?.closest?.(BOX)) toEnd(document.querySelector(BOX));
}

/** Whether the member is typing in another field, which an answer arriving must not take focus from. */
function typingElsewhere(): boolean {
  const at = document.activeElement;
  return !!at && at.id !== 'atd-reply' && at.matches('input, textarea, select');
}

/** Asks for the pictures and voice messages; documents wait for the member's click. */
function fetchShown(messages: Message[]): void {
  for (const m of messages) if (m.mediaType === 'image' || m.mediaType === 'audio') void fetchFile(m.id);
}

async function loadThread(citizenId: number): Promise<void> {
  const live = periodGuard();
  const held = state.atdThread?.data;
  const first = held?.citizen.id !== citizenId;
  setState({ atdThread: { at: 'loading', data: first ? undefined : held } });
  let fresh: Thread | undefined;
  try {
    const r = await apiJson(`/api/desk/chat/conversations/${citizenId}?limit=${THREAD_PAGE}`);
    fresh = r.ok ? readThread(r.data) : undefined;
  } catch {
    fresh = undefined;
  }
  if (!live() || state.atdOpen !== citizenId) return;
  const shown = state.atdThread?.data;
  if (!fresh) {
    setState({ atdThread: { at: 'failed', data: shown } });
    return;
  }
  // An older page may have come in meanwhile: it stays in front of the newest.
  const thread = joinNewest(shown, fresh);
  setThread({ at: 'ok', data: thread }, first);
  // A conversation just opened is answered next, unless the member went on to type elsewhere or asked for another field.
  if (first && !typingElsewhere()) focusOn(afterOpen ?? 'atd-reply');
  if (first) afterOpen = undefined;
  fetchShown(thread.messages);
  // Opening the newest page read what the citizen wrote: its row drops its count.
  if (thread.ticket) refreshRow(thread.ticket.id);
}

/** The open conversation read again, one load at a time. */
export const refreshThread = coalesced(() => (state.atdOpen === undefined ? Promise.resolve() : loadThread(state.atdOpen)));

// The field focus goes to once the conversation being opened has come, in place of the reply box.
let afterOpen: string | undefined;

/** Focus goes to this field when the conversation being opened has come (the find bar opened before it). */
export function focusWhenOpened(id: string): void {
  afterOpen = id;
}

export function openConversation(citizenId: number): void {
  if (state.atdOpen === citizenId) {
    refreshThread();
    return;
  }
  keepTyped();
  afterOpen = undefined;
  // Made now, outside the app root: the chooser's file reaches the receiver whatever is redrawn meanwhile.
  for (const [name, accept] of Object.entries(PICKERS)) filePicker(name, accept);
  releaseFiles();
  pinned = true;
  setState({
    atdNewBelow: false,
    ...switched(state.atdOpen, citizenId),
    atdOpen: citizenId,
    atdThread: undefined,
    atdCloseAsk: false,
    ...leaveTicket(),
    atdReply: drafts.get(citizenId) ?? '',
    atdTransferReason: reasons.get(citizenId) ?? '',
  });
  refreshThread();
}

// What the other parts beside the reply keep per conversation (quick.ts: the unsaved note).
const switchHooks: ((from: number | undefined, to: number | undefined) => Partial<State>)[] = [];

/** `hook` keeps its own per conversation: it gets the one left and the one opened, and gives their fields. */
export function onSwitch(hook: (from: number | undefined, to: number | undefined) => Partial<State>): void {
  switchHooks.push(hook);
}

const switched = (from: number | undefined, to: number | undefined): Partial<State> =>
  Object.assign({}, ...switchHooks.map((h) => h(from, to))) as Partial<State>;

/** What the member typed in the open conversation, kept for when they come back to it. */
function keepTyped(): void {
  if (state.atdOpen === undefined) return;
  drafts.set(state.atdOpen, state.atdReply ?? '');
  reasons.set(state.atdOpen, state.atdTransferReason ?? '');
}

/** The questions and forms of one conversation, closed when another opens. */
function leaveTicket() {
  heldFile = undefined;
  return { atdTakeAsk: undefined, atdTransferOpen: false, atdTransferTo: '', atdTransferBusy: false };
}

export function closeConversation(): void {
  keepTyped();
  releaseFiles();
  setState({
    ...switched(state.atdOpen, undefined),
    atdOpen: undefined,
    atdThread: undefined,
    atdCloseAsk: false,
    ...leaveTicket(),
    atdReply: '',
    atdTransferReason: '',
  });
}

export async function loadOlder(): Promise<void> {
  const t = state.atdThread?.data;
  if (!t || t.next === undefined || state.atdOlderBusy) return;
  const id = t.citizen.id;
  const live = periodGuard();
  setState({ atdOlderBusy: true });
  let older: Thread | undefined;
  try {
    const r = await apiJson(`/api/desk/chat/conversations/${id}?limit=${THREAD_PAGE}&before=${t.next}`);
    older = r.ok ? readThread(r.data) : undefined;
  } catch {
    older = undefined;
  }
  if (!live()) return;
  const held = state.atdThread;
  if (state.atdOpen !== id || !held?.data) {
    setState({ atdOlderBusy: false });
    return;
  }
  if (!older) {
    setState({ atdOlderBusy: false });
    showToast('Não foi possível carregar as mensagens anteriores.', 'error');
    return;
  }
  // The page grows upwards: the message the member was reading stays where it was.
  const box = document.querySelector(BOX);
  const fromEnd = box ? box.scrollHeight - box.scrollTop : 0;
  state.atdOlderBusy = false;
  state.atdThread = { at: held.at === 'failed' ? 'failed' : 'ok', data: joinOlder(held.data, older) };
  render();
  const now = document.querySelector(BOX);
  if (now) now.scrollTop = now.scrollHeight - fromEnd;
  fetchShown(older.messages);
}

export async function sendReply(takeOver = false): Promise<void> {
  const id = state.atdOpen;
  const text = (state.atdReply ?? '').trim();
  if (id === undefined || state.atdSending) return;
  if (!text) {
    showToast('Escreva a resposta.', 'warning');
    return;
  }
  const ticket = state.atdThread?.data?.ticket;
  if (!takeOver && heldByOther(ticket, myId())) {
    askTakeOver('reply', ticket?.holder);
    return;
  }
  const live = periodGuard();
  setState({ atdSending: true });
  const r = await post(
    `/api/desk/chat/conversations/${id}/messages`,
    { text, ...(takeOver ? { take_over: true } : {}) },
    'Não foi possível enviar a resposta.',
  );
  if (!live()) return;
  // The field was read-only meanwhile: it still holds what went, which a refusal leaves there.
  const ok = r !== undefined && 'data' in r;
  const sent = ok && state.atdOpen === id;
  setState({ atdSending: false, ...(sent ? { atdReply: '' } : {}) });
  if (ok) drafts.delete(id);
  if (r && 'holder' in r && state.atdOpen === id) {
    askTakeOver('reply', r.holder);
    refreshThread();
  }
  if (sent) {
    // Their own reply is what the member looks for next, and the box is theirs again.
    toNewest = true;
    refreshThread();
    focusOn('atd-reply');
  }
}

export function pickFile(which: keyof typeof PICKERS): void {
  if (state.atdOpen === undefined || state.atdUploading) return;
  filePicker(which, PICKERS[which]).click();
}

export async function uploadFile(file: File, takeOver = false): Promise<void> {
  const id = state.atdOpen;
  if (id === undefined || state.atdUploading) return;
  if (file.size > MAX_FILE) {
    showToast('Arquivo muito grande (máx. 16 MB).', 'warning');
    return;
  }
  const ticket = state.atdThread?.data?.ticket;
  if (!takeOver && heldByOther(ticket, myId())) {
    heldFile = file;
    askTakeOver('file', ticket?.holder);
    return;
  }
  const live = periodGuard();
  setState({ atdUploading: true });
  const form = new FormData();
  if (takeOver) form.append('take_over', 'true');
  form.append('file', file, file.name);
  let ok = false;
  let holder: Holder | undefined;
  try {
    const res = await fetch(`/api/desk/chat/conversations/${id}/media`, { method: 'POST', headers: authHeaders(), body: form });
    // Read whole either way: an unread body keeps the request open.
    const data: unknown = await res.json().catch(() => undefined);
    if (!live()) return;
    if (res.status === 401) {
      sessionHooks.refused();
      return;
    }
    ok = res.ok;
    holder = res.status === 409 ? heldBy(data) : undefined;
    if (!ok && !holder) showToast(errorText(data, 'Não foi possível enviar o arquivo.'), 'error');
  } catch {
    if (live()) showToast('Erro de conexão. Verifique a rede.', 'error');
  }
  if (!live()) return;
  setState({ atdUploading: false });
  if (holder && state.atdOpen === id) {
    heldFile = file;
    askTakeOver('file', holder);
    refreshThread();
  }
  if (ok) {
    showToast('Arquivo enviado.', 'success');
    if (state.atdOpen === id) refreshThread();
  }
}

function changeTicket(what: 'assign' | 'close', done: string): Promise<void> {
  const ticket = state.atdThread?.data?.ticket;
  if (!ticket) return Promise.resolve();
  return once(`ticket:${ticket.id}`, async () => {
    const r = await act(`/api/desk/chat/tickets/${ticket.id}/${what}`, { method: 'POST', body: {} });
    // Refused: someone else took or closed it meanwhile, which the conversation now shows.
    if (!r) {
      refreshThread();
      return;
    }
    showToast(done, 'success');
    setState({ atdCloseAsk: false });
    refreshThread();
  });
}

export const assignTicket = (): Promise<void> => changeTicket('assign', 'Atendimento assumido.');
export const closeTicket = (): Promise<void> => changeTicket('close', 'Atendimento encerrado.');

export const loadTeam = coalesced(() => loadInto('atdTeam', '/api/desk/chat/team', (x) => readTeam(x) ?? []));

export function openTransfer(): void {
  if (!state.atdThread?.data?.ticket) return;
  setState({ atdTransferOpen: true, atdTakeAsk: undefined, atdCloseAsk: false });
  loadTeam();
  focusSoon('#atd-transfer-to');
}

export function cancelTransfer(): void {
  setState({ atdTransferOpen: false, atdTakeAsk: undefined });
  focusSoon('[data-action="atdTransfer"]');
}

/** Hands the conversation to the colleague picked, or back to the queue; the reason stays until it went. */
export async function transfer(takeOver = false): Promise<void> {
  const citizen = state.atdOpen;
  const ticket = state.atdThread?.data?.ticket;
  if (citizen === undefined || !ticket || state.atdTransferBusy) return;
  const reason = (state.atdTransferReason ?? '').trim();
  if (!reason) {
    showToast('Escreva o motivo da transferência.', 'warning');
    focusSoon('#atd-transfer-reason');
    return;
  }
  if (!takeOver && heldByOther(ticket, myId())) {
    askTakeOver('transfer', ticket.holder);
    return;
  }
  const to = state.atdTransferTo ? Number(state.atdTransferTo) : null;
  const name = (state.atdTeam?.data ?? []).find((m) => m.id === to)?.name ?? 'o colega';
  const live = periodGuard();
  setState({ atdTransferBusy: true });
  const r = await post(
    `/api/desk/chat/tickets/${ticket.id}/transfer`,
    { to_staff_id: to, reason, ...(takeOver ? { take_over: true } : {}) },
    'Não foi possível transferir a conversa.',
  );
  if (!live()) return;
  setState({ atdTransferBusy: false });
  if (state.atdOpen !== citizen) return;
  if (r && 'holder' in r) {
    askTakeOver('transfer', r.holder);
    refreshThread();
    return;
  }
  if (!r) return;
  reasons.delete(citizen);
  showToast(to === null ? 'Conversa devolvida à fila.' : `Conversa transferida para ${name}.`, 'success');
  setState({ atdTransferOpen: false, atdTransferReason: '', atdTransferTo: '' });
  refreshThread();
}

/**
 * Whether a chat event may be about the open conversation. Events name the ticket, not the citizen
 * (the stream names nobody): the open conversation's own ticket is, a ticket the inbox holds for
 * another conversation is not, and an unknown one is only when it is newer than every ticket known
 * (one just opened) while the open conversation has none open (a citizen has one at a time); an
 * older one is a conversation further down the list.
 */
export function aboutOpen(
  data: Record<string, unknown>,
  open: number | undefined,
  inbox: readonly Conversation[],
  openTicket?: number,
  openClosed = true,
): boolean {
  if (open === undefined) return false;
  const citizen = num(data.citizen_id);
  if (citizen !== undefined) return citizen === open;
  const ticket = num(data.ticket_id);
  if (ticket === undefined) return false;
  if (ticket === openTicket) return true;
  const held = inbox.find((c) => c.ticket?.id === ticket);
  if (held) return held.citizenId === open;
  return openClosed && ticket > Math.max(newestOf(inbox), openTicket ?? 0);
}

export function onChatEvent(kind: string, data: Record<string, unknown>, id = 0): void {
  const thread = state.atdThread?.data;
  // The open conversation's reload reads its row after it (the read drops its unread count).
  const t = thread?.ticket;
  if (aboutOpen(data, state.atdOpen, state.atdInbox?.data?.rows ?? [], t?.id, !t || t.status === 'closed')) refreshThread();
  inboxHeard(kind, data, id);
}

export function resetChat(): void {
  drafts.clear();
  reasons.clear();
  heldFile = undefined;
  loadTeam.reset();
  resetInbox();
  refreshThread.reset();
  releaseFiles();
}
