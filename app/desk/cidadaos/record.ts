// A citizen's record as the desk reads it: the contact, and each part the member's roles cover.
// A part the answer leaves out is not the member's to see, so it is held as absent, never as empty.
import type { Held } from '../../core/state.ts';
import type { DeskContact } from '../../../server/desk/schemas.ts';
import type { ChatMessage, ChatTicket } from '../../../server/chat/schemas.ts';
import type { DeskLink } from '../../../server/links/schemas.ts';
import { isRec, text } from '../../core/api/read.ts';
import { read, type Wire } from '../../core/api/wire.ts';
import * as Desk from '../../core/api/wire/desk.ts';
import * as Appointments from '../../core/api/wire/appointments.ts';
import * as Returns from '../../core/api/wire/return-queue.ts';
import * as Tickets from '../../core/api/wire/queue-tickets.ts';
import * as Health from '../../core/api/wire/health-records.ts';
import * as Transport from '../../core/api/wire/transport.ts';
import * as Whatsapp from '../../core/api/wire/whatsapp.ts';
import * as Complaints from '../../core/api/wire/complaints.ts';
import * as Chat from '../../core/api/wire/chat.ts';
import * as Links from '../../core/api/wire/links.ts';
import { fmtCpfText, hasId, withIds } from '../ui.ts';
import { fmtDateTime, fmtDay } from '../../core/format.ts';
import { html, type Html, type HtmlValue } from '../../core/html.ts';

type Rec = Record<string, unknown>;

export type Contact = Held<DeskContact> & { id: number };

/** A link of the citizen, either way, as the record holds it. */
export type Link = Held<DeskLink> & { id: number };

const rowsOf =
  <T>(shape: Wire<T[]>) =>
  (x: unknown) =>
    read(shape, x);

/** Each table part's reading, by the record's key; undefined where the answer does not hold it. */
const READ = {
  appointments: rowsOf(Appointments.AppointmentsRecordSection),
  tickets: rowsOf(Tickets.TicketsRecordSection),
  returns: rowsOf(Returns.ReturnsRecordSection),
  vaccines: rowsOf(Health.VaccinesRecordSection),
  exams: rowsOf(Health.ExamsRecordSection),
  transport: rowsOf(Transport.TransportRecordSection),
  whatsapp: rowsOf(Whatsapp.WhatsappRecordSection),
  manifestations: rowsOf(Complaints.ManifestationsRecordSection),
};

export type PartKey = keyof typeof READ;
type Rows = { [K in PartKey]: NonNullable<ReturnType<(typeof READ)[K]>> };

export interface CitizenRecord {
  contact: Contact;
  /** Rows of each table part the answer holds, by its key. */
  parts: Partial<Rows>;
  chat?: { ticket: Held<ChatTicket> | undefined; messages: Held<ChatMessage>[] };
  /** Both ways, live ones first; absent when the member's roles do not cover links. */
  links?: Link[];
}

const t = (x: unknown): string => text(x) ?? '';
const orDash = (x: unknown): string => t(x) || '—';

/** A day or an instant, as the desk writes either. */
function when(x: unknown): string {
  const s = t(x);
  return /^\d{4}-\d{2}-\d{2}$/.test(s) ? fmtDay(s) : fmtDateTime(s) || s;
}

const STATUS: Record<string, string> = {
  active: 'Ativa',
  cancelled: 'Cancelada',
  completed: 'Realizada',
  no_show: 'Faltou',
  waiting: 'Aguardando',
  pending: 'Pendente',
  called: 'Chamada',
  open: 'Aberto',
  assigned: 'Em atendimento',
  in_progress: 'Em andamento',
  closed: 'Encerrado',
  resolved: 'Resolvido',
  done: 'Concluído',
  aguardando: 'Aguardando',
  atendimento: 'Em atendimento',
  finalizado: 'Finalizado',
  liberado: 'Liberado',
  nova: 'Nova',
  em_analise: 'Em análise',
  respondida: 'Respondida',
};
// A value this console does not know is shown as it came.
const status = (x: unknown): string => STATUS[t(x)] ?? t(x);

