// The chat's shapes, shared by the routes and the client.
import { Type, Field, Id, Name, NOT_BLANK, Nullable, OneOf, Text, type Static } from '../core/schemas.ts';
import { User } from '../auth/schemas.ts';

export const TICKET_STATUSES = ['waiting', 'open', 'assigned', 'closed'] as const;
/** waiting (no attendant yet), open (the desk answered), assigned, closed */
export type TicketStatus = (typeof TICKET_STATUSES)[number];

export const SENDERS = ['contact', 'agent'] as const;
/** 'contact' for the citizen, 'agent' for the desk */
export type Sender = (typeof SENDERS)[number];

export const MEDIA_KINDS = ['image', 'audio', 'document'] as const;
/** How an attachment is shown: a picture, a voice message, or a file to save. */
export type MediaKind = (typeof MEDIA_KINDS)[number];

export const NOTE_KINDS = ['note', 'transfer', 'takeover'] as const;
/** A line only staff see: an internal note, a transfer (to a colleague or the queue), a take-over. */
export type NoteKind = (typeof NOTE_KINDS)[number];

// ---- inputs

/** How the desk may reach the citizen, sent along with the first message. */
const contactFields = {
  phone: Type.Optional(Field('O telefone', Text(200))),
  cns: Type.Optional(Field('O cartão do SUS', Text(200))),
  dob: Type.Optional(Field('A data de nascimento', Text(200))),
  email: Type.Optional(Field('O e-mail', Text(200))),
};
export const ContactFields = Type.Object(contactFields);
/** The contact details a citizen may give; each optional. */
export type ContactFields = Static<typeof ContactFields>;

export const NewChatMessage = Type.Object(
  {
    // Without NUL, which PostgreSQL refuses in text: both databases answer alike.
    text: Field('A mensagem', Text(4000, 1)),
    ...contactFields,
  },
  { additionalProperties: false },
);
/** A citizen's text message. */
export type NewChatMessage = Static<typeof NewChatMessage>;

const AgentName = Name(100);

export const DeskReply = Type.Object(
  {
    text: Name(4000),
    agentName: AgentName,
  },
  { additionalProperties: false },
);
/** The desk's text answer, signed by the attendant. */
export type DeskReply = Static<typeof DeskReply>;

const TakeOver = Type.Optional(
  Type.Boolean({ description: 'Assume a conversa que está com outro membro; sem isto, ela é recusada com 409' }),
);

/** The staff member's text answer; it is signed with their own name. */
export const StaffReply = Type.Object(
  { text: Field('A mensagem', Name(4000)), take_over: TakeOver },
  { additionalProperties: false },
);

export const TicketTransfer = Type.Object(
  {
    to_staff_id: Nullable(Type.Integer({ minimum: 1, maximum: 2147483647, description: 'O colega; null devolve à fila' })),
    reason: Field('O motivo', Name(500)),
    take_over: TakeOver,
  },
  { additionalProperties: false },
);
/** A conversation handed to a colleague, or back to the queue, with the reason. */
export type TicketTransfer = Static<typeof TicketTransfer>;

export const NewNote = Type.Object({ text: Field('A nota', Name(2000)) }, { additionalProperties: false });

const quickFields = { title: Field('O título', Name(60)), text: Field('O texto', Name(4000)) };
export const NewQuickReply = Type.Object(quickFields, { additionalProperties: false });
/** A quick reply the team adds: a short title to find it by, and the text it puts in the reply box. */
export type NewQuickReply = Static<typeof NewQuickReply>;

export const QuickReplyEdit = Type.Object(
  { ...quickFields, version: Type.Integer({ minimum: 1, description: 'A versão lida: outra, e a mudança é recusada' }) },
  { additionalProperties: false },
);
/** A quick reply changed from the version the member read. */
export type QuickReplyEdit = Static<typeof QuickReplyEdit>;

export const TicketAssignment = Type.Object({ agentName: AgentName }, { additionalProperties: false });
/** The attendant taking a ticket. */
export type TicketAssignment = Static<typeof TicketAssignment>;

export const CitizenParams = Type.Object({ citizenId: Id }, { additionalProperties: false });

export const DeskThreadQuery = Type.Object(
  {
    limit: Type.Integer({ minimum: 1, maximum: 500, default: 100, description: 'Mensagens por página' }),
    before: Type.Optional(
      Type.Integer({ minimum: 1, maximum: 2147483647, description: 'O `next` da página anterior: só mensagens mais antigas' }),
    ),
  },
  { additionalProperties: false },
);
/** A page of the desk's history: the newest `limit` messages, or those before a cursor. */
export type DeskThreadQuery = Static<typeof DeskThreadQuery>;

export const ChatSearchQuery = Type.Object(
  {
    q: Field('A busca', Type.String({ minLength: 2, maxLength: 100, pattern: NOT_BLANK })),
    ticket: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647, description: 'Só esta conversa (atendimento)' })),
    before: Type.Optional(
      Type.String({ maxLength: 40, pattern: '^[0-9]{1,10}\\.[01]\\.[0-9]{1,10}$', description: 'O `next` da página anterior' }),
    ),
  },
  { additionalProperties: false },
);
/** A search in one citizen's conversations: the text, optionally one ticket, and the page's cursor. */
export type ChatSearchQuery = Static<typeof ChatSearchQuery>;

