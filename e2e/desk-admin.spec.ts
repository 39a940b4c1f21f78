// The console's Cidadãos, Notificações and Administração against the real server: what each role
// sees of a citizen's record, a temporary password the citizen signs in with, a notification in the
// citizen's bell, the team's accounts from creation to deactivation, a reset told to the member, roles
// two admins decide, an unlock, and the audit trail.
import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test';
import { createCitizen, operatorHeaders, signIn, deskSignIn, randomCpf, noViolations, digits, letters } from './helpers.ts';

// The size goes to the page fixture. Contexts opened by hand further down name their own: 390 by
// 844 where a citizen's phone is meant, the same 1366 by 768 where a second console is.
test.use({ viewport: { width: 1366, height: 768 } });

/**
 * Serves staffToken as its default, so it must be the password of the accounts signed in that way,
 * ADMIN and ANA. Members created during a test get a password of their own.
 */
const PASSWORD = 'equipe1234';
/**
 * The name finds this admin's row and also stands, with registration 1006, inside literal strings
 * and a pattern below. Changing the account means changing those too.
 */
const ADMIN = { cpf: '10000000604', name: 'Adão Administrador' };
const BEATRIZ = { cpf: '10000000795', name: 'Beatriz Administradora' };
const ANA = { cpf: '10000000108', name: 'Ana Atendente' };
/**
 * Four traps in one string: an image whose failed load would set window.__xss, loose quotes, an
 * entity already written out, and a bold tag. A screen passes only if it shows the string
 * character for character, so turning the entity into a bare ampersand fails as well.
 */
const MARKUP = `<img src=x onerror=window.__xss=1>"'&amp;<b>X</b>`;
const TOO_SHORT = 'Digite ao menos 3 números do CPF ou 2 letras do nome.';

/**
 * The nav item is matched by a piece of its text, so the label must fit just one item of the
 * signed-in role. Waiting for the title keeps the caller from acting on the screen shown before
 * the click.
 */
async function openSection(page: Page, cpf: string, label: string) {
  await deskSignIn(page, cpf);
  await page.locator('.dk-nav-item', { hasText: label }).click();
  await expect(page.locator('.dk-title')).toHaveText(label);
}

/**
 * Call it after the marked-up text is known to be on screen, since the flag is read once, without
 * retrying. The element count covers markup that was inserted but whose handler has not fired. It
 * also means that the screens checked here may hold no img or b of their own.
 */
async function noMarkupRan(page: Page) {
  expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
  await expect(page.locator('[data-region="content"] img, [data-region="content"] b')).toHaveCount(0);
}

/** Letters only, so a name made with it is found by its start. */
const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

/**
 * Each call opens a real session on the server and hands over its token. Callers that must leave
 * none behind, such as made, sign it out themselves.
 */
async function staffToken(request: APIRequestContext, cpf: string, password = PASSWORD) {
  const r = await request.post('/api/desk/auth/login', { data: { cpf, password } });
  expect(r.status()).toBe(200);
  return (await r.json()).token as string;
}

/** The toast's words, without its mark. */
const toast = (page: Page) => page.locator('.toast > span:last-child');
/**
 * A locator is looked up anew at each use, so the same expression serves before and after the list
 * is redrawn.
 */
const results = (page: Page) => page.locator('[data-region="content"] tbody tr');

/**
 * The query must match one citizen alone, so callers pass a full CPF or something as unique. The
 * count is awaited before the click so that rows of an earlier search are not opened by mistake.
 */
async function searchAndOpen(page: Page, q: string, name: string) {
  await page.locator('#cid-q').fill(q);
  await page.locator('#cid-q').press('Enter');
  await expect(results(page)).toHaveCount(1);
  await results(page).getByRole('button', { name, exact: true }).click();
  await expect(page.locator('#cid-rec-h')).toHaveText(name);
}

