// Who holds a conversation: taken by one member at a time (by id, never by name), answered by
// others only by taking it over, handed on with a reason; and the lines only staff see.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  startServer,
  signedInCitizen,
  staffSession,
  call,
  desk,
  operator,
  onPostgres,
  rowCount,
  type TestServer,
} from '../test/harness.ts';
import { drainPushes } from '../push/index.ts';
import type { Role } from '../staff/access.ts';

/**
 * One server serves the whole file, and its rows stay from test to test. Each test therefore makes
 * its own members and citizens, and looks up its own rows in shared lists.
 */
let s: TestServer;
beforeAll(async () => {
  // Many consoles press at once from this one address.
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
});
afterAll(async () => {
  await s.close();
});

/**
 * Never reset, so members with the same name still get different numbers: with process id 41237
 * the first two are M237-1 and M237-2.
 */
let regs = 0;
/** A signed-in member with a registration number of their own. */
async function member(name: string, roles: Role[] = ['atendimento']) {
  const m = await staffSession(s, roles, name);
  const registration = `M${process.pid % 1000}-${++regs}`;
  // Written to the staff row after the session was opened. The refusals below quote this number,
  // so the server has to read it from the row.
  await s.store.db.updateTable('staff').set({ registration }).where('id', '=', m.id).execute();
  return { ...m, registration };
}

/** A citizen who wrote once: their id, token and ticket. */
async function waiting(text = 'olá') {
  const c = await signedInCitizen(s);
  const r = await call(s, 'POST', '/api/cidadao/chat/send', { token: c.token, body: { text } });
  // Checked in the helper so that a failed setup stops here and does not surface later as a
  // puzzling ticket error. `ticket` in the result is the bare id.
  expect(r.status).toBe(201);
  return { ...c, ticket: r.data.ticket.id as number };
}

/**
 * The body is empty because the member taking the ticket is known from the token alone.
 */
const assign = (token: string, ticket: number) => desk(s, token, 'POST', `/api/desk/chat/tickets/${ticket}/assign`, {});
/**
 * The body is passed on as given, so a test can add `take_over` to an otherwise equal request.
 */
const reply = (token: string, citizen: number, body: Record<string, unknown>) =>
  desk(s, token, 'POST', `/api/desk/chat/conversations/${citizen}/messages`, body);
const thread = (token: string, citizen: number) => desk(s, token, 'GET', `/api/desk/chat/conversations/${citizen}`);
/**
 * Reads the row itself, because the holder is kept in two columns, a name and an id, and an answer
 * could look right while one of them is stale.
 */
const ticketRow = (id: number) =>
  s.store.db
    .selectFrom('chat_tickets')
    .select(['status', 'agent_name', 'assigned_staff_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

/**
 * Form values are text, so `take_over` travels here as the string 'true', where the JSON routes
 * receive a boolean.
 */
async function upload(token: string, citizen: number, fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(Buffer.from('%PDF-1.4\n'))], { type: 'application/pdf' }), 'laudo.pdf');
  const res = await fetch(`${s.base}/api/desk/chat/conversations/${citizen}/media`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return { status: res.status, data: await res.json() };
}

/**
 * Returns the newest entry of the whole log, without filtering by member or conversation. Call it
 * right after the request it should describe, before another one adds an entry.
 */
const lastTrail = () =>
  s.store.db
    .selectFrom('audit_log')
    .select(['actor', 'action', 'detail', 'citizen_id', 'status'])
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

