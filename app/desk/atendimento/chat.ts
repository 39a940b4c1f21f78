// The chat's side of the desk: the inbox, the open conversation with its older pages, the reply
// by text or file, and taking or closing the ticket.
import { state, setState, render, periodGuard } from '../../core/state.ts';
import { apiJson, authHeaders, errorText, sessionHooks } from '../../core/api/client.ts';
import { filePicker } from '../../core/dispatch.ts';
import { showToast } from '../../core/toast.ts';
import { loadInto, act, type Load } from '../ui.ts';
import { coalesced, once } from './fields.ts';
import { readInbox, readThread, joinNewest, joinOlder, type Conversation, type Thread, type Message } from './read.ts';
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

export const reloadInbox = coalesced(() => loadInto('atdInbox', '/api/desk/chat/conversations', readInbox));

const BOX = '.atd-msgs-box';
const atEnd = (box: Element | null): boolean => !box || box.scrollHeight - box.scrollTop - box.clientHeight < 48;

/** Draws, keeping the newest message in sight when it was. */
function paintAtEnd(force = false): void {
  const before = document.querySelector(BOX);
  const stick = force || atEnd(before);
  render();
  const box = document.querySelector(BOX);
  if (box && stick) box.scrollTop = box.scrollHeight;
}
setRepaint(() => paintAtEnd());

function setThread(load: Load<Thread>, force = false): void {
  state.atdThread = load;
  paintAtEnd(force);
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
  fetchShown(thread.messages);
  // Opening the newest page read what the citizen wrote: the inbox drops its count.
  reloadInbox();
}

/** The open conversation read again, one load at a time. */
export const refreshThread = coalesced(() => (state.atdOpen === undefined ? Promise.resolve() : loadThread(state.atdOpen)));

export function openConversation(citizenId: number): void {
  if (state.atdOpen === citizenId) {
    refreshThread();
    return;
  }
  if (state.atdOpen !== undefined) drafts.set(state.atdOpen, state.atdReply ?? '');
  // Made now, outside the app root: the chooser's file reaches the receiver whatever is redrawn meanwhile.
  for (const [name, accept] of Object.entries(PICKERS)) filePicker(name, accept);
  releaseFiles();
  setState({ atdOpen: citizenId, atdThread: undefined, atdCloseAsk: false, atdReply: drafts.get(citizenId) ?? '' });
  refreshThread();
}

export function closeConversation(): void {
  if (state.atdOpen !== undefined) drafts.set(state.atdOpen, state.atdReply ?? '');
  releaseFiles();
  setState({ atdOpen: undefined, atdThread: undefined, atdCloseAsk: false, atdReply: '' });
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

export async function sendReply(): Promise<void> {
  const id = state.atdOpen;
  const text = (state.atdReply ?? '').trim();
  if (id === undefined || state.atdSending) return;
  if (!text) {
    showToast('Escreva a resposta.', 'warning');
    return;
  }
  const live = periodGuard();
  setState({ atdSending: true });
  const r = await act(
    `/api/desk/chat/conversations/${id}/messages`,
    { method: 'POST', body: { text } },
    'Não foi possível enviar a resposta.',
  );
  if (!live()) return;
  // The field was read-only meanwhile: it still holds what went, which a refusal leaves there.
  const sent = r !== undefined && state.atdOpen === id;
  setState({ atdSending: false, ...(sent ? { atdReply: '' } : {}) });
  if (r) drafts.delete(id);
  if (sent) refreshThread();
}

export function pickFile(which: keyof typeof PICKERS): void {
  if (state.atdOpen === undefined || state.atdUploading) return;
  filePicker(which, PICKERS[which]).click();
}

export async function uploadFile(file: File): Promise<void> {
  const id = state.atdOpen;
  if (id === undefined || state.atdUploading) return;
  if (file.size > MAX_FILE) {
    showToast('Arquivo muito grande (máx. 16 MB).', 'warning');
    return;
  }
  const live = periodGuard();
  setState({ atdUploading: true });
  const form = new FormData();
  form.append('file', file, file.name);
  let ok = false;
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
    if (!ok) showToast(errorText(data, 'Não foi possível enviar o arquivo.'), 'error');
  } catch {
    if (live()) showToast('Erro de conexão. Verifique a rede.', 'error');
  }
  if (!live()) return;
  setState({ atdUploading: false });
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
    if (!r) return;
    showToast(done, 'success');
    setState({ atdCloseAsk: false });
    refreshThread();
  });
}

export const assignTicket = (): Promise<void> => changeTicket('assign', 'Atendimento assumido.');
export const closeTicket = (): Promise<void> => changeTicket('close', 'Atendimento encerrado.');

/** What a chat event asks of the screen: the open conversation of its citizen, or the inbox. */
/**
 * Whether a chat event may be about the open conversation. Events name the ticket, not the citizen
 * (the stream names nobody): a ticket the inbox holds for another conversation is not the open one's,
 * an unknown one (a ticket just opened) may be.
 */
export function aboutOpen(data: Record<string, unknown>, open: number | undefined, inbox: readonly Conversation[]): boolean {
  if (open === undefined) return false;
  const citizen = num(data.citizen_id);
  if (citizen !== undefined) return citizen === open;
  const ticket = num(data.ticket_id);
  if (ticket === undefined) return false;
  return !inbox.some((c) => c.ticket?.id === ticket && c.citizenId !== open);
}

export function onChatEvent(data: Record<string, unknown>): void {
  // The open conversation's reload reloads the inbox after it.
  if (aboutOpen(data, state.atdOpen, state.atdInbox?.data ?? [])) refreshThread();
  else reloadInbox();
}

export function resetChat(): void {
  drafts.clear();
  reloadInbox.reset();
  refreshThread.reset();
  releaseFiles();
}