test.describe('Cidadãos', () => {
  test('found by an accent-free start of the name; a temporary password, shown once, lets the citizen in', async ({
    page,
    browser,
    request,
  }) => {
    // Random letters keep the name apart from citizens left by other tests, which is what lets the
    // search below expect exactly one row.
    const t = letters(6);
    const name = `Ávila ${t} Conceição`;
    const c = await createCitizen(request, { name, dob: '1980-02-03', sus_card: '898001234567890' });
    await openSection(page, ANA.cpf, 'Cidadãos');

    // One letter is under the minimum of two, so the search is refused with the hint.
    await page.locator('#cid-q').fill('á');
    await page.locator('[data-action="cidSearch"]').click();
    await expect(page.locator('.dk-error')).toHaveText(TOO_SHORT);
    await noViolations(page);

    // Lower case, no accent and only four of the six random letters: with abcdef the query is
    // "avila abcd", and it must still find "Ávila abcdef Conceição".
    await page.locator('#cid-q').fill(`avila ${t.slice(0, 4)}`);
    await page.locator('#cid-q').press('Enter');
    await expect(results(page)).toHaveCount(1);
    // A search that succeeds must also clear the hint left by the refused one.
    await expect(page.locator('.dk-error')).toHaveCount(0);
    // An array makes the match cover the number and order of the cells as well as their text. The
    // birth date, sent year first, is expected day first, and the CPF with its punctuation.
    await expect(results(page).first().locator('td')).toHaveText([name, masked(c.cpf), '03/02/1980', '898001234567890']);
    await noViolations(page);

    await results(page).getByRole('button', { name, exact: true }).click();
    await expect(page.locator('#cid-rec-h')).toHaveText(name);
    await expect(page.locator('.cid-contact')).toContainText(masked(c.cpf));
    // No e-mail is passed to createCitizen above, so this relies on what that helper fills in by
    // itself.
    await expect(page.locator('.cid-contact')).toContainText('joana@example.com');
    await noViolations(page);

    // The button gives way to a question with Cancelar and Confirmar. Cancelling must bring it
    // back and generate nothing, which the empty count below confirms before the real attempt.
    const ask = page.getByRole('button', { name: 'Gerar senha temporária' });
    await ask.click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(ask).toBeVisible();
    await expect(page.locator('.cid-pw')).toHaveCount(0);

    await ask.click();
    await noViolations(page);
    await page.getByRole('button', { name: 'Confirmar e gerar' }).click();
    const pw = page.locator('.cid-pw');
    await expect(pw).toHaveText(/^\S{12}$/);
    await expect(page.locator('.cid-pw-box')).toContainText('Informe esta senha ao cidadão. Ela só é mostrada agora.');
    await expect(page.locator('.cid-contact')).toContainText('Temporária');
    await noViolations(page);
    // Read only after the twelve-character match above, because innerText does not wait for the
    // right content. It has to be kept now: the record will not show it a second time.
    const temp = await pw.innerText();

    // Leaving the record drops it: opened again, or after another screen, it is not there.
    await page.locator('[data-action="cidBack"]').click();
    // Going back returns to the search with its results still listed, so the row is clicked again
    // without a new query.
    await expect(page.locator('#cid-q')).toBeFocused();
    await results(page).getByRole('button', { name, exact: true }).click();
    // The contact block is awaited first. Without it the zero count below could pass merely
    // because the record had not been drawn yet.
    await expect(page.locator('.cid-contact')).toBeVisible();
    await expect(pw).toHaveCount(0);
    // Searching the whole HTML catches the password even in a hidden element or an attribute,
    // where the locator above would not look.
    expect(await page.content()).not.toContain(temp);

    // A new context has its own cookies and storage, so the citizen's session cannot mix with the
    // desk session in the first window.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await phone.newPage();
    await signIn(app, c.cpf, temp);
    // Nothing is clicked after signing in: a temporary password must lead straight to the profile,
    // where the notice to change it is shown.
    await expect(app.locator('.hdr-title')).toHaveText('Meu perfil');
    await expect(app.locator('.perf-pw .perf-temp')).toBeVisible();
    await phone.close();
  });

  test('the desk registers a citizen, who signs in with the temporary password shown once and is led to change it', async ({
    page,
    browser,
  }) => {
    // This CPF is not registered through the API. The form has to create the citizen, and the same
    // number serves later for the duplicate.
    const cpf = randomCpf();
    const name = `Nova ${letters(6)} Moradora`;
    await openSection(page, ANA.cpf, 'Cidadãos');
    await page.getByRole('button', { name: 'Cadastrar cidadão' }).click();
    await page.locator('#cid-n-name').fill(name);
    // Sent with the name alone, so the missing CPF is what gets refused.
    await page.locator('[data-action="cidNewGo"]').click();
    // Refused before sending: the name typed stays.
    await expect(page.locator('.dk-error')).toHaveText('Informe o CPF com 11 dígitos.');
    await expect(page.locator('#cid-n-name')).toHaveValue(name);
    // The draft is completed rather than retyped. Only the CPF and the phone are added, and the
    // name comes from the refused attempt.
    await page.locator('#cid-n-cpf').fill(cpf);
    await page.locator('#cid-n-phone').fill('(21) 98888-7777');
    await noViolations(page);
    await page.locator('[data-action="cidNewGo"]').click();
    const pw = page.locator('#cid-new-pw .cid-pw');
    await expect(pw).toHaveText(/^\S{12}$/);
    const temp = await pw.innerText();
    await noViolations(page);
    // The same CPF again is refused in the server's words.
    await page.locator('[data-action="cidNewDone"]').click();
    await page.getByRole('button', { name: 'Cadastrar cidadão' }).click();
    await page.locator('#cid-n-cpf').fill(cpf);
    await page.locator('#cid-n-name').fill(name);
    await page.locator('[data-action="cidNewGo"]').click();
    // A pattern is used because the toast element holds a mark besides its words. The refusal must
    // not bring back the first password either, hence the search of the page that follows.
    await expect(page.locator('.toast')).toHaveText(/Já existe um cadastro com este CPF\./);
    expect(await page.content()).not.toContain(temp);

    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await phone.newPage();
    await signIn(app, cpf, temp);
    await expect(app.locator('.perf-pw .perf-temp')).toBeVisible();
    await phone.close();
  });

  // Each role gets only the parts of the record it works with; the rest are absent, not empty.
  for (const [role, cpf, parts, gives] of [
    ['atendimento', '10000000108', ['Vínculos', 'Senhas', 'Atendimentos por WhatsApp', 'Chat'], true],
    ['regulacao', '10000000280', ['Consultas', 'Fila de retorno'], false],
    ['saude', '10000000361', ['Vacinas', 'Exames'], false],
    ['transporte', '10000000442', ['Transporte'], false],
    ['ouvidoria', '10000000523', ['Manifestações'], false],
  ] as const) {
    test(`${role} sees only its parts of the record`, async ({ page, request }) => {
      const name = `Parte ${letters(6)} Teste`;
      const c = await createCitizen(request, { name });
      await openSection(page, cpf, 'Cidadãos');
      await searchAndOpen(page, c.cpf, name);
      // Matching against an array fails on an extra part or another order, not only on a missing
      // one, so a role that gained a part would be noticed. The spread turns the read-only tuple
      // into a plain array.
      await expect(page.locator('.cid-part h3')).toHaveText([...parts]);
      // Only atendimento carries true, so it expects one button and the other four roles none. The
      // parts were awaited first, so a count of zero is taken on a drawn record.
      await expect(page.getByRole('button', { name: 'Gerar senha temporária' })).toHaveCount(gives ? 1 : 0);
    });
  }

  test('a citizen named with markup shows as text in the results and the record', async ({ page, request }) => {
    // The health card number is marked up too, with random digits so that it differs between runs.
    const c = await createCitizen(request, { name: MARKUP, sus_card: `<b>${digits(4)}</b>` });
    // A ticket brings marked-up text into the record by another road than the registration,
    // through its department and its type.
    const ticket = await request.post('/api/operator/senhas', {
      headers: operatorHeaders,
      data: { citizen_id: c.id, departamento: MARKUP, tipo: '<i>Normal</i>' },
    });
    expect(ticket.status()).toBe(201);
    await openSection(page, ANA.cpf, 'Cidadãos');
    // The steps of searchAndOpen are written out here so that the result list can be checked for
    // markup before the record is opened.
    await page.locator('#cid-q').fill(c.cpf);
    await page.locator('[data-action="cidSearch"]').click();
    await expect(results(page)).toHaveCount(1);
    await expect(results(page).first().locator('td').first()).toHaveText(MARKUP);
    await noMarkupRan(page);

    await results(page).getByRole('button', { name: MARKUP }).click();
    await expect(page.locator('#cid-rec-h')).toHaveText(MARKUP);
    // The part is picked by its heading because cells are then counted by position: over the table
    // body, nth(1) and nth(2) are the second and third cells of the first row.
    const senhas = page.locator('.cid-part', { has: page.locator('h3', { hasText: 'Senhas' }) });
    await expect(senhas.locator('tbody td').nth(1)).toHaveText(MARKUP);
    await expect(senhas.locator('tbody td').nth(2)).toHaveText('<i>Normal</i>');
    await noMarkupRan(page);
    await noViolations(page);
  });
});

