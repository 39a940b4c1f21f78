// The inbox beside the open conversation. The parts that change on their own are sub-regions, so
// an inbox reload or a new message leaves a playing voice message and the reply being typed alone.
import { state } from '../../core/state.ts';
import { subRegion } from '../../core/subregions.ts';
import { part, fmtCpfText } from '../ui.ts';
import { fmtDateTime, fmtDay } from '../../core/format.ts';
import { fileOf } from './files.ts';
import type { Held } from '../../core/state.ts';
import type { ChatMessage, DeskChatTicket } from '../../../server/chat/schemas.ts';
import type { Conversation, InboxPage, Message, Note, Thread, Ticket } from './read.ts';
import { keeps, type InboxFilter } from './inboxFlow.ts';
import { filterNow } from './inbox.ts';
import { holderText } from './chat.ts';
import { quickPanel, noteForm } from './quick.ts';
import { findBar, marker, setNoteText } from './search.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** The server's limit of a reply (StaffReply.text). */
export const REPLY_MAX = 4000;

const TICKET_LABEL: Record<string, string> = {
  waiting: 'Aguardando atendente',
  open: 'Em atendimento',
  closed: 'Encerrado',
};

const me = (): number | undefined => state.deskMe?.staff.id;

export function ticketLabel(t: Held<DeskChatTicket> | undefined): string {
  if (!t) return 'Sem atendimento';
  if (t.status === 'assigned') {
    const h = t.holder;
    if (!h?.name) return t.agentName ? `Assumido por ${t.agentName}` : 'Assumido';
    // The member's own needs no number; another's does, since two may share a name.
    return `Assumido por ${h.id !== undefined && h.id !== null && h.id === me() ? h.name : holderText(h)}`;
  }
  return TICKET_LABEL[t.status ?? ''] ?? t.status ?? '';
}

const KNOWN = new Set(['waiting', 'open', 'assigned', 'closed']);
const statusBadge = (t: Held<DeskChatTicket> | undefined): Html =>
  html`<span class="atd-status atd-st-${t?.status && KNOWN.has(t.status) ? t.status : 'other'}">${ticketLabel(t)}</span>`;

const sr = (s: string): Html => html`<span class="atd-sr">${s}</span>`;

function preview(m: Held<ChatMessage> | null | undefined): string {
  if (!m) return 'Sem mensagens';
  const who = m.fromType === 'agent' ? `${m.agentName || 'Atendente'}: ` : '';
  const kind: Record<string, string> = { image: 'Imagem', audio: 'Mensagem de voz', document: 'Documento' };
  const body = m.mediaType ? `${kind[m.mediaType] ?? 'Arquivo'}${m.mediaName ? ` (${m.mediaName})` : ''}` : (m.text ?? '');
  return who + body;
}