// ---- answers

export const ChatMessage = Type.Object({
  id: Id,
  fromType: OneOf(SENDERS),
  text: Type.String(),
  timestamp: Type.String(),
  /** Only on the desk's messages. */
  agentName: Type.Optional(Type.String()),
  /** Only on attachments; the file is at /chat/file/:id of the message's id. */
  mediaType: Type.Optional(OneOf(MEDIA_KINDS)),
  mediaName: Type.Optional(Type.String()),
});
/** One message of a conversation, from the citizen or from the desk. */
export type ChatMessage = Static<typeof ChatMessage>;

export const ChatTicket = Type.Object({
  id: Id,
  protocol: Type.String(),
  status: OneOf(TICKET_STATUSES),
  agentName: Nullable(Type.String()),
  created_at: Type.String(),
  updated_at: Type.String(),
  closed_at: Nullable(Type.String()),
});
/** A conversation's ticket: its protocol number, status and attendant. */
export type ChatTicket = Static<typeof ChatTicket>;

export const ChatHolder = Type.Object({
  /** null when only a name was given (the integration, or a ticket from before members were recorded). */
  id: Nullable(Id),
  name: Type.String(),
  registration: Nullable(Type.String()),
});
/** Who holds a conversation. */
export type ChatHolder = Static<typeof ChatHolder>;

export const DeskChatTicket = Type.Object({ ...ChatTicket.properties, holder: Nullable(ChatHolder) });
/** A ticket as the desk sees it: with the member who holds it, by id. */
export type DeskChatTicket = Static<typeof DeskChatTicket>;

export const TicketHeld = Type.Object(
  { error: Type.String(), code: Type.Optional(Type.String()), holder: Type.Optional(ChatHolder) },
  { description: 'Recusa: o atendimento está encerrado, ou com outro membro (holder)' },
);
/** A refusal of a change to a ticket: closed, or held by someone else (then with the holder). */
export type TicketHeld = Static<typeof TicketHeld>;

export const ChatNote = Type.Object({
  id: Id,
  kind: OneOf(NOTE_KINDS),
  author: Type.String(),
  authorRegistration: Nullable(Type.String()),
  /** A transfer's colleague (null: the queue), or the member a take-over was from. */
  other: Nullable(Type.String()),
  otherRegistration: Nullable(Type.String()),
  text: Type.String(),
  /** It shows after this message (0: before the first). */
  afterMessageId: Type.Integer(),
  timestamp: Type.String(),
});
/** A line only staff see beside a conversation. */
export type ChatNote = Static<typeof ChatNote>;

export const NoteAnswer = Type.Object({ note: ChatNote });

export const ChatTeam = Type.Object({
  members: Type.Array(Type.Object({ id: Id, name: Type.String(), registration: Nullable(Type.String()) })),
});
/** The active members with the chat, to hand a conversation to. */
export type ChatTeam = Static<typeof ChatTeam>;

export const QuickReply = Type.Object({
  id: Id,
  title: Type.String(),
  text: Type.String(),
  version: Type.Integer(),
  updated_by: Type.String(),
  updated_at: Type.String(),
});
/** One of the team's quick replies. */
export type QuickReply = Static<typeof QuickReply>;

export const QuickReplies = Type.Object({ replies: Type.Array(QuickReply) });
export const QuickReplyAnswer = Type.Object({ reply: QuickReply });

export const ChatConversation = Type.Object({
  messages: Type.Array(ChatMessage),
  ticket: Nullable(ChatTicket),
  /** Present when the poll named the newest message it held: the messages are those after it. */
  after: Type.Optional(Type.Integer()),
});
/**
 * The citizen's poll: the latest messages, oldest first, and the latest ticket if any; or, when
 * it names the newest message it holds, only those after it.
 */
export type ChatConversation = Static<typeof ChatConversation>;

export const ChatPollQuery = Type.Object({
  after: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 2147483647,
      title: 'a última mensagem que o app tem',
      description: 'Só as mensagens depois desta.',
    }),
  ),
});

export const ChatPosted = Type.Object({ message: ChatMessage, ticket: ChatTicket });
/** The answer to a message or file sent: the message stored and its ticket. */
export type ChatPosted = Static<typeof ChatPosted>;

export const TicketAnswer = Type.Object({ ticket: DeskChatTicket });
/** A ticket after the desk assigned or closed it. */
export type TicketAnswer = Static<typeof TicketAnswer>;

export const ChatContact = Type.Object({
  phone: Type.String(),
  cns: Type.String(),
  dob: Type.String(),
  email: Type.String(),
});
/** The contact details stored on a ticket; empty texts where the citizen gave none. */
export type ChatContact = Static<typeof ChatContact>;