test.describe('Notificações', () => {
  test('a refusal keeps what was typed; a notification sent reaches the citizen’s bell', async ({ page, browser, request }) => {
    // A citizen made for this test has no earlier notifications, which is why the bell can be
    // expected to show exactly 1 at the end.
    const c = await createCitizen(request);
    await openSection(page, ANA.cpf, 'Notificações');
    await noViolations(page);
    const send = page.locator('[data-action="notSend"]');
    const err = page.locator('[data-region="content"] .dk-error');

    // Six digits, so the refusal concerns the length.
    await page.locator('#not-cpf').fill('123.456');
    await page.locator('#not-title').fill('Resultado disponível');
    await send.click();
    await expect(err).toHaveText('Informe o CPF do cidadão com 11 dígitos.');

    // Eleven zeros satisfy the length and even the check-digit sum, since a sum of 0 gives the
    // digits 0 and 0. Refusing them takes a separate rule against repeated digits.
    await page.locator('#not-cpf').fill('00000000000');
    await send.click();
    await expect(err).toHaveText('CPF inválido: confira os dígitos.');

    // No citizen holds this CPF: the server says so and the draft stays.
    await page.locator('#not-cpf').fill('00000000191');
    await page.locator('#not-cat').selectOption('exame');
    await page.locator('#not-msg').fill('Seu exame de sangue está pronto. <b>Traga</b> o documento.');
    await send.click();
    await expect(err).toHaveText('Cidadão não encontrado.');
    await expect(page.locator('#not-cpf')).toHaveValue('00000000191');
    await expect(page.locator('#not-cat')).toHaveValue('exame');
    await expect(page.locator('#not-title')).toHaveValue('Resultado disponível');
    await expect(page.locator('#not-msg')).toHaveValue('Seu exame de sangue está pronto. <b>Traga</b> o documento.');
    await noViolations(page);

    // Only the CPF is replaced. The category, title and message sent now are the ones that
    // survived the refusal, and the citizen's screen is compared with them.
    await page.locator('#not-cpf').fill(c.cpf);
    await send.click();
    await expect(toast(page)).toHaveText('Notificação enviada.');
    await expect(page.locator('.not-sent')).toContainText('Resultado disponível');
    await expect(err).toHaveCount(0);
    // Success empties the title and the message, the opposite of what a refusal does, so the same
    // text is not sent twice by a second click.
    await expect(page.locator('#not-title')).toHaveValue('');
    await expect(page.locator('#not-msg')).toHaveValue('');

    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await phone.newPage();
    await signIn(app, c.cpf, c.password);
    await expect(app.locator('[data-region="header"] .bell-badge')).toHaveText('1');
    await app.locator('[data-action="goNotifs"]').click();
    await expect(app.locator('.notif-card .notif-title')).toHaveText(['Resultado disponível']);
    // The bold tags must reach the citizen as typed characters, so the text is also checked for
    // escaping in the citizen's app.
    await expect(app.locator('.notif-card .notif-msg')).toHaveText([
      'Seu exame de sangue está pronto. <b>Traga</b> o documento.',
    ]);
    await phone.close();
  });
});

