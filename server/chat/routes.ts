// The citizen's chat with the regulation desk, and the desk's side of it.
import multipart from '@fastify/multipart';
import type { Updateable } from 'kysely';
import type { ChatTables } from './tables.ts';
import { requireCitizen } from '../auth/sessions.ts';
import { requireOperator } from '../operator/guard.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { MAX_FILE, downloadHeaders, readUpload, type Upload } from './files.ts';
import {
  CHAT_WINDOW,
  addMessageIn,
  conversation,
  conversationTag,
  ensureTicketIn,
  latestTicket,
  messageOut,
  pollState,
  reserve,
  ticketOut,
  type NewMessage,
  type Use,
} from './store.ts';
import type { DB } from '../domains.ts';
import { Empty, Binary, IdParams, errors, type Routes } from '../core/schemas.ts';
import {
  ChatConversation,
  ChatPosted,
  type ContactFields,
  CitizenParams,
  DeskQueue,
  DeskReply,
  DeskThread,
  DeskThreadQuery,
  NewChatMessage,
  NoBody,
  TicketAnswer,
  TicketAssignment,
} from './schemas.ts';

const citizen = { tags: ['chat'], security: [{ cidadao: [] }] };
const desk = { tags: ['chat'], security: [{ operador: [] }] };
const Download = Binary('O arquivo, no tipo reconhecido no envio, ou application/octet-stream');

