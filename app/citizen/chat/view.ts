// The chat screen: status card, bubbles, attach menu, input bar or recording bar.
import { state } from '../state.ts';
import { txt, own, hhmm } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { loadingCard, failedLine } from '../chrome.ts';
import { limitCounter } from '../../core/dispatch.ts';
import { subRegion } from '../../core/subregions.ts';
import type { Vals } from '../../core/registry.ts';
import type { Held, State } from '../state.ts';
import type { ChatTicket } from '../../../server/chat/schemas.ts';
import type { ChatMsg } from './messages.ts';
import { cachedMedia, hasMedia } from './media.ts';
import { recClock } from './record.ts';
import { html, trustedHtml, markupText, type Html } from '../../core/html.ts';

/** The input bar's own fields, shown as they are. */
type ChatFlags = Pick<State, 'chatText' | 'chatSending' | 'chatUploading' | 'chatRecording' | 'chatRecSecs' | 'chatAttachOpen'>;

const STATUS: Record<string, string> = {
  waiting: 'Aguardando atendente...',
  open: 'Em atendimento',
  pending: 'Em atendimento',
  assigned: 'Em atendimento',
  closed: 'Atendimento encerrado',
  resolved: 'Atendimento encerrado',
};

export function statusLine(ticket: Held<ChatTicket> | undefined): string {
  if (!ticket) return 'Fale com um atendente da Central de Atendimento';
  return own(STATUS, (ticket.status ?? '').toLowerCase(), 'Em atendimento');
}

function timeOf(ts: string | undefined): string {
  if (!ts) return '';
  const at = Date.parse(ts);
  return Number.isNaN(at) ? '' : hhmm(at);
}

/** One bubble as the templates draw it. */
export interface ChatItem {
  mine: boolean;
  text: string;
  time: string;
  author: string;
  pending: boolean;
  /** Sent without a known outcome: it offers to be sent again. */
  unsent: boolean;
  id: string;
  mediaType: string | undefined;
  mediaName: string;
}

/**
 * The attachment inside a bubble; a picture or voice message not downloaded yet shows its
 * placeholder. Drawn at place `at` of the list, a picture or voice message is a sub-region of its
 * own, so its file's arrival rewrites it alone and the other bubbles (one playing) stay.
 */
export function chatMedia(item: Pick<ChatItem, 'id' | 'mediaType' | 'mediaName' | 'pending'>, mine: boolean, at?: number): Html {
  const body = mediaBody(item, mine);
  const own = !item.pending && (item.mediaType === 'image' || item.mediaType === 'audio');
  return own && at !== undefined ? subRegion(`media-${at}`, body) : body;
}

function mediaBody(item: Pick<ChatItem, 'id' | 'mediaType' | 'mediaName' | 'pending'>, mine: boolean): Html {
  const id = item.id;
  const name = item.mediaName;
  const url = item.pending ? undefined : cachedMedia(id);
  const side = mine ? ' mine' : '';
  if (item.mediaType === 'image') {
    if (item.pending) return html`<div class="media-ph${side}">enviando…</div>`;
    if (!url) return html`<div class="media-ph${side}">carregando…</div>`;
    return html`<button class="media-img" data-action="openMedia" data-id="${id}" aria-label="Abrir imagem ${name}"><img src="${url}" alt="${name}"></button>`;
  }
  if (item.mediaType === 'audio') {
    if (item.pending) return html`<div class="media-audio-txt">enviando áudio…</div>`;
    if (!url) return html`<div class="media-audio-txt">carregando áudio…</div>`;
    return html`<audio class="media-audio" controls preload="metadata" src="${url}"></audio>`;
  }
  const row = html`<span class="doc-ic">${icon('document')}</span><span class="doc-text"><span class="doc-name">${name}</span>`;
  if (item.pending) return html`<div class="media-doc${side}">${row}<small>enviando…</small></span></div>`;
  return html`<button class="media-doc${side}" data-action="openMedia" data-id="${id}">${row}<small>toque para abrir</small></span></button>`;
}

