// The citizen's chat with the regulation desk, and the desk's side of it.
import multipart from '@fastify/multipart';
import type { Selectable, UpdateQueryBuilder, Updateable, UpdateResult } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { requireCitizen } from '../auth/sessions.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { deskRoutes, auditCitizens, auditNow, actorName, staffOf } from '../staff/desk.ts';
import { permsOf } from '../staff/access.ts';
import { rolesOf } from '../staff/sessions.ts';
import { deskEvents, sharedReads } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { HttpError, refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { placeOf, searchConversation } from './search.ts';
import { cursorOf, inboxCounts, inboxPage, inboxRow, markDeskRead } from './inbox.ts';
import { MAX_FILE, downloadHeaders, readUpload, type Upload } from './files.ts';
import { REPLAYED_HEADER, SendKeyHeaders, claimSendKey, digestOf, keepAnswer, sendKeyOf, type SendKey } from './keys.ts';
import { announceChat, heldPollState, holdChatPolls } from './held.ts';
import {
  CHAT_WINDOW,
  addMessageIn,
  addNoteIn,
  conversation,
  messagesAfter,
  conversationTag,
  deskTicketOf,
  ensureTicketIn,
  holderId,
  latestTicket,
  messageOut,
  notesOf,
  reserve,
  reserveStaff,
  ticketOut,
  type NewMessage,
  type Use,
} from './store.ts';
import type { DB } from '../db/tables.ts';
import { Empty, Binary, IdParams, NoBody, errors, type Routes } from '../core/schemas.ts';
import { section } from '../core/domain.ts';
import {
  ChatConversation,
  ChatPollQuery,
  ChatPosted,
  ChatRecordSection,
  ChatSearchAnswer,
  ChatSearchQuery,
  ChatTeam,
  type ChatHolder,
  type ContactFields,
  CitizenParams,
  DeskInboxRow,
  DeskQueue,
  DeskQueueQuery,
  DeskReply,
  InboxRowQuery,
  DeskThread,
  DeskThreadQuery,
  NewChatMessage,
  NewNote,
  NewQuickReply,
  NoteAnswer,
  QuickReplies,
  QuickReplyAnswer,
  QuickReplyEdit,
  StaffReply,
  TicketAnswer,
  TicketAssignment,
  TicketHeld,
  TicketTransfer,
} from './schemas.ts';

const citizen = { tags: ['chat'], security: [{ cidadao: [] }] };
const Download = Binary('O arquivo, no tipo reconhecido no envio, ou application/octet-stream');

/** Whether If-None-Match names the tag; a proxy that compresses may have made it weak. */
function holds(header: string | undefined, tag: string): boolean {
  // The header may list several tags, so it is split at the commas and a leading W/ is dropped
  // before comparing: W/"a", "b" holds both "a" and "b". A missing header holds nothing, and the
  // caller then gets the full answer.
  return !!header && header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * The form wraps the file in boundaries, part headers and text fields, so the whole body is larger
 * than the file: 256 KiB are allowed for on top of the largest file.
 */
const mediaRoute = { bodyLimit: MAX_FILE + 256 * 1024 };

/**
 * With a citizenId the file must belong to that citizen. Undefined drops the ownership condition,
 * which is meant for the desk's route, so pass it only where the route itself decides who may
 * read. The owner goes back to the caller so that the desk can put the right citizen on the trail.
 */
async function sendFile(db: DB, messageId: number, citizenId: number | undefined) {
  let q = db.selectFrom('chat_files').select(['name', 'type', 'data', 'citizen_id']).where('message_id', '=', messageId);
  // Compared with undefined and not tested for truth: an id of 0 must still narrow the query, not
  // widen it to other people's files.
  if (citizenId !== undefined) q = q.where('citizen_id', '=', citizenId);
  const f = await q.executeTakeFirst();
  // Someone else's file and a missing one answer alike: ids reveal nothing.
  if (!f) throw refuse(404, 'Arquivo não encontrado.');
  const owner = f.citizen_id;
  // Both drivers hand back a Buffer already; wrapping, not copying, keeps one copy of the file.
  const d = f.data;
  // A plain Uint8Array can be a view into a larger buffer. Without the offset and the length, the
  // answer would carry the whole underlying buffer and not just this file's bytes.
  const body = Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength);
  return { headers: downloadHeaders(f.type, f.name), body, citizenId: owner };
}

/** The message that carries an uploaded file: its name stands as the text. */
const fileMessage = (up: Upload) => ({
  text: up.name,
  mediaType: up.kind,
  mediaName: up.name,
  file: { name: up.name, type: up.type, data: up.data },
});

/** What a keyed upload carries: a repeat must bring the same file under the same name. */
const uploadDigest = (citizenId: number, up: Upload) =>
  digestOf(String(citizenId), 'file', up.name, up.type, createHash('sha256').update(up.data).digest('hex'));

/**
 * The word 'text' here and 'file' in uploadDigest keep a message and an upload from having the
 * same digest. Callers pass the text already trimmed, so a repeat that differs only in outer
 * spaces is the same request. The desk's agentName and take_over are not part of it, so changing
 * them does not make a different request.
 */
const textDigest = (citizenId: number, text: string) => digestOf(String(citizenId), 'text', text);

/** The answer to a send: 201 with the message, saying so when it repeats the first one. */
const posted = (reply: FastifyReply, r: { answer: ChatPosted; replayed: boolean }) => {
  // A repeat keeps the status 201, so this header is what tells the client that nothing new was
  // stored.
  if (r.replayed) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(201).send(r.answer);
};

export const chatRoutes: Routes = async (app) => {
  // One file per form, of at most MAX_FILE bytes. Registered on this scope ahead of the routes,
  // and deskChat, registered below on the same scope, inherits it for the desk's uploads.
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1 } });
  // The call returns the function that ends what it starts, and the onClose hook runs it, so
  // nothing it set up for this store outlives the server.
  const stopHolding = holdChatPolls(app.store, app.config.chatPollCacheMs);
  app.addHook('onClose', stopHolding);
  const { db } = app.store;
  const limits = app.config.chatLimits;

  /**
   * A citizen's message: the budget, the ticket and the message in one transaction, so a refused
   * send leaves no trace, not even the ticket a first message would open.
   */
  const citizenPost = (
    citizenId: number,
    use: Use,
    contact: ContactFields,
    m: Omit<NewMessage, 'citizenId' | 'ticketId'>,
    once: SendKey | undefined,
  ) =>
    db.transaction().execute(async (trx) => {
      // A repeat takes nothing from the budget and stores nothing.
      const first = once && (await claimSendKey(trx, once));
      // Without a key, once and first are both undefined and each request stores a new message.
      // The claim is made on the transaction, so when a later step refuses the send the claim is
      // undone too, and the same key can be tried again.
      if (first) return { answer: first, replayed: true };
      await reserve(trx, citizenId, use, limits);
      const ticket = await ensureTicketIn(trx, citizenId, 'waiting', contact);
      // The message needs the id of its ticket, which is why the ticket is found or opened first.
      // The spread comes before the ids, so the ones set here win over anything m might carry.
      const row = await addMessageIn(trx, { ...m, citizenId, ticketId: ticket.id });
      // This call and the next one get the transaction, so whatever they write through it stands
      // or falls with the message.
      await announceChat(app.store, trx, citizenId);
      await deskEvents(app.store, trx, [
        {
          perm: 'chat',
          kind: 'chat.message',
          data: { citizen_id: citizenId, ticket_id: ticket.id, message_id: row.id, from: 'contact' },
        },
      ]);
      const answer = { message: messageOut(row), ticket: ticketOut(ticket) };
      // Kept in the same transaction as the message: a stored answer cannot stand for a message
      // that was rolled back, and a repeat finds exactly what the first send was told.
      if (once) await keepAnswer(trx, once, answer);
      return { answer, replayed: false };
    });

  // The prefix keeps the owners of keys apart: citizen 7 is "citizen:7" and staff member 7 is
  // "staff:7", so the same key sent by both does not mix their answers. The digest in request ties
  // the key to what was sent.
  const citizenKey = (req: FastifyRequest, request: string) =>
    sendKeyOf(req.headers, `citizen:${req.citizenId}`, req.citizenId, request);

  // ---- the citizen
  // The poll sends back the tag of what it holds; an unchanged conversation costs one read of
  // two index ends and no body, however long it is. The tag is read first, so a message that
  // lands in between only makes the next poll fetch again.
  app.get(
    '/api/cidadao/chat/messages',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Conversa do cidadão com a central',
        ...citizen,
        querystring: ChatPollQuery,
        response: { 200: ChatConversation, 304: Empty, ...errors(400, 401) },
      },
    },
    async (req, reply) => {
      const { ticket, newest } = await heldPollState(app.store, req.citizenId);
      const tag = conversationTag(newest, ticket);
      // Set before the comparison, so that the 304 carries the tag as well as the 200.
      reply.header('ETag', tag);
      if (holds(req.headers['if-none-match'], tag)) return reply.code(304).send();
      // What is new since the app's newest message: a poll's answer does not grow with the history.
      const { after } = req.query;
      if (after !== undefined) {
        // An empty array passes the test below, so an app that is up to date gets no messages and
        // its own after back. When there is no list at all, the code falls through to the newest
        // window. The after in the answer tells the app that these messages add to what it has.
        const later = await messagesAfter(db, req.citizenId, after, CHAT_WINDOW);
        if (later) return { messages: later, ticket, after };
      }
      // The ticket is the one the tag was made from, so the tag and the ticket in an answer agree.
      // From the conversation's page only the messages are taken.
      return { messages: (await conversation(db, req.citizenId, CHAT_WINDOW)).messages, ticket };
    },
  );

  app.post(
    '/api/cidadao/chat/send',
    {
      onRequest: requireCitizen,
      bodyLimit: 32 * 1024,
      schema: {
        summary: 'Envia uma mensagem à central',
        ...citizen,
        headers: SendKeyHeaders,
        body: NewChatMessage,
        response: { 201: ChatPosted, ...errors(401, 422, 429) },
      },
    },
    async (req, reply) => {
      // Trimmed once, before the check, the digest and the store, so " oi " is kept as "oi". A
      // text made only of spaces gets its 400 before any transaction is opened.
      const text = req.body.text.trim();
      if (!text) throw refuse(400, 'Escreva uma mensagem.');
      const once = citizenKey(req, textDigest(req.citizenId, text));
      // A text message brings no file, so it asks for nothing from the file count or the byte
      // total; reserve is still called for it.
      const use = { files: 0, bytes: 0 };
      return posted(reply, await citizenPost(req.citizenId, use, req.body, { fromType: 'contact', text }, once));
    },
  );

  // A multipart form, read by readUpload: no JSON body to declare.
  app.post(
    '/api/cidadao/chat/media',
    {
      onRequest: requireCitizen,
      ...mediaRoute,
      schema: {
        summary: 'Envia um arquivo à central',
        ...citizen,
        headers: SendKeyHeaders,
        response: { 201: ChatPosted, ...errors(401, 422, 429) },
      },
    },
    async (req, reply) => {
      // Read whole before the budget is asked: its size is what the day's and the total's limits count.
      const up = await readUpload(req, ['phone', 'cns', 'dob', 'email']);
      const once = citizenKey(req, uploadDigest(req.citizenId, up));
      // The size is that of the bytes actually read, not one the client declares.
      const use = { files: 1, bytes: up.data.length };
      return posted(reply, await citizenPost(req.citizenId, use, up.fields, { fromType: 'contact', ...fileMessage(up) }, once));
    },
  );

  app.get(
    '/api/cidadao/chat/file/:id',
    {
      onRequest: requireCitizen,
      schema: {
        summary: 'Baixa um arquivo da conversa',
        ...citizen,
        params: IdParams,
        response: { 200: Download, ...errors(401, 404) },
      },
    },
    async (req, reply) => {
      // The signed-in citizen's id is what limits this route to their own files; the id in the
      // path is chosen by the client.
      const f = await sendFile(db, req.params.id, req.citizenId);
      return reply.headers(f.headers).send(f.body);
    },
  );

  // The desk's routes are registered inside this plugin, so they share its store and its multipart
  // settings.
  await app.register(deskChat);
};

