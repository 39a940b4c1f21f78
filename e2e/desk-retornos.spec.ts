// The return queue at the console beside a citizen's phone: a citizen added from the console, moved,
// and the phone reading the real place 1..n; a position left empty or impossible moves no one.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { createCitizen, operatorHeaders, signIn, deskSignIn, member, noViolations, letters } from './helpers.ts';

async function deskPage(browser: Browser, cpf: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await ctx.newPage();
  await deskSignIn(page, cpf, password);
  await page.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Regulação' }).click();
  await expect(page.locator('.dk-title')).toHaveText('Regulação');
  return page;
}

const toast = (page: Page) => page.locator('.toast');

test('a citizen added from the console reads their real place, and follows a move', async ({ browser, request }) => {
  const esp = `Retorno ${letters(8)}`;
  const first = await createCitizen(request, { name: `Primeira ${letters(5)}` });
  const r = await request.post('/api/operator/retornos', {
    headers: operatorHeaders,
    data: { citizen_id: first.id, especialidade: esp, posicao: 1 },
  });
  expect(r.status()).toBe(201);
  const name = `Joana Fila ${letters(6)}`;
  const joana = await createCitizen(request, { name });

  const m = await member(request, ['regulacao'], 'Regulação');
  const rui = await deskPage(browser, m.cpf, m.password);
  await rui.locator('[data-action="regTab"][data-tab="retornos"]').click();
  await rui.locator('#reg-ret-add-open').click();
  await rui.locator('#reg-ret-add-q').fill(joana.cpf);
  await rui.locator('[data-action="regRetAddSearch"]').click();
  await rui.locator('[data-action="regRetAddPick"]', { hasText: name }).click();
  await rui.locator('#reg-ret-add-esp').fill(esp);
  // A place typed as 0 is refused on the form, with everything typed kept.
  await rui.locator('#reg-ret-add-pos').fill('0');
  await rui.locator('[data-action="regRetAddSave"]').click();
  await expect(rui.locator('.reg-add .dk-error')).toContainText('Informe a posição');
  await expect(rui.locator('#reg-ret-add-esp')).toHaveValue(esp);
  await noViolations(rui);
  await rui.locator('#reg-ret-add-pos').fill('');
  await rui.locator('[data-action="regRetAddSave"]').click();
  await expect(toast(rui)).toContainText(`${name} incluído na fila de ${esp}, posição 2.`);

  const rows = rui.locator('.reg-ret tbody tr');
  await expect(rows.locator('.reg-pos')).toHaveText(['1', '2']);
  await expect(rows.nth(1).locator('.reg-name')).toHaveText(name);

  // The citizen's phone: the place in line as the desk holds it.
  const phone = await (await browser.newContext()).newPage();
  await signIn(phone, joana.cpf, joana.password);
  const mine = phone.locator('.ret-row', { hasText: esp });
  await expect(mine.locator('.ret-pos')).toHaveText('2º na fila');

  // A second member's console shows the same queue, and hears of the move without a reload.
  const other = await member(request, ['regulacao'], 'Regulação');
  const bia = await deskPage(browser, other.cpf, other.password);
  await bia.locator('[data-action="regTab"][data-tab="retornos"]').click();
  await bia.locator('[data-key="regRetEsp"]').selectOption(esp);
  await bia.locator('[data-action="regRetFilter"]').click();
  const biaRows = bia.locator('.reg-ret tbody tr');
  await expect(biaRows.locator('.reg-name')).toHaveText([/^Primeira /, name]);

  await rows.nth(1).locator('[data-action="regRetUp"]').click();
  await expect(rows.locator('.reg-name')).toHaveText([name, /^Primeira /]);
  await expect(biaRows.locator('.reg-name')).toHaveText([name, /^Primeira /]);
  await expect(biaRows.locator('.reg-pos')).toHaveText(['1', '2']);
  await expect(rows.locator('.reg-pos')).toHaveText(['1', '2']);
  await phone.reload();
  await expect(mine.locator('.ret-pos')).toHaveText('1º na fila');

  // An empty place is refused and moves no one: no success, the order as it was.
  await rows.nth(0).locator('[data-action="regRetEditPos"]').click();
  await rui.locator('[data-key="regRetPos"]').fill('');
  await rui.locator('[data-action="regRetSavePos"]').click();
  await expect(toast(rui)).toContainText('Informe a posição');
  await expect(rui.locator('[data-key="regRetPos"]')).toBeVisible();
  await expect(rows.locator('.reg-name')).toHaveText([name, /^Primeira /]);
  await rui.locator('[data-key="regRetPos"]').fill('9');
  await rui.locator('[data-action="regRetSavePos"]').click();
  await expect(toast(rui)).toContainText('Posição alterada para 2.');
  await expect(rows.locator('.reg-name')).toHaveText([/^Primeira /, name]);
  await phone.reload();
  await expect(mine.locator('.ret-pos')).toHaveText('2º na fila');
});
