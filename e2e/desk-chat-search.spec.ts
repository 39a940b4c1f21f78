// Finding text in a citizen's conversations from the console: on screen as typed, and across every
// ticket by the server, a hit on an older page opening where it stands.
import { test, expect, type APIRequestContext } from '@playwright/test';
import { createCitizen, deskSignIn, letters, member, noViolations, operatorHeaders, staffHeaders } from './helpers.ts';

// The check near the end that the older hit is in view is measured against this window.
test.use({ viewport: { width: 1366, height: 768 } });

/**
 * Signs in afresh on each call and posts as the citizen through the API, so no citizen's page is
 * needed. The 201 stops the test here if a message was not stored, rather than later as a missing
 * hit.
 */
async function citizenSends(request: APIRequestContext, c: { cpf: string; password: string }, text: string) {
  const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  const headers = { authorization: `Bearer ${(await login.json()).token as string}` };
  expect((await request.post('/api/cidadao/chat/send', { headers, data: { text } })).status()).toBe(201);
}

test('a member finds a word in the open conversation and in all of the citizen’s, and opens an older hit', async ({
  page,
  request,
}) => {
  // The random letters keep the name apart from other runs' citizens: it later picks the row in
  // the inbox, the search result and the button, each of which must match one element.
  const name = `Helena Busca ${letters(5)}`;
  const c = await createCitizen(request, { name });
  // Someone else who will write the same word, to show that "all conversations" means all of this
  // citizen's.
  const other = await createCitizen(request, { name: `Outra Pessoa ${letters(5)}` });
  const m = await member(request, ['atendimento'], 'Busca');
  const headers = await staffHeaders(request, m.cpf, m.password);

  // A first ticket, closed, whose hit lies past the newest page.
  await citizenSends(request, c, 'Preciso remarcar a vacinação');
  // With the first message these make 53 in the first ticket, and the second ticket adds two. The
  // replies leave out the searched word, so they push the first hit out of the loaded page without
  // changing any count.
  for (let i = 1; i <= 52; i++) {
    const r = await request.post(`/api/operator/chat/conversations/${c.id}/messages`, {
      headers: operatorHeaders,
      data: { text: `Resposta ${i}`, agentName: 'Central' },
    });
    expect(r.status()).toBe(201);
  }
  // The conversation is addressed by the citizen's id but a ticket is closed by its own, so the
  // thread is read first.
  const thread = await (await request.get(`/api/desk/chat/conversations/${c.id}`, { headers })).json();
  expect((await request.post(`/api/desk/chat/tickets/${thread.ticket.id}/close`, { headers, data: {} })).status()).toBe(200);
  // The second ticket: a text with markup and a note only staff see.
  await citizenSends(request, c, 'Obrigada pela <b>VACINACAO</b>');
  // Written after the citizen's message, so the note is the newest hit and the one selected first.
  const note = await request.post(`/api/desk/chat/conversations/${c.id}/notes`, {
    headers,
    data: { text: 'Conferir vacinação' },
  });
  expect(note.status()).toBe(201);
  await citizenSends(request, other, 'vacinação de outra pessoa');
  await request.post('/api/desk/auth/logout', { headers });

  await deskSignIn(page, m.cpf, m.password);
  await page.locator('.dk-nav [data-view="d-atendimento"]').click();
  await page.locator('.atd-ci').filter({ hasText: name }).click();
  await expect(page.locator('#atd-conv-h')).toHaveText(name);
  // Exact, because a name is otherwise matched as a substring and "Buscar em todas as conversas"
  // would match too.
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await expect(page.locator('#atd-find')).toBeFocused();
  await page.locator('#atd-find').fill('vacinação');
  const count = page.locator('#atd-find-count');
  // Only loaded messages are counted: the note and the second ticket's text, not the first
  // message. The search starts at the newest hit, hence 2 of 2.
  await expect(count).toHaveText('2 de 2 nas mensagens carregadas');
  await expect(page.locator('#atd-hit-now')).toHaveText('vacinação');
  await expect(page.locator('.atd-note #atd-hit-now')).toHaveCount(1);
  // Enter steps to the older hit, from 2 to 1. That text has capitals and no accents, so matching
  // ignores both while the mark keeps the letters as written.
  await page.locator('#atd-find').press('Enter');
  await expect(count).toHaveText('1 de 2 nas mensagens carregadas');
  await expect(page.locator('.atd-msg #atd-hit-now')).toHaveText('VACINACAO');
  // The citizen's markup stays text around the mark.
  await expect(page.locator('.atd-msg-text', { hasText: 'Obrigada' })).toHaveText('Obrigada pela <b>VACINACAO</b>');
  await expect(page.locator('.atd-msgs-box b')).toHaveCount(0);
  await noViolations(page);

  await page.getByRole('button', { name: 'Buscar em todas as conversas' }).click();
  const found = page.locator('.atd-found');
  // The two loaded hits plus the one on the older page; the other citizen's would make four.
  await expect(found.locator('#atd-found-h')).toHaveText('Resultados para “vacinação” em todas as conversas (3)');
  await expect(found.locator('.atd-found-h')).toHaveCount(2);
  // An array checks number and order as well as text: newest first, across both tickets.
  await expect(found.locator('.atd-found-text')).toHaveText([
    'Conferir vacinação',
    'Obrigada pela <b>VACINACAO</b>',
    'Preciso remarcar a vacinação',
  ]);
  await expect(found).not.toContainText('outra pessoa');
  await noViolations(page);

  await found.locator('li', { hasText: 'Preciso remarcar' }).getByRole('button', { name: 'Abrir na conversa' }).click();
  // The older page is now loaded too, so the total rises from 2 to 3, and the oldest hit is number
  // 1.
  await expect(count).toHaveText('1 de 3 nas mensagens carregadas');
  await expect(page.locator('.atd-msg', { has: page.locator('#atd-hit-now') })).toContainText('Preciso remarcar a');
  await expect(page.locator('#atd-hit-now')).toBeInViewport();

  // Too short for the server: said, with what was typed kept.
  await page.locator('#atd-find').fill('v');
  await page.getByRole('button', { name: 'Buscar em todas as conversas' }).click();
  await expect(page.locator('.atd-find [role="alert"]')).toContainText('Digite ao menos 2 letras para buscar.');
  await expect(page.locator('#atd-find')).toHaveValue('v');
  await page.locator('#atd-find').press('Escape');
  await expect(page.locator('#atd-find')).toHaveCount(0);
  await expect(page.locator('mark')).toHaveCount(0);

  // From the citizen's record: the search opens in Atendimento on that citizen's conversation.
  await page.locator('.dk-nav [data-view="d-cidadaos"]').click();
  await page.locator('#cid-q').fill(name);
  await page.locator('#cid-q').press('Enter');
  await page.locator('[data-region="content"] tbody tr').getByRole('button', { name, exact: true }).click();
  await page.getByRole('button', { name: 'Buscar nas conversas' }).click();
  await expect(page.locator('#atd-conv-h')).toHaveText(name);
  await expect(page.locator('#atd-find')).toBeFocused();
  // This word is only in the first message, so a single result shows that the new search replaced
  // the old one.
  await page.locator('#atd-find').fill('remarcar');
  await page.getByRole('button', { name: 'Buscar em todas as conversas' }).click();
  await expect(page.locator('.atd-found-text')).toHaveText(['Preciso remarcar a vacinação']);
});