declare module '../../core/registry.ts' {
  interface Vals extends ChatFlags {
    chatItems: ChatItem[] | undefined;
    chatStatus: string;
    chatProto: string;
  }
}

export function chatItem(msg: ChatMsg): ChatItem {
  const mine = msg.fromType === 'contact';
  return {
    mine,
    text: txt(msg.text),
    time: timeOf(msg.timestamp),
    author: mine ? '' : txt(msg.agentName) || 'Atendente',
    pending: msg._pending === true,
    unsent: msg._unsent === true,
    id: txt(msg.id),
    mediaType: msg.mediaType ? txt(msg.mediaType) : undefined,
    mediaName: txt(msg.mediaName) || txt(msg.text) || 'arquivo',
  };
}

/** How many leading elements `a` and `b` share as the very same objects. */
function shared<T>(a: readonly T[], b: readonly T[]): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

// A poll hands back the messages already shown as the same objects (loadChat). The items and
// bubbles made for the part a list shares with the last one are kept, so a poll that adds a
// message makes just its bubble and the list's markup grows by it.
interface Drawn {
  items: ChatItem[];
  bubbles: string[];
  markup: string;
  /** Leading bubbles that stay as drawn: up to the first one waiting for its file. */
  settled: number;
}
const nothingDrawn = (): Drawn => ({ items: [], bubbles: [], markup: '', settled: 0 });
let madeItems: { msgs: ChatMsg[]; items: ChatItem[] } = { msgs: [], items: [] };
let drawnList = nothingDrawn();

function itemsOf(msgs: ChatMsg[]): ChatItem[] {
  const keep = shared(madeItems.msgs, msgs);
  const items =
    keep === msgs.length && keep === madeItems.items.length
      ? madeItems.items
      : [...madeItems.items.slice(0, keep), ...msgs.slice(keep).map(chatItem)];
  madeItems = { msgs, items };
  return items;
}

export function chatVals(v: Vals): void {
  const msgs = state.chatMsgs;
  if (msgs === undefined) {
    // Signed out or not loaded yet: nothing of an earlier conversation is kept.
    madeItems = { msgs: [], items: [] };
    drawnList = nothingDrawn();
  }
  v.chatItems = msgs === undefined ? undefined : itemsOf(msgs);
  v.chatStatus = statusLine(state.chatTicket);
  v.chatProto = state.chatTicket ? txt(state.chatTicket.protocol) : '';
}

/** One bubble; `at`, its place in the list, names its picture or voice message's own sub-region. */
export function chatBubble(it: ChatItem, at?: number): Html {
  const body = it.mediaType ? chatMedia(it, it.mine, at) : html`<div class="bubble-text">${it.text}</div>`;
  if (it.mine) {
    const mark = it.unsent ? ' · não enviada' : it.pending ? ' · enviando' : '';
    const retry = it.unsent ? html`<button class="bubble-retry" data-action="chatResend">Tentar novamente</button>` : '';
    return html`<div class="bubble-row mine"><div class="bubble mine${it.pending ? ' pending' : ''}">${body}<div class="bubble-time">${it.time}${mark}</div>${retry}</div></div>`;
  }
  return html`<div class="bubble-row theirs"><div class="bubble theirs"><div class="bubble-author">${it.author}</div>${body}<div class="bubble-time">${it.time}</div></div></div>`;
}

/** A picture or a voice message without its file yet: drawn anew, which asks for it again. */
const awaitsFile = (it: ChatItem): boolean =>
  (it.mediaType === 'image' || it.mediaType === 'audio') && !it.pending && !hasMedia(it.id);

function listMarkup(items: ChatItem[]): Html {
  const last = drawnList;
  const keep = Math.min(shared(last.items, items), last.settled);
  const fresh = items.slice(keep).map((it, i) => markupText(chatBubble(it, keep + i)));
  const bubbles = [...last.bubbles.slice(0, keep), ...fresh];
  const markup = keep === last.items.length ? last.markup + fresh.join('') : bubbles.join('');
  let settled = keep;
  while (settled < items.length && !awaitsFile(items[settled])) settled++;
  drawnList = { items, bubbles, markup, settled };
  // Joined from the bubbles' own safe markup, kept as text so a grown list is one concatenation.
  return trustedHtml(markup);
}

