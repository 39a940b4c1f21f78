// The citizen's chat with the regulation desk, and the desk's side of it.
import multipart from '@fastify/multipart';
import type { Updateable } from 'kysely';
import type { Tables } from '../db/tables.ts';
import { requireCitizen } from '../auth/sessions.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { deskRoutes, auditCitizens, actorName, staffOf } from '../staff/desk.ts';
import { deskEvents } from '../desk/events.ts';
import { notifyAfterCommit } from '../notifications/index.ts';
import { refuse } from '../core/context.ts';
import { nowIso } from '../db/schema.ts';
import { MAX_FILE, downloadHeaders, readUpload, type Upload } from './files.ts';
import { REPLAYED_HEADER, SendKeyHeaders, claimSendKey, digestOf, keepAnswer, sendKeyOf, type SendKey } from './keys.ts';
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
  ChatPosted,
  ChatRecordSection,
  type ContactFields,
  CitizenParams,
  DeskQueue,
  DeskReply,
  DeskThread,
  DeskThreadQuery,
  NewChatMessage,
  StaffReply,
  TicketAnswer,
  TicketAssignment,
} from './schemas.ts';

const citizen = { tags: ['chat'], security: [{ cidadao: [] }] };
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
  const owner = f.citizen_id;
  // Both drivers hand back a Buffer already; wrapping, not copying, keeps one copy of the file.
  const d = f.data;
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

const textDigest = (citizenId: number, text: string) => digestOf(String(citizenId), 'text', text);

/** The answer to a send: 201 with the message, saying so when it repeats the first one. */
const posted = (reply: FastifyReply, r: { answer: ChatPosted; replayed: boolean }) => {
  if (r.replayed) reply.header(REPLAYED_HEADER, 'true');
  return reply.code(201).send(r.answer);
};

export const chatRoutes: Routes = async (app) => {
  await app.register(multipart, { limits: { fileSize: MAX_FILE, files: 1 } });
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
      if (first) return { answer: first, replayed: true };
      await reserve(trx, citizenId, use, limits);
      const ticket = await ensureTicketIn(trx, citizenId, 'waiting', contact);
      const row = await addMessageIn(trx, { ...m, citizenId, ticketId: ticket.id });
      await deskEvents(app.store, trx, [
        {
          perm: 'chat',
          kind: 'chat.message',
          data: { citizen_id: citizenId, ticket_id: ticket.id, message_id: row.id, from: 'contact' },
        },
      ]);
      const answer = { message: messageOut(row), ticket: ticketOut(ticket) };
      if (once) await keepAnswer(trx, once, answer);
      return { answer, replayed: false };
    });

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
        response: { 200: ChatConversation, 304: Empty, ...errors(401) },
      },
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
      schema: {
        summary: 'Envia uma mensagem à central',
        ...citizen,
        headers: SendKeyHeaders,
        body: NewChatMessage,
        response: { 201: ChatPosted, ...errors(401, 422, 429) },
      },
    },
    async (req, reply) => {
      const text = req.body.text.trim();
      if (!text) throw refuse(400, 'Escreva uma mensagem.');
      const once = citizenKey(req, textDigest(req.citizenId, text));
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
      const f = await sendFile(db, req.params.id, req.citizenId);
      return reply.headers(f.headers).send(f.body);
    },
  );

  await app.register(deskChat);
};

/** Who answers from the desk: the signed-in staff member, or the name an integration sends. */
const AGENT_FIELD = 'agentName';

