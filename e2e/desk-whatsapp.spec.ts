// WhatsApp attendances with two attendants side by side and the citizen's phone: one registers an
// attendance from the console, the other sees it arrive live, takes it and writes the team's note,
// which the first sees live; the phone lists the protocol under the team's status.
import { test, expect, type Browser } from '@playwright/test';
import { createCitizen, signIn, deskSignIn, member, noViolations, letters } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

/**
 * Each call opens a browser context of its own, so the two attendants can be signed in side by
 * side without sharing cookies or storage. The context is returned with the page because the
 * caller has to close it.
 */
async function console_(browser: Browser, m: { cpf: string; password: string }) {
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1366, height: 768 } });
  const page = await ctx.newPage();
  await deskSignIn(page, m.cpf, m.password);
  await page.locator('.dk-nav [data-view="d-atendimento"]').click();
  await page.getByRole('tab', { name: 'WhatsApp' }).click();
  // Waiting for this heading means the WhatsApp panel is on screen before the console is handed
  // back.
  await expect(page.locator('#atd-wa-h')).toBeVisible();
  return { ctx, page };
}

test('registered on one console, live on the other, assigned with a note, and on the phone', async ({ browser, request }) => {
  // Rows on both consoles are found by this subject, so it needs a part that tells it from other
  // attendances in the table.
  const assunto = `Exames ${letters(6)}`;
  const citizen = await createCitizen(request);
  const [ana, bia] = await Promise.all([member(request, ['atendimento'], 'Ana'), member(request, ['atendimento'], 'Bia')]);
  const a = await console_(browser, ana);
  // The second console must be open before the first registers: it is never reloaded, so the row
  // it shows later has to arrive live.
  const b = await console_(browser, bia);

  await a.page.locator('#atd-wa-cit').fill(citizen.cpf);
  await a.page.locator('[data-action="atdWaCitSearch"]').click();
  await a.page.locator('[data-action="atdWaCitPick"]').first().click();
  // Picking the citizen moves the focus to the subject, and this waits for that before typing.
  await expect(a.page.locator('#atd-wa-assunto')).toBeFocused();
  await a.page.locator('#atd-wa-assunto').fill(assunto);
  await a.page.locator('#atd-wa-motivo').fill('Resultado do hemograma.');
  await noViolations(a.page);
  await a.page.locator('[data-action="atdWaRegister"]').click();
  await expect(a.page.locator('.toast-success')).toContainText(/Atendimento WA\w+ registrado\./);

  // The other console, untouched, gets it from the stream.
  const row = b.page.locator('.atd-table tbody tr', { hasText: assunto });
  // The index counts from zero, so this is the fifth cell. The assertion retries until the row
  // arrives, which lets the plain read of the protocol below find it.
  await expect(row.locator('td').nth(4)).toHaveText('Aguardando');
  const protocol = (await row.locator('td').first().textContent()) ?? '';
  // Option values are strings, hence the conversion of the numeric id.
  await row.locator('select').selectOption(String(bia.id));
  await row.locator('[data-action="atdWaAssign"]').click();
  await expect(b.page.locator('.toast-success')).toContainText('Atendimento atribuído.');
  await b.page.locator('.atd-table tbody tr', { hasText: assunto }).locator('[data-action="atdWaNotaEdit"]').click();
  await b.page.locator('#atd-wa-nota').fill('Ligar depois das 14h.');
  await noViolations(b.page);
  await b.page.locator('[data-action="atdWaNotaSave"]').click();

  const seen = a.page.locator('.atd-table tbody tr', { hasText: assunto });
  await expect(seen).toContainText('Ligar depois das 14h.');
  // Ana never touched this select, so Bia's id in it shows that the assignment travelled as well
  // as the note.
  await expect(seen.locator('select')).toHaveValue(String(bia.id));

  // The citizen's phone lists the protocol.
  const phoneCtx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 } });
  const phone = await phoneCtx.newPage();
  await signIn(phone, citizen.cpf, citizen.password);
  await phone.locator('.nav [data-action="goMais"]').click();
  await phone.locator('[data-action="goAtendimentos"]').click();
  const card = phone.locator('.wa-card', { hasText: protocol });
  // Assigning and writing a note leave the status the citizen sees at waiting.
  await expect(card).toContainText('Aguardando');
  await expect(card).toContainText(assunto);
  for (const c of [a.ctx, b.ctx, phoneCtx]) await c.close();
});
