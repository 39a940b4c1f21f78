// The chat from a staff session: replies signed by the member, the citizen told, the desk's unread
// count, and the live events of both sides.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, signedInCitizen, staffSession, call, desk, operator, type TestServer } from '../test/harness.ts';
import { drainPushes } from '../push/index.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const send = (token: string, text: string) => call(s, 'POST', '/api/cidadao/chat/send', { token, body: { text } });

describe('the chat from the desk', () => {
  it('signs replies with the staff member’s own name, and takes no other', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento'], 'Lia Teles');
    await send(c.token, 'olá');
    const forged = await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, {
      text: 'oi',
      agentName: 'Outra Pessoa',
    });
    expect(forged.status).toBe(400);
    const r = await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, {
      text: 'Bom dia, em que posso ajudar?',
    });
    expect(r.status).toBe(201);
    expect(r.data.message).toMatchObject({ fromType: 'agent', agentName: 'Lia Teles' });
    const assigned = await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${r.data.ticket.id}/assign`, {});
    expect(assigned.data.ticket).toMatchObject({ status: 'assigned', agentName: 'Lia Teles' });
    const seen = await call(s, 'GET', '/api/cidadao/chat/messages', { token: c.token });
    expect(seen.data.messages.at(-1)).toMatchObject({ text: 'Bom dia, em que posso ajudar?', agentName: 'Lia Teles' });
  });

  it('tells the citizen of each desk reply, from staff and from the integration alike', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento'], 'Lia Teles');
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'Seu exame chegou.' });
    await operator(s, 'POST', `/api/operator/chat/conversations/${c.id}/messages`, {
      text: 'Lembrete automático',
      agentName: 'Robô',
    });
    await drainPushes(s.store);
    const bell = await call(s, 'GET', '/api/notifications', { token: c.token });
    expect(
      bell.data.rows.map((n: { title: string; message: string; category: string }) => [n.category, n.title, n.message]),
    ).toEqual([
      ['chat', 'Nova mensagem da Central de Atendimento', 'Robô: Lembrete automático'],
      ['chat', 'Nova mensagem da Central de Atendimento', 'Lia Teles: Seu exame chegou.'],
    ]);
  });

  it('counts the citizen’s messages the desk has not opened, until it opens the conversation', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    const unread = async () =>
      (await desk(s, m.token, 'GET', '/api/desk/chat/conversations')).data.conversations.find(
        (x: { citizenId: number }) => x.citizenId === c.id,
      )?.unread;
    for (const t of ['um', 'dois', 'três']) await send(c.token, t);
    expect(await unread()).toBe(3);
    // The integration reading it is not the desk reading it.
    await operator(s, 'GET', `/api/operator/chat/conversations/${c.id}`);
    expect(await unread()).toBe(3);
    await desk(s, m.token, 'GET', `/api/desk/chat/conversations/${c.id}`);
    expect(await unread()).toBe(0);
    await send(c.token, 'quatro');
    expect(await unread()).toBe(1);
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'respondido' });
    expect(await unread()).toBe(0);
  });

  it("counts a returning citizen's new conversation from its own messages, not the closed ones'", async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    for (const t of ['um', 'dois', 'três']) await send(c.token, t);
    const first = (await desk(s, m.token, 'GET', '/api/desk/chat/conversations')).data.conversations.find(
      (x: { citizenId: number }) => x.citizenId === c.id,
    );
    expect((await desk(s, m.token, 'POST', `/api/desk/chat/tickets/${first.ticket.id}/close`, {})).status).toBe(200);
    await send(c.token, 'voltei');
    const again = (await desk(s, m.token, 'GET', '/api/desk/chat/conversations')).data.conversations.find(
      (x: { citizenId: number }) => x.citizenId === c.id,
    );
    expect(again.ticket.id).not.toBe(first.ticket.id);
    expect(again.unread).toBe(1);
  });

  it('lists waiting conversations before the open ones', async () => {
    const m = await staffSession(s, ['atendimento']);
    const a = await signedInCitizen(s);
    const b = await signedInCitizen(s);
    await send(a.token, 'primeiro');
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${a.id}/messages`, { text: 'ok' });
    await send(b.token, 'segundo');
    await send(a.token, 'mais uma');
    const list = (await desk(s, m.token, 'GET', '/api/desk/chat/conversations')).data.conversations;
    const order = list
      .filter((x: { citizenId: number }) => [a.id, b.id].includes(x.citizenId))
      .map((x: { ticket: { status: string } }) => x.ticket.status);
    expect(order).toEqual(['waiting', 'open']);
  });

  it('says since when the citizen waits: their first message after the desk last answered', async () => {
    const c = await signedInCitizen(s);
    const m = await staffSession(s, ['atendimento']);
    const since = async () =>
      (await desk(s, m.token, 'GET', '/api/desk/chat/conversations')).data.conversations.find(
        (x: { citizenId: number }) => x.citizenId === c.id,
      )?.waitingSince;
    const first = (await send(c.token, 'um')).data.message.timestamp;
    await send(c.token, 'dois');
    expect(await since()).toBe(first);
    await desk(s, m.token, 'POST', `/api/desk/chat/conversations/${c.id}/messages`, { text: 'oi' });
    expect(await since()).toBeNull();
    const again = (await send(c.token, 'três')).data.message.timestamp;
    expect(await since()).toBe(again);
  });
});
