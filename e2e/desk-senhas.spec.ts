// The queue at the counters with two consoles side by side: each attendant at a guichê of the
// unit's list, Chamar próxima pressed at once, a call another guichê won, a walk-in's ticket; and
// the admins' lists of guichês and departments, as the front desk then offers them.
import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { DEMO_DESK, deskSignIn, operatorHeaders, noViolations, staffHeaders, member } from './helpers.ts';

// This sets the size for the `page` fixture; `secondConsole` asks for the same one, so both
// consoles get the same layout.
test.use({ viewport: { width: 1366, height: 768 } });

const ADMIN = '10000000604';
/**
 * Three random bytes in hex make six characters from 0-9 and a-f. There is no space among them,
 * which the `\S+` in the call pattern below relies on.
 */
const tag = () => randomBytes(3).toString('hex');

/** The demo unit (the one holding Recepção) with a department and two guichês of this test's own. */
async function counters(request: APIRequestContext) {
  const t = tag();
  const headers = await staffHeaders(request, ADMIN);
  const deps = await (await request.get('/api/desk/departamentos', { headers })).json();
  const unit = (deps.unidades as { id: number; nome: string; departamentos: { nome: string }[] }[]).find((u) =>
    u.departamentos.some((d) => d.nome === 'Recepção'),
  );
  // A missing unit fails here, before anything is created. The `unit?.` further down is for the
  // type checker, which does not narrow on an expect.
  expect(unit).toBeDefined();
  const add = async (list: string, nome: string) => {
    const r = await request.post(`/api/desk/${list}`, { headers, data: { unit_id: unit?.id, nome } });
    expect(r.status()).toBe(201);
    return (await r.json()) as Record<string, { id: number }>;
  };
  // The answer nests the new entry under its singular name, `departamento`. Its id is kept because
  // tickets are issued by id, while the screens are driven by name.
  const dep = { nome: `Fila ${t}`, id: (await add('departamentos', `Fila ${t}`)).departamento.id };
  const a = `${t}a`;
  const b = `${t}b`;
  await add('guiches', a);
  await add('guiches', b);
  // This ends the session that `headers` came from, so every call using them has to stand above
  // it.
  await request.post('/api/desk/auth/logout', { headers });
  // The guichês are posted as the bare name and offered with the word in front: 3fa9c1a becomes
  // Guichê 3fa9c1a. Callers get the label as the console shows it.
  return { dep, a: `Guichê ${a}`, b: `Guichê ${b}`, unit: unit?.nome ?? '' };
}

/**
 * The context is returned with its page because the caller has to close it when done.
 */
async function secondConsole(browser: Browser) {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  return { ctx, page: await ctx.newPage() };
}

/** The member's Senhas, at their guichê and department, the list narrowed to that department. */
async function atCounter(page: Page, guiche: string, dep: string) {
  await page.locator('.dk-nav [data-view="d-atendimento"]').click();
  await page.getByRole('tab', { name: 'Senhas' }).click();
  await page.getByLabel('Meu guichê').selectOption({ label: guiche });
  await page.getByLabel('Meu departamento').selectOption({ label: dep });
  // `getByLabel` matches part of a label and ignores case, so without `exact` this would also hit
  // Meu departamento and Departamento da senha, and the strict locator would throw.
  await page.getByLabel('Departamento', { exact: true }).selectOption({ label: dep });
  await page.locator('[data-action="atdSenhaFilter"]').click();
}

/**
 * Only the last span is read, which lets the tests compare the whole message with `toHaveText`.
 */
const toast = (page: Page) => page.locator('.toast > span:last-child');
const ticketRow = (page: Page, codigo: string) => page.locator(`.atd-table tbody tr[data-senha="${codigo}"]`);

