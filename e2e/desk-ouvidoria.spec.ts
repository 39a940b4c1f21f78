// The ombudsman's worklist beside the citizen's phone and a department's console: a manifestation
// filed with the name kept from the department, its deadline on the list, extended, forwarded,
// answered back by the department without seeing who wrote, answered to the citizen, who reads
// status, deadline and answer in Minhas manifestações.
import { test, expect, type Browser, type APIRequestContext } from '@playwright/test';
import {
  createCitizen,
  signIn,
  deskSignIn,
  member,
  noViolations,
  staffHeaders,
  DEMO_ADMIN,
  letters,
  quelimbraDay,
} from './helpers.ts';

// These options are for the fixture page. The test pages here come from context() instead, which
// sets its own viewport, so a phone at 390 wide and a desk at 1366 can stand side by side.
test.use({ viewport: { width: 1366, height: 768 } });

/**
 * test.info() throws outside a running test, so the address is read on each call and cannot become
 * a constant at the top of the module.
 */
const base = () => test.info().project.use.baseURL;
/**
 * Turns '2031-04-09' into '09/04/2031' by reordering the text. No Date is built, so no time zone
 * can shift the day.
 */
const br = (day: string) => day.split('-').reverse().join('/');

/**
 * Gives each actor a browser context, and with it separate cookies and storage, so citizen and
 * staff stay signed in at once. The context is returned beside the page because the test has to
 * close it.
 */
async function context(browser: Browser, width: number, height: number) {
  const ctx = await browser.newContext({ baseURL: base(), viewport: { width, height } });
  return { ctx, page: await ctx.newPage() };
}

/** A department of this test's own in the first unit that has departments. */
async function department(request: APIRequestContext) {
  // The same headers serve every call of this helper, and the logout sends them last. Any call
  // added here belongs before it.
  const headers = await staffHeaders(request, DEMO_ADMIN.cpf);
  const deps = await (await request.get('/api/desk/departamentos', { headers })).json();
  // Needs at least one unit in the answer: with an empty list unit would be undefined and reading
  // its id would throw.
  const unit = (deps.unidades as { id: number; nome: string }[])[0];
  const nome = `Farmácia ${letters(5)}`;
  const r = await request.post('/api/desk/departamentos', { headers, data: { unit_id: unit.id, nome } });
  expect(r.status()).toBe(201);
  await request.post('/api/desk/auth/logout', { headers });
  // Returns the label, not an id. Both selects further on, the ombudsman's and the department's,
  // are matched against this exact text, so it has to follow the way the screens join the two
  // names.
  return `${nome} · ${unit.nome}`;
}

