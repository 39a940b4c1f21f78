// Saúde at the console beside the citizen's phone: an exam picked from the team's catalogue, found
// on the worklist, entered, released after its question, then corrected; the phone reads each step.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { createCitizen, signIn, deskSignIn, member, noViolations, letters } from './helpers.ts';

/**
 * Each call opens a context of its own, so the member's session stays apart from the phone's. The
 * page is handed back only once the title reads Saúde, so a caller can press the section's tabs
 * straight away.
 */
async function deskPage(browser: Browser, cpf: string, password: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await ctx.newPage();
  await deskSignIn(page, cpf, password);
  await page.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Saúde' }).click();
  await expect(page.locator('.dk-title')).toHaveText('Saúde');
  return page;
}

/**
 * This is a locator, not a snapshot: each expect queries the page again, so one helper can wait
 * for a toast to appear, to change its words or to go.
 */
const toast = (page: Page) => page.locator('.toast');
/** Nothing on its way to the screen: a render landing while a field is filled rewrites the form. */
async function calm(page: Page) {
  // With the old toast gone, the next toast check cannot be met by the previous step's message.
  // Both waits pass at once when nothing is showing, so calm belongs after the action that causes
  // a render and right before the fill.
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.locator('.dk-loading')).toHaveCount(0);
}

/** The phone's exams tab, read afresh: the history loads once per signed-in period. */
async function phoneExams(phone: Page) {
  await phone.reload();
  await phone.locator('.nav [data-action="goHistorico"]').click();
  await phone.locator('[data-action="histExam"]').click();
  // The rows come back as a live locator on a class the vaccines tab uses too, so they mean exams
  // only while the exams tab is open.
  return phone.locator('.hrow');
}

