// The conversation: its load, the sends of texts and files, and the poll while the chat shows.
import { state, setState, periodGuard } from '../state.ts';
import type { NewChatMessage } from '../../../server/chat/schemas.ts';
import { loaded } from '../../core/registry.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { isRec } from '../../core/api/read.ts';
import { ChatConversation } from '../../core/api/wire/chat.ts';
import { showToast } from '../../core/toast.ts';
import {
  contactFields,
  markUnsent,
  outcomeOf,
  pendingMessage,
  scrollChatSoon,
  settle,
  type ChatMsg,
  type Sent,
} from './messages.ts';
import { MAX_UPLOAD, kindOf, loadMedia, retryFailedMedia, sendFile } from './media.ts';

export const CHAT_POLL_MS = 5000;

let _chatPollT: ReturnType<typeof setInterval> | undefined;
// The server's tag for the list it last sent, kept with that very list (`msgs`, as shown, and
// `server`, the server's part of it): once anything else stands in chatMsgs (a pending message,
// a sign-out) the tag no longer speaks for it.
let _held: { tag: string; msgs: ChatMsg[]; server: ChatMsg[] } | undefined;

/** At most this many messages stay in the list, as the server's own answer holds. */
const KEPT = 300;

async function sendText(m: ChatMsg): Promise<Sent> {
  try {
    const r = await apiJson('/api/cidadao/chat/send', {
      method: 'POST',
      headers: m._key ? { 'Idempotency-Key': m._key } : {},
      body: { text: m.text ?? '', ...contactFields() } satisfies NewChatMessage,
    });
    return { outcome: outcomeOf(r.status), toast: errorText(r.data, 'Não foi possível enviar.') };
  } catch {
    return { outcome: 'unknown', toast: 'Erro de conexão.' };
  }
}

/** The messages sent whose outcome is not known, in the order they were written. */
const unsent = (): ChatMsg[] => (state.chatMsgs ?? []).filter((m) => m._unsent);

let _resending = false;

/**
 * Sends again, in order and each with its own key, the messages whose outcome was not known, so
 * one the server had stored is answered as stored and not kept twice. It stops at the first that
 * again gets no answer it can read; the next poll, or a tap, tries again.
 */
export async function resendUnsent(): Promise<void> {
  if (_resending) return;
  const live = periodGuard();
  _resending = true;
  let through = true;
  try {
    for (const m of unsent()) {
      markUnsent(m, false);
      const sent = await (m._file ? sendFile(m) : sendText(m));
      if (!live()) return;
      settle(m, sent, false);
      if (sent.outcome === 'unknown') {
        through = false;
        break;
      }
    }
  } finally {
    _resending = false;
  }
  if (through) await loadChat(true);
}

const sameMessage = (a: ChatMsg, b: ChatMsg): boolean => {
  const keys = Object.keys(b) as (keyof ChatMsg)[];
  return keys.length === Object.keys(a).length && keys.every((k) => a[k] === b[k]);
};

/** The list as read, each message equal to the one shown at its place kept as that object: the view draws only the others. */
function keepShown(read: ChatMsg[]): ChatMsg[] {
  const shown = state.chatMsgs ?? [];
  return read.map((m, i) => (i < shown.length && sameMessage(shown[i], m) ? shown[i] : m));
}

// The wire reads a message's id as a number, yet an id may be a text (a relayed message's): each
// is taken from the answer itself, so its file can still be fetched and opened by it.
const idOf = (x: unknown): number | string | undefined =>
  (typeof x === 'number' && Number.isFinite(x)) || (typeof x === 'string' && x !== '') ? x : undefined;

function readConversation(data: unknown) {
  const c = read(ChatConversation, data);
  if (!c?.messages || !isRec(data) || !Array.isArray(data.messages)) return c;
  // The wire keeps every record of the list, in order, so the answer's own records pair with them.
  const recs = data.messages.filter(isRec);
  const messages = c.messages.map((m, i): ChatMsg => {
    const { id: _, ...rest } = m;
    const id = idOf(recs[i]?.id);
    return id === undefined ? rest : { ...rest, id };
  });
  return { ...c, messages };
}