test('a manifestation from the phone to the ombudsman, a department and back to the phone', async ({ browser, request }) => {
  const citizen = await createCitizen(request);
  // These three do not depend on each other, so they are set up together. Each one has its own
  // login or logout and none touches the citizen made above.
  const [olga, fabio, dep] = await Promise.all([
    member(request, ['ouvidoria'], 'Olga'),
    member(request, ['atendimento'], 'Fábio'),
    department(request),
  ]);
  const text = `Faltou remédio ${letters(8)}`;

  // The phone files it, asking that the department not see the name.
  const phone = await context(browser, 390, 844);
  await signIn(phone.page, citizen.cpf, citizen.password);
  await phone.page.locator('.nav [data-action="goMais"]').click();
  await phone.page.locator('[data-action="goOuvidoria"]').click();
  // The state is read before and after the click, since a toggle that started pressed would be
  // switched off by it.
  const sigilo = phone.page.locator('[data-action="toggleOuvSigilo"]');
  await expect(sigilo).toHaveAttribute('aria-pressed', 'false');
  await sigilo.click();
  await expect(sigilo).toHaveAttribute('aria-pressed', 'true');
  await phone.page.locator('[data-key="ouvMsg"]').fill(text);
  await phone.page.locator('[data-action="enviarOuvidoria"]').click();
  // A locator is looked up anew at each use, so this same constant reads the changed card at the
  // end of the test. One card is expected because the citizen was created for this test.
  const mine = phone.page.locator('.ouv-mine');
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText('Recebida');
  await expect(mine).toContainText(`Prazo de resposta: ${br(quelimbraDay(30))}`);
  // textContent can give null. The pattern check stops the test there, before the protocol is used
  // to pick rows on the two consoles.
  const protocol = (await mine.locator('.ouv-mine-prot').textContent()) ?? '';
  expect(protocol).toMatch(/^OUV/);
  await noViolations(phone.page);

  // The ombudsman finds it with its deadline, takes it up, extends it and forwards it.
  const desk = await context(browser, 1366, 768);
  await deskSignIn(desk.page, olga.cpf, olga.password);
  await desk.page.locator('.dk-nav [data-view="d-ouvidoria"]').click();
  await desk.page.getByRole('tab', { name: /Novas/ }).click();
  const row = desk.page.locator('.ouvd-table tr', { hasText: protocol });
  // The date and the remaining time sit in one cell, and their texts join with no space between
  // them.
  await expect(row).toContainText(`${br(quelimbraDay(30))}Vence em 30 dias`);
  await row.getByRole('button', { name: /Abrir/ }).click();
  await expect(desk.page.locator('.ouvd-meta')).toContainText('O cidadão pediu que o departamento não veja o seu nome.');
  await desk.page.locator('[data-action="ouvdAnalyse"]').click();
  await expect(desk.page.locator('.ouvd-meta .ouvd-st')).toHaveText('Em análise');
  await desk.page.locator('[data-action="ouvdExtend"]').click();
  await desk.page.locator('#ouvd-motivo').fill('Aguardando o estoque da rede.');
  await desk.page.locator('[data-action="ouvdExtendGo"]').click();
  // The deadline moves from 30 to 60 days counted from today, not from 30 to 90. After that the
  // button is gone, so a second extension is not offered.
  await expect(desk.page.locator('#ouvd-prazo')).toContainText(`${br(quelimbraDay(60))}Vence em 60 dias`);
  await expect(desk.page.locator('[data-action="ouvdExtend"]')).toHaveCount(0);
  await desk.page.locator('[data-action="ouvdFwd"]').click();
  await desk.page.locator('#ouvd-fwd-dep').selectOption({ label: dep });
  await desk.page.locator('#ouvd-fwd-nota').fill('Conferir a falta.');
  await noViolations(desk.page);
  await desk.page.locator('[data-action="ouvdFwdGo"]').click();
  await expect(desk.page.locator('.ouvd-meta .ouvd-st')).toHaveText('Encaminhada');
  await expect(desk.page.locator('.ouvd-detail')).toContainText('Aguardando a resposta do departamento.');

  // The department reads it without the author's name and answers back.
  const setor = await context(browser, 1366, 768);
  await deskSignIn(setor.page, fabio.cpf, fabio.password);
  await setor.page.locator('.dk-nav [data-view="d-ouvidoria"]').click();
  await setor.page.locator('#ouvs-dep').selectOption({ label: dep });
  await setor.page.locator('[data-action="ouvsShow"]').click();
  const item = setor.page.locator('.ouvs-item', { hasText: protocol });
  await expect(item).toContainText(text);
  await expect(item).toContainText('autor em sigilo');
  await expect(item).toContainText('Nota da ouvidoria: Conferir a falta.');
  // The citizen was created without a name, so this text has to match the first name createCitizen
  // gives by default. Change the two together, or the check would pass whatever the screen shows.
  await expect(item).not.toContainText('Joana');
  await item.getByRole('button', { name: /Responder/ }).click();
  await setor.page.locator('#ouvs-answer').fill('Estoque reposto hoje.');
  await noViolations(setor.page);
  await setor.page.locator('[data-action="ouvsSend"]').click();
  await expect(setor.page.locator('.ouvs-item', { hasText: protocol })).toHaveCount(0);

  // Live on the ombudsman's console; the answer to the citizen closes it.
  await expect(desk.page.locator('.ouvd-detail')).toContainText('Estoque reposto hoje.');
  // The department's answer brings the status back from Encaminhada to Em análise. Only the answer
  // to the citizen, sent next, makes it Respondida.
  await expect(desk.page.locator('.ouvd-meta .ouvd-st')).toHaveText('Em análise');
  await desk.page.locator('#ouvd-answer').fill('O remédio chegou à farmácia.');
  await desk.page.locator('[data-action="ouvdSend"]').click();
  await expect(desk.page.locator('.ouvd-meta .ouvd-st')).toHaveText('Respondida');

  // The phone: back on Ouvidoria, the answer is there.
  await phone.page.locator('.nav [data-action="goMais"]').click();
  await phone.page.locator('[data-action="goOuvidoria"]').click();
  await expect(mine).toContainText('Respondida');
  await expect(mine).toContainText('O remédio chegou à farmácia.');
  for (const p of [phone, desk, setor]) await p.ctx.close();
});

test('Minhas manifestações says a failed load and offers it again, never as none', async ({ browser, request }) => {
  const citizen = await createCitizen(request);
  const phone = await context(browser, 390, 844);
  await signIn(phone.page, citizen.cpf, citizen.password);
  // The route handler reads this variable at each request, so changing it later lets the load
  // through without removing the route.
  let fail = true;
  // Set before Ouvidoria is opened, because the list loads then. Only GET is aborted; another
  // method on the same address goes on to the server.
  await phone.page.route('**/api/complaints', (r) => (fail && r.request().method() === 'GET' ? r.abort() : r.continue()));
  await phone.page.locator('.nav [data-action="goMais"]').click();
  await phone.page.locator('[data-action="goOuvidoria"]').click();
  await expect(phone.page.locator('.load-failed')).toBeVisible();
  // The empty card would tell the citizen there are no manifestations, which a failed load cannot
  // know.
  await expect(phone.page.locator('.empty-card')).toHaveCount(0);
  // Has to come before the retry is tapped, or the second request would be aborted like the first.
  fail = false;
  await phone.page.locator('.load-failed [data-action="retryLoad"]').click();
  await expect(phone.page.locator('.empty-card')).toHaveText('Você ainda não registrou manifestações.');
  await noViolations(phone.page);
  await phone.ctx.close();
});