function trip(r: Rows['transport'][number]): string {
  if (r.cancelado) return 'Cancelada';
  if (r.no_show) return 'Faltou';
  return r.validated_at ? 'Embarcou' : 'Agendada';
}

const short = (s: string, max: number): string => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

type Col<R = Rec> = [head: string, cell: (r: R) => HtmlValue];

const PARTS: { [K in PartKey]: { title: string; cols: readonly Col<Rows[K][number]>[] } } = {
  appointments: {
    title: 'Consultas',
    cols: [
      ['Data', (r) => `${fmtDay(r.date)} ${t(r.time)}`.trim()],
      ['Unidade', (r) => t(r.unit)],
      ['Situação', (r) => status(r.status)],
      ['Observações', (r) => t(r.notes)],
    ],
  },
  tickets: {
    title: 'Senhas',
    cols: [
      ['Senha', (r) => t(r.codigo)],
      ['Departamento', (r) => t(r.departamento)],
      ['Tipo', (r) => t(r.tipo)],
      ['Situação', (r) => status(r.status)],
      ['Guichê', (r) => orDash(r.guiche)],
      ['Emitida', (r) => when(r.issued_at)],
    ],
  },
  returns: {
    title: 'Fila de retorno',
    cols: [
      ['Especialidade', (r) => t(r.especialidade)],
      ['Condição', (r) => t(r.condicao)],
      ['Situação', (r) => status(r.status)],
      ['Posição', (r) => orDash(r.posicao)],
      ['Entrada', (r) => when(r.data_entrada)],
      ['Finalizado', (r) => when(r.finished_at) || '—'],
    ],
  },
  vaccines: {
    title: 'Vacinas',
    cols: [
      ['Vacina', (r) => [t(r.imuno_nome), t(r.sigla)].filter(Boolean).join(' · ')],
      ['Dose', (r) => t(r.dose_label)],
      ['Aplicação', (r) => when(r.data_aplicacao)],
    ],
  },
  exams: {
    title: 'Exames',
    cols: [
      ['Solicitação', (r) => when(r.data_solicitacao)],
      ['Exame', (r) => t(r.exam_nome)],
      ['Situação', (r) => status(r.status)],
      ['Resultado', (r) => [t(r.resultado), t(r.unidade), t(r.flag) && `(${t(r.flag)})`].filter(Boolean).join(' ') || '—'],
      ['Referência', (r) => orDash(r.valor_referencia)],
      ['Data do resultado', (r) => when(r.data_resultado) || '—'],
    ],
  },
  transport: {
    title: 'Transporte',
    cols: [
      ['Protocolo', (r) => t(r.protocolo)],
      ['Data', (r) => `${when(r.data_transporte)} ${t(r.embarque)}`.trim()],
      ['Destino', (r) => [t(r.cidade), t(r.destino)].filter(Boolean).join(' · ')],
      ['Situação', trip],
    ],
  },
  whatsapp: {
    title: 'Atendimentos por WhatsApp',
    cols: [
      ['Protocolo', (r) => t(r.protocol)],
      ['Assunto', (r) => t(r.assunto)],
      ['Motivo', (r) => t(r.motivo)],
      ['Situação', (r) => status(r.status)],
      ['Aberto em', (r) => when(r.created_at)],
    ],
  },
  manifestations: {
    title: 'Manifestações',
    cols: [
      ['Protocolo', (r) => t(r.protocol)],
      ['Assunto', (r) => t(r.subject)],
      ['Descrição', (r) => short(t(r.description), 140)],
      ['Situação', (r) => status(r.status)],
      ['Enviada em', (r) => when(r.created_at)],
    ],
  },
};