test.describe('Administração', () => {
  // The team's admins are these tests' common ground (the last admin, each admin's sessions, the
  // grants one asks and the other decides): one test at a time.
  test.describe.configure({ mode: 'default' });

  // A function, not a constant: each call draws a new CPF, name and registration, so that members
  // of different tests never collide on the values that the server wants unique.
  const member = () => ({
    cpf: randomCpf(),
    name: `Marta ${letters(6)} Ouvidora`,
    registration: `e2e-${digits(8)}`,
  });
  // Rows are found by name because the name stays the same while roles, status and registration
  // change. The locator therefore keeps pointing at the same member throughout a test.
  const row = (page: Page, name: string) => page.locator('.adm-table tbody tr', { hasText: name });
  const grant = (page: Page, name: string) => page.locator('.adm-grants tbody tr', { hasText: name });
  const pending = (roles: string) => `${roles}: aguardando confirmação`;
  // Anchored at both ends so that nothing more may be said. The date and time are checked for
  // shape only.
  const SAID_BY_ADAO = /^Sua senha foi redefinida por Adão Administrador \(matrícula 1006\) em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

  /** A member made through the API by the admin, whose session ends there. */
  async function made(request: APIRequestContext, roles: string[]) {
    const m = member();
    const token = await staffToken(request, ADMIN.cpf);
    const headers = { authorization: `Bearer ${token}` };
    // Both callers ask for ouvidoria, a role that takes effect at once. A health role would leave
    // the member waiting for a second admin.
    const r = await request.post('/api/desk/staff', { headers, data: { ...m, roles } });
    expect(r.status()).toBe(201);
    const body = await r.json();
    expect((await request.post('/api/desk/auth/logout', { headers })).status()).toBe(204);
    return { ...m, id: body.staff.id as number, temp: body.temporary_password as string };
  }

  // Separate storage makes this another console in the server's eyes as well as another session,
  // which the reset test depends on. The caller closes the context.
  async function secondConsole(browser: Browser) {
    const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    return { ctx, page: await ctx.newPage() };
  }

  test('a new member changes the temporary password first, sees only their sections, and is signed out when deactivated', async ({
    page,
    browser,
  }) => {
    const m = member();
    await openSection(page, ADMIN.cpf, 'Administração');
    await expect(row(page, ADMIN.name)).toBeVisible();
    await expect(row(page, ADMIN.name).locator('td').nth(1)).toHaveText('1006');
    // The trail is awaited so that the accessibility check below covers its rows and not a table
    // still loading.
    await expect(page.locator('.adm-audit tbody tr').first()).toBeVisible();
    await noViolations(page);

    await page.locator('#adm-new-cpf').fill(m.cpf);
    await page.locator('#adm-new-name').fill(m.name);
    await page.locator('#adm-new-reg').fill(m.registration);
    await page.locator('.adm-role', { hasText: 'Ouvidoria' }).locator('input').check();
    await page.locator('[data-action="admCreate"]').click();
    await expect(toast(page)).toHaveText('Membro criado.');
    await expect(page.locator('.adm-temp-label')).toHaveText(`Senha temporária de ${m.name}`);
    const temp = await page.locator('.adm-temp-pw').innerText();
    expect(temp).toMatch(/^\S{12}$/);
    // Looked up again at each use, so these cells also show the later change of registration, the
    // deactivation and the return.
    const cells = row(page, m.name).locator('td');
    await expect(cells.nth(0)).toHaveText(m.name);
    // Registrations are kept in capitals: e2e-12345678 typed becomes E2E-12345678 in the table.
    await expect(cells.nth(1)).toHaveText(m.registration.toUpperCase());
    await expect(cells.nth(2)).toHaveText(masked(m.cpf));
    await expect(cells.nth(3)).toHaveText('Ouvidoria');
    await expect(cells.nth(4)).toHaveText('Ativo');
    await expect(cells.nth(5)).toHaveText('Sim');
    await expect(page.locator('#adm-new-cpf')).toHaveValue('');
    await expect(page.locator('#adm-new-reg')).toHaveValue('');
    await noViolations(page);

    // Another member under the same registration number: refused in the server's words, the form kept.
    const other = member();
    // The CPF and the name are new, so the registration is the only thing the server can object
    // to.
    await page.locator('#adm-new-cpf').fill(other.cpf);
    await page.locator('#adm-new-name').fill(other.name);
    await page.locator('#adm-new-reg').fill(m.registration);
    await page.locator('.adm-role', { hasText: 'Transporte' }).locator('input').check();
    await page.locator('[data-action="admCreate"]').click();
    await expect(page.locator('.adm-sec .dk-error')).toHaveText('Já existe um membro da equipe com esta matrícula.');
    await expect(page.locator('#adm-new-cpf')).toHaveValue(other.cpf);
    await expect(page.locator('#adm-new-name')).toHaveValue(other.name);
    await expect(page.locator('#adm-new-reg')).toHaveValue(m.registration);
    await expect(page.locator('.adm-role', { hasText: 'Transporte' }).locator('input')).toBeChecked();
    await expect(row(page, other.name)).toHaveCount(0);
    // A registration number taken is refused on the row, and stays typed there.
    await row(page, m.name).getByRole('button', { name: 'Matrícula' }).click();
    await expect(page.locator('#adm-reg')).toBeFocused();
    // 1006 belongs to ADMIN, as the first row check of this test shows.
    await page.locator('#adm-reg').fill('1006');
    await row(page, m.name).getByRole('button', { name: 'Salvar matrícula' }).click();
    await expect(row(page, m.name).locator('.dk-error')).toHaveText('Já existe um membro da equipe com esta matrícula.');
    await expect(page.locator('#adm-reg')).toHaveValue('1006');
    // This number is free because the member it was drawn for was refused and never saved.
    await page.locator('#adm-reg').fill(other.registration);
    await row(page, m.name).getByRole('button', { name: 'Salvar matrícula' }).click();
    await expect(toast(page)).toHaveText('Matrícula alterada.');
    await expect(cells.nth(1)).toHaveText(other.registration.toUpperCase());

    const { ctx: desk, page: theirs } = await secondConsole(browser);
    // The admin's page stays open and signed in meanwhile, because it has to deactivate this
    // member while their console is in use.
    await deskSignIn(theirs, m.cpf, temp);
    await expect(theirs.locator('#dk-pw-h')).toHaveText('Trocar senha');
    // Until the temporary password is changed no section is offered at all.
    await expect(theirs.locator('.dk-nav')).toHaveCount(0);
    // A new account is no reset: nothing to tell.
    await expect(theirs.locator('.dk-resets')).toHaveCount(0);
    await theirs.locator('#dk-pw-now').fill(temp);
    await theirs.locator('#dk-pw-new').fill('senha-nova-da-marta');
    await theirs.locator('[data-action="deskChangePassword"]').click();
    await expect(theirs.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Ouvidoria', 'Cidadãos']);

    await row(page, m.name).getByRole('button', { name: 'Desativar' }).click();
    await row(page, m.name).getByRole('button', { name: 'Confirmar' }).click();
    await expect(toast(page)).toHaveText('Membro desativado.');
    await expect(cells.nth(4)).toHaveText('Inativo');

    // Their open console ends by itself: the stream's end, or the next request's refusal.
    await expect(theirs.locator('[data-key="deskCpf"]')).toBeVisible({ timeout: 20_000 });
    await expect(theirs.locator('.dk-error')).toHaveText('Sua sessão terminou. Entre novamente.');
    // The password is right, yet a deactivated account is answered in the same words as a wrong
    // password.
    await deskSignIn(theirs, m.cpf, 'senha-nova-da-marta');
    await expect(theirs.locator('.dk-error')).toHaveText('CPF ou senha incorretos.');

    await row(page, m.name).getByRole('button', { name: 'Reativar' }).click();
    await expect(cells.nth(4)).toHaveText('Ativo');
    // Reactivation leaves the member's own password in force. The sections appear directly, with
    // no forced change.
    await deskSignIn(theirs, m.cpf, 'senha-nova-da-marta');
    await expect(theirs.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Ouvidoria', 'Cidadãos']);
    await desk.close();
  });

  test('a new temporary password is refused on the console of the admin who made it; the member is told who reset it', async ({
    page,
    browser,
    request,
  }) => {
    const m = await made(request, ['ouvidoria']);
    // The reset has to be made on this very page, because the refusal further down depends on the
    // console it was made on.
    await openSection(page, ADMIN.cpf, 'Administração');
    await row(page, m.name).getByRole('button', { name: 'Nova senha' }).click();
    await row(page, m.name).getByRole('button', { name: 'Confirmar' }).click();
    await expect(toast(page)).toHaveText('Nova senha temporária gerada.');
    await expect(page.locator('.adm-temp-label')).toHaveText(`Senha temporária de ${m.name}`);
    const temp = await page.locator('.adm-temp-pw').innerText();
    // Guards against reading the password of the creation instead of the one just generated.
    expect(temp).not.toBe(m.temp);

    // The admin's own console, after signing out: its key is the admin's still.
    await page.locator('[data-action="deskSignOut"]').click();
    // Signing out ends the admin's session but leaves the same browser context, so the correct
    // password is still refused here.
    await deskSignIn(page, m.cpf, temp);
    await expect(page.locator('.dk-error')).toHaveText(
      'Esta senha temporária não pode ser usada no console do administrador que a gerou: o membro deve entrar no próprio console.',
    );
    await expect(page.locator('.dk-nav')).toHaveCount(0);

    // The member's own console: the password was left unused, and the reset is told.
    const { ctx: desk, page: theirs } = await secondConsole(browser);
    // The same password works at once on another console, so the refused attempt did not use it
    // up.
    await deskSignIn(theirs, m.cpf, temp);
    await expect(theirs.locator('#dk-pw-h')).toHaveText('Trocar senha');
    await expect(theirs.locator('.dk-resets li')).toHaveText([SAID_BY_ADAO]);
    await noViolations(theirs);
    // The same password again is refused, and what was typed stays.
    await theirs.locator('#dk-pw-now').fill(temp);
    await theirs.locator('#dk-pw-new').fill(temp);
    await theirs.locator('[data-action="deskChangePassword"]').click();
    await expect(theirs.locator('.dk-section .dk-error')).toHaveText('A nova senha deve ser diferente da atual.');
    await expect(theirs.locator('#dk-pw-now')).toHaveValue(temp);
    await expect(theirs.locator('#dk-pw-new')).toHaveValue(temp);
    await theirs.locator('#dk-pw-new').fill('senha-nova-da-marta');
    await theirs.locator('[data-action="deskChangePassword"]').click();
    await expect(theirs.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Ouvidoria', 'Cidadãos']);
    // Changing the password does not dismiss the notice. It stays until the member presses
    // Entendi, and that hides it only for the present session.
    await expect(theirs.locator('.dk-resets li')).toHaveText([SAID_BY_ADAO]);
    await theirs.getByRole('button', { name: 'Entendi' }).click();
    await expect(theirs.locator('.dk-resets')).toHaveCount(0);

    // A later sign-in with their own password tells it again, within its 30 days.
    await theirs.locator('[data-action="deskSignOut"]').click();
    await deskSignIn(theirs, m.cpf, 'senha-nova-da-marta');
    await expect(theirs.locator('.dk-resets li')).toHaveText([SAID_BY_ADAO]);
    await desk.close();
  });

  test('a health role waits for a second admin, who confirms it on their own console; the one who asked cannot', async ({
    page,
    browser,
  }) => {
    const m = member();
    await openSection(page, ADMIN.cpf, 'Administração');
    await page.locator('#adm-new-cpf').fill(m.cpf);
    await page.locator('#adm-new-name').fill(m.name);
    await page.locator('#adm-new-reg').fill(m.registration);
    // Two roles of different weight in one request: Ouvidoria is granted on creation, while Saúde
    // is only asked for.
    await page.locator('.adm-role', { hasText: 'Ouvidoria' }).locator('input').check();
    await page.locator('.adm-role', { hasText: 'Saúde' }).locator('input').check();
    await page.locator('[data-action="admCreate"]').click();
    await expect(toast(page)).toHaveText('Membro criado. Aguardando a confirmação de outro administrador: Saúde.');
    const roles = row(page, m.name).locator('td').nth(3);
    // The cell's text runs together because the waiting role is an element of its own right after
    // the list, giving "OuvidoriaSaúde: aguardando confirmação".
    await expect(roles).toHaveText(`Ouvidoria${pending('Saúde')}`);
    await expect(roles.locator('.adm-pending')).toHaveText(pending('Saúde'));
    const mine = grant(page, m.name);
    await expect(mine.locator('td')).toHaveText([
      `${m.name} matrícula ${m.registration.toUpperCase()}`,
      'Saúde',
      'Adão Administrador matrícula 1006',
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
      'Aguardando outro administrador',
    ]);
    // The admin who asked sees the request but gets no button to confirm or refuse it.
    await expect(mine.getByRole('button')).toHaveCount(0);
    await noViolations(page);

    const { ctx: second, page: bia } = await secondConsole(browser);
    await openSection(bia, BEATRIZ.cpf, 'Administração');
    const theirs = grant(bia, m.name);
    await expect(theirs.locator('td').nth(1)).toHaveText('Saúde');
    await noViolations(bia);
    await theirs.getByRole('button', { name: 'Confirmar Saúde' }).click();
    await expect(toast(bia)).toHaveText(`Perfil Saúde confirmado para ${m.name}.`);
    await expect(theirs).toHaveCount(0);
    // Roles are listed in a fixed order, not the order of granting: Saúde came second yet stands
    // first, and Transporte will later fall between the two.
    await expect(row(bia, m.name).locator('td').nth(3)).toHaveText('Saúde, Ouvidoria');

    // The decision was taken on the other console, so this one is refreshed and the section opened
    // again before its rows are compared.
    await page.getByRole('button', { name: 'Atualizar' }).click();
    await expect(mine).toHaveCount(0);
    await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
    await expect(roles).toHaveText('Saúde, Ouvidoria');

    // Another health role asked for; a later change of roles keeps it waiting, unticked it is withdrawn.
    const edit = async (tick: string[], untick: string[] = []) => {
      // Touches only the boxes named and saves the rest as the form shows them. A role left out of
      // both lists is therefore kept.
      await row(page, m.name).getByRole('button', { name: 'Perfis' }).click();
      for (const r of tick) await row(page, m.name).locator('.adm-role', { hasText: r }).locator('input').check();
      for (const r of untick) await row(page, m.name).locator('.adm-role', { hasText: r }).locator('input').uncheck();
      await row(page, m.name).getByRole('button', { name: 'Salvar perfis' }).click();
    };
    await edit(['Regulação']);
    await expect(toast(page)).toHaveText('Perfis alterados. Aguardando a confirmação de outro administrador: Regulação.');
    await expect(roles).toHaveText(`Saúde, Ouvidoria${pending('Regulação')}`);
    // The form ticks a waiting role like a granted one. That is why saving with Transporte added
    // does not withdraw Regulação. Cancelling afterwards matters, as edit opens the form itself.
    await row(page, m.name).getByRole('button', { name: 'Perfis' }).click();
    await expect(
      row(page, m.name).locator('.adm-role', { hasText: 'Regulação (aguardando confirmação)' }).locator('input'),
    ).toBeChecked();
    await row(page, m.name).getByRole('button', { name: 'Cancelar' }).click();
    await edit(['Transporte']);
    await expect(roles).toHaveText(`Saúde, Transporte, Ouvidoria${pending('Regulação')}`);

    // The second console must have loaded the request before it is withdrawn, so that its Recusar
    // button is still there, out of date, when pressed.
    await bia.getByRole('button', { name: 'Atualizar' }).click();
    await expect(theirs.locator('td').nth(1)).toHaveText('Regulação');
    await edit([], ['Regulação']);
    await expect(toast(page)).toHaveText('Perfis alterados.');
    await expect(roles).toHaveText('Saúde, Transporte, Ouvidoria');
    // Withdrawn meanwhile: the second admin's refusal comes too late, and the list says so.
    await theirs.getByRole('button', { name: 'Recusar Regulação' }).click();
    await expect(toast(bia)).toHaveText('Este pedido já foi decidido.');
    await expect(theirs).toHaveCount(0);
    await second.close();
  });

  test('the last active admin can neither leave nor drop the role', async ({ page, request }) => {
    // The refusals below come only if these two are the sole active admins. With a third, ADMIN
    // could leave.
    await openSection(page, ADMIN.cpf, 'Administração');
    const bia = row(page, BEATRIZ.name);
    await bia.getByRole('button', { name: 'Desativar' }).click();
    await bia.getByRole('button', { name: 'Confirmar' }).click();
    await expect(toast(page)).toHaveText('Membro desativado.');
    try {
      // The only admin left: the server refuses, nothing changes.
      const me = row(page, ADMIN.name);
      await me.getByRole('button', { name: 'Desativar' }).click();
      await me.getByRole('button', { name: 'Confirmar' }).click();
      await expect(toast(page)).toHaveText('A equipe precisa de ao menos um administrador ativo.');
      await me.getByRole('button', { name: 'Perfis' }).click();
      await me.locator('.adm-role', { hasText: 'Administração' }).locator('input').uncheck();
      // Another role is ticked in place of the admin one, so the list sent is not empty and the
      // refusal can only concern the last admin.
      await me.locator('.adm-role', { hasText: 'Atendimento' }).locator('input').check();
      await me.getByRole('button', { name: 'Salvar perfis' }).click();
      await expect(toast(page)).toHaveText('A equipe precisa de ao menos um administrador ativo.');
      await me.getByRole('button', { name: 'Cancelar' }).click();
      // After a reload the table comes from the server, which proves that the refused changes were
      // not saved.
      await page.reload();
      await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
      await expect(row(page, ADMIN.name).locator('td').nth(3)).toHaveText('Administração');
      await expect(row(page, ADMIN.name).locator('td').nth(4)).toHaveText('Ativo');
      await bia.getByRole('button', { name: 'Reativar' }).click();
      await expect(bia.locator('td').nth(4)).toHaveText('Ativo');
    } finally {
      // The second admin back whatever happened above, for the tests after this one.
      const token = await staffToken(request, ADMIN.cpf);
      const headers = { authorization: `Bearer ${token}` };
      const list = await (await request.get('/api/desk/staff', { headers })).json();
      const id = (list.staff as { id: number; cpf: string }[]).find((s) => s.cpf === BEATRIZ.cpf)?.id;
      // Sent even when the test has already brought her back, so activating an active member must
      // also answer 200.
      expect((await request.put(`/api/desk/staff/${id}`, { headers, data: { active: true } })).status()).toBe(200);
      await request.post('/api/desk/auth/logout', { headers });
    }
  });

  test('an admin corrects a citizen’s CPF; a new CPF with wrong digits is refused on the form', async ({ page, request }) => {
    const c = await createCitizen(request);
    const right = randomCpf('6');
    await openSection(page, ADMIN.cpf, 'Administração');
    await page.locator('#adm-cpf-who').selectOption('citizens');
    await page.locator('#adm-cpf-from').fill(masked(c.cpf));
    // Keeps ten digits and moves the last one on by one, 3 to 4 or 9 to 0 through the remainder.
    // It always differs from the right check digit, so the number is always invalid.
    await page.locator('#adm-cpf-to').fill(right.slice(0, 10) + String((Number(right[10]) + 1) % 10));
    const fix = page.getByRole('button', { name: 'Corrigir CPF' });
    await fix.click();
    await expect(page.locator('.adm-sec', { hasText: 'Corrigir CPF' }).getByRole('alert')).toHaveText(
      'CPF inválido: confira os dígitos.',
    );
    // Both fields are filled with punctuation, so the form has to accept a CPF as people write it.
    await page.locator('#adm-cpf-to').fill(masked(right));
    await fix.click();
    await expect(toast(page)).toHaveText(`CPF corrigido: agora ${masked(right)}.`);
    await expect(page.locator('#adm-cpf-from')).toHaveValue('');
    // The password stays with the citizen through the correction: the new CPF opens the account
    // with it, and the old one no longer leads anywhere.
    const login = (cpf: string) => request.post('/api/auth/login', { data: { cpf, password: c.password } });
    expect((await login(right)).status()).toBe(200);
    expect((await login(c.cpf)).status()).toBe(401);
    await noViolations(page);
  });

  test('a member kept out by failed sign-ins is let in again once an admin unlocks them', async ({ page, browser, request }) => {
    const m = await made(request, ['ouvidoria']);
    const own = 'senha-propria-da-marta';
    const first = await request.post('/api/desk/auth/login', { data: { cpf: m.cpf, password: m.temp } });
    const headers = { authorization: `Bearer ${(await first.json()).token}` };
    // Done through the API so that the member already has their own password. Otherwise the
    // console would stop at the forced change once the lock is lifted.
    const changed = await request.post('/api/desk/auth/password', { headers, data: { password: m.temp, new_password: own } });
    expect(changed.status()).toBe(200);
    await request.post('/api/desk/auth/logout', { headers });
    // Someone guessing the member's CPF from this address.
    for (let i = 0; i < 5; i++)
      expect((await request.post('/api/desk/auth/login', { data: { cpf: m.cpf, password: `errada-${i}` } })).status()).toBe(401);

    const { ctx: desk, page: theirs } = await secondConsole(browser);
    // Five failures, errada-0 to errada-4, fill the allowance. This sixth attempt is turned away
    // although its password is right.
    await deskSignIn(theirs, m.cpf, own);
    await expect(theirs.locator('.dk-error')).toHaveText(
      'Muitas tentativas sem sucesso. Aguarde alguns minutos e tente novamente.',
    );

    await openSection(page, ADMIN.cpf, 'Administração');
    const r = row(page, m.name);
    await r.getByRole('button', { name: 'Desbloquear' }).click();
    await expect(r.locator('.adm-ask')).toHaveText(
      'Desbloquear a entrada deste membro? As tentativas sem sucesso registradas serão zeradas.',
    );
    await noViolations(page);
    await r.getByRole('button', { name: 'Confirmar' }).click();
    // The name can go into the pattern unescaped because it holds only letters and spaces. The
    // number of counters is left open.
    await expect(toast(page)).toHaveText(
      new RegExp(`^Entrada de ${m.name} desbloqueada: \\d+ contadores de tentativas sem sucesso zerados\\.$`),
    );

    // What was typed is still there: signing in again is one click.
    expect((await theirs.locator('[data-key="deskCpf"]').inputValue()).replace(/\D/g, '')).toBe(m.cpf);
    await theirs.locator('[data-action="deskSignIn"]').click();
    await expect(theirs.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Ouvidoria', 'Cidadãos']);
    await desk.close();
  });

  test('the trail shows the atendimento member opening a record, by citizen, member and action, paged back', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request, { name: MARKUP });
    const token = await staffToken(request, ANA.cpf);
    // 51 openings and the registration: more than one page of 50.
    for (let i = 0; i < 51; i++) {
      // Every opening leaves an entry in the trail, so the loop produces a known number without
      // going through the screen.
      const r = await request.get(`/api/desk/citizens/${c.id}`, { headers: { authorization: `Bearer ${token}` } });
      expect(r.status()).toBe(200);
    }
    await openSection(page, ADMIN.cpf, 'Administração');
    const rows = page.locator('.adm-audit tbody tr');
    await expect(rows.first()).toBeVisible();

    // The filter takes the citizen's number, not the name, because other tests create citizens
    // named with the same markup.
    await page.locator('#aud-citizen').fill(String(c.id));
    await page.locator('[data-action="audFilter"]').click();
    await expect(rows).toHaveCount(50);
    // The admin's own reads of the trail name the citizen too, so they come first.
    const reads = rows.filter({ hasText: 'Consultou o registro de acessos' });
    await expect(reads.first().locator('td').nth(1)).toHaveText('Adão Administrador · mat. 1006');
    // ANA's newest entry, read column by column: time, member, role, action, citizen and the
    // status of the answer.
    const first = rows.filter({ hasText: ANA.name }).first().locator('td');
    await expect(first.nth(0)).toHaveText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect(first.nth(1)).toHaveText('Ana Atendente · mat. 1001');
    await expect(first.nth(2)).toHaveText('Atendimento');
    // The description and the request line are two pieces of one cell, so their texts meet without
    // a space.
    await expect(first.nth(3)).toHaveText(`Abriu a ficha do cidadãoGET /api/desk/citizens/${c.id}`);
    await expect(first.nth(4).locator('.adm-link')).toHaveText(MARKUP);
    await expect(first.nth(4)).toContainText(`nº ${c.id}`);
    await expect(first.nth(5)).toHaveText('200');
    await noMarkupRan(page);
    await noViolations(page);

    // Older entries are added below the first 50 rather than replacing them. That is why all 51
    // openings can be counted together, with the registration, the oldest entry, last.
    await page.locator('[data-action="audOlder"]').click();
    await expect(rows.last().locator('td').nth(3)).toContainText('Cadastrou o cidadão');
    await expect(page.locator('[data-action="audOlder"]')).toHaveCount(0);
    await expect(rows.filter({ hasText: 'Abriu a ficha do cidadão' })).toHaveCount(51);
    // Looks for a fifth cell that lacks this citizen's number. Finding none shows that the filter
    // also held for the second page.
    await expect(rows.locator('td:nth-child(5)', { hasNotText: `nº ${c.id}` })).toHaveCount(0);

    // The citizen's number is left in its field and two filters are added. The 51 openings still
    // match, so one page of 50 and the button for older entries are expected.
    await page.locator('#aud-staff').selectOption({ label: ANA.name });
    await page.locator('#aud-action').fill('Abriu a ficha do cidadão');
    await page.locator('[data-action="audFilter"]').click();
    await expect(page.locator('[data-action="audOlder"]')).toBeVisible();
    await expect(rows).toHaveCount(50);
    // A day long before any entry, to reach the message for an empty result.
    await page.locator('#aud-day').fill('2001-01-01');
    await page.locator('[data-action="audFilter"]').click();
    await expect(page.locator('[data-region="content"] .dk-empty', { hasText: 'Nenhum registro' })).toHaveText(
      'Nenhum registro com estes filtros.',
    );
  });
});