test('an exam from the catalogue: on the worklist, entered, released after a question, corrected; the phone follows', async ({
  browser,
  request,
}) => {
  // Random letters in the citizen's and the exam's names let the text filters below find this
  // run's rows, whatever else the database holds.
  const name = `Teresa Saúde ${letters(6)}`;
  const c = await createCitizen(request, { name });
  const exam = `Glicose ${letters(6)}`;
  const m = await member(request, ['saude'], 'Saúde');
  const sara = await deskPage(browser, m.cpf, m.password);
  const phone = await (await browser.newContext()).newPage();
  await signIn(phone, c.cpf, c.password);

  // The catalogue, kept by the team.
  await sara.locator('[data-action="sauTab"][data-tab="catalogo"]').click();
  await calm(sara);
  await sara.locator('#sau-cat-nome').fill(exam);
  // The unit and reference range typed here are expected back later without retyping: both on the
  // request, and the unit again in the result form.
  await sara.locator('#sau-cat-uni').fill('mg/dL');
  await sara.locator('#sau-cat-ref').fill('70 a 99');
  await sara.locator('[data-action="sauCatSave"]').click();
  await expect(toast(sara)).toContainText(`${exam} incluído no catálogo.`);
  const catRow = sara.locator('.sau-exams tbody tr', { hasText: exam });
  // `nth` counts from zero: index 3 is the fourth cell, the status, and index 2 holds the
  // reference range.
  await expect(catRow.locator('td').nth(3)).toHaveText('Ativo');
  await noViolations(sara);

  // A request for the citizen, picked from it, with a vaccine and its lot.
  await sara.locator('[data-action="sauTab"][data-tab="cidadao"]').click();
  await sara.locator('[data-key="sauQ"]').fill(c.cpf);
  await sara.locator('[data-action="sauSearch"]').click();
  await sara.locator('[data-action="sauPick"]', { hasText: name }).click();
  await expect(sara.locator('#sau-who-h')).toHaveText(name);
  await calm(sara);
  await sara.locator('#sau-vac-nome').fill('Influenza');
  await sara.locator('#sau-vac-dose').fill('Dose única');
  await sara.locator('#sau-vac-lote').fill('FLU26A');
  await sara.locator('[data-action="sauVacSave"]').click();
  await expect(toast(sara)).toContainText('Vacina registrada.');
  await calm(sara);
  await sara.locator('#sau-ex-c1').selectOption({ label: exam });
  await expect(sara.locator('.sau-item')).toContainText('mg/dL · Referência: 70 a 99');
  // The test leaves the form's preselected unit alone and reads its label before saving, because
  // the worklist is filtered by that same label further down.
  const unit = await sara.locator('#sau-ex-unit option:checked').textContent();
  await sara.locator('[data-action="sauExSave"]').click();
  await expect(toast(sara)).toContainText('Exame solicitado.');

  // The worklist holds it under the unit, and opens the citizen's record from it.
  await sara.locator('[data-action="sauTab"][data-tab="pendencias"]').click();
  await sara.locator('#sau-wl-unit').selectOption({ label: unit ?? '' });
  await sara.locator('[data-action="sauWlFilter"]').click();
  const wlRow = sara.locator('.sau-exams tbody tr', { hasText: exam });
  await expect(wlRow.locator('.sau-name')).toHaveText(name);
  await noViolations(sara);
  await wlRow.locator('[data-action="sauPick"]').click();
  await expect(sara.locator('#sau-who-h')).toHaveText(name);

  // Entered, not released: the phone still waits.
  const row = sara.locator('.sau-exams tbody tr', { hasText: exam }).first();
  await row.locator('[data-action="sauRelStart"]').click();
  await expect(sara.locator('[data-key="sauRelUni"]')).toHaveValue('mg/dL');
  await calm(sara);
  await sara.locator('[data-key="sauRelRes"]').fill('92');
  // `sauRelKeep` stores the result without releasing it, while `sauRelSave` leads to the question.
  // The two must not be swapped here, as the phone is expected to show nothing yet.
  await sara.locator('[data-action="sauRelKeep"]').click();
  await expect(toast(sara)).toContainText('Resultado registrado, ainda não liberado');
  await expect(row.locator('.sau-st')).toHaveText('A liberar');
  let exams = await phoneExams(phone);
  await expect(exams.filter({ hasText: exam }).locator('.badge')).toHaveText('Aguardando');
  // The badge alone would not notice the value printed elsewhere in the row, so its absence is
  // checked too.
  await expect(exams.filter({ hasText: exam })).not.toContainText('92');

  // Released only after its question; Voltar leaves it as it was.
  await row.locator('[data-action="sauRelStart"]').click();
  await calm(sara);
  await sara.locator('[data-action="sauRelSave"]').click();
  // Nothing was typed since the form was reopened, so the 92 mg/dL in the question shows that the
  // kept result was loaded back into it.
  await expect(sara.locator('.sau-ask')).toContainText(`Liberar o resultado de ${exam} (92 mg/dL)?`);
  // Waiting for the focus also makes sure that the Escape below is pressed while the question
  // holds the keyboard.
  await expect(sara.locator('#sau-ask-yes')).toBeFocused();
  await noViolations(sara);
  await sara.keyboard.press('Escape');
  await expect(sara.locator('.sau-ask')).toHaveCount(0);
  await expect(row.locator('.sau-st')).toHaveText('A liberar');
  // The form is not opened again here: dismissing the question has to leave it in place, or this
  // press would find no button.
  await sara.locator('[data-action="sauRelSave"]').click();
  await sara.locator('#sau-ask-yes').click();
  await expect(toast(sara)).toContainText('Resultado liberado — o cidadão foi avisado.');
  await expect(row.locator('.sau-st')).toHaveText('Liberado');
  exams = await phoneExams(phone);
  const mine = exams.filter({ hasText: exam });
  await expect(mine.locator('.exam-res')).toHaveText('92 mg/dL');
  await expect(mine.locator('.badge')).toHaveText('Liberado');
  await phone.locator('[data-action="histVac"]').click();
  await expect(phone.locator('.hrow', { hasText: 'Influenza' })).toContainText('Dose única · Lote FLU26A');

  // Corrected: the reason asked, the old value kept, the citizen told and shown the new one.
  await row.locator('[data-action="sauFixStart"]').click();
  await calm(sara);
  // The correction reuses the release form's result field and save button, and adds a reason. This
  // first save leaves the reason empty on purpose, to see it refused with 95 still in the field.
  await sara.locator('[data-key="sauRelRes"]').fill('95');
  await sara.locator('[data-action="sauRelSave"]').click();
  await expect(sara.locator('.sau-release .dk-error')).toContainText('Informe o motivo da correção');
  await expect(sara.locator('[data-key="sauRelRes"]')).toHaveValue('95');
  await sara.locator('[data-key="sauRelMotivo"]').fill('Erro de digitação no laudo');
  // The reason is kept in the tab until it is sent: a reload finds it again.
  await sara.reload();
  // The reload loses the open section and the chosen citizen, so the way back to the record is
  // walked again. Of the two fields, only the reason is checked as restored; the result is typed
  // anew below.
  await sara.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Saúde' }).click();
  await sara.locator('[data-key="sauQ"]').fill(c.cpf);
  await sara.locator('[data-action="sauSearch"]').click();
  await sara.locator('[data-action="sauPick"]', { hasText: name }).click();
  await row.locator('[data-action="sauFixStart"]').click();
  await expect(sara.locator('[data-key="sauRelMotivo"]')).toHaveValue('Erro de digitação no laudo');
  await calm(sara);
  await sara.locator('[data-key="sauRelRes"]').fill('95');
  await sara.locator('[data-action="sauRelSave"]').click();
  // The question names both values, 92 as stored and 95 as typed, so a form that lost either one
  // fails here.
  await expect(sara.locator('.sau-ask')).toContainText(`Corrigir o resultado de ${exam} de 92 mg/dL para 95 mg/dL?`);
  await noViolations(sara);
  await sara.locator('#sau-ask-yes').click();
  await expect(toast(sara)).toContainText('Resultado corrigido');
  await expect(row.locator('.sau-st')).toHaveText('Liberado · corrigido');
  await expect(sara.locator('ul.sau-hist')).toContainText('92 mg/dL — substituído em');
  await expect(sara.locator('ul.sau-hist')).toContainText('Erro de digitação no laudo');

  exams = await phoneExams(phone);
  const fixed = exams.filter({ hasText: exam });
  await expect(fixed.locator('.exam-res')).toHaveText('95 mg/dL');
  // The pattern checks the shape of the date, two digits, two digits and four, not the day itself,
  // so the test does not depend on the clock.
  await expect(fixed.locator('.exam-fixed')).toHaveText(/^Resultado corrigido em \d{2}\/\d{2}\/\d{4}$/);
  await phone.locator('.nav [data-action="goInicio"]').click();
  await phone.locator('[data-action="goNotifs"]').click();
  // The release had announced a notice as well, so `first()` matters: the correction has to be the
  // top card, above the older one.
  await expect(phone.locator('.notif-card').first().locator('.notif-title')).toHaveText('Resultado corrigido');
  await expect(phone.locator('.notif-card').first().locator('.notif-msg')).toContainText(exam);
});