export const DeskConversation = Type.Object({
  citizenId: Id,
  name: Type.String(),
  cpf: Type.String(),
  ticket: DeskChatTicket,
  contact: ChatContact,
  lastMessage: Nullable(ChatMessage),
  /** The citizen's messages that the desk has not opened yet. */
  unread: Type.Integer(),
  /** When the citizen's oldest message not yet answered was sent; null when the desk spoke last. */
  waitingSince: Nullable(Type.String()),
});
/** One conversation in the desk's queue: a ticket not closed, with its citizen and latest message. */
export type DeskConversation = Static<typeof DeskConversation>;

export const INBOX_FILTERS = ['mine', 'free', 'all'] as const;
/** The member's own conversations (by id), those nobody holds, or all. */
export type InboxFilter = (typeof INBOX_FILTERS)[number];

export const InboxCounts = Type.Object({
  /** Held by the member, by id (0 for the integration). */
  mine: Type.Integer(),
  /** Held by nobody: waiting, or answered and not taken. */
  free: Type.Integer(),
  all: Type.Integer(),
});
/** How many conversations each filter of the inbox holds. */
export type InboxCounts = Static<typeof InboxCounts>;

export const DeskQueueQuery = Type.Object(
  {
    filter: Type.Optional(OneOf(INBOX_FILTERS, { description: 'mine: as do membro; free: sem atendente; all (padrão)' })),
    limit: Type.Integer({ minimum: 1, maximum: 200, default: 50, description: 'Conversas por página' }),
    after: Type.Optional(
      Type.String({ maxLength: 60, pattern: '^[01]_[0-9T:.Z+-]{1,40}_[0-9]{1,10}$', description: 'O `next` da página anterior' }),
    ),
  },
  { additionalProperties: false },
);
/** A page of the inbox: its filter, its length and where the page before it ended. */
export type DeskQueueQuery = Static<typeof DeskQueueQuery>;

export const DeskQueue = Type.Object({
  conversations: Type.Array(DeskConversation),
  /** The `after` of the next page; null on the last. */
  next: Nullable(Type.String()),
  counts: InboxCounts,
});
/** A page of the desk's queue, waiting first, then the most recently active, with each filter's count. */
export type DeskQueue = Static<typeof DeskQueue>;

export const InboxRowQuery = Type.Object(
  {
    counts: Type.Optional(Type.Boolean({ description: 'Também as contagens de cada filtro' })),
    seen: Type.Optional(
      Type.Integer({
        minimum: 0,
        maximum: 2147483647,
        description: 'O evento mais novo que o console ouviu: uma leitura começada depois dele serve a todos os consoles',
      }),
    ),
  },
  { additionalProperties: false },
);

export const DeskInboxRow = Type.Object({
  /** The ticket's row as the inbox shows it; its status says when it left the inbox (closed). */
  conversation: DeskConversation,
  counts: Type.Optional(InboxCounts),
});
/** One conversation of the inbox, read again after an event named its ticket. */
export type DeskInboxRow = Static<typeof DeskInboxRow>;

export const ChatCitizen = Type.Object({ id: Id, ...User.properties });
/** The citizen as the desk sees them beside a conversation. */
export type ChatCitizen = Static<typeof ChatCitizen>;

export const DeskThread = Type.Object({
  citizen: ChatCitizen,
  ticket: Nullable(DeskChatTicket),
  messages: Type.Array(ChatMessage),
  /** The `before` of the older page; null on the oldest. */
  next: Nullable(Id),
  /** The lines only staff see that fall among this page's messages. */
  notes: Type.Array(ChatNote),
});
/** A page of one citizen's conversation, oldest first, for the desk. */
export type DeskThread = Static<typeof DeskThread>;

/** The citizen's record at the desk: their latest ticket and the newest page of the conversation. */
export const ChatRecordSection = Type.Object({
  ticket: Nullable(ChatTicket),
  messages: Type.Array(ChatMessage),
  next: Nullable(Id),
});

export const ChatSearchHit = Type.Object({
  id: Id,
  /** A message of the conversation, or a line only staff see. */
  kind: OneOf(['message', 'note'] as const),
  fromType: OneOf(['contact', 'agent', 'note'] as const),
  /** Who wrote it at the desk; null for the citizen. */
  author: Nullable(Type.String()),
  ticketId: Nullable(Id),
  /** The message it is, or the one a note follows (0: before any). */
  messageId: Type.Integer(),
  text: Type.String(),
  /** A file's message, found by the file's name. */
  file: Type.Boolean(),
  timestamp: Type.String(),
});
/** A message or note that holds the text searched. */
export type ChatSearchHit = Static<typeof ChatSearchHit>;

export const ChatSearchAnswer = Type.Object({
  hits: Type.Array(ChatSearchHit),
  /** The tickets the hits belong to: each a conversation with its protocol. */
  tickets: Type.Array(ChatTicket),
  /** The `before` of the older page; null on the last. */
  next: Nullable(Type.String()),
});
/** A page of hits, newest first. */
export type ChatSearchAnswer = Static<typeof ChatSearchAnswer>;