const deskChat = deskRoutes({
  both: (scope, side) => {
    const { db } = scope.store;
    const store = scope.store;
    const docs = side.doc(['chat']);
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

    /**
     * The desk's answer opens the conversation (a waiting ticket becomes open) and is stored with
     * its ticket in one transaction, so a stopped process never leaves a ticket without a message.
     * The citizen is told in the bell and by push once it is stored, and not again for a repeat.
     */
    const deskReply = async (
      req: FastifyRequest,
      citizenId: number,
      m: Omit<NewMessage, 'citizenId' | 'ticketId' | 'fromType'>,
      request: string,
    ) => {
      // Each member's keys are their own; the integration has one set.
      const owner = onDesk ? `staff:${staffOf(req).id}` : 'operator';
      const once = sendKeyOf(req.headers, owner, citizenId, request);
      const result = await db.transaction().execute(async (trx) => {
        const first = once && (await claimSendKey(trx, once));
        if (first) return { answer: first, replayed: true };
        // A member's files count against their own budget; the integration's are its operators'.
        if (onDesk && m.file) await reserveStaff(trx, staffOf(req).id, m.file.data.length, staffLimits);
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
        // The desk has read what it answers.
        await trx.updateTable('chat_tickets').set({ desk_read_id: row.id }).where('id', '=', ticket.id).execute();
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
      await notifyAfterCommit(store, req.log, citizenId, {
        category: 'chat',
        title: 'Nova mensagem da Central de Atendimento',
        message: m.mediaType ? `${m.agentName} enviou um arquivo: ${m.mediaName ?? m.text}` : `${m.agentName}: ${m.text}`,
      });
      return result;
    };

    scope.get(
      side.path('/chat/conversations'),
      { schema: { summary: 'Lista as conversas', ...docs, response: { 200: DeskQueue, ...errors(401, 403) } } },
      async (req) => {
        const open = await db
          .selectFrom('chat_tickets')
          .innerJoin('citizens', 'citizens.id', 'chat_tickets.citizen_id')
          .selectAll('chat_tickets')
          .select(['citizens.name', 'citizens.cpf'])
          .select((eb) =>
            eb
              .selectFrom('chat_messages as u')
              .select((u) => u.fn.countAll<number>().as('n'))
              .whereRef('u.citizen_id', '=', 'chat_tickets.citizen_id')
              .whereRef('u.id', '>', 'chat_tickets.desk_read_id')
              .where('u.from_type', '=', 'contact')
              .as('unread'),
          )
          .where('chat_tickets.status', '<>', 'closed')
          // Waiting first, then the rest, each the most recently active first.
          .orderBy(sql`case when chat_tickets.status = 'waiting' then 0 else 1 end`)
          .orderBy('chat_tickets.updated_at', 'desc')
          .limit(500)
          .execute();
        const ids = open.map((t) => t.citizen_id);
        auditCitizens(req, ...ids);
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
            unread: Number(t.unread ?? 0),
          })),
        };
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
        const ticket = await latestTicket(db, citizen.id);
        const page = await conversation(db, citizen.id, req.query.limit, req.query.before);
        // Opening the newest page reads what the citizen wrote.
        if (onDesk && ticket && req.query.before === undefined)
          await db
            .updateTable('chat_tickets')
            .set({ desk_read_id: ticket.last_message_id })
            .where('id', '=', ticket.id)
            .execute();
        return { citizen, ticket: ticketOut(ticket), ...page };
      },
    );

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
          response: { 201: ChatPosted, ...errors(401, 403, 404, 422) },
        },
      },
      async (req, reply) => {
        const citizen = await citizenOr404(req.params.citizenId);
        auditCitizens(req, citizen.id);
        const body = req.body as DeskReply;
        const agentName = onDesk ? actorName(req) : body.agentName.trim();
        const text = body.text.trim();
        return posted(reply, await deskReply(req, citizen.id, { agentName, text }, textDigest(citizen.id, text)));
      },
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
          response: { 201: ChatPosted, ...errors(401, 403, 404, 422) },
        },
      },
      async (req, reply) => {
        const citizen = await citizenOr404(req.params.citizenId);
        auditCitizens(req, citizen.id);
        const up = await readUpload(req, [AGENT_FIELD]);
        const agent = onDesk ? actorName(req) : (up.fields.agentName ?? '').trim().slice(0, 100);
        if (!agent) throw refuse(400, 'Informe o nome do atendente (campo "agentName").');
        const m = { agentName: agent, ...fileMessage(up) };
        return posted(reply, await deskReply(req, citizen.id, m, uploadDigest(citizen.id, up)));
      },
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
        const f = await sendFile(db, req.params.id, undefined);
        auditCitizens(req, f.citizenId);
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
    const changeOpenTicket = async (req: FastifyRequest, id: number, set: Updateable<Tables['chat_tickets']>) => {
      const row = await db.transaction().execute(async (trx) => {
        const r = await trx
          .updateTable('chat_tickets')
          .set(set)
          .where('id', '=', id)
          .where('status', '<>', 'closed')
          .returningAll()
          .executeTakeFirst();
        if (r)
          await deskEvents(store, trx, [
            { perm: 'chat', kind: 'chat.ticket', data: { citizen_id: r.citizen_id, ticket_id: r.id, status: r.status } },
          ]);
        return r;
      });
      if (!row) {
        auditCitizens(req, (await ticketOr404(id)).citizen_id);
        throw refuse(409, 'Este atendimento já foi encerrado.');
      }
      auditCitizens(req, row.citizen_id);
      return { ticket: ticketOut(row) };
    };

    scope.post(
      side.path('/chat/tickets/:id/assign'),
      {
        bodyLimit: 4096,
        schema: {
          summary: 'Assume o atendimento de uma conversa',
          ...docs,
          params: IdParams,
          body: onDesk ? NoBody : TicketAssignment,
          response: { 200: TicketAnswer, ...errors(401, 403, 404, 409) },
        },
      },
      async (req) => {
        const agent = onDesk ? actorName(req) : (req.body as TicketAssignment).agentName.trim();
        return changeOpenTicket(req, req.params.id, { status: 'assigned', agent_name: agent, updated_at: nowIso() });
      },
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
        return changeOpenTicket(req, req.params.id, { status: 'closed', closed_at: now, updated_at: now });
      },
    );
  },
});

/** The desk's record of a citizen: their latest ticket and the newest page of the conversation. */
export const deskRecord = section({
  key: 'chat',
  perm: 'chat',
  schema: ChatRecordSection,
  read: async (db, id) => ({ ticket: ticketOut(await latestTicket(db, id)), ...(await conversation(db, id, 50)) }),
});
