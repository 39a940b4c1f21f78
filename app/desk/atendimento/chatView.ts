// The inbox beside the open conversation. The parts that change on their own are sub-regions, so
// an inbox reload or a new message leaves a playing voice message and the reply being typed alone.
import { state } from '../../core/state.ts';
import { et, ea } from '../../core/format.ts';
import { subRegion } from '../../core/subregions.ts';
import { part, fmtDateTime, fmtDay, fmtCpfText } from '../ui.ts';
import { fileOf } from './files.ts';
import type { Conversation, Message, Thread, Ticket } from './read.ts';

/** The server's limit of a reply (StaffReply.text). */
export const REPLY_MAX = 4000;

const TICKET_LABEL: Record<string, string> = {
  waiting: 'Aguardando atendente',
  open: 'Em atendimento',
  closed: 'Encerrado',
};

export function ticketLabel(t: Ticket | undefined): string {
  if (!t) return 'Sem atendimento';
  if (t.status === 'assigned') return t.agentName ? `Assumido por ${t.agentName}` : 'Assumido';
  return TICKET_LABEL[t.status] ?? t.status;
}

const KNOWN = new Set(['waiting', 'open', 'assigned', 'closed']);
const statusBadge = (t: Ticket | undefined): string =>
  `<span class="atd-status atd-st-${t && KNOWN.has(t.status) ? t.status : 'other'}">${et(ticketLabel(t))}</span>`;

const sr = (s: string): string => `<span class="atd-sr">${et(s)}</span>`;

function preview(m: Message | undefined): string {
  if (!m) return 'Sem mensagens';
  const who = m.fromType === 'agent' ? `${m.agentName || 'Atendente'}: ` : '';
  const kind: Record<string, string> = { image: 'Imagem', audio: 'Mensagem de voz', document: 'Documento' };
  const body = m.mediaType ? `${kind[m.mediaType] ?? 'Arquivo'}${m.mediaName ? ` (${m.mediaName})` : ''}` : m.text;
  return who + body;
}

function inboxItem(c: Conversation): string {
  const current = state.atdOpen === c.citizenId ? ' aria-current="true"' : '';
  const unread = c.unread ? `<span class="atd-unread">${c.unread}${sr(c.unread === 1 ? ' não lida' : ' não lidas')}</span>` : '';
  const when = fmtDateTime(c.lastMessage?.timestamp);
  return `<li><button class="atd-ci" data-action="atdOpen" data-id="${c.citizenId}"${current}>
<span class="atd-ci-top"><span class="atd-ci-name">${et(c.name || 'Sem nome')}</span>${unread}</span>
<span class="atd-ci-sub">CPF ${et(fmtCpfText(c.cpf))} · Protocolo ${et(c.ticket?.protocol ?? '—')} · ${statusBadge(c.ticket)}</span>
<span class="atd-ci-last">${et(preview(c.lastMessage))}${when ? ` <span class="atd-ci-when">· ${et(when)}</span>` : ''}</span>
</button></li>`;
}

function inboxGroup(title: string, list: Conversation[]): string {
  if (!list.length) return '';
  return `<h3 class="atd-group">${et(title)} (${list.length})</h3><ul class="atd-ci-list">${list.map(inboxItem).join('')}</ul>`;
}

function inboxList(list: Conversation[]): string {
  const waiting = list.filter((c) => c.ticket?.status === 'waiting');
  const rest = list.filter((c) => c.ticket?.status !== 'waiting');
  return inboxGroup('Aguardando', waiting) + inboxGroup('Em atendimento', rest);
}

function media(m: Message): string {
  const name = m.mediaName || m.text || 'arquivo';
  const got = fileOf(m.id);
  const shown = m.mediaType === 'image' || m.mediaType === 'audio';
  const save = (url: string) => `<a class="atd-dl" href="${ea(url)}" download="${ea(name)}">Baixar ${et(name)}</a>`;
  if (shown && got?.at === 'ok') {
    if (m.mediaType === 'image' && got.type.startsWith('image/'))
      return `<img class="atd-img" src="${ea(got.url)}" alt="${ea(`Imagem: ${name}`)}">${save(got.url)}`;
    if (m.mediaType === 'audio' && got.type.startsWith('audio/'))
      return `<audio class="atd-audio" controls preload="metadata" src="${ea(got.url)}" aria-label="Mensagem de voz"></audio>${save(got.url)}`;
    return save(got.url);
  }
  if (got?.at === 'failed')
    return `<p class="dk-error">Não foi possível carregar ${et(name)}. <button class="dk-btn" data-action="atdFileRetry" data-id="${m.id}">Tentar novamente</button></p>`;
  if (shown) return `<p class="atd-file-wait">Carregando ${m.mediaType === 'image' ? 'imagem' : 'áudio'}...</p>`;
  return `<button class="dk-btn atd-doc" data-action="atdDownload" data-id="${m.id}" data-name="${ea(name)}">Baixar ${et(name)}</button>`;
}

function bubble(m: Message, citizen: string): string {
  const out = m.fromType === 'agent';
  const who = out ? m.agentName || 'Atendente' : citizen || 'Cidadão';
  const body = m.mediaType ? media(m) : `<p class="atd-msg-text">${et(m.text)}</p>`;
  return `<div class="atd-msg ${out ? 'atd-msg-out' : 'atd-msg-in'}"><p class="atd-msg-who">${et(who)}</p>${body}<p class="atd-msg-time">${et(fmtDateTime(m.timestamp))}</p></div>`;
}