/** Whether If-None-Match names the tag; a proxy that compresses may have made it weak. */
function holds(header: string | undefined, tag: string): boolean {
  return !!header && header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

const mediaRoute = { bodyLimit: MAX_FILE + 256 * 1024 };

async function sendFile(db: DB, messageId: number, citizenId: number | undefined) {
  let q = db.selectFrom('chat_files').select(['name', 'type', 'data', 'citizen_id']).where('message_id', '=', messageId);
  if (citizenId !== undefined) q = q.where('citizen_id', '=', citizenId);
  const f = await q.executeTakeFirst();
  // Someone else's file and a missing one answer alike: ids reveal nothing.
  if (!f) throw refuse(404, 'Arquivo não encontrado.');
  // Both drivers hand back a Buffer already; wrapping, not copying, keeps one copy of the file.
  const d = f.data;
  const body = Buffer.isBuffer(d) ? d : Buffer.from(d.buffer, d.byteOffset, d.byteLength);
  return { headers: downloadHeaders(f.type, f.name), body };
}

/** The message that carries an uploaded file: its name stands as the text. */
const fileMessage = (up: Upload) => ({
  text: up.name,
  mediaType: up.kind,
  mediaName: up.name,
  file: { name: up.name, type: up.type, data: up.data },
});

export const chatRoutes: Routes = async (app) => {
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1 } });
  const { db } = app.store;
  const limits = app.config.chatLimits;

  /**
   * A citizen's message: the budget, the ticket and the message in one transaction, so a refused
   * send leaves no trace, not even the ticket a first message would open.
   */
  const citizenPost = (citizenId: number, use: Use, contact: ContactFields, m: Omit<NewMessage, 'citizenId' | 'ticketId'>) =>
    db.transaction().execute(async (trx) => {
      await reserve(trx, citizenId, use, limits);
      const ticket = await ensureTicketIn(trx, citizenId, 'waiting', contact);
      const row = await addMessageIn(trx, { ...m, citizenId, ticketId: ticket.id });
      return { message: messageOut(row), ticket: ticketOut(ticket) };
    });

  // ---- the citizen
  // The poll sends back the tag of what it holds; an unchanged conversation costs one read of
  // two index ends and no body, however long it is. The tag is read first, so a message that
  // lands in between only makes the next poll fetch again.
  app.get(
    '/api/cidadao/chat/messages',
    {
      onRequest: requireCitizen,
      schema: { ...citizen, response: { 200: ChatConversation, 304: Empty, ...errors(401) } },
    },
    async (req, reply) => {
      const { ticket, newest } = await pollState(db, req.citizenId);
      const tag = conversationTag(newest, ticket);
      reply.header('ETag', tag);
      if (holds(req.headers['if-none-match'], tag)) return reply.code(304).send();
      return { messages: (await conversation(db, req.citizenId, CHAT_WINDOW)).messages, ticket };
    },
  );

  app.post(
    '/api/cidadao/chat/send',
    {
      onRequest: requireCitizen,
      bodyLimit: 32 * 1024,
      schema: { ...citizen, body: NewChatMessage, response: { 201: ChatPosted, ...errors(401, 429) } },
    },
    async (req, reply) => {
      const text = req.body.text.trim();
      if (!text) throw refuse(400, 'Escreva uma mensagem.');
      const posted = await citizenPost(req.citizenId, { files: 0, bytes: 0 }, req.body, { fromType: 'contact', text });
      return reply.code(201).send(posted);
    },
  );

  // A multipart form, read by readUpload: no JSON body to declare.
  app.post(
    '/api/cidadao/chat/media',
    {
      onRequest: requireCitizen,
      ...mediaRoute,
      schema: { ...citizen, response: { 201: ChatPosted, ...errors(401, 429) } },
    },
    async (req, reply) => {
      // Read whole before the budget is asked: its size is what the day's and the total's limits count.
      const up = await readUpload(req, ['phone', 'cns', 'dob', 'email']);
      const posted = await citizenPost(req.citizenId, { files: 1, bytes: up.data.length }, up.fields, {
        fromType: 'contact',
        ...fileMessage(up),
      });
      return reply.code(201).send(posted);
    },
  );

  app.get(
    '/api/cidadao/chat/file/:id',
    {
      onRequest: requireCitizen,
      schema: { ...citizen, params: IdParams, response: { 200: Download, ...errors(401, 404) } },
    },
    async (req, reply) => {
      const f = await sendFile(db, req.params.id, req.citizenId);
      return reply.headers(f.headers).send(f.body);
    },
  );

  // ---- the regulation desk
  const citizenOr404 = async (id: number) => {
    const c = await db
      .selectFrom('citizens')
      .select(['id', 'name', 'cpf', 'phone', 'email', 'sus_card', 'dob'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!c) throw refuse(404, 'Cidadão não encontrado.');
    return c;
  };

  /**
   * The desk's answer opens the conversation (a waiting ticket becomes open) and is stored with
   * its ticket in one transaction, so a stopped process never leaves a ticket without a message.
   */
  const deskReply = (citizenId: number, m: Omit<NewMessage, 'citizenId' | 'ticketId' | 'fromType'>) =>
    db.transaction().execute(async (trx) => {
      let ticket = await ensureTicketIn(trx, citizenId, 'open');
      if (ticket.status === 'waiting') {
        ticket = await trx
          .updateTable('chat_tickets')
          .set({ status: 'open', updated_at: nowIso() })
          .where('id', '=', ticket.id)
          .returningAll()
          .executeTakeFirstOrThrow();
      }
      const row = await addMessageIn(trx, { ...m, citizenId, ticketId: ticket.id, fromType: 'agent' });
      return { message: messageOut(row), ticket: ticketOut(ticket) };
    });

  app.get(
    '/api/operator/chat/conversations',
    {
      onRequest: requireOperator,
      schema: { ...desk, response: { 200: DeskQueue, ...errors(401, 403) } },
    },
    async () => {
      const open = await db
        .selectFrom('chat_tickets')
        .innerJoin('citizens', 'citizens.id', 'chat_tickets.citizen_id')
        .selectAll('chat_tickets')
        .select(['citizens.name', 'citizens.cpf'])
        .where('chat_tickets.status', '<>', 'closed')
        .orderBy('chat_tickets.updated_at', 'desc')
        .execute();
      const ids = open.map((t) => t.citizen_id);
      const last = ids.length
        ? await db
            .selectFrom('chat_messages')
            .select(['id', 'citizen_id', 'from_type', 'agent_name', 'text', 'media_type', 'media_name', 'created_at'])
            .where(
              'id',
              'in',
              db
                .selectFrom('chat_messages')
                .select((eb) => eb.fn.max('id').as('id'))
                .where('citizen_id', 'in', ids)
                .groupBy('citizen_id'),
            )
            .execute()
        : [];
      const byCitizen = new Map(last.map((m) => [m.citizen_id, messageOut(m)]));
      return {
        conversations: open.map((t) => ({
          citizenId: t.citizen_id,
          name: t.name,
          cpf: t.cpf,
          ticket: ticketOut(t),
          contact: { phone: t.contact_phone, cns: t.contact_cns, dob: t.contact_dob, email: t.contact_email },
          lastMessage: byCitizen.get(t.citizen_id) ?? null,
        })),
      };
    },
  );

  app.get(
    '/api/operator/chat/conversations/:citizenId',
    {
      onRequest: requireOperator,
      schema: {
        ...desk,
        params: CitizenParams,
        querystring: DeskThreadQuery,
        response: { 200: DeskThread, ...errors(401, 403, 404) },
      },
    },
    async (req) => {
      const citizen = await citizenOr404(req.params.citizenId);
      const page = await conversation(db, citizen.id, req.query.limit, req.query.before);
      return { citizen, ticket: ticketOut(await latestTicket(db, citizen.id)), ...page };
    },
  );

  app.post(
    '/api/operator/chat/conversations/:citizenId/messages',
    {
      onRequest: requireOperator,
      bodyLimit: 32 * 1024,
      schema: { ...desk, params: CitizenParams, body: DeskReply, response: { 201: ChatPosted, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const citizen = await citizenOr404(req.params.citizenId);
      const posted = await deskReply(citizen.id, { agentName: req.body.agentName.trim(), text: req.body.text.trim() });
      return reply.code(201).send(posted);
    },
  );

  // A multipart form with the attendant's name in "agentName".
  app.post(
    '/api/operator/chat/conversations/:citizenId/media',
    {
      onRequest: requireOperator,
      ...mediaRoute,
      schema: { ...desk, params: CitizenParams, response: { 201: ChatPosted, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const citizen = await citizenOr404(req.params.citizenId);
      const up = await readUpload(req, ['agentName']);
      const agent = (up.fields.agentName ?? '').trim().slice(0, 100);
      if (!agent) throw refuse(400, 'Informe o nome do atendente (campo "agentName").');
      const posted = await deskReply(citizen.id, { agentName: agent, ...fileMessage(up) });
      return reply.code(201).send(posted);
    },
  );

  app.get(
    '/api/operator/chat/file/:id',
    {
      onRequest: requireOperator,
      schema: { ...desk, params: IdParams, response: { 200: Download, ...errors(401, 403, 404) } },
    },
    async (req, reply) => {
      const f = await sendFile(db, req.params.id, undefined);
      return reply.headers(f.headers).send(f.body);
    },
  );

  const ticketOr404 = async (id: number) => {
    const t = await db.selectFrom('chat_tickets').selectAll().where('id', '=', id).executeTakeFirst();
    if (!t) throw refuse(404, 'Atendimento não encontrado.');
    return t;
  };

  // Only a ticket not yet closed changes, in the statement that checks it; a missing one is told
  // apart from one already closed.
  const changeOpenTicket = async (id: number, set: Updateable<ChatTables['chat_tickets']>) => {
    const row = await db
      .updateTable('chat_tickets')
      .set(set)
      .where('id', '=', id)
      .where('status', '<>', 'closed')
      .returningAll()
      .executeTakeFirst();
    if (!row) {
      await ticketOr404(id);
      throw refuse(409, 'Este atendimento já foi encerrado.');
    }
    return { ticket: ticketOut(row) };
  };

  app.post(
    '/api/operator/chat/tickets/:id/assign',
    {
      onRequest: requireOperator,
      bodyLimit: 4096,
      schema: {
        ...desk,
        params: IdParams,
        body: TicketAssignment,
        response: { 200: TicketAnswer, ...errors(401, 403, 404, 409) },
      },
    },
    async (req) =>
      changeOpenTicket(req.params.id, { status: 'assigned', agent_name: req.body.agentName.trim(), updated_at: nowIso() }),
  );

  app.post(
    '/api/operator/chat/tickets/:id/close',
    {
      onRequest: requireOperator,
      bodyLimit: 1024,
      schema: { ...desk, params: IdParams, body: NoBody, response: { 200: TicketAnswer, ...errors(401, 403, 404, 409) } },
    },
    async (req) => {
      const now = nowIso();
      return changeOpenTicket(req.params.id, { status: 'closed', closed_at: now, updated_at: now });
    },
  );
};