describe('taking a conversation', () => {
  it('succeeds only when nobody holds it; the other member gets 409 naming the holder', async () => {
    const ana = await member('Ana Atendente');
    const caio = await member('Caio Atendente');
    const c = await waiting();
    const won = await assign(ana.token, c.ticket);
    expect(won.status).toBe(200);
    expect(won.data.ticket).toMatchObject({
      status: 'assigned',
      agentName: 'Ana Atendente',
      holder: { id: ana.id, name: 'Ana Atendente', registration: ana.registration },
    });
    const lost = await assign(caio.token, c.ticket);
    expect(lost.status).toBe(409);
    // Compared in full, since the console can rely on `code` and `holder` while the sentence is
    // meant for people.
    expect(lost.data).toEqual({
      error: `Esta conversa está com Ana Atendente (matrícula ${ana.registration}).`,
      code: 'com_outro_membro',
      holder: { id: ana.id, name: 'Ana Atendente', registration: ana.registration },
    });
    // The losing request must leave the winner's id in place, and not merely answer with a
    // refusal.
    expect((await ticketRow(c.ticket)).assigned_staff_id).toBe(ana.id);
    // Taking what one holds already changes nothing and is no refusal.
    expect((await assign(ana.token, c.ticket)).status).toBe(200);
    // The inbox and the conversation say who holds it, by id.
    const inbox = await desk(s, caio.token, 'GET', '/api/desk/chat/conversations');
    // Searched by citizen because the inbox also lists conversations left by other tests.
    const row = inbox.data.conversations.find((x: { citizenId: number }) => x.citizenId === c.id);
    expect(row.ticket.holder).toEqual({ id: ana.id, name: 'Ana Atendente', registration: ana.registration });
    expect((await thread(caio.token, c.id)).data.ticket.holder.id).toBe(ana.id);
  });

  it('tells two members of one name apart: the one who took it holds it', async () => {
    const first = await member('Ana Atendente');
    const second = await member('Ana Atendente');
    const c = await waiting();
    expect((await assign(first.token, c.ticket)).status).toBe(200);
    expect((await assign(second.token, c.ticket)).status).toBe(409);
    // A check that compared names would let the second Ana answer, as both share the text in
    // agent_name. Only the id can tell them apart.
    const refused = await reply(second.token, c.id, { text: 'Sou a outra Ana' });
    expect([refused.status, refused.data.holder?.id]).toEqual([409, first.id]);
    expect((await reply(first.token, c.id, { text: 'Sou eu' })).status).toBe(201);
  });

  it('a ticket a release before this one gave to a name is held by that name, not by the id it kept', async () => {
    const ana = await member('Ana Atendente');
    const c = await waiting();
    await assign(ana.token, c.ticket);
    // Changes the name and leaves Ana's id, so the two columns disagree. The name then decides:
    // even Ana is refused, and the holder comes back without id or registration.
    await s.store.db.updateTable('chat_tickets').set({ agent_name: 'Rui' }).where('id', '=', c.ticket).execute();
    const r = await reply(ana.token, c.id, { text: 'oi' });
    expect([r.status, r.data.holder]).toEqual([409, { id: null, name: 'Rui', registration: null }]);
  });

  it('many consoles pressing "Assumir" at once: one wins, each other gets 409 naming the winner', async () => {
    // Made one by one: password hashing takes a few at a time.
    const team: Awaited<ReturnType<typeof member>>[] = [];
    // The names differ, so the check on the winner's name below can point to a single member.
    for (let i = 0; i < 6; i++) team.push(await member(`Atendente ${i}`));
    const tickets: Awaited<ReturnType<typeof waiting>>[] = [];
    for (let i = 0; i < (onPostgres ? 30 : 6); i++) tickets.push(await waiting());
    // Everything is sent together: 36 requests by default and 180 on PostgreSQL. Both maps keep
    // their order, so answers[i][j] is member j pressing on ticket i.
    const answers = await Promise.all(tickets.map((t) => Promise.all(team.map((m) => assign(m.token, t.ticket)))));
    for (const [i, res] of answers.entries()) {
      const won = res.filter((r) => r.status === 200);
      expect(won).toHaveLength(1);
      // filter keeps the same response objects, so indexOf finds the winning one by identity, and
      // its position is the member's position in `team`.
      const winner = team[res.indexOf(won[0])];
      for (const r of res.filter((x) => x.status !== 200)) {
        expect(r.status).toBe(409);
        expect(r.data.holder).toMatchObject({ id: winner.id, name: winner.name });
      }
      // The stored name and id must both be the winner's; a mix of two members would mean that two
      // writes had overlapped.
      expect(await ticketRow(tickets[i].ticket)).toEqual({
        status: 'assigned',
        agent_name: winner.name,
        assigned_staff_id: winner.id,
      });
    }
  });

  it('the integration takes only what nobody holds, under its attendant’s name', async () => {
    const ana = await member('Ana Atendente');
    const c = await waiting();
    const byName = await operator(s, 'POST', `/api/operator/chat/tickets/${c.ticket}/assign`, { agentName: 'Rui' });
    // The integration has no staff account behind it, so the holder is a name with neither id nor
    // registration. The refusal further down therefore ends at the name, with no number in
    // brackets.
    expect(byName.data.ticket.holder).toEqual({ id: null, name: 'Rui', registration: null });
    expect((await operator(s, 'POST', `/api/operator/chat/tickets/${c.ticket}/assign`, { agentName: 'Rui' })).status).toBe(200);
    const other = await operator(s, 'POST', `/api/operator/chat/tickets/${c.ticket}/assign`, { agentName: 'Lia' });
    expect([other.status, other.data.error]).toEqual([409, 'Esta conversa está com Rui.']);
    // A holder known just by name also blocks a signed-in member, whose own id does not match.
    expect((await assign(ana.token, c.ticket)).status).toBe(409);
  });
});