function contactList(t: Thread): string {
  const c = t.citizen;
  const k = (state.atdInbox?.data ?? []).find((x) => x.citizenId === c.id)?.contact;
  const rows: [string, string][] = [
    ['Telefone', k?.phone || c.phone],
    ['E-mail', k?.email || c.email],
    ['Cartão do SUS', k?.cns || c.sus_card],
    ['Nascimento', fmtDay(k?.dob || c.dob)],
  ];
  return `<dl class="atd-contact">${rows.map(([dt, dd]) => `<div><dt>${et(dt)}</dt><dd>${et(dd || '—')}</dd></div>`).join('')}</dl>`;
}

function ticketActions(t: Ticket | undefined): string {
  if (!t || t.status === 'closed') return '';
  const me = state.deskMe?.name ?? '';
  const mine = t.status === 'assigned' && t.agentName === me;
  if (state.atdCloseAsk)
    return `<span class="atd-ask">Encerrar este atendimento?</span><button class="dk-btn dk-btn-danger" data-action="atdCloseYes">Sim, encerrar</button><button class="dk-btn" data-action="atdCloseNo">Não</button>`;
  return `${mine ? '' : '<button class="dk-btn" data-action="atdAssign">Assumir</button>'}<button class="dk-btn dk-btn-danger" data-action="atdClose">Encerrar</button>`;
}

function threadHead(t: Thread): string {
  const c = t.citizen;
  return `<div class="atd-conv-top">
<div><h2 id="atd-conv-h">${et(c.name || 'Sem nome')}</h2>
<p class="atd-meta">CPF ${et(fmtCpfText(c.cpf))} · Protocolo ${et(t.ticket?.protocol ?? '—')} · ${statusBadge(t.ticket)}</p></div>
<div class="atd-actions">${ticketActions(t.ticket)}<button class="dk-btn" data-action="atdCloseConv">Fechar conversa</button></div>
</div>
${contactList(t)}`;
}

function olderLine(t: Thread): string {
  if (t.next === undefined) return t.messages.length ? '<p class="atd-first">Início da conversa</p>' : '';
  return `<button class="dk-btn atd-older" data-action="atdOlder"${state.atdOlderBusy ? ' disabled' : ''}>${state.atdOlderBusy ? 'Carregando...' : 'Mensagens anteriores'}</button>`;
}

function replyBar(): string {
  const sending = !!state.atdSending;
  const up = !!state.atdUploading;
  return `<label class="dk-label" for="atd-reply">Resposta</label>
<textarea id="atd-reply" class="dk-textarea" data-key="atdReply" rows="3" maxlength="${REPLY_MAX}"${sending ? ' readonly' : ''}>
${et(state.atdReply ?? '')}</textarea>
<div class="atd-reply-bar">
<button class="dk-btn dk-btn-primary" data-action="atdSend"${sending ? ' disabled' : ''}>${sending ? 'Enviando...' : 'Enviar'}</button>
<button class="dk-btn" data-action="atdPickFoto"${up ? ' disabled' : ''}>Anexar imagem</button>
<button class="dk-btn" data-action="atdPickDoc"${up ? ' disabled' : ''}>Anexar documento</button>
${up ? '<span class="atd-file-wait" role="status">Enviando arquivo...</span>' : ''}
</div>`;
}

function threadBody(t: Thread): string {
  const msgs = t.messages.length
    ? t.messages.map((m) => bubble(m, t.citizen.name)).join('')
    : '<p class="dk-empty">Nenhuma mensagem nesta conversa.</p>';
  return `${subRegion('atd-conv-head', threadHead(t))}
<div class="atd-msgs-box" role="region" aria-label="Mensagens" tabindex="0">${subRegion('atd-older', olderLine(t))}${subRegion('atd-msgs', msgs)}</div>
${subRegion('atd-reply', replyBar())}`;
}

function conversationPane(): string {
  const untitled = '<h2 id="atd-conv-h">Conversa</h2>';
  if (state.atdOpen === undefined)
    return `${untitled}<p class="dk-empty">Escolha uma conversa na lista para ler e responder.</p>`;
  const load = state.atdThread;
  // Until the conversation has come, the pane keeps a heading of its own.
  return (load?.data ? '' : untitled) + part(load, threadBody, { empty: '', retry: 'atdThreadRetry' });
}

export function chatPanel(): string {
  return `<div class="atd-chat">
<section class="dk-section atd-inbox" aria-labelledby="atd-inbox-h">
<div class="atd-title-row"><h2 id="atd-inbox-h">Conversas</h2><button class="dk-btn" data-action="atdInboxReload">Atualizar</button></div>
${subRegion(
  'atd-inbox',
  part(state.atdInbox, inboxList, { isEmpty: (l) => !l.length, empty: 'Nenhuma conversa aberta.', retry: 'atdInboxReload' }),
)}
</section>
<section class="dk-section atd-conv" aria-labelledby="atd-conv-h">
${conversationPane()}
</section>
</div>`;
}
