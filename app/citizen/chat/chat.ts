// The conversation: its load, the text send, the poll while the chat shows, and the scroll.
import { state, patient, setState, periodGuard, loadOutcome, type Held } from '../../core/state.ts';
import type { ChatMessage, ChatTicket, NewChatMessage } from '../../../server/chat/schemas.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { isRec, num, text, orNull } from '../../core/api/read.ts';
import { showToast } from '../../core/toast.ts';
import { retryFailedMedia, sendFile } from './media.ts';

/** A message as the chat holds it: a stored one, or one just sent with a local id and the pending mark. */
export type ChatMsg = Omit<Held<ChatMessage>, 'id'> & {
  id?: number | string;
  _pending?: boolean;
  /** The Idempotency-Key made with the pending bubble: every send of it carries the same one. */
  _key?: string;
  /** Sent without an answer that said what became of it: it is sent again, with its key. */
  _unsent?: boolean;
  /** The file of a pending upload, kept for sending it again. */
  _file?: File;
};

declare module '../../core/state.ts' {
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

/** 18 random bytes in base64url: the key of one message, whatever number of times it is sent. */
export function newSendKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

/** A message the app shows at once, until the next stored reply replaces the list. */
export function pendingMessage(extra: Pick<ChatMsg, 'text' | 'mediaType' | 'mediaName' | '_file'>): ChatMsg {
  const now = Date.now();
  return {
    id: `tmp-${now}`,
    fromType: 'contact',
    timestamp: new Date(now).toISOString(),
    _pending: true,
    _key: newSendKey(),
    ...extra,
  };
}

/**
 * What became of one send. A 2xx stored it and a refusal (4xx) stored nothing; no answer, a 5xx
 * or a 408 leave it unknown, and only sending again with its key can tell without a second copy.
 */
export interface Sent {
  outcome: 'stored' | 'refused' | 'unknown';
  /** What to tell the citizen when it was not stored. */
  toast: string;
}

export const outcomeOf = (status: number): Sent['outcome'] =>
  status >= 200 && status <= 299 ? 'stored' : status >= 500 || status === 408 ? 'unknown' : 'refused';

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

/** Marks a pending message as waiting to be sent again or not; one a reload dropped comes back. */
export function markUnsent(m: ChatMsg, on: boolean): void {
  const list = state.chatMsgs ?? [];
  const at = list.findIndex((x) => x._key === m._key);
  const next = { ...(at >= 0 ? list[at] : m), _unsent: on };
  setState({ chatMsgs: at >= 0 ? list.map((x, i) => (i === at ? next : x)) : [...list, next] });
}

/** A send that ended: a refusal is told and gives the text back; an unknown outcome keeps the bubble to send again. */
export function settle(m: ChatMsg, sent: Sent, tell: boolean): void {
  if (sent.outcome === 'stored') return;
  if (tell || sent.outcome === 'refused') showToast(sent.toast, 'error');
  if (sent.outcome === 'unknown') markUnsent(m, true);
  else if (!m._file && m.text) restoreText(m.text);
}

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

/** Loads the whole conversation. A silent load stands back while a send or an upload runs. */
export async function loadChat(silent = false): Promise<void> {
  if (silent && (state.chatSending || state.chatUploading)) return;
  if (_resending) return;
  // What was sent without a known outcome goes first: a list read before it would show it twice.
  if (unsent().length) return resendUnsent();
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
      const read = Array.isArray(d.messages) ? keepShown(d.messages.map(readMessage)) : [];
      // A send that failed while this load was under way stays, to be sent again.
      const msgs = [...read, ...unsent()];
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