describe('answering a conversation another member holds', () => {
  it('is refused with 409 and changes nothing, unless the member takes it over, which the trail records', async () => {
    const ana = await member('Ana Atendente');
    const caio = await member('Caio Atendente');
    const c = await waiting();
    await assign(ana.token, c.ticket);
    // Pending pushes from the setup are drained before counting, so that none of them can change
    // the notification count between the two readings.
    await drainPushes(s.store);
    const messages = await rowCount(s, 'chat_messages');
    const bell = await rowCount(s, 'notifications');

    const refused = await reply(caio.token, c.id, { text: 'Posso ajudar?' });
    expect(refused.status).toBe(409);
    expect(refused.data.holder).toEqual({ id: ana.id, name: 'Ana Atendente', registration: ana.registration });
    const file = await upload(caio.token, c.id, {});
    expect([file.status, file.data.holder?.id]).toEqual([409, ana.id]);
    // These are counts of whole tables. They can be compared because the tests in this file run
    // one after another.
    expect([await rowCount(s, 'chat_messages'), await rowCount(s, 'notifications')]).toEqual([messages, bell]);
    // The refused attempt is recorded too, under the member who tried and with status 409.
    expect(await lastTrail()).toMatchObject({ actor: 'Caio Atendente', status: 409, citizen_id: c.id });
    expect((await ticketRow(c.ticket)).assigned_staff_id).toBe(ana.id);

    // The same text to the same conversation as before; the flag is the one thing that turns the
    // 409 into a 201.
    const taken = await reply(caio.token, c.id, { text: 'Posso ajudar?', take_over: true });
    expect(taken.status).toBe(201);
    expect(await ticketRow(c.ticket)).toEqual({ status: 'assigned', agent_name: 'Caio Atendente', assigned_staff_id: caio.id });
    expect(await lastTrail()).toEqual({
      actor: 'Caio Atendente',
      action: 'Respondeu no chat',
      detail: `Assumiu a conversa, que estava com Ana Atendente (matrícula ${ana.registration})`,
      citizen_id: c.id,
      status: 201,
    });
    // Now Ana is the other one; a file with the field takes it back.
    expect((await upload(ana.token, c.id, {})).status).toBe(409);
    // An unreadable flag is an invalid request. Were it read as false, the answer would be the 409
    // of the line above and the mistake would stay hidden.
    expect((await upload(ana.token, c.id, { take_over: 'maybe' })).status).toBe(400);
    expect((await upload(ana.token, c.id, { take_over: 'true' })).status).toBe(201);
    expect((await ticketRow(c.ticket)).assigned_staff_id).toBe(ana.id);

    const lines = (await thread(ana.token, c.id)).data.notes;
    // `author` is the member who took over and `other` the one who lost the conversation. Two
    // lines mean that the refused attempts and the 400 left none.
    expect(lines.map((n: { kind: string; author: string; other: string }) => [n.kind, n.author, n.other])).toEqual([
      ['takeover', 'Caio Atendente', 'Ana Atendente'],
      ['takeover', 'Ana Atendente', 'Caio Atendente'],
    ]);
  });

  it('a conversation nobody holds is answered by anyone, and stays free', async () => {
    const ana = await member('Ana Atendente');
    const c = await waiting();
    expect((await reply(ana.token, c.id, { text: 'Bom dia' })).status).toBe(201);
    // Answering marks the ticket open without assigning it, so a colleague can still take it or
    // answer next.
    expect(await ticketRow(c.ticket)).toMatchObject({ status: 'open', assigned_staff_id: null });
  });
});