test('a catalogue entry edited and deactivated; a name held already is refused with what was typed kept', async ({
  browser,
  request,
}) => {
  const exam = `Ureia ${letters(6)}`;
  const m = await member(request, ['saude'], 'Saúde');
  const sara = await deskPage(browser, m.cpf, m.password);
  await sara.locator('[data-action="sauTab"][data-tab="catalogo"]').click();
  await calm(sara);
  await sara.locator('#sau-cat-nome').fill(exam);
  // Only the name is filled, so this also shows that an entry can be saved without a unit or a
  // range. The click on the row's edit button below waits for the new row by itself.
  await sara.locator('[data-action="sauCatSave"]').click();
  const catRow = sara.locator('.sau-exams tbody tr', { hasText: exam });
  await catRow.locator('[data-action="sauCatEdit"]').click();
  await sara.locator('#sau-cat-ed-ref').fill('15 a 45');
  await noViolations(sara);
  await sara.locator('[data-action="sauCatEdSave"]').click();
  await expect(toast(sara)).toContainText('Exame do catálogo alterado.');
  await expect(catRow.locator('td').nth(2)).toHaveText('15 a 45');
  await catRow.locator('[data-action="sauCatActive"]').click();
  await expect(catRow.locator('td').nth(3)).toHaveText('Desativado');
  // A name the catalogue holds already is refused on the form, with what was typed kept.
  await calm(sara);
  // The name belongs to the entry just deactivated, which therefore still holds it, and the
  // capitals show that case makes no difference: UREIA is refused against Ureia.
  await sara.locator('#sau-cat-nome').fill(exam.toUpperCase());
  await sara.locator('[data-action="sauCatSave"]').click();
  await expect(toast(sara)).toContainText('Já existe um exame com este nome no catálogo.');
  await expect(sara.locator('#sau-cat-nome')).toHaveValue(exam.toUpperCase());
});