/** Loads the whole conversation. A silent load stands back while a send or an upload runs. */
export async function loadChat(silent = false): Promise<void> {
  if (silent && (state.chatSending || state.chatUploading)) return;
  if (_resending) return;
  // What was sent without a known outcome goes first: a list read before it would show it twice.
  if (unsent().length) return resendUnsent();
  const live = periodGuard();
  const held = _held && _held.msgs === state.chatMsgs ? _held : undefined;
  // Holding the server's list, the poll asks only for what came after its newest message.
  const newest = held?.server.at(-1)?.id;
  const after = typeof newest === 'number' ? newest : undefined;
  try {
    const r = await apiJson(
      '/api/cidadao/chat/messages' + (after !== undefined ? `?after=${after}` : ''),
      held ? { headers: { 'If-None-Match': held.tag } } : {},
    );
    // Held until the password is changed: the conversation loads as the chat is opened then.
    if (!live() || r.held) return;
    const c = readConversation(r.data);
    if (r.status === 304) loaded('chatMsgs', true);
    // A refusal is a failed load, not an empty conversation: what was shown stays.
    else if (!r.ok || !c) loaded('chatMsgs', false);
    else {
      // An answer that says it holds what came after the newest held message adds to the list;
      // any other is the list.
      const read =
        held && after !== undefined && c.after === after
          ? [...held.server, ...(c.messages ?? [])].slice(-KEPT)
          : (c.messages ?? []);
      const server = keepShown(read);
      // A send that failed while this load was under way stays, to be sent again.
      const msgs = [...server, ...unsent()];
      loaded('chatMsgs', true, { chatMsgs: msgs, chatTicket: c.ticket ?? undefined });
      _held = r.tag ? { tag: r.tag, msgs, server } : undefined;
    }
  } catch {
    if (!live()) return;
    loaded('chatMsgs', false);
  }
  // Pictures and voice messages are fetched as the list arrives, so the drawing only reads.
  loadMedia(state.chatMsgs ?? []);
  retryFailedMedia();
  scrollChatSoon();
}

export async function uploadChatFile(file: File | undefined): Promise<void> {
  if (!file) return;
  if (file.size > MAX_UPLOAD) {
    showToast('Arquivo muito grande (máx. 16 MB).', 'warning');
    return;
  }
  const live = periodGuard();
  const pending = pendingMessage({ mediaType: kindOf(file.type || ''), mediaName: file.name, text: file.name, _file: file });
  setState({ chatUploading: true, chatMsgs: [...(state.chatMsgs ?? []), pending], chatAttachOpen: false });
  scrollChatSoon();
  const sent = await sendFile(pending);
  // Sign-out cleared the flag already; the next citizen's own upload may have set it since.
  if (!live()) return;
  settle(pending, sent, true);
  setState({ chatUploading: false });
  // An unknown outcome waits for the next poll, which sends it again first.
  if (sent.outcome !== 'unknown') await loadChat(true);
}

export async function sendChat(): Promise<void> {
  const text = state.chatText.trim();
  if (!text || state.chatSending) return;
  const live = periodGuard();
  const pending = pendingMessage({ text });
  setState({ chatSending: true, chatText: '', chatMsgs: [...(state.chatMsgs ?? []), pending] });
  scrollChatSoon();
  const sent = await sendText(pending);
  if (!live()) return;
  settle(pending, sent, true);
  setState({ chatSending: false });
  // An unknown outcome waits for the next poll, which sends it again first.
  if (sent.outcome !== 'unknown') await loadChat(true);
}

export function startChatPoll(): void {
  if (_chatPollT) return;
  _chatPollT = setInterval(() => {
    if (state.phase === 'app' && state.view === 'chat') void loadChat(true);
  }, CHAT_POLL_MS);
}

export function stopChatPoll(): void {
  if (_chatPollT) clearInterval(_chatPollT);
  _chatPollT = undefined;
  _held = undefined;
}

export function goChat(): void {
  setState({ view: 'chat' });
  void loadChat(false);
  startChatPoll();
}
