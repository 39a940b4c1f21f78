// Links at the desk beside the holder's phone: an Atendimento member grants one from a citizen's
// record after a refusal (what was typed kept across a reload), the holder's app reads it and acts
// for the person, the member narrows its scopes and ends it, and each time the holder's next
// request for the person is judged by what the link holds then. The trail names the holder.
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { createCitizen, deskSignIn, letters, member, noViolations, DEMO_ADMIN } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

/** The holder's phone: their own session, asking for the person by X-Cidadao. */
async function phone(request: APIRequestContext, c: { cpf: string; password: string }) {
  const r = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  expect(r.status()).toBe(200);
  const authorization = `Bearer ${(await r.json()).token as string}`;
  return {
    links: async () => (await request.get('/api/cidadao/vinculos', { headers: { authorization } })).json(),
    forPerson: async (path: string, id: number) =>
      (await request.get(path, { headers: { authorization, 'x-cidadao': String(id) } })).status(),
  };
}

async function openRecord(page: Page, cpf: string, name: string) {
  await page.locator('.dk-nav-item', { hasText: 'Cidadãos' }).click();
  await page.locator('#cid-q').fill(cpf);
  await page.locator('#cid-q').press('Enter');
  await page.locator('.cid-link', { hasText: name }).click();
  await expect(page.locator('#cid-part-links')).toBeVisible();
}