describe('transferring a conversation', () => {
  it('hands it to a colleague or back to the queue with a reason, in the trail and as a line the citizen never gets', async () => {
    const ana = await member('Ana Atendente');
    const caio = await member('Caio Atendente');
    const c = await waiting('Preciso remarcar');
    await assign(ana.token, c.ticket);
    // Tied to this one ticket, so the calls below differ just in who asks, where it goes and why.
    // A null `to_staff_id` means back to the queue.
    const transfer = (token: string, body: Record<string, unknown>) =>
      desk(s, token, 'POST', `/api/desk/chat/tickets/${c.ticket}/transfer`, body);

    const given = await transfer(ana.token, { to_staff_id: caio.id, reason: 'Caio cuida de remarcações' });
    expect(given.status).toBe(200);
    expect(given.data.ticket).toMatchObject({ status: 'assigned', agentName: 'Caio Atendente', holder: { id: caio.id } });
    expect(await lastTrail()).toMatchObject({
      actor: 'Ana Atendente',
      action: 'Transferiu o atendimento do chat',
      detail: `Transferiu a conversa para Caio Atendente (matrícula ${caio.registration}). Motivo: Caio cuida de remarcações`,
      citizen_id: c.id,
    });
    // Ana no longer holds it: handing it on again is Caio's, unless she takes it over.
    const notHers = await transfer(ana.token, { to_staff_id: null, reason: 'Engano' });
    // The right to transfer follows the current holder and not the member who handed it over, so
    // Ana is refused by the same rule that guards answers.
    expect([notHers.status, notHers.data.holder?.id]).toEqual([409, caio.id]);

    const back = await transfer(caio.token, { to_staff_id: null, reason: 'Fim do meu turno' });
    // Going back to the queue clears the name as well as the holder; a leftover name would read as
    // a ticket held by that name.
    expect(back.data.ticket).toMatchObject({ status: 'waiting', agentName: null, holder: null });
    expect(await lastTrail()).toMatchObject({ detail: 'Transferiu a conversa de volta à fila. Motivo: Fim do meu turno' });

    const lines = (await thread(ana.token, c.id)).data.notes;
    // The refused transfer with the reason 'Engano' is absent: a line is written just for
    // transfers that happened.
    expect(
      lines.map((n: { kind: string; author: string; other: string | null; text: string }) => [n.kind, n.author, n.other, n.text]),
    ).toEqual([
      ['transfer', 'Ana Atendente', 'Caio Atendente', 'Caio cuida de remarcações'],
      ['transfer', 'Caio Atendente', null, 'Fim do meu turno'],
    ]);

    // Drained before reading, or a notification still on its way could make the checks below pass
    // too early.
    await drainPushes(s.store);
    const poll = await call(s, 'GET', '/api/cidadao/chat/messages', { token: c.token });
    const bell = await call(s, 'GET', '/api/notifications', { token: c.token });
    for (const answer of [poll, bell]) {
      const text = JSON.stringify(answer.data);
      // The whole answer is searched as text, so a leak under any field name is caught: both
      // reasons, the colleague's name and the kind of line.
      for (const secret of ['remarcações', 'turno', 'Caio', 'transfer']) expect(text).not.toContain(secret);
    }
    // Shows that the poll did return the conversation, so the missing words are not explained by
    // an empty answer.
    expect(poll.data.messages.map((m: { text: string }) => m.text)).toEqual(['Preciso remarcar']);
  });

  it('refuses a colleague who is not one, and changes nothing', async () => {
    const ana = await member('Ana Atendente');
    const sara = await member('Sara da Saúde', ['saude']);
    const gone = await member('Gil Antigo');
    // Deactivated after being created, so the row, its role and its id are all there and `active`
    // is the sole reason for the refusal.
    await s.store.db.updateTable('staff').set({ active: 0 }).where('id', '=', gone.id).execute();
    const c = await waiting();
    await assign(ana.token, c.ticket);
    const notes = await rowCount(s, 'chat_notes');
    // A member without the chat, an inactive one and an unknown id share one answer, so it does
    // not tell which case applied. One's own id gets a different text, because taking a
    // conversation is a separate action.
    for (const [to, why] of [
      [sara.id, 'Escolha um membro ativo da equipe que atende o chat.'],
      [gone.id, 'Escolha um membro ativo da equipe que atende o chat.'],
      [999999, 'Escolha um membro ativo da equipe que atende o chat.'],
      [ana.id, 'Para ficar com a conversa, use "Assumir".'],
    ] as const) {
      const r = await desk(s, ana.token, 'POST', `/api/desk/chat/tickets/${c.ticket}/transfer`, { to_staff_id: to, reason: 'x' });
      expect([r.status, r.data.error]).toEqual([400, why]);
    }
    // A reason made of spaces counts as missing, and it is required for the queue as well as for a
    // colleague.
    const blank = await desk(s, ana.token, 'POST', `/api/desk/chat/tickets/${c.ticket}/transfer`, {
      to_staff_id: null,
      reason: ' ',
    });
    expect(blank.status).toBe(400);
    expect(typeof blank.data.error).toBe('string');
    expect(await ticketRow(c.ticket)).toMatchObject({ assigned_staff_id: ana.id });
    expect(await rowCount(s, 'chat_notes')).toBe(notes);
    // The list to choose from holds the active members with the chat, and only them.
    const team = (await desk(s, ana.token, 'GET', '/api/desk/chat/team')).data.members.map((m: { id: number }) => m.id);
    // Checked by membership and not by equality, because the members made by other tests are on
    // the same list.
    expect(team).toContain(ana.id);
    expect(team).not.toContain(sara.id);
    expect(team).not.toContain(gone.id);
  });

  it('a member takes over to hand on what a colleague left, and a closed conversation goes nowhere', async () => {
    const ana = await member('Ana Atendente');
    const caio = await member('Caio Atendente');
    const c = await waiting();
    await assign(ana.token, c.ticket);
    // One request takes the conversation from Ana and passes it on, so Caio never has to become
    // its holder in between. The trail entry names Ana because that step would otherwise be lost.
    const r = await desk(s, caio.token, 'POST', `/api/desk/chat/tickets/${c.ticket}/transfer`, {
      to_staff_id: null,
      reason: 'Ana saiu',
      take_over: true,
    });
    expect(r.status).toBe(200);
    expect(await lastTrail()).toMatchObject({
      detail: `Transferiu a conversa, que estava com Ana Atendente (matrícula ${ana.registration}), de volta à fila. Motivo: Ana saiu`,
    });
    await desk(s, caio.token, 'POST', `/api/desk/chat/tickets/${c.ticket}/close`, {});
    // Ana is active and has the chat, so the closed ticket is what causes the refusal. It is a 409
    // like a conversation held by another member, told apart by its text.
    const closed = await desk(s, caio.token, 'POST', `/api/desk/chat/tickets/${c.ticket}/transfer`, {
      to_staff_id: ana.id,
      reason: 'x',
    });
    expect([closed.status, closed.data.error]).toEqual([409, 'Este atendimento já foi encerrado.']);
  });
});