/** Who answers from the desk: the signed-in staff member, or the name an integration sends. */
const AGENT_FIELD = 'agentName';
/** The upload's field that takes over a conversation another member holds: "true". */
const TAKE_OVER_FIELD = 'take_over';

/** The mark of a refusal because another member holds the conversation. */
export const HELD_CODE = 'com_outro_membro';
const CLOSED_TEXT = 'Este atendimento já foi encerrado.';
/** Hits a search page holds: what a member reads at once, and what one request costs. */
const SEARCH_PAGE = 50;

/**
 * A name "Ana" with registration "123" gives "Ana (matrícula 123)". With a null or empty
 * registration, as for a holder known by name alone, it gives just "Ana".
 */
const whoOf = (h: ChatHolder): string => (h.registration ? `${h.name} (matrícula ${h.registration})` : h.name);

/** A change refused because someone else holds the conversation: its 409 names them. */
class HeldError extends HttpError {
  /**
   * Kept as data next to the sentence in the message, because orHeld also sends the holder as a
   * field of the answer.
   */
  readonly holder: ChatHolder;
  constructor(holder: ChatHolder) {
    super(409, `Esta conversa está com ${whoOf(holder)}.`);
    this.holder = holder;
  }
}

/** Runs a change, answering a HeldError with its holder; anything else goes to the error handler. */
async function orHeld<T>(reply: FastifyReply, run: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await is needed: returning the bare promise would leave the try block before a rejection
    // arrives, and the catch below would not see the HeldError.
    return await run();
  } catch (e) {
    // When the error was thrown inside a transaction, that transaction has already been rolled
    // back by now, so this answer reports a change that left nothing behind.
    if (e instanceof HeldError) return reply.code(409).send({ error: e.message, code: HELD_CODE, holder: e.holder });
    throw e;
  }
}