// A bubble depends on its message alone, so a message that arrives only appends to the list's
// markup and the renderer adds just its bubble. The input bar is a sub-region of its own: what the
// citizen has typed since the last drawing changes only it, not the list.
function conversationView(v: Vals): Html {
  if (v.chatItems === undefined)
    return v.failedLoads.includes('chatMsgs') ? failedLine('chatMsgs') : loadingCard('Carregando conversa...');
  if (!v.chatItems.length) {
    return html`<div class="chat-empty"><div class="chat-empty-ic">${icon('speech')}</div><div class="chat-empty-title">Fale com um atendente</div><p>Escreva, mande foto, documento ou áudio. Um atendente da Central de Atendimento responde por aqui, direto no app.</p></div>`;
  }
  return listMarkup(v.chatItems);
}

/** The server's limit of a text message (NewChatMessage.text). */
export const CHAT_TEXT_MAX = 4000;

function inputBar(v: Vals): Html {
  if (v.chatRecording) {
    return html`<div class="chat-bar rec-bar"><span class="rec-dot" aria-hidden="true"></span><span class="rec-clock">${recClock(v.chatRecSecs)}</span><span class="rec-label">gravando…</span>
<button class="chat-btn rec-cancel" data-action="micCancel" aria-label="Cancelar">${icon('trash')}</button>
<button class="chat-send" data-action="micStop" aria-label="Enviar áudio">${icon('send')}</button></div>`;
  }
  const busy = v.chatSending || v.chatUploading;
  return html`${limitCounter('chatText', v.chatText.length, CHAT_TEXT_MAX, 'chat-count')}<div class="chat-bar">
<button class="chat-btn${v.chatAttachOpen ? ' on' : ''}" data-action="attachToggle" aria-label="Anexar" aria-expanded="${v.chatAttachOpen ? 'true' : 'false'}">${icon('clip')}</button>
<textarea class="chat-field" data-key="chatText" rows="1" maxlength="${CHAT_TEXT_MAX}" placeholder="Mensagem..." aria-label="Mensagem">\n${v.chatText}</textarea>
<button class="chat-btn" data-action="micStart" aria-label="Gravar áudio">${icon('mic')}</button>
<button class="chat-send" data-action="sendChat" aria-label="Enviar"${busy ? ' disabled' : ''}>${icon('send')}</button>
</div>`;
}

// Each part that changes on its own is a sub-region: the status (a desk reply changes it), the
// list (a message only appends), the menu and upload line, and the input or recording bar. So a
// poll rewrites neither the bar nor a playing voice message, and the view's outer markup stays.
export function chatView(v: Vals): Html {
  const proto = v.chatProto ? html`<span class="badge chat-proto">${v.chatProto}</span>` : '';
  const menu = v.chatAttachOpen
    ? html`<div class="attach-menu"><button class="attach-opt" data-action="attachPhoto">${icon('image')}<span>Foto</span></button><button class="attach-opt" data-action="attachDoc">${icon('document')}<span>Documento</span></button></div>`
    : '';
  return html`<div class="view chat-view">
${subRegion(
  'chat-status',
  html`<div class="card chat-status"><span class="chat-status-ic">${icon('chat')}</span><div class="chat-status-text"><div class="chat-status-title">Central de Atendimento</div><div class="chat-status-line">${v.chatStatus}</div></div>${proto}</div>`,
)}
${v.chatItems !== undefined && v.failedLoads.includes('chatMsgs') ? failedLine('chatMsgs') : ''}
${subRegion('chat-list', conversationView(v), 'chat-list')}
<div class="chat-input">${subRegion('chat-extra', html`${menu}${v.chatUploading ? html`<div class="chat-uploading">enviando arquivo…</div>` : ''}`)}${subRegion('chat-bar', inputBar(v))}</div>
</div>`;
}