test.describe('the queue at two guichês', () => {
  test('two consoles pressing Chamar próxima at once get two tickets, and a call the other won is said in its words', async ({
    page,
    browser,
    request,
  }) => {
    const { dep, a, b } = await counters(request);
    const rita = await member(request, ['atendimento'], 'Rita Recepção');
    const walkIn = `Zeca ${tag()} Sem Conta`;

    await deskSignIn(page, DEMO_DESK.cpf);
    await atCounter(page, a, dep.nome);
    // The empty list is the starting point for the later counts: one walk-in and two issued
    // tickets make three.
    await expect(page.locator('.atd-panel .dk-empty')).toHaveText('Nenhuma senha neste dia com estes filtros.');

    // A walk-in gets a ticket by name only, listed without a CPF.
    await page.getByLabel('Sem cadastro: nome de quem vai ser atendido').fill(walkIn);
    await page.getByLabel('Departamento da senha').selectOption({ label: dep.nome });
    await page.locator('[data-action="atdEmit"]').click();
    await expect(toast(page)).toHaveText(/^Senha A\d{3} emitida para .+ \(sem cadastro\)\.$/);
    // The row is found by name because the server picks the code. The locator stays live, and the
    // code is read from it after the calls.
    const first = page.locator('.atd-table tbody tr').filter({ hasText: walkIn });
    await expect(first.locator('.atd-cpf')).toHaveText('sem cadastro');
    await expect(page.getByLabel('Sem cadastro: nome de quem vai ser atendido')).toHaveValue('');
    await noViolations(page);

    const issue = async (name: string, tipo: string) => {
      const r = await request.post('/api/operator/senhas', {
        headers: operatorHeaders,
        data: { walk_in_name: name, departamento_id: dep.id, tipo },
      });
      expect(r.status()).toBe(201);
      return (await r.json()).codigo as string;
    };
    const preferential = await issue(`Idosa ${tag()}`, 'Preferencial');
    const last = await issue(`Último ${tag()}`, 'Normal');
    // The two tickets were issued outside this console and nothing here reloads it, so the rows
    // have to arrive by themselves.
    await expect(page.locator('.atd-table tbody tr')).toHaveCount(3);

    // Rita's console hears nothing live: its list keeps what it read until it reads again.
    const other = await secondConsole(browser);
    // The block has to be in place before the sign-in, since a route does not stop a request that
    // is already open.
    await other.page.route('**/api/desk/events**', (r) => r.abort());
    await deskSignIn(other.page, rita.cpf, rita.password);
    await atCounter(other.page, b, dep.nome);
    await expect(other.page.locator('.atd-table tbody tr')).toHaveCount(3);

    // Both clicks start without waiting for each other, so either may reach the server first. The
    // checks below must not assume which console got which ticket.
    await Promise.all([
      page.getByRole('button', { name: 'Chamar próxima' }).click(),
      other.page.getByRole('button', { name: 'Chamar próxima' }).click(),
    ]);
    // The groups are the code, the type and the guichê. "Senha A002 (Preferencial) chamada ao
    // Guichê 3fa9c1a." gives A002, Preferencial and Guichê 3fa9c1a, with the final full stop left
    // out.
    const called = /^Senha (A\d{3}) \((Normal|Preferencial)\) chamada ao (Guichê \S+)\.$/;
    await expect(toast(page)).toHaveText(called);
    await expect(toast(other.page)).toHaveText(called);
    // `textContent` reads once, so the pattern waits above must come first. The gaps skip the
    // whole match and the type, and the empty-array fallback turns a failed match into a failed
    // comparison below instead of a destructuring error.
    const [, mine, , atMine] = called.exec((await toast(page).textContent()) ?? '') ?? [];
    const [, theirs, , atTheirs] = called.exec((await toast(other.page).textContent()) ?? '') ?? [];
    expect([atMine, atTheirs]).toEqual([a, b]);
    // The Preferencial first, then the walk-in who came before the last: one each.
    const firstCode = (await first.locator('.atd-code').textContent()) ?? '';
    // Sorting both sides removes the order of the race. The same ticket given twice would still
    // fail, because the pair would hold one code two times.
    expect([mine, theirs].sort()).toEqual([preferential, firstCode].sort());
    await expect(ticketRow(other.page, theirs).locator('.atd-tk-status')).toHaveText(`Chamada · ${b} · por você`);
    await expect(ticketRow(other.page, theirs).locator('[data-action="atdCall"]')).toHaveText(`Chamar de novo ${theirs}`);
    await expect(ticketRow(other.page, mine).locator('.atd-tk-status')).toHaveText(`Chamada · ${a} · por ${DEMO_DESK.name}`);
    // The call button follows who holds the ticket: one's own can be called again, another
    // guichê's has no button, and a waiting one offers a plain Chamar.
    await expect(ticketRow(other.page, mine).locator('[data-action="atdCall"]')).toHaveCount(0);
    await expect(ticketRow(other.page, last).locator('[data-action="atdCall"]')).toHaveText(`Chamar ${last}`);

    // Ana calls the last one from her list; Rita's still shows it waiting and she presses Chamar.
    await ticketRow(page, last).locator('[data-action="atdCall"]').click();
    await expect(toast(page)).toHaveText(`Senha ${last} chamada ao ${a}.`);
    await ticketRow(other.page, last).locator('[data-action="atdCall"]').click();
    await expect(toast(other.page)).toHaveText(`A senha ${last} já foi chamada ao ${a} por ${DEMO_DESK.name}.`);
    await expect(other.page.locator('.toast-error')).toBeVisible();
    // The list read again shows who holds it, with nothing to call.
    await expect(ticketRow(other.page, last).locator('.atd-tk-status')).toHaveText(`Chamada · ${a} · por ${DEMO_DESK.name}`);
    await expect(ticketRow(other.page, last).locator('[data-action="atdCall"]')).toHaveCount(0);

    // Calling again is allowed here because this ticket is held by Rita's own guichê, unlike the
    // one just refused.
    await ticketRow(other.page, theirs).locator('[data-action="atdCall"]').click();
    await expect(toast(other.page)).toHaveText(`Senha ${theirs} chamada de novo ao ${b}.`);
    await expect(toast(other.page)).toHaveCount(0);
    await noViolations(other.page);

    // Nothing left waiting: the server's words again.
    await page.getByRole('button', { name: 'Chamar próxima' }).click();
    // All three tickets are called by now, two at the first guichê and one at the second, so the
    // department has none waiting.
    await expect(toast(page)).toHaveText(`Não há senhas aguardando em ${dep.nome}.`);

    // The console remembers the guichê and the department on this computer.
    await page.reload();
    await page.locator('.dk-nav [data-view="d-atendimento"]').click();
    await page.getByRole('tab', { name: 'Senhas' }).click();
    // Nothing is selected after the reload, so the checked options can only be what the console
    // restored.
    await expect(page.getByLabel('Meu guichê').locator('option:checked')).toHaveText(a);
    await expect(page.getByLabel('Meu departamento').locator('option:checked')).toHaveText(dep.nome);
    await other.ctx.close();
  });
});