type TicketRow = Selectable<Tables['chat_tickets']>;

/** Held by someone but `me`: another member, or a name alone. */
const heldByOther = (t: TicketRow, me: number): boolean => t.status === 'assigned' && holderId(t) !== me;

/**
 * The type of an update still being built. It lets changeTicket take its condition as a function,
 * so that each caller adds its own where to the same statement.
 */
type TicketUpdate = UpdateQueryBuilder<Tables, 'chat_tickets', 'chat_tickets', UpdateResult>;

/**
 * The routes under "both" are declared for the signed-in staff and for the integration; those
 * under "desk" are for staff alone.
 */
const deskChat = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const docs = side.doc(['chat']);
    // Decides where the answering person's name comes from: the session on the desk, the request
    // on the integration's side. The integration has no signed-in member, so the calls to staffOf
    // in these shared routes are kept to paths where this is true.
    const onDesk = side.kind === 'desk';
    const staffLimits = scope.config.staffChatLimits;

    const citizenOr404 = async (id: number) => {
      const c = await db
        .selectFrom('citizens')
        .select(['id', 'name', 'cpf', 'phone', 'email', 'sus_card', 'dob'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!c) throw refuse(404, 'Cidadão não encontrado.');
      return c;
    };

    /** The ticket, held against every other change until the transaction ends (SQLite runs one at a time). */
    const lockTicket = async (trx: DB, id: number) => {
      // Must be given a transaction: outside one, Postgres lets go of the row lock as soon as the
      // select ends. SQLite has no FOR UPDATE clause, hence the test on the kind of store.
      let q = trx.selectFrom('chat_tickets').selectAll().where('id', '=', id);
      if (store.kind === 'postgres') q = q.forUpdate();
      return q.executeTakeFirst();
    };

    const holderIn = async (trx: DB, t: TicketRow): Promise<ChatHolder> => {
      const shown = await deskTicketOf(trx, t);
      // When the ticket shows no holder, the name written on it is used, and "Atendente" when that
      // is empty too, so the refusal still has a name to put in its sentence.
      return shown.holder ?? { id: null, name: t.agent_name || 'Atendente', registration: null };
    };

    /** The member takes the ticket from whoever holds it; a line in the conversation and the trail say from whom. */
    const takeOverIn = async (req: FastifyRequest, trx: DB, t: TicketRow) => {
      const me = staffOf(req);
      // Read before the update, which overwrites the very fields that say who held the ticket.
      const from = await holderIn(trx, t);
      // Callers hold the row lock and have seen the ticket assigned. The status condition repeats
      // that rule: called in another state, the update finds no row, throws and rolls everything
      // back. Setting assigned_name and agent_name to the same name matters to the assign route,
      // which compares the two.
      const row = await trx
        .updateTable('chat_tickets')
        .set({ status: 'assigned', assigned_staff_id: me.id, assigned_name: me.name, agent_name: me.name, updated_at: nowIso() })
        .where('id', '=', t.id)
        .where('status', '=', 'assigned')
        .returningAll()
        .executeTakeFirstOrThrow();
      // Written in the same transaction as the change of holder, so the conversation does not show
      // one without the other. A takeover asks for no reason, so its text is empty.
      await addNoteIn(trx, {
        citizenId: t.citizen_id,
        ticketId: t.id,
        kind: 'takeover',
        staff: { id: me.id, name: me.name, registration: me.registration },
        other: { name: from.name, registration: from.registration },
        text: '',
      });
      // The sentence is only returned here; deskReply puts it on the trail once the message is
      // stored. For a previous holder Ana with registration 123 it ends in "que estava com Ana
      // (matrícula 123)".
      return { row, detail: `Assumiu a conversa, que estava com ${whoOf(from)}` };
    };

    /**
     * The desk's answer opens the conversation (a waiting ticket becomes open) and is stored with
     * its ticket in one transaction, so a stopped process never leaves a ticket without a message.
     * A member answers a conversation another holds only by taking it over. The citizen is told in
     * the bell and by push once it is stored, and not again for a repeat.
     */
    const deskReply = async (
      req: FastifyRequest,
      citizenId: number,
      m: Omit<NewMessage, 'citizenId' | 'ticketId' | 'fromType'>,
      request: string,
      takeOver: boolean,
    ) => {
      // Each member's keys are their own; the integration has one set.
      const owner = onDesk ? `staff:${staffOf(req).id}` : 'operator';
      const once = sendKeyOf(req.headers, owner, citizenId, request);
      const result = await db.transaction().execute(async (trx) => {
        const first = once && (await claimSendKey(trx, once));
        if (first) return { answer: first, replayed: true };
        // A member's files count against their own budget; the integration's are its operators'.
        if (onDesk && m.file) await reserveStaff(trx, staffOf(req).id, m.file.data.length, staffLimits);
        // The status passed is 'open' here and 'waiting' in citizenPost, since a conversation
        // begun by the desk's own message is not waiting for the desk. The ticket that comes back
        // may still be a waiting one, which is dealt with further down.
        let ticket = await ensureTicketIn(trx, citizenId, 'open');
        let taken: string | undefined;
        if (onDesk) {
          // Read again under the lock: a take or a closing committed meanwhile is what counts.
          let held = await lockTicket(trx, ticket.id);
          // Covers a ticket closed between the first read and the lock. If a colleague closes
          // ticket 8 in that gap, a current ticket is asked for again and locked, so the answer
          // does not land in the closed one.
          if (!held || held.status === 'closed') held = await lockTicket(trx, (await ensureTicketIn(trx, citizenId, 'open')).id);
          ticket = held ?? ticket;
          // Checked under the lock, so nobody can take the ticket between this test and the writes
          // that follow. The integration does not come through here: its answers are not stopped
          // by a holder.
          if (heldByOther(ticket, staffOf(req).id)) {
            // Throwing undoes all that this transaction did so far, including the claimed key and
            // the file budget. The member can therefore send the same message again under the same
            // key, this time with take_over.
            if (!takeOver) throw new HeldError(await holderIn(trx, ticket));
            const t = await takeOverIn(req, trx, ticket);
            ticket = t.row;
            taken = t.detail;
          }
        }
        // Answering opens a waiting ticket but does not assign it: the status changes and the
        // holder's fields stay as they are. A ticket that is already open or assigned keeps its
        // status.
        if (ticket.status === 'waiting') {
          ticket = await trx
            .updateTable('chat_tickets')
            .set({ status: 'open', updated_at: nowIso() })
            .where('id', '=', ticket.id)
            .where('status', '=', 'waiting')
            .returningAll()
            .executeTakeFirstOrThrow();
        }
        const row = await addMessageIn(trx, { ...m, citizenId, ticketId: ticket.id, fromType: 'agent' });
        // The desk has read what it answers (addMessageIn moves the read with the answer).
        await announceChat(store, trx, citizenId);
        // A takeover gets its own line on the trail, written through the transaction so that it
        // vanishes if the reply does. The 201 is the status that posted will send; it is given by
        // hand because no answer has gone out yet.
        if (taken) await auditNow(req, trx, [{ detail: taken, citizens: [citizenId] }], 201);
        // Two events, because the reply adds a message and may also have changed the ticket:
        // opened it, or moved it to another holder.
        await deskEvents(store, trx, [
          {
            perm: 'chat',
            kind: 'chat.message',
            data: { citizen_id: citizenId, ticket_id: ticket.id, message_id: row.id, from: 'agent' },
          },
          { perm: 'chat', kind: 'chat.ticket', data: { citizen_id: citizenId, ticket_id: ticket.id, status: ticket.status } },
        ]);
        const answer = { message: messageOut(row), ticket: ticketOut(ticket) };
        if (once) await keepAnswer(trx, once, answer);
        return { answer, replayed: false };
      });
      if (result.replayed) return result;
      // Reached after the transaction has ended well, so a rolled-back reply tells the citizen
      // nothing. A text reads "Ana: Bom dia!", and a file "Ana enviou um arquivo: exame.pdf".
      await notifyAfterCommit(store, req.log, citizenId, {
        category: 'chat',
        title: 'Nova mensagem da Central de Atendimento',
        message: m.mediaType ? `${m.agentName} enviou um arquivo: ${m.mediaName ?? m.text}` : `${m.agentName}: ${m.text}`,
      });
      return result;
    };

    scope.get(
      side.path('/chat/conversations'),
      {
        schema: {
          summary: 'Lista as conversas, por página',
          ...docs,
          querystring: DeskQueueQuery,
          response: { 200: DeskQueue, ...errors(400, 401, 403) },
        },
      },
      async (req) => {
        const filter = req.query.filter ?? 'all';
        // Null stands for the integration, which has no conversations of its own; the filter
        // 'mine' is therefore refused for it and not answered with an empty page.
        const me = onDesk ? staffOf(req).id : null;
        if (filter === 'mine' && me === null) throw refuse(400, 'Só um membro da equipe tem conversas suas.');
        const after = req.query.after === undefined ? undefined : cursorOf(req.query.after);
        // A position that cannot be read is refused. Treating it as absent would send the first
        // page again, and a console loading further down would repeat rows it already shows.
        if (req.query.after !== undefined && !after) throw refuse(400, 'Posição da lista inválida.');
        const [page, counts] = await Promise.all([inboxPage(db, filter, me, req.query.limit, after), inboxCounts(db, me)]);
        // On the trail: the citizens this page shows, not the whole queue.
        auditCitizens(req, ...page.conversations.map((c) => c.citizenId));
        return { ...page, counts };
      },
    );

    scope.get(
      side.path('/chat/conversations/:citizenId'),
      {
        schema: {
          summary: 'Conversa com um cidadão',
          ...docs,
          params: CitizenParams,
          querystring: DeskThreadQuery,
          response: { 200: DeskThread, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const citizen = await citizenOr404(req.params.citizenId);
        auditCitizens(req, citizen.id);
        // Read before the messages on purpose: its last_message_id is how far the desk is marked
        // as having read. A message that lands after this line may be on the page yet stay unread,
        // which is better than marking one nobody was shown.
        const ticket = await latestTicket(db, citizen.id);
        const page = await conversation(db, citizen.id, req.query.limit, req.query.before);
        // Opening the newest page reads what the citizen wrote.
        if (onDesk && ticket && req.query.before === undefined) await markDeskRead(db, ticket, ticket.last_message_id);
        // Gets the page just read and the same before, so that the notes chosen belong to the
        // stretch of conversation being shown.
        const notes = await notesOf(db, citizen.id, page, req.query.before);
        return { citizen, ticket: await deskTicketOf(db, ticket), ...page, notes };
      },
    );

    // Fastify serializes an answer by the schema declared for its status, so routes that go
    // through orHeld declare this one, which has to describe the code and the holder next to the
    // error.
    const Held = { 409: TicketHeld };

    scope.post(
      side.path('/chat/conversations/:citizenId/messages'),
      {
        bodyLimit: 32 * 1024,
        schema: {
          summary: 'Responde ao cidadão',
          ...docs,
          params: CitizenParams,
          headers: SendKeyHeaders,
          body: onDesk ? StaffReply : DeskReply,
          response: { 201: ChatPosted, ...errors(401, 403, 404, 422), ...Held },
        },
      },
      async (req, reply) =>
        orHeld(reply, async () => {
          const citizen = await citizenOr404(req.params.citizenId);
          auditCitizens(req, citizen.id);
          // The body was validated against the schema chosen by onDesk when the route was
          // declared; this type merely joins the two. On the desk the name comes from the session
          // and not from the body, and a missing take_over counts as false.
          const body = req.body as DeskReply & { take_over?: boolean };
          const agentName = onDesk ? actorName(req) : body.agentName.trim();
          const text = body.text.trim();
          const r = await deskReply(req, citizen.id, { agentName, text }, textDigest(citizen.id, text), !!body.take_over);
          return posted(reply, r);
        }),
    );

    // A multipart form; from the integration, with the attendant's name in "agentName".
    scope.post(
      side.path('/chat/conversations/:citizenId/media'),
      {
        ...mediaRoute,
        schema: {
          summary: 'Envia um arquivo ao cidadão',
          ...docs,
          params: CitizenParams,
          headers: SendKeyHeaders,
          response: { 201: ChatPosted, ...errors(401, 403, 404, 422), ...Held },
        },
      },
      async (req, reply) =>
        orHeld(reply, async () => {
          const citizen = await citizenOr404(req.params.citizenId);
          auditCitizens(req, citizen.id);
          // The second argument names the fields to read. The takeover field is listed for the
          // desk alone, since a conversation can be taken over only by a signed-in member.
          const up = await readUpload(req, onDesk ? [AGENT_FIELD, TAKE_OVER_FIELD] : [AGENT_FIELD]);
          // A multipart form has no body schema here, so the name is trimmed and cut by hand: of
          // 120 characters the first 100 are kept. A missing or blank name becomes empty and is
          // refused on the next line.
          const agent = onDesk ? actorName(req) : (up.fields.agentName ?? '').trim().slice(0, 100);
          if (!agent) throw refuse(400, 'Informe o nome do atendente (campo "agentName").');
          const takeOver = up.fields[TAKE_OVER_FIELD];
          // Form fields arrive as text, and "false" is a non-empty string that a plain truth test
          // would read as yes. So the two words are compared exactly, and any other value is
          // refused before anything is stored.
          if (takeOver !== undefined && takeOver !== 'true' && takeOver !== 'false')
            throw refuse(400, 'O campo "take_over" deve ser "true" ou "false".');
          const m = { agentName: agent, ...fileMessage(up) };
          return posted(reply, await deskReply(req, citizen.id, m, uploadDigest(citizen.id, up), takeOver === 'true'));
        }),
    );

    scope.get(
      side.path('/chat/file/:id'),
      {
        schema: {
          summary: 'Baixa um arquivo da conversa',
          ...docs,
          params: IdParams,
          response: { 200: Download, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        // No owner is asked for, because the desk serves every citizen. The file's owner goes on
        // the trail before the bytes are sent.
        const f = await sendFile(db, req.params.id, undefined);
        auditCitizens(req, f.citizenId);
        return reply.headers(f.headers).send(f.body);
      },
    );

    /** Why a change that found no ticket in the state it expects was refused: gone, closed, or held. */
    const refusalOf = async (req: FastifyRequest, id: number): Promise<never> => {
      // Reads the ticket afresh, after the update that matched nothing. The order of the checks
      // matters: a missing ticket has no citizen to put on the trail, and a closed one must not be
      // reported as held. It ends in a throw on each path, hence the never in its return type.
      const t = await db.selectFrom('chat_tickets').selectAll().where('id', '=', id).executeTakeFirst();
      if (!t) throw refuse(404, 'Atendimento não encontrado.');
      auditCitizens(req, t.citizen_id);
      if (t.status === 'closed') throw refuse(409, CLOSED_TEXT);
      throw new HeldError(await holderIn(db, t));
    };

    // A ticket changes only from the state the change expects, in the statement that checks it.
    const changeTicket = async (
      req: FastifyRequest,
      id: number,
      set: Updateable<Tables['chat_tickets']>,
      expected: (q: TicketUpdate) => TicketUpdate,
    ) => {
      const row = await db.transaction().execute(async (trx) => {
        // The expected state is part of the update's own where, so no other request can slip
        // between check and change. If two members assign the same open ticket at once, one gets
        // the row back and the other's update matches nothing.
        const r = await expected(trx.updateTable('chat_tickets').set(set).where('id', '=', id))
          .returningAll()
          .executeTakeFirst();
        // With no row nothing was changed, so nobody is told. The reason is worked out after the
        // transaction, by refusalOf.
        if (r) {
          await announceChat(store, trx, r.citizen_id);
          await deskEvents(store, trx, [
            { perm: 'chat', kind: 'chat.ticket', data: { citizen_id: r.citizen_id, ticket_id: r.id, status: r.status } },
          ]);
        }
        return r;
      });
      if (!row) return refusalOf(req, id);
      auditCitizens(req, row.citizen_id);
      return { ticket: await deskTicketOf(db, row) };
    };

    scope.post(
      side.path('/chat/tickets/:id/assign'),
      {
        bodyLimit: 4096,
        schema: {
          summary: 'Assume o atendimento de uma conversa que ninguém atende',
          ...docs,
          params: IdParams,
          body: onDesk ? NoBody : TicketAssignment,
          response: { 200: TicketAnswer, ...errors(401, 403, 404), ...Held },
        },
      },
      async (req, reply) =>
        orHeld(reply, async () => {
          const now = nowIso();
          if (!onDesk) {
            const agent = (req.body as TicketAssignment).agentName.trim();
            // The integration holds a ticket by name alone, so both member fields are cleared.
            // Assigning again under the same name succeeds and just renews updated_at, while a
            // different name finds no matching row and is refused.
            const set = {
              status: 'assigned' as const,
              agent_name: agent,
              assigned_staff_id: null,
              assigned_name: null,
              updated_at: now,
            };
            // Nobody holds it, or the integration does under this name already.
            return changeTicket(req, req.params.id, set, (q) =>
              q.where((eb) =>
                eb.or([
                  eb('status', 'in', ['waiting', 'open']),
                  eb.and([eb('status', '=', 'assigned'), eb('assigned_staff_id', 'is', null), eb('agent_name', '=', agent)]),
                ]),
              ),
            );
          }
          const me = staffOf(req);
          // assigned_name and agent_name are written alike, and the condition below counts on it:
          // the member's hold is recognised only while the two agree. A ticket with this member's
          // id but agent_name "Bia" and assigned_name "Ana" does not match and is refused.
          const set = {
            status: 'assigned' as const,
            agent_name: me.name,
            assigned_staff_id: me.id,
            assigned_name: me.name,
            updated_at: now,
          };
          // Nobody holds it, or the member does already.
          return changeTicket(req, req.params.id, set, (q) =>
            q.where((eb) =>
              eb.or([
                eb('status', 'in', ['waiting', 'open']),
                eb.and([
                  eb('status', '=', 'assigned'),
                  eb('assigned_staff_id', '=', me.id),
                  eb('assigned_name', '=', eb.ref('agent_name')),
                ]),
              ]),
            ),
          );
        }),
    );

    scope.post(
      side.path('/chat/tickets/:id/close'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Encerra o atendimento de uma conversa',
          ...docs,
          params: IdParams,
          body: NoBody,
          response: { 200: TicketAnswer, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const now = nowIso();
        // The condition does not look at the holder, so any member with the chat, or the
        // integration, can close a conversation someone else holds. Closing a second time matches
        // no row and gets the 409 for a closed ticket.
        return changeTicket(req, req.params.id, { status: 'closed', closed_at: now, updated_at: now }, (q) =>
          q.where('status', '<>', 'closed'),
        );
      },
    );
  },

  desk: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const docs = side.doc(['chat']);

    /** An active member whose roles give the chat: whom a conversation may be handed to. */
    const chatMember = async (id: number) => {
      const m = await db
        .selectFrom('staff')
        .select(['id', 'name', 'registration', 'roles', 'active'])
        .where('id', '=', id)
        .executeTakeFirst();
      // A missing member, an inactive one and one whose roles lack the chat all come back as
      // undefined, and the caller refuses them alike. Permissions are worked out from the stored
      // roles in code, so this test cannot be part of the query.
      return m && m.active && permsOf(rolesOf(m.roles)).has('chat') ? m : undefined;
    };

    scope.get(
      side.path('/chat/team'),
      { schema: { summary: 'Membros que atendem o chat', ...docs, response: { 200: ChatTeam, ...errors(401, 403) } } },
      async () => {
        // Applies the same rule as chatMember, active and with the chat, so that the people
        // offered here are the ones a transfer accepts; change the two together. Ordering by id
        // after name keeps namesakes in a steady order.
        const rows = await db
          .selectFrom('staff')
          .select(['id', 'name', 'registration', 'roles'])
          .where('active', '=', 1)
          .orderBy('name')
          .orderBy('id')
          .execute();
        return {
          members: rows
            .filter((m) => permsOf(rolesOf(m.roles)).has('chat'))
            .map(({ id, name, registration }) => ({ id, name, registration })),
        };
      },
    );

    // Made once for the scope and not inside the handler: a fresh one for each request would have
    // nothing to share.
    const shared = sharedReads(store);

    // One row of the inbox, for a console that heard an event of its ticket: the rest stay as shown.
    scope.get(
      side.path('/chat/tickets/:id/inbox'),
      {
        schema: {
          summary: 'Uma conversa da lista, pelo atendimento',
          ...docs,
          params: IdParams,
          querystring: InboxRowQuery,
          response: { 200: DeskInboxRow, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const { seen } = req.query;
        // The key carries the ticket's id, so rows of different tickets do not mix. One result may
        // serve several members, so nothing that depends on who is asking may go into this read.
        const conversation = await shared(`row:${req.params.id}`, seen, () => inboxRow(db, req.params.id));
        if (!conversation) throw refuse(404, 'Atendimento não encontrado.');
        auditCitizens(req, conversation.citizenId);
        if (!req.query.counts) return { conversation };
        // The member's own count is theirs; the rest is everyone's.
        return { conversation, counts: await inboxCounts(db, staffOf(req).id, (read) => shared('counts', seen, read)) };
      },
    );

    scope.post(
      side.path('/chat/tickets/:id/transfer'),
      {
        bodyLimit: 4096,
        schema: {
          summary: 'Transfere a conversa a um colega, ou a devolve à fila',
          ...docs,
          params: IdParams,
          body: TicketTransfer,
          response: { 200: TicketAnswer, ...errors(401, 403, 404), 409: TicketHeld },
        },
      },
      async (req, reply) =>
        orHeld(reply, async () => {
          const me = staffOf(req);
          const { to_staff_id: to, take_over: takeOver } = req.body;
          const reason = req.body.reason.trim();
          if (to === me.id) throw refuse(400, 'Para ficar com a conversa, use "Assumir".');
          // Two empty values with different meanings: null is the queue, chosen by the client, and
          // undefined is a member who may not receive the conversation. The next line refuses the
          // second and lets the first through.
          const target = to === null ? null : await chatMember(to);
          if (to !== null && !target) throw refuse(400, 'Escolha um membro ativo da equipe que atende o chat.');
          const row = await db.transaction().execute(async (trx) => {
            // The same locked read as lockTicket in the shared routes. Until the transaction ends
            // no one else can change the holder, so the name in the refusal, in the trail and in
            // the update all refer to one state.
            let q = trx.selectFrom('chat_tickets').selectAll().where('id', '=', req.params.id);
            if (store.kind === 'postgres') q = q.forUpdate();
            const t = await q.executeTakeFirst();
            if (!t) throw refuse(404, 'Atendimento não encontrado.');
            auditCitizens(req, t.citizen_id);
            if (t.status === 'closed') throw refuse(409, CLOSED_TEXT);
            // Stays empty when nobody holds the ticket or the member does. Otherwise the trail
            // reads, for example, "Transferiu a conversa, que estava com Ana (matrícula 123), para
            // Bia. Motivo: plantão".
            let from = '';
            if (t.status === 'assigned' && holderId(t) !== me.id) {
              // Covers a ticket assigned by name alone as well as one held by a colleague; both
              // need take_over before they can be moved.
              const h = (await deskTicketOf(trx, t)).holder ?? { id: null, name: t.agent_name, registration: null };
              if (!takeOver) throw new HeldError(h);
              from = `, que estava com ${whoOf(h)},`;
            }
            const now = nowIso();
            // Handing over assigns the ticket whatever its state was, even waiting or open. Giving
            // it back clears all three holder fields, so that no old name is left on a waiting
            // conversation; agent_name is cleared with an empty string where the others get null.
            const set = target
              ? { status: 'assigned' as const, assigned_staff_id: target.id, assigned_name: target.name, agent_name: target.name }
              : { status: 'waiting' as const, assigned_staff_id: null, assigned_name: null, agent_name: '' };
            // Locked above: the holder read is the one this replaces.
            const r = await trx
              .updateTable('chat_tickets')
              .set({ ...set, updated_at: now })
              .where('id', '=', t.id)
              .where('status', '=', t.status)
              .returningAll()
              .executeTakeFirstOrThrow();
            await announceChat(store, trx, t.citizen_id);
            const other = target ? { name: target.name, registration: target.registration } : null;
            // The note, the trail and the events share the transaction with the update: if one of
            // these writes fails, the conversation stays with its former holder. A null other
            // marks a return to the queue.
            await addNoteIn(trx, {
              citizenId: t.citizen_id,
              ticketId: t.id,
              kind: 'transfer',
              staff: { id: me.id, name: me.name, registration: me.registration },
              other,
              text: reason,
            });
            const to = other ? `para ${whoOf({ id: null, ...other })}` : 'de volta à fila';
            await auditNow(req, trx, [
              { detail: `Transferiu a conversa${from} ${to}. Motivo: ${reason}`, citizens: [t.citizen_id] },
            ]);
            await deskEvents(store, trx, [
              { perm: 'chat', kind: 'chat.ticket', data: { citizen_id: r.citizen_id, ticket_id: r.id, status: r.status } },
            ]);
            return r;
          });
          return { ticket: await deskTicketOf(db, row) };
        }),
    );

    // The team's quick replies: one list, kept by every member with the chat.
    const QUICK_MAX = 200;
    // The number that those who add to this list lock on. It works only while every process uses
    // the same one, and no unrelated code should take it in the same database, or the two would
    // wait on each other.
    const QUICK_LOCK = 740110;
    // The columns are picked by hand, so a column added to the table does not reach the console
    // until it is named here. created_at is left out.
    const quickOut = (r: Selectable<Tables['chat_quick_replies']>) => ({
      id: r.id,
      title: r.title,
      text: r.text,
      version: r.version,
      updated_by: r.updated_by,
      updated_at: r.updated_at,
    });

    scope.get(
      side.path('/chat/quick-replies'),
      { schema: { summary: 'As respostas rápidas da equipe', ...docs, response: { 200: QuickReplies, ...errors(401, 403) } } },
      async () => {
        // The whole list goes out without pages, which the limit of 200 keeps small. The id
        // settles the order of equal titles.
        const rows = await db.selectFrom('chat_quick_replies').selectAll().orderBy('title').orderBy('id').execute();
        return { replies: rows.map(quickOut) };
      },
    );

    scope.post(
      side.path('/chat/quick-replies'),
      {
        bodyLimit: 16 * 1024,
        schema: {
          summary: 'Acrescenta uma resposta rápida',
          ...docs,
          body: NewQuickReply,
          response: { 201: QuickReplyAnswer, ...errors(401, 403, 409) },
        },
      },
      async (req, reply) => {
        const me = staffOf(req);
        const row = await db.transaction().execute(async (trx) => {
          // Counted and added under one lock (SQLite writes one at a time): members adding at once never pass the limit.
          if (store.kind === 'postgres') await sql`select pg_advisory_xact_lock(${QUICK_LOCK})`.execute(trx);
          // Has to come after the lock: a count taken earlier could be out of date by the time the
          // lock is granted. The lock is tied to the transaction and goes away with its commit or
          // rollback.
          const n = await trx
            .selectFrom('chat_quick_replies')
            .select((c) => c.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow();
          // Number is applied because a driver may hand a count back as text, whatever the
          // declared type says. At 199 one more is accepted, making 200; at 200 the next is
          // refused.
          if (Number(n.n) >= QUICK_MAX)
            throw refuse(409, `A lista já tem ${QUICK_MAX} respostas rápidas: remova uma antes de acrescentar outra.`);
          const now = nowIso();
          const r = await trx
            .insertInto('chat_quick_replies')
            .values({
              title: req.body.title.trim(),
              text: req.body.text.trim(),
              version: 1,
              updated_by: me.name,
              created_at: now,
              updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
          return r;
        });
        return reply.code(201).send({ reply: quickOut(row) });
      },
    );

    scope.put(
      side.path('/chat/quick-replies/:id'),
      {
        bodyLimit: 16 * 1024,
        schema: {
          summary: 'Altera uma resposta rápida, a partir da versão lida',
          ...docs,
          params: IdParams,
          body: QuickReplyEdit,
          response: { 200: QuickReplyAnswer, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const me = staffOf(req);
        // The version is checked and raised in one statement, so no transaction is needed. Of two
        // edits from version 3, the first leaves version 4 and the second finds no row with 3.
        const r = await db
          .updateTable('chat_quick_replies')
          .set((eb) => ({
            title: req.body.title.trim(),
            text: req.body.text.trim(),
            version: eb('version', '+', 1),
            updated_by: me.name,
            updated_at: nowIso(),
          }))
          .where('id', '=', req.params.id)
          .where('version', '=', req.body.version)
          .returningAll()
          .executeTakeFirst();
        if (r) return { reply: quickOut(r) };
        // Nothing was written at this point. This read only tells the two reasons apart: a reply
        // that is gone gives 404, one that still exists was changed since it was read and gives
        // 409.
        const had = await db.selectFrom('chat_quick_replies').select('id').where('id', '=', req.params.id).executeTakeFirst();
        if (!had) throw refuse(404, 'Esta resposta rápida não existe mais.');
        throw refuse(409, 'Esta resposta rápida foi alterada por outro membro. Veja a versão atual e edite de novo.');
      },
    );

    scope.post(
      side.path('/chat/quick-replies/:id/delete'),
      {
        bodyLimit: 1024,
        schema: {
          summary: 'Remove uma resposta rápida',
          ...docs,
          params: IdParams,
          body: NoBody,
          response: { 204: Empty, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        // Removal asks for no version, so it takes out the reply whatever its current text is.
        // Deleting and checking are one statement: when two members remove it at once, one gets
        // 204 and the other 404.
        const gone = await db.deleteFrom('chat_quick_replies').where('id', '=', req.params.id).returning('id').executeTakeFirst();
        if (!gone) throw refuse(404, 'Esta resposta rápida não existe mais.');
        return reply.code(204).send();
      },
    );

    scope.get(
      side.path('/chat/conversations/:citizenId/search'),
      {
        schema: {
          summary: 'Busca texto nas conversas de um cidadão (mensagens e notas internas)',
          ...docs,
          params: CitizenParams,
          querystring: ChatSearchQuery,
          response: { 200: ChatSearchAnswer, ...errors(401, 403, 404) },
        },
      },
      async (req) => {
        const c = await db.selectFrom('citizens').select('id').where('id', '=', req.params.citizenId).executeTakeFirst();
        if (!c) throw refuse(404, 'Cidadão não encontrado.');
        const before = req.query.before === undefined ? undefined : placeOf(req.query.before);
        // 2147483647 is the largest signed 32-bit integer. A position with either part beyond it
        // is refused with 400 before it reaches the query.
        if (before && Math.max(before.pos, before.id) > 2147483647) throw refuse(400, 'Posição da busca inválida.');
        const q = req.query.q.trim();
        const found = await searchConversation(db, c.id, q, { ticketId: req.query.ticket, before, limit: SEARCH_PAGE });
        // Several hits can share a ticket and some have none: hits on tickets 4, 4, null and 7
        // give [4, 7].
        const ids = [...new Set(found.hits.flatMap((h) => (h.ticketId === null ? [] : [h.ticketId])))];
        // With no ids the query is skipped, since an empty "in ()" is not valid SQL in Postgres.
        // The condition on the citizen keeps the tickets to the person being searched.
        const tickets = ids.length
          ? await db.selectFrom('chat_tickets').selectAll().where('citizen_id', '=', c.id).where('id', 'in', ids).execute()
          : [];
        // What was searched goes on the trail with the citizen whose messages it showed.
        const where = req.query.ticket === undefined ? 'nas conversas' : 'na conversa';
        // Written after the search, because the line includes the number of hits, and before the
        // answer goes out. The number is that of this page, at most 50, and each further page adds
        // its own line: Buscou "febre" nas conversas: 3 resultado(s).
        await auditNow(req, db, [{ detail: `Buscou "${q}" ${where}: ${found.hits.length} resultado(s)`, citizens: [c.id] }]);
        return { hits: found.hits, tickets: tickets.map((t) => ticketOut(t)), next: found.next };
      },
    );

    scope.post(
      side.path('/chat/conversations/:citizenId/notes'),
      {
        bodyLimit: 16 * 1024,
        schema: {
          summary: 'Registra uma nota interna na conversa (só a equipe vê)',
          ...docs,
          params: CitizenParams,
          body: NewNote,
          response: { 201: NoteAnswer, ...errors(401, 403, 404) },
        },
      },
      async (req, reply) => {
        const me = staffOf(req);
        const c = await db.selectFrom('citizens').select('id').where('id', '=', req.params.citizenId).executeTakeFirst();
        if (!c) throw refuse(404, 'Cidadão não encontrado.');
        auditCitizens(req, c.id);
        const note = await db.transaction().execute(async (trx) => {
          // A citizen who has no ticket can still get a note. It is then stored with a null
          // ticketId, and the event below carries the same null; writing a note does not open a
          // ticket.
          const ticket = await latestTicket(trx, c.id);
          const n = await addNoteIn(trx, {
            citizenId: c.id,
            ticketId: ticket?.id ?? null,
            kind: 'note',
            staff: { id: me.id, name: me.name, registration: me.registration },
            text: req.body.text.trim(),
          });
          // Only the desk is told: unlike a reply, a note goes through neither announceChat nor
          // notifyAfterCommit. The event carries the note's id and not its text.
          await deskEvents(store, trx, [
            {
              perm: 'chat',
              kind: 'chat.message',
              data: { citizen_id: c.id, ticket_id: ticket?.id ?? null, note_id: n.id, from: 'note' },
            },
          ]);
          return n;
        });
        return reply.code(201).send({ note });
      },
    );
  },
});

/** The desk's record of a citizen: their latest ticket and the newest page of the conversation. */
export const deskRecord = section({
  key: 'chat',
  perm: 'chat',
  schema: ChatRecordSection,
  // No before is given, so the page is the newest 50 messages. Unlike opening the thread on the
  // desk, reading the record does not mark the conversation as read.
  read: async (db, id) => ({ ticket: ticketOut(await latestTicket(db, id)), ...(await conversation(db, id, 50)) }),
});