test('a link granted, narrowed and ended from the record, as the holder’s phone sees it at each step', async ({
  page,
  request,
  browser,
}) => {
  const tag = letters(6);
  const holderName = `Helena ${tag} Titular`;
  const personName = `Pedro ${tag} <b>Vinculado</b>`;
  const holder = await createCitizen(request, { name: holderName });
  const person = await createCitizen(request, { name: personName, dob: '1990-03-04' });
  const m = await member(request, ['atendimento'], 'Vínculos');
  await deskSignIn(page, m.cpf, m.password);
  await openRecord(page, holder.cpf, holderName);
  await expect(page.locator('[aria-labelledby="cid-part-links"] .dk-empty')).toHaveText(['Nenhum vínculo.', 'Nenhum vínculo.']);

  await page.getByRole('button', { name: 'Novo vínculo' }).click();
  await expect(page.locator('#cid-ln-q')).toBeFocused();
  await page.locator('#cid-ln-q').fill(person.cpf);
  await page.keyboard.press('Enter');
  await page.locator('[data-action="cidLPick"]', { hasText: personName }).click();
  await expect(page.locator('#cid-ln-dir-titular')).toBeFocused();
  await expect(page.locator('#cid-ln-dir-titular')).toBeChecked();
  await expect(page.locator('label[for="cid-ln-dir-titular"]')).toHaveText(`${holderName} age por ${personName}`);
  // The kind brings what it suggests, nothing more.
  await page.getByLabel('Filho(a) menor').check();
  const scopes = page.locator('[data-action="cidLScope"]');
  await expect(scopes.and(page.locator(':checked'))).toHaveCount(2);
  await expect(page.getByLabel('Certidão de nascimento')).toBeChecked();
  await page.locator('#cid-ln-num').fill('CN 123');
  await page.getByRole('button', { name: 'Registrar vínculo' }).click();
  await expect(page.locator('#cid-ln-err')).toHaveText('O vinculado já tem 18 anos: o vínculo de menor não se aplica.');
  await expect(page.locator('#cid-ln-err')).toBeFocused();

  // A reload loses nothing of the form.
  await page.reload();
  await openRecord(page, holder.cpf, holderName);
  await expect(page.locator('.cid-ln-other')).toContainText(personName);
  await expect(page.locator('#cid-ln-num')).toHaveValue('CN 123');
  await expect(page.getByLabel('Filho(a) menor')).toBeChecked();

  // By keyboard: the arrows choose the next kind, whose choices replace the ones left as suggested.
  await page.getByLabel('Filho(a) menor').focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Adulto com consentimento')).toBeChecked();
  await expect(page.getByLabel('Adulto com consentimento')).toBeFocused();
  await expect(page.getByLabel('Termo de consentimento')).toBeChecked();
  await expect(scopes.and(page.locator(':checked'))).toHaveCount(0);
  await page.getByLabel('Agenda e agendamentos').focus();
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Agenda e agendamentos')).toBeChecked();
  await expect(page.getByLabel('Agenda e agendamentos')).toBeFocused();
  await page.getByLabel('Vacinas, exames e histórico').check();
  await noViolations(page);
  await page.getByRole('button', { name: 'Registrar vínculo' }).click();
  const row = page.locator('#cid-links-titular + table tbody tr').first();
  await expect(row).toBeFocused();
  await expect(row.locator('td')).toHaveText([
    personName,
    'Adulto com consentimento',
    'Agenda e agendamentos, Vacinas, exames e histórico',
    'Termo de consentimento nº CN 123',
    /por Vínculos/,
    'Sem prazo',
    'Ativo',
    /Alterar permissões/,
  ]);
  await expect(page.locator('#cid-ln-h')).toHaveCount(0);

  const app = await phone(request, holder);
  const mine = await app.links();
  expect(mine.titular).toEqual([
    expect.objectContaining({ citizen_id: person.id, name: personName, scopes: ['agenda', 'registros'] }),
  ]);
  expect(await app.forPerson('/api/cidadao/vacinas', person.id)).toBe(200);

  // Narrowed: the records are no longer the holder's to read.
  await row.getByRole('button', { name: 'Alterar permissões' }).click();
  await expect(page.locator('.cid-link-box input').first()).toBeFocused();
  await page.locator('.cid-link-box').getByLabel('Vacinas, exames e histórico').uncheck();
  await page.getByRole('button', { name: 'Salvar permissões' }).click();
  await expect(row).toBeFocused();
  await expect(row.locator('td').nth(2)).toHaveText('Agenda e agendamentos');
  expect(await app.forPerson('/api/cidadao/vacinas', person.id)).toBe(403);
  expect(await app.forPerson('/api/cidadao/senhas', person.id)).toBe(200);

  // Ending asks for a reason inline; Escape keeps the link as it was.
  const endButton = row.getByRole('button', { name: 'Encerrar vínculo' });
  await endButton.click();
  await expect(page.locator('#cid-lx-reason')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#cid-lx-reason')).toHaveCount(0);
  await expect(endButton).toBeFocused();
  await endButton.click();
  await page.locator('#cid-lx-reason').fill('Pedido do vinculado');
  await noViolations(page);
  await page.getByRole('button', { name: 'Confirmar encerramento' }).click();
  await expect(row).toBeFocused();
  await expect(row.locator('td').nth(6)).toContainText('pela equipe');
  await expect(row.locator('td').nth(6)).toContainText('Motivo: Pedido do vinculado');
  await expect(row.getByRole('button')).toHaveText([personName]);
  expect(await app.forPerson('/api/cidadao/senhas', person.id)).toBe(403);
  expect((await app.links()).titular).toEqual([]);

  // The person's record shows the link from their side.
  await row.getByRole('button', { name: personName }).click();
  await expect(page.locator('#cid-rec-h')).toHaveText(personName);
  await expect(page.locator('#cid-links-vinculado + table tbody tr').first().locator('td').first()).toHaveText(holderName);
  await noViolations(page, { toastsGone: true });

  // The trail names the holder beside the person they acted for.
  const admin = await browser.newPage({ viewport: { width: 1366, height: 768 } });
  await deskSignIn(admin, DEMO_ADMIN.cpf);
  await admin.locator('.dk-nav-item', { hasText: 'Administração' }).click();
  await admin.locator('#aud-who').fill(masked(person.cpf));
  await admin.locator('#aud-action').fill('Consultou as vacinas');
  await admin.locator('#aud-action').press('Enter');
  const acted = admin.locator('.adm-audit tbody tr');
  await expect(acted).toHaveCount(1);
  await expect(acted.locator('td').nth(1)).toHaveText(`${holderName} (pessoa autorizada)por ${personName}`);
  await expect(acted.locator('td').nth(2)).toHaveText('Cidadão, por vínculo');
  await admin.close();
});
