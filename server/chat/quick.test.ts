// The team's quick replies: one list, kept by any member with the chat; a change names the version
// it started from, so two members editing at once never lose one another's text unseen.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, staffSession, desk, rowCount, type TestServer } from '../test/harness.ts';
import { nowIso } from '../db/schema.ts';

/**
 * One server and its database serve the three tests in order, so rows left by one are there for
 * the next. The last test leaves the list full at 200; a test added after it would get 409 for a
 * quick reply it tries to add.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer({ CONNECTIONS_PER_ADDRESS: '1000' });
});
afterAll(async () => {
  await s.close();
});

const add = (token: string, body: Record<string, unknown>) => desk(s, token, 'POST', '/api/desk/chat/quick-replies', body);
const list = async (token: string) =>
  (await desk(s, token, 'GET', '/api/desk/chat/quick-replies')).data.replies as {
    id: number;
    title: string;
    text: string;
    version: number;
  }[];
/**
 * Reads the newest row by id, so it has to be called right after the change it checks: another
 * audited request in between would put its own row on top.
 */
const lastTrail = () =>
  s.store.db.selectFrom('audit_log').select(['actor', 'action', 'status']).orderBy('id', 'desc').executeTakeFirstOrThrow();

describe('quick replies', () => {
  it('any member with the chat adds, edits from the version read, and removes; the trail says who', async () => {
    const ana = await staffSession(s, ['atendimento'], 'Ana Atendente');
    const caio = await staffSession(s, ['atendimento'], 'Caio Atendente');
    // The title goes in with spaces on both sides and is expected back without them, which shows
    // that the server trims before it stores.
    const made = await add(ana.token, { title: ' saudacao ', text: 'Bom dia! Em que posso ajudar?' });
    expect(made.status).toBe(201);
    expect(made.data.reply).toMatchObject({ title: 'saudacao', version: 1, updated_by: 'Ana Atendente' });
    expect(await lastTrail()).toEqual({ actor: 'Ana Atendente', action: 'Acrescentou uma resposta rápida do chat', status: 201 });
    const id = made.data.reply.id;
    expect((await list(caio.token)).find((r) => r.id === id)?.text).toBe('Bom dia! Em que posso ajudar?');

    const edit = (token: string, version: number, text: string) =>
      desk(s, token, 'PUT', `/api/desk/chat/quick-replies/${id}`, { title: 'saudacao', text, version });
    const caios = await edit(caio.token, 1, 'Olá! Como posso ajudar?');
    expect(caios.data.reply).toMatchObject({ version: 2, updated_by: 'Caio Atendente' });
    // Ana still holds version 1: her change would undo Caio's unseen.
    const late = await edit(ana.token, 1, 'Bom dia!');
    expect([late.status, late.data.error]).toEqual([
      409,
      'Esta resposta rápida foi alterada por outro membro. Veja a versão atual e edite de novo.',
    ]);
    // The 409 alone would not prove that the row was left as it was; reading the text back does.
    expect((await list(ana.token)).find((r) => r.id === id)?.text).toBe('Olá! Como posso ajudar?');

    const removed = await desk(s, ana.token, 'POST', `/api/desk/chat/quick-replies/${id}/delete`, {});
    expect(removed.status).toBe(204);
    expect(await lastTrail()).toMatchObject({ actor: 'Ana Atendente', action: 'Removeu uma resposta rápida do chat' });
    expect((await desk(s, ana.token, 'POST', `/api/desk/chat/quick-replies/${id}/delete`, {})).status).toBe(404);
    // Version 2 is the last one this reply had, so the 404 comes from the row being gone and not
    // from a stale version.
    expect((await edit(caio.token, 2, 'x')).status).toBe(404);
  });

  it('refuses what is blank or too long, and a member without the chat, changing nothing', async () => {
    const ana = await staffSession(s, ['atendimento']);
    const sara = await staffSession(s, ['saude']);
    // Counted first, not assumed to be zero, since the database is shared with the other tests.
    const before = await rowCount(s, 'chat_quick_replies');
    for (const body of [
      { title: ' ', text: 'x' },
      { title: 'x', text: '' },
      { title: 'x'.repeat(61), text: 'x' },
      { title: 'x' },
    ]) {
      const r = await add(ana.token, body);
      expect(r.status).toBe(400);
      expect(typeof r.data.error).toBe('string');
    }
    expect((await add(sara.token, { title: 'x', text: 'y' })).status).toBe(403);
    expect((await desk(s, sara.token, 'GET', '/api/desk/chat/quick-replies')).status).toBe(403);
    expect(await rowCount(s, 'chat_quick_replies')).toBe(before);
  });

  it('keeps at most 200, however many members add at once', async () => {
    const ana = await staffSession(s, ['atendimento']);
    const have = await rowCount(s, 'chat_quick_replies');
    const now = nowIso();
    // With no rows yet this makes 195, leaving room for 5. If more than 195 were there, the
    // negative length would give an empty array, and the check below skips the insert.
    const fill = Array.from({ length: 195 - have }, (_, i) => ({
      title: `r${i}`,
      text: 't',
      version: 1,
      updated_by: 'x',
      created_at: now,
      updated_at: now,
    }));
    if (fill.length) await s.store.db.insertInto('chat_quick_replies').values(fill).execute();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => add(ana.token, { title: `nova ${i}`, text: 't' })));
    // From 195 rows, 200 - 195 = 5 requests get in and the other 15 must get 409. If the count and
    // the insert were not under one lock, several requests could read the same count and pass the
    // limit together.
    expect(answers.filter((r) => r.status === 201)).toHaveLength(5);
    for (const r of answers.filter((x) => x.status !== 201)) expect(r.status).toBe(409);
    expect(await rowCount(s, 'chat_quick_replies')).toBe(200);
  });
});