test.describe('the lists admins keep', () => {
  test('an admin adds, renames, deactivates and brings back guichês and departments; a taken name is refused on the form', async ({
    page,
    browser,
  }) => {
    // Only the unit's name is used from this setup. `page.request` shares its cookies with the
    // page, so the logout inside `counters` has to happen before the admin signs in on screen.
    const { unit } = await counters(page.request);
    const t = tag();
    await deskSignIn(page, ADMIN);
    await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
    const lists = page.locator('section[aria-labelledby="adm-ctr-h"]');
    await expect(lists.getByRole('heading', { name: 'Guichês e departamentos' })).toBeVisible();
    // There is a table per unit for each list, so the caption picks the unit's own.
    const table = (list: string) =>
      lists.locator(`table[data-list="${list}"]`).filter({ has: page.locator('caption', { hasText: unit }) });
    // The exact cell name matters once the guichê is renamed: a partial match on the old name
    // would also find the new one, which only adds an x.
    const entry = (list: string, name: string) =>
      table(list)
        .locator('tbody tr')
        .filter({ has: page.getByRole('cell', { name, exact: true }) });

    await lists.getByLabel('Unidade do novo guichê').selectOption({ label: unit });
    await lists.getByLabel(/^Nome do novo guichê/).fill(`Guichê ${t}`);
    await lists.getByRole('button', { name: 'Cadastrar guichê' }).click();
    await expect(toast(page)).toHaveText(`Guichê ${t} cadastrado em ${unit}.`);
    await expect(entry('guiches', `Guichê ${t}`).locator('td').nth(1)).toHaveText('Ativo');
    await expect(lists.getByLabel(/^Nome do novo guichê/)).toHaveValue('');

    // The same name in other capitals, typed with the word or without it.
    await lists.getByLabel(/^Nome do novo guichê/).fill(t.toUpperCase());
    await lists.getByRole('button', { name: 'Cadastrar guichê' }).click();
    await expect(lists.locator('.dk-error')).toHaveText('Já existe um guichê com este nome nesta unidade.');
    await expect(lists.getByLabel(/^Nome do novo guichê/)).toHaveValue(t.toUpperCase());
    await noViolations(page);

    // Renamed to one the unit has: refused on the row, as typed; then to a free one.
    await entry('guiches', `Guichê ${t}`)
      .getByRole('button', { name: `Renomear Guichê ${t}` })
      .click();
    // The label keeps the old name while the new one is typed, so this locator holds through both
    // attempts.
    const renamed = page.getByLabel(`Novo nome de Guichê ${t}`);
    // This relies on the demo unit already having a Guichê 1, which the test does not create.
    await renamed.fill('1');
    await lists.getByRole('button', { name: 'Salvar nome' }).click();
    // Stepping to the input's parent ties the error to this row. The add form showed the same
    // words a moment ago, so a search of the whole section could not tell the two apart.
    await expect(renamed.locator('xpath=..').locator('.dk-error')).toHaveText('Já existe um guichê com este nome nesta unidade.');
    await expect(renamed).toHaveValue('1');
    await renamed.fill(`${t}x`);
    await lists.getByRole('button', { name: 'Salvar nome' }).click();
    await expect(toast(page)).toHaveText(`Renomeado: Guichê ${t}x.`);
    await expect(entry('guiches', `Guichê ${t}x`)).toHaveCount(1);

    const dep = `Triagem ${t}`;
    await lists.getByLabel('Unidade do novo departamento').selectOption({ label: unit });
    await lists.getByLabel('Nome do novo departamento').fill(dep);
    await lists.getByRole('button', { name: 'Cadastrar departamento' }).click();
    await expect(toast(page)).toHaveText(`Departamento ${dep} cadastrado em ${unit}.`);
    await entry('departamentos', dep)
      .getByRole('button', { name: `Desativar ${dep}` })
      .click();
    await expect(toast(page)).toHaveText(`Departamento ${dep} desativado: sai das listas do atendimento.`);
    // Deactivating keeps the row in the admins' table, where its button then offers Reativar.
    await expect(entry('departamentos', dep).locator('td').nth(1)).toHaveText('Inativo');

    // The front desk offers the renamed guichê and leaves the deactivated department out.
    const desk = await secondConsole(browser);
    await deskSignIn(desk.page, DEMO_DESK.cpf);
    await desk.page.locator('.dk-nav [data-view="d-atendimento"]').click();
    await desk.page.getByRole('tab', { name: 'Senhas' }).click();
    await expect(desk.page.getByLabel('Meu guichê').locator('option', { hasText: `Guichê ${t}x` })).toHaveCount(1);
    // Finding Recepção first shows that the list has loaded. Without it, the zero count below
    // would also pass on a select that is still empty.
    await expect(desk.page.getByLabel('Meu departamento').locator('option', { hasText: 'Recepção' })).toHaveCount(1);
    await expect(desk.page.getByLabel('Meu departamento').locator('option', { hasText: dep })).toHaveCount(0);
    await desk.ctx.close();

    await entry('departamentos', dep)
      .getByRole('button', { name: `Reativar ${dep}` })
      .click();
    await expect(toast(page)).toHaveText(`Departamento ${dep} reativado: volta às listas do atendimento.`);
    await expect(entry('departamentos', dep).locator('td').nth(1)).toHaveText('Ativo');
    // The last toast is waited out so that the check below sees the page at rest.
    await expect(toast(page)).toHaveCount(0);
    await noViolations(page);
  });
});
