// A message as the chat holds it and what became of a send: the parts the
// conversation, its attachments and its screen all use.
import { state, patient, setState, type Held } from '../state.ts';
import type { ChatMessage } from '../../../server/chat/schemas.ts';
import { showToast } from '../../core/toast.ts';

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

const SCROLL_MS = 60;
let _chatScrollT: ReturnType<typeof setTimeout> | undefined;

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

/** A refused send gives the text back, unless the citizen has started a new one meanwhile. */
function restoreText(text: string): void {
  if (!state.chatText) state.chatText = text;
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