/** How long the citizen has waited, in words ("há 5 min", "há 1 h 20 min", "há 2 dias"); empty without a time. */
export function waitText(since: string | null | undefined, now: number): string {
  const at = since ? Date.parse(since) : NaN;
  if (Number.isNaN(at)) return '';
  const min = Math.max(0, Math.floor((now - at) / 60_000));
  if (min < 1) return 'há menos de 1 min';
  if (min < 60) return `há ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `há ${h} h ${min % 60} min` : `há ${h} h`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'há 1 dia' : `há ${d} dias`;
}

/** A wait this long is drawn to the eye. */
const LONG_WAIT_MS = 15 * 60_000;

function waitLine(c: Conversation, now: number): Html {
  const since = c.waitingSince;
  const words = waitText(since, now);
  if (!since || !words) return EMPTY_HTML;
  const long = now - Date.parse(since) >= LONG_WAIT_MS;
  return html`<span class="atd-ci-wait${long ? ' atd-ci-wait-long' : ''}">Aguardando resposta ${words}</span>`;
}

export type { InboxFilter };

const FILTERS: { f: InboxFilter; label: string; none: string }[] = [
  { f: 'mine', label: 'Minhas', none: 'Nenhuma conversa com você.' },
  { f: 'free', label: 'Não atribuídas', none: 'Nenhuma conversa sem atendente.' },
  { f: 'all', label: 'Todas', none: 'Nenhuma conversa aberta.' },
];

/** The conversations the filter keeps: the member's own by id, those nobody holds, or all. */
export function filtered(list: Conversation[], f: InboxFilter, me: number | undefined): Conversation[] {
  return list.filter((c) => keeps(c, f, me));
}

/** The filters with the server's counts (each filter's whole, not the rows loaded). */
function filterBar(page: InboxPage): Html {
  const now = filterNow();
  const counts = page.counts;
  return html`<div class="atd-filter" role="group" aria-label="Mostrar conversas">${FILTERS.map(
    ({ f, label }) =>
      html`<button class="dk-btn atd-filter-b" data-action="atdInboxFilter" data-filter="${f}" aria-pressed="${String(f === now)}">${label}${counts ? ` (${counts[f]})` : ''}</button>`,
  )}</div>`;
}

function inboxItem(c: Conversation): Html {
  const current = state.atdOpen === c.citizenId ? html` aria-current="true"` : '';
  const unread = c.unread
    ? html`<span class="atd-unread">${c.unread}${sr(c.unread === 1 ? ' não lida' : ' não lidas')}</span>`
    : '';
  const when = fmtDateTime(c.lastMessage?.timestamp);
  // Each row is written alone: an event's row read again leaves the others' elements as they are.
  return html`<li>${subRegion(
    `atd-ci-${c.ticket?.id ?? `c${c.citizenId}`}`,
    html`<button class="atd-ci" data-action="atdOpen" data-id="${c.citizenId}"${current}>
<span class="atd-ci-top"><span class="atd-ci-name">${c.name || 'Sem nome'}</span>${unread}</span>
<span class="atd-ci-sub">CPF ${fmtCpfText(c.cpf)} · Protocolo ${c.ticket?.protocol ?? '—'} · ${statusBadge(c.ticket)}</span>
<span class="atd-ci-last">${preview(c.lastMessage)}${when ? html` <span class="atd-ci-when">· ${when}</span>` : ''}</span>
${waitLine(c, Date.now())}
</button>`,
  )}</li>`;
}

function inboxGroup(title: string, list: Conversation[]): Html {
  if (!list.length) return EMPTY_HTML;
  return html`<h3 class="atd-group">${title}</h3><ul class="atd-ci-list">${list.map(inboxItem)}</ul>`;
}

function moreLine(page: InboxPage): Html {
  if (!page.next) return EMPTY_HTML;
  const busy = !!state.atdInboxMore;
  return html`<button class="dk-btn atd-more" data-action="atdInboxMore"${busy ? ' disabled' : ''}>${busy ? 'Carregando...' : 'Carregar mais'}</button>`;
}

const staleLine = (): Html =>
  state.atdInboxStale
    ? html`<p class="dk-error" role="alert">Não foi possível atualizar uma conversa da lista. <button class="dk-btn" data-action="atdInboxReload">Atualizar</button></p>`
    : EMPTY_HTML;

function inboxList(page: InboxPage): Html {
  const f = filterNow();
  const list = filtered(page.rows, f, me());
  const bar = subRegion('atd-filter', html`${filterBar(page)}${staleLine()}`);
  if (!list.length) return html`${bar}<p class="dk-empty">${FILTERS.find((x) => x.f === f)?.none}</p>${moreLine(page)}`;
  const waiting = list.filter((c) => c.ticket?.status === 'waiting');
  const rest = list.filter((c) => c.ticket?.status !== 'waiting');
  return html`${bar}${inboxGroup('Aguardando', waiting)}${inboxGroup('Em atendimento', rest)}${moreLine(page)}`;
}

function media(m: Message): Html {
  const name = m.mediaName || m.text || 'arquivo';
  const got = fileOf(m.id);
  const shown = m.mediaType === 'image' || m.mediaType === 'audio';
  const save = (url: string) => html`<a class="atd-dl" href="${url}" download="${name}">Baixar ${name}</a>`;
  if (shown && got?.at === 'ok') {
    if (m.mediaType === 'image' && got.type.startsWith('image/'))
      return html`<img class="atd-img" src="${got.url}" alt="${`Imagem: ${name}`}">${save(got.url)}`;
    if (m.mediaType === 'audio' && got.type.startsWith('audio/'))
      return html`<audio class="atd-audio" controls preload="metadata" src="${got.url}" aria-label="Mensagem de voz"></audio>${save(got.url)}`;
    return save(got.url);
  }
  if (got?.at === 'failed')
    return html`<p class="dk-error">Não foi possível carregar ${name}. <button class="dk-btn" data-action="atdFileRetry" data-id="${m.id}">Tentar novamente</button></p>`;
  if (shown) return html`<p class="atd-file-wait">Carregando ${m.mediaType === 'image' ? 'imagem' : 'áudio'}...</p>`;
  return html`<button class="dk-btn atd-doc" data-action="atdDownload" data-id="${m.id}" data-name="${name}">Baixar ${name}</button>`;
}

type Mark = (text: string) => Html;

function bubble(m: Message, citizen: string | undefined, mark: Mark): Html {
  const out = m.fromType === 'agent';
  const who = out ? m.agentName || 'Atendente' : citizen || 'Cidadão';
  const body = m.mediaType ? media(m) : html`<p class="atd-msg-text">${mark(m.text ?? '')}</p>`;
  return html`<div class="atd-msg ${out ? 'atd-msg-out' : 'atd-msg-in'}"><p class="atd-msg-who">${who}</p>${body}<p class="atd-msg-time">${fmtDateTime(m.timestamp)}</p></div>`;
}

function contactList(t: Thread): Html {
  const c = t.citizen;
  const k = (state.atdInbox?.data?.rows ?? []).find((x) => x.citizenId === c.id)?.contact;
  const rows: [string, string | undefined][] = [
    ['Telefone', k?.phone || c.phone],
    ['E-mail', k?.email || c.email],
    ['Cartão do SUS', k?.cns || c.sus_card],
    ['Nascimento', fmtDay(k?.dob || c.dob)],
  ];
  return html`<dl class="atd-contact">${rows.map(([dt, dd]) => html`<div><dt>${dt}</dt><dd>${dd || '—'}</dd></div>`)}</dl>`;
}

function ticketActions(t: Ticket | undefined): Html {
  if (!t || t.status === 'closed') return EMPTY_HTML;
  // Only a conversation nobody holds is taken here; another's is taken by answering it, after asking.
  const free = t.status !== 'assigned';
  if (state.atdCloseAsk)
    return html`<span class="atd-asking" data-escape="atdCloseNo"><span class="atd-ask">Encerrar este atendimento?</span><button class="dk-btn dk-btn-danger" data-action="atdCloseYes">Sim, encerrar</button><button class="dk-btn" data-action="atdCloseNo">Não</button></span>`;
  const open = !!state.atdTransferOpen;
  return html`${free ? html`<button class="dk-btn" data-action="atdAssign">Assumir</button>` : ''}<button class="dk-btn" data-action="atdTransfer" aria-expanded="${String(open)}" aria-controls="atd-transfer">Transferir</button><button class="dk-btn dk-btn-danger" data-action="atdClose">Encerrar</button>`;
}

/** The question before a change to a conversation another member holds. */
function takeQuestion(what: 'reply' | 'file' | 'transfer'): Html {
  const ask = state.atdTakeAsk;
  if (!ask || ask.what !== what) return EMPTY_HTML;
  const verb = what === 'reply' ? 'responder' : what === 'file' ? 'enviar o arquivo' : 'transferir';
  return html`<div class="atd-take" role="alert" data-escape="atdTakeNo"><p>Esta conversa está com ${holderText(ask.holder)}. Assumir e ${verb}?</p>
<button class="dk-btn dk-btn-primary" data-action="atdTakeYes">Assumir e ${verb}</button><button class="dk-btn" data-action="atdTakeNo">Cancelar</button></div>`;
}

function teamOptions(): Html {
  const load = state.atdTeam;
  const picked = state.atdTransferTo ?? '';
  const others = (load?.data ?? []).filter((m) => m.id !== me());
  return html`<option value=""${picked === '' ? ' selected' : ''}>Devolver à fila (sem atendente)</option>${others.map(
    (m) =>
      html`<option value="${m.id}"${String(m.id) === picked ? ' selected' : ''}>${m.name ?? 'Sem nome'}${m.registration ? ` (matrícula ${m.registration})` : ''}</option>`,
  )}`;
}

function transferForm(t: Ticket | undefined): Html {
  if (!state.atdTransferOpen || !t || t.status === 'closed') return EMPTY_HTML;
  const busy = !!state.atdTransferBusy;
  const team = state.atdTeam;
  const teamLine =
    !team || (team.at === 'loading' && !team.data)
      ? html`<p class="dk-loading" role="status">Carregando a equipe...</p>`
      : team.at === 'failed'
        ? html`<p class="dk-error" role="alert">Não foi possível carregar a equipe. <button class="dk-btn" data-action="atdTeamRetry">Tentar novamente</button></p>`
        : '';
  return html`<div id="atd-transfer" class="atd-transfer" role="group" aria-labelledby="atd-transfer-h" data-escape="atdTransferNo">
<h3 id="atd-transfer-h">Transferir a conversa</h3>
<label class="dk-label" for="atd-transfer-to">Para</label>
<select id="atd-transfer-to" class="dk-select" data-key="atdTransferTo">${teamOptions()}</select>
${teamLine}
<label class="dk-label" for="atd-transfer-reason">Motivo (o cidadão não vê)</label>
<input id="atd-transfer-reason" class="dk-input" data-key="atdTransferReason" maxlength="500" value="${state.atdTransferReason ?? ''}"${busy ? ' readonly' : ''}>
${takeQuestion('transfer')}
<div class="atd-reply-bar"><button class="dk-btn dk-btn-primary" data-action="atdTransferGo"${busy ? ' disabled' : ''}>${busy ? 'Transferindo...' : 'Transferir'}</button><button class="dk-btn" data-action="atdTransferNo">Cancelar</button></div>
</div>`;
}

/** What a line only staff see says, in words. */
function noteWords(n: Note): string {
  const who = n.authorRegistration ? `${n.author ?? ''} (matrícula ${n.authorRegistration})` : (n.author ?? 'Equipe');
  const other = n.other ? (n.otherRegistration ? `${n.other} (matrícula ${n.otherRegistration})` : n.other) : '';
  const what =
    n.kind === 'transfer'
      ? other
        ? `${who} transferiu a conversa para ${other}. Motivo: ${n.text ?? ''}`
        : `${who} devolveu a conversa à fila. Motivo: ${n.text ?? ''}`
      : n.kind === 'takeover'
        ? `${who} assumiu a conversa, que estava com ${other || 'outro membro'}.`
        : `Nota interna de ${who}: ${n.text ?? ''}`;
  return what;
}
setNoteText(noteWords);

/** A line only staff see, among the messages. */
function noteLine(n: Note, mark: Mark): Html {
  return html`<div class="atd-note atd-note-${n.kind === 'note' ? 'note' : 'event'}"><p class="atd-note-tag">Só a equipe vê</p><p class="atd-note-text">${mark(noteWords(n))}</p><p class="atd-msg-time">${fmtDateTime(n.timestamp)}</p></div>`;
}

/** The messages with the staff's lines among them, each after the message it followed. */
export function threadItems(t: Pick<Thread, 'messages' | 'notes' | 'citizen'>): Html[] {
  // The find's hits are marked in the order drawn, which is the order the find counts them in.
  const mark = marker(state.atdFindOpen ? (state.atdFind ?? '') : '', state.atdFindAt);
  const notes = [...t.notes].sort((a, b) => (a.afterMessageId ?? 0) - (b.afterMessageId ?? 0) || a.id - b.id);
  const out: Html[] = [];
  let i = 0;
  for (const m of t.messages) {
    while (i < notes.length && (notes[i].afterMessageId ?? 0) < m.id) out.push(noteLine(notes[i++], mark));
    out.push(bubble(m, t.citizen.name, mark));
  }
  while (i < notes.length) out.push(noteLine(notes[i++], mark));
  return out;
}

function threadHead(t: Thread): Html {
  const c = t.citizen;
  return html`<div class="atd-conv-top">
<div><h2 id="atd-conv-h">${c.name || 'Sem nome'}</h2>
<p class="atd-meta">CPF ${fmtCpfText(c.cpf)} · Protocolo ${t.ticket?.protocol ?? '—'} · ${statusBadge(t.ticket)}</p></div>
<div class="atd-actions">${ticketActions(t.ticket)}<button class="dk-btn" data-action="atdFindOpen" aria-expanded="${String(!!state.atdFindOpen)}" aria-controls="atd-find-box">Buscar</button><button class="dk-btn" data-action="atdCloseConv">Fechar conversa</button></div>
</div>
${transferForm(t.ticket)}
${contactList(t)}`;
}

function olderLine(t: Thread): Html {
  if (t.next === undefined) return t.messages.length ? html`<p class="atd-first">Início da conversa</p>` : EMPTY_HTML;
  return html`<button class="dk-btn atd-older" data-action="atdOlder"${state.atdOlderBusy ? ' disabled' : ''}>${state.atdOlderBusy ? 'Carregando...' : 'Mensagens anteriores'}</button>`;
}

function replyBar(): Html {
  const sending = !!state.atdSending;
  const up = !!state.atdUploading;
  return html`<label class="dk-label" for="atd-reply">Resposta</label>
<textarea id="atd-reply" class="dk-textarea" data-key="atdReply" rows="3" maxlength="${REPLY_MAX}" aria-describedby="atd-reply-help"${sending ? ' readonly' : ''}>
${state.atdReply ?? ''}</textarea>
<p id="atd-reply-help" class="atd-reply-help">Ctrl+Enter envia. Digite / para as respostas rápidas.</p>
${takeQuestion('reply')}${takeQuestion('file')}
<div class="atd-reply-bar">
<button class="dk-btn dk-btn-primary" data-action="atdSend"${sending ? ' disabled' : ''}>${sending ? 'Enviando...' : 'Enviar'}</button>
<button class="dk-btn" data-action="atdPickFoto"${up ? ' disabled' : ''}>Anexar imagem</button>
<button class="dk-btn" data-action="atdPickDoc"${up ? ' disabled' : ''}>Anexar documento</button>
<button class="dk-btn" data-action="atdQuickOpen" aria-expanded="${String(!!state.atdQuickOpen)}" aria-controls="atd-quick">Respostas rápidas</button>
<button class="dk-btn" data-action="atdNote" aria-expanded="${String(!!state.atdNoteOpen)}" aria-controls="atd-note-form">Nota interna</button>
${up ? html`<span class="atd-file-wait" role="status">Enviando arquivo...</span>` : ''}
</div>
${quickPanel()}${noteForm()}`;
}

/** The way down to messages that came while the member read above; said to a screen reader too. */
function newBelow(): Html {
  return html`<div aria-live="polite">${state.atdNewBelow ? html`<button class="atd-new" data-action="atdToNewest">Novas mensagens <span aria-hidden="true">↓</span></button>` : ''}</div>`;
}

function threadBody(t: Thread): Html {
  const msgs = t.messages.length ? html`${threadItems(t)}` : html`<p class="dk-empty">Nenhuma mensagem nesta conversa.</p>`;
  return html`${subRegion('atd-conv-head', threadHead(t))}${subRegion('atd-find-box', findBar(t.citizen.name))}
<div class="atd-msgs-box" role="region" aria-label="Mensagens" tabindex="0">${subRegion('atd-older', olderLine(t))}${subRegion('atd-msgs', msgs)}${subRegion('atd-new', newBelow(), 'atd-new-wrap')}</div>
${subRegion('atd-reply', replyBar())}`;
}

function conversationPane(): Html {
  const untitled = html`<h2 id="atd-conv-h">Conversa</h2>`;
  if (state.atdOpen === undefined)
    return html`${untitled}<p class="dk-empty">Escolha uma conversa na lista para ler e responder.</p>`;
  const load = state.atdThread;
  // Until the conversation has come, the pane keeps a heading of its own.
  return html`${load?.data ? '' : untitled}${part(load, threadBody, { empty: '', retry: 'atdThreadRetry' })}`;
}

export function chatPanel(): Html {
  return html`<div class="atd-chat">
<section class="dk-section atd-inbox" aria-labelledby="atd-inbox-h">
<div class="atd-title-row"><h2 id="atd-inbox-h">Conversas</h2><button class="dk-btn" data-action="atdInboxReload">Atualizar</button></div>
${subRegion(
  'atd-inbox',
  part(state.atdInbox, inboxList, {
    isEmpty: (p) => !p.rows.length && !p.next && !p.counts?.all,
    empty: 'Nenhuma conversa aberta.',
    retry: 'atdInboxReload',
  }),
)}
</section>
<section class="dk-section atd-conv" aria-labelledby="atd-conv-h">
${conversationPane()}
</section>
</div>`;
}
