// The conversation: its load, the text send, the poll while the chat shows, and the scroll.
import { state, patient, setState, periodGuard, loadOutcome, type Held } from '../core/state.ts';
import type { ChatMessage, ChatTicket, NewChatMessage } from '../../server/chat/schemas.ts';
import { apiJson, errorText } from '../api/client.ts';
import { isRec, num, text, orNull } from '../api/read.ts';
import { showToast } from '../core/toast.ts';
import { retryFailedMedia } from './media.ts';

/** A message as the chat holds it: a stored one, or one just sent with a local id and the pending mark. */
export type ChatMsg = Omit<Held<ChatMessage>, 'id'> & { id?: number | string; _pending?: boolean };

declare module '../core/state.ts' {
  interface State {
    chatMsgs: ChatMsg[] | undefined;
  }
}

/** One message off the wire; an item that is no record keeps its place with nothing in it. */
export const readMessage = (x: unknown): ChatMsg =>
  isRec(x)
    ? {
        id: num(x.id),
        fromType: text(x.fromType),
        text: text(x.text),
        timestamp: text(x.timestamp),
        agentName: text(x.agentName),
        mediaType: text(x.mediaType),
        mediaName: text(x.mediaName),
      }
    : {};

export const readTicket = (x: unknown): Held<ChatTicket> | undefined =>
  isRec(x)
    ? {
        id: num(x.id),
        protocol: text(x.protocol),
        status: text(x.status),
        agentName: orNull(text)(x.agentName),
        created_at: text(x.created_at),
        updated_at: text(x.updated_at),
        closed_at: orNull(text)(x.closed_at),
      }
    : undefined;

export const CHAT_POLL_MS = 5000;
const SCROLL_MS = 60;

let _chatPollT: ReturnType<typeof setInterval> | undefined;
let _chatScrollT: ReturnType<typeof setTimeout> | undefined;
// The server's tag for the list it last sent, kept with that very list: once anything else
// stands in chatMsgs (a pending message, a sign-out) the tag no longer speaks for it.
let _held: { tag: string; msgs: ChatMsg[] } | undefined;

/** The contact fields that go with every message and file, so the desk can identify the citizen. */
export function contactFields(): { phone: string; cns: string; dob: string; email: string } {
  return { phone: patient.tel || '', cns: patient.cns || '', dob: patient.dob || '', email: patient.email || '' };
}

/** A message the app shows at once, until the next stored reply replaces the list. */
export function pendingMessage(extra: Pick<ChatMsg, 'text' | 'mediaType' | 'mediaName'>): ChatMsg {
  const now = Date.now();
  return { id: `tmp-${now}`, fromType: 'contact', timestamp: new Date(now).toISOString(), _pending: true, ...extra };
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

/** Loads the whole conversation. A silent load stands back while a send or an upload runs. */
export async function loadChat(silent = false): Promise<void> {
  if (silent && (state.chatSending || state.chatUploading)) return;
  const live = periodGuard();
  const held = _held && _held.msgs === state.chatMsgs ? _held : undefined;
  try {
    const r = await apiJson('/api/cidadao/chat/messages', held ? { headers: { 'If-None-Match': held.tag } } : {});
    if (!live()) return;
    if (r.status === 304) setState(loadOutcome('chatMsgs', false));
    // A refusal is a failed load, not an empty conversation: what was shown stays.
    else if (!r.ok || !isRec(r.data)) setState(loadOutcome('chatMsgs', true));
    else {
      const d = r.data;
      const msgs = Array.isArray(d.messages) ? keepShown(d.messages.map(readMessage)) : [];
      setState({ chatMsgs: msgs, chatTicket: readTicket(d.ticket), ...loadOutcome('chatMsgs', false) });
      _held = r.tag ? { tag: r.tag, msgs } : undefined;
    }
  } catch {
    if (!live()) return;
    setState(loadOutcome('chatMsgs', true));
  }
  retryFailedMedia();
  scrollChatSoon();
}

/** A refused send gives the text back, unless the citizen has started a new one meanwhile. */
function restoreText(text: string): void {
  if (!state.chatText) state.chatText = text;
}

export async function sendChat(): Promise<void> {
  const text = state.chatText.trim();
  if (!text || state.chatSending) return;
  const live = periodGuard();
  setState({ chatSending: true, chatText: '', chatMsgs: [...(state.chatMsgs ?? []), pendingMessage({ text })] });
  scrollChatSoon();
  try {
    const r = await apiJson('/api/cidadao/chat/send', {
      method: 'POST',
      body: { text, ...contactFields() } satisfies NewChatMessage,
    });
    if (!live()) return;
    if (!r.ok) {
      showToast(errorText(r.data, 'Não foi possível enviar.'), 'error');
      restoreText(text);
    }
  } catch {
    if (!live()) return;
    showToast('Erro de conexão.', 'error');
    restoreText(text);
  }
  setState({ chatSending: false });
  await loadChat(true);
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

/** Brings the newest message into sight once the render has laid it out. */
export function scrollChatSoon(): void {
  if (_chatScrollT) clearTimeout(_chatScrollT);
  _chatScrollT = setTimeout(() => {
    _chatScrollT = undefined;
    const el = document.querySelector<HTMLElement>('[data-region="scroll"]');
    if (el) el.scrollTop = el.scrollHeight;
  }, SCROLL_MS);
}

export function goChat(): void {
  setState({ view: 'chat' });
  void loadChat(false);
  startChatPoll();
}