describe('internal notes', () => {
  it('show among the messages for staff, on the page they fall in, and never reach the citizen', async () => {
    const ana = await member('Ana Atendente');
    const c = await waiting('primeira');
    // Nobody holds this conversation, and a note can be written without taking it first.
    const note = (text: string) => desk(s, ana.token, 'POST', `/api/desk/chat/conversations/${c.id}/notes`, { text });
    const first = await note('Cidadã pediu retorno por telefone');
    expect(first.status).toBe(201);
    expect(first.data.note).toMatchObject({ kind: 'note', author: 'Ana Atendente', authorRegistration: ana.registration });
    expect(await lastTrail()).toMatchObject({ action: 'Registrou uma nota interna no chat', citizen_id: c.id, status: 201 });
    // Together with the citizen's first message these make four, which at two per page gives
    // exactly two pages.
    for (let i = 0; i < 3; i++) await reply(ana.token, c.id, { text: `resposta ${i}` });
    await note('Confirmado com a unidade');
    expect((await note('   ')).status).toBe(400);

    // Two messages a page: the first note after the first message, the second after the last.
    const page = (q: string) => desk(s, ana.token, 'GET', `/api/desk/chat/conversations/${c.id}?limit=2${q}`);
    // Holds the last two answers. The note written after them belongs to this page, while the
    // first note must not appear on it.
    const newest = await page('');
    expect(newest.data.notes.map((n: { text: string }) => n.text)).toEqual(['Confirmado com a unidade']);
    // Holds the citizen's message and the first answer. afterMessageId ties the note to the
    // citizen's message, the first on the page, and this keeps it in place whatever the page size.
    const older = await page(`&before=${newest.data.next}`);
    expect(older.data.next).toBeNull();
    expect(older.data.notes.map((n: { text: string; afterMessageId: number }) => [n.text, n.afterMessageId])).toEqual([
      ['Cidadã pediu retorno por telefone', older.data.messages[0].id],
    ]);

    await drainPushes(s.store);
    for (const answer of [
      await call(s, 'GET', '/api/cidadao/chat/messages', { token: c.token }),
      await call(s, 'GET', '/api/notifications', { token: c.token }),
    ]) {
      const text = JSON.stringify(answer.data);
      // One word from each note, looked for in the whole answer, so neither note may reach the
      // citizen through the messages or the notifications.
      expect(text).not.toContain('telefone');
      expect(text).not.toContain('unidade');
    }
  });
});