/** The record off the wire: its contact, which must have an id, and each part it holds. */
export function readRecord(x: unknown): CitizenRecord | undefined {
  const contact = isRec(x) ? read(Desk.DeskContact, x.contact) : undefined;
  if (!isRec(x) || !hasId(contact)) return undefined;
  const parts: Partial<Rows> = {};
  const take = <K extends PartKey>(key: K): void => {
    const rows = READ[key](x[key]);
    if (rows) parts[key] = rows;
  };
  for (const key of Object.keys(READ) as PartKey[]) take(key);
  const c = read(Chat.ChatRecordSection, x.chat);
  const chat = c ? { ticket: c.ticket ?? undefined, messages: c.messages ?? [] } : undefined;
  const links = read(Links.LinksRecordSection, x.links);
  return { contact, parts, ...(chat ? { chat } : {}), ...(links ? { links: withIds(links) } : {}) };
}

function table<R>(cols: readonly Col<R>[], rows: R[]): Html {
  const head = html`${cols.map(([h]) => html`<th scope="col">${h}</th>`)}`;
  const body = html`${rows.map((r) => html`<tr>${cols.map(([, cell]) => html`<td>${cell(r)}</td>`)}</tr>`)}`;
  return html`<table class="dk-table cid-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

function partBox(key: string, title: string, inner: Html): Html {
  return html`<section class="cid-part" aria-labelledby="cid-part-${key}"><h3 id="cid-part-${key}">${title}</h3>${inner}</section>`;
}

const NONE = html`<p class="dk-empty">Nenhum registro.</p>`;

const MESSAGE_COLS: readonly Col<Held<ChatMessage>>[] = [
  ['Quando', (m) => when(m.timestamp)],
  ['De', (m) => (m.fromType === 'agent' ? m.agentName || 'Equipe' : 'Cidadão')],
  ['Mensagem', (m) => m.text || (m.mediaName ? `[arquivo] ${m.mediaName}` : '')],
];

function chatPart(chat: NonNullable<CitizenRecord['chat']>, citizenId: number | undefined): Html {
  const tk = chat.ticket;
  const line = tk
    ? html`<p class="cid-chat-ticket">Atendimento ${tk.protocol} · ${status(tk.status)}${tk.agentName ? html` · ${tk.agentName}` : ''}</p>`
    : '';
  // Atendimento's own search, over every conversation of the citizen: the shell opens it, so this section imports none.
  const find =
    citizenId === undefined
      ? ''
      : html`<p><button class="dk-btn" data-action="deskOpen" data-view="d-atendimento" data-then="atdTab atdOpen atdFindOpen" data-tab="chat" data-id="${citizenId}">Buscar nas conversas</button></p>`;
  return partBox('chat', 'Chat', html`${line}${find}${chat.messages.length ? table(MESSAGE_COLS, chat.messages) : NONE}`);
}

/** Each part the record holds, in a fixed order; the absent ones draw nothing. */
export function partsView(rec: CitizenRecord, citizenId?: number): Html {
  const drawn = <K extends PartKey>(key: K): Html | '' => {
    const rows = rec.parts[key];
    const { title, cols } = PARTS[key];
    return rows ? partBox(key, title, rows.length ? table(cols, rows) : NONE) : '';
  };
  const tables = (Object.keys(PARTS) as PartKey[]).map(drawn);
  return html`${tables}${rec.chat ? chatPart(rec.chat, citizenId) : ''}`;
}

export function contactView(c: Contact): Html {
  const item = (label: string, value: string | undefined) => html`<div><dt>${label}</dt><dd>${value || '—'}</dd></div>`;
  return html`<dl class="cid-contact">${[
    item('CPF', fmtCpfText(c.cpf)),
    item('Nascimento', fmtDay(c.dob)),
    item('Cartão SUS', c.sus_card),
    item('Telefone', c.phone),
    item('E-mail', c.email),
    item('Cadastro', when(c.created_at)),
    item('Senha', c.must_change_password ? 'Temporária, ainda não trocada' : 'Definida pelo cidadão'),
  ]}</dl>`;
}
