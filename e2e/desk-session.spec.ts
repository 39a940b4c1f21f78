// The console's session as a working day wears it: the warning before the idle sign-out, drafts
// kept in the tab through a sign-out or a reload (and never shown to the next member), and a change
// of roles applied without a new sign-in.
import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import { createCitizen, deskSignIn, noViolations, letters, member } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

const ADMIN = { cpf: '10000000604' };

/**
 * Signs in over the API, outside the page, so the member's session in the browser is left alone.
 * The header it returns belongs to an administrator's own session, which the caller has to close.
 */
async function adminHeaders(request: APIRequestContext) {
  const r = await request.post('/api/desk/auth/login', { data: { cpf: ADMIN.cpf, password: 'equipe1234' } });
  return { authorization: `Bearer ${(await r.json()).token as string}` };
}

/**
 * hasText matches any part of the item's text, so a label must single out one item: a click on a
 * locator that finds two fails.
 */
const nav = (page: Page, label: string) => page.locator('.dk-nav-item', { hasText: label });

test.describe('the idle sign-out', () => {
  test('is warned two minutes ahead in a dialog that takes focus; "Continuar conectado" keeps the session here and on the server', async ({
    page,
    request,
  }) => {
    const m = await member(request, ['atendimento'], 'Sessão');
    // The fake clock has to be in place before the console loads, so that the idle timers it sets
    // are ones that runFor can fire.
    await page.clock.install();
    await deskSignIn(page, m.cpf, m.password);
    // Watching the live inbox, touching nothing.
    await nav(page, 'Atendimento').click();
    await expect(page.locator('.dk-title')).toHaveText('Atendimento');
    // Minutes and seconds. The warning must open between 26:50 and 27:10 of idleness; the 20
    // seconds leave room for the time the steps themselves take.
    await page.clock.runFor('26:50');
    const dialog = page.getByRole('alertdialog', { name: 'Você ainda está aí?' });
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor('00:20');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAccessibleDescription(/sua sessão será encerrada em 2 minutos/);
    const stay = dialog.getByRole('button', { name: 'Continuar conectado' });
    await expect(stay).toBeFocused();
    await noViolations(page);
    // Tab stays in the dialog.
    await page.keyboard.press('Tab');
    await expect(stay).toBeFocused();
    // The wait is set up before the key is pressed; started afterwards, it could miss a request
    // already sent.
    const told = page.waitForRequest((r) => r.url().endsWith('/api/desk/auth/me'));
    await page.keyboard.press('Enter');
    await told;
    await expect(dialog).toHaveCount(0);
    await expect(page.locator('.dk-title')).toHaveText('Atendimento');

    // The count starts again from "Continuar conectado": warned, then signed out in the end.
    await page.clock.runFor('26:50');
    // Without a fresh count the console would now be some 54 minutes past the sign-in and long
    // signed out, so a missing dialog here shows that the button restarted it.
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor('00:20');
    await expect(dialog).toBeVisible();
    // The dialog opened at some moment within the last 20 seconds, so two more minutes surely use
    // up its countdown: 26:50 + 0:20 + 2:00 = 29:10.
    await page.clock.runFor('02:00');
    await expect(page.locator('[data-key="deskCpf"]')).toBeVisible();
    await expect(page.locator('.dk-error')).toHaveText('Sessão encerrada por inatividade.');
  });
});

test.describe('drafts', () => {
  test('an answer and a notification not sent outlast a reload and an idle sign-out, and never reach the next member', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const citizen = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
    const filed = await request.post('/api/complaints', {
      headers: { authorization: `Bearer ${(await citizen.json()).token as string}` },
      data: { subject: 'Sugestão', description: `Rascunho ${letters(8)}` },
    });
    const { protocol } = (await filed.json()) as { protocol: string };
    const a = await member(request, ['ouvidoria', 'atendimento'], 'Sessão');
    const b = await member(request, ['ouvidoria', 'atendimento'], 'Sessão');
    // The line breaks check that a draft comes back with its lines intact. "segunda linha" occurs
    // only in the answer, so it can stand for the answer when the stored drafts are searched
    // below.
    const answer = `Resposta em curso ${letters(6)}\nsegunda linha`;
    const note = { title: `Aviso ${letters(6)}`, msg: `Mensagem ${letters(6)}\ncom duas linhas` };
    // Waits for the protocol in the heading, so that what is read from the answer field afterwards
    // belongs to this manifestation.
    const open = async () => {
      await nav(page, 'Ouvidoria').click();
      await page
        .locator('.ouvd-table tbody tr', { hasText: protocol })
        .getByRole('button', { name: `Abrir ${protocol}` })
        .click();
      await expect(page.locator('#ouvd-open-h')).toHaveText(`Protocolo ${protocol}`);
    };
    // Reads the raw stored text, with an empty string when the key is absent, so the checks below
    // look at what the tab holds and not only at what the form shows.
    const kept = () => page.evaluate(() => sessionStorage.getItem('solvara.desk.drafts') ?? '');

    await page.clock.install();
    await deskSignIn(page, a.cpf, a.password);
    await open();
    await page.locator('#ouvd-answer').fill(answer);
    // Leaves the answer unsent by moving to another section, so two drafts from two sections are
    // held at once.
    await nav(page, 'Notificações').click();
    await page.locator('#not-cpf').fill(c.cpf);
    await page.locator('#not-title').fill(note.title);
    await page.locator('#not-msg').fill(note.msg);

    await page.reload();
    await expect(page.locator('.dk-nav')).toBeVisible();
    await open();
    await expect(page.locator('#ouvd-answer')).toHaveValue(answer);

    // Signed out for idleness: the same member signing in again finds both.
    await page.clock.runFor('29:10');
    await expect(page.locator('.dk-error')).toHaveText('Sessão encerrada por inatividade.');
    await deskSignIn(page, a.cpf, a.password);
    await nav(page, 'Notificações').click();
    await expect(page.locator('#not-title')).toHaveValue(note.title);
    await expect(page.locator('#not-msg')).toHaveValue(note.msg);
    await open();
    await expect(page.locator('#ouvd-answer')).toHaveValue(answer);
    // Sent: its draft goes.
    await nav(page, 'Notificações').click();
    // The CPF isn't typed again: the notification goes out with what the restored form holds.
    await page.getByRole('button', { name: 'Enviar notificação' }).click();
    await expect(page.locator('#not-sent')).toContainText(note.title);
    // Only the sent draft may go. The answer, still unsent, has to stay in the store.
    expect(await kept()).not.toContain(note.title);
    expect(await kept()).toContain('segunda linha');

    // Another member on this tab after an idle sign-out: nothing of the first one's.
    await page.clock.runFor('29:10');
    await expect(page.locator('.dk-error')).toHaveText('Sessão encerrada por inatividade.');
    await deskSignIn(page, b.cpf, b.password);
    await open();
    await expect(page.locator('#ouvd-answer')).toHaveValue('');
    // An empty field alone would not prove it: the first member's text could still lie in the
    // tab's storage.
    expect(await kept()).not.toContain('segunda linha');
    // Gives the sign-out something to forget; with nothing typed, the empty store below would
    // prove little.
    await page.locator('#ouvd-answer').fill('do segundo membro');
    // The member's own sign-out forgets what they wrote.
    await page.locator('[data-action="deskSignOut"]').click();
    expect(await kept()).toBe('');
    await noViolations(page);
  });
});

test.describe('a change of roles', () => {
  test('is applied in the open console without a new sign-in, said in a line, and loses nothing typed', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const citizen = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
    const filed = await request.post('/api/complaints', {
      headers: { authorization: `Bearer ${(await citizen.json()).token as string}` },
      data: { subject: 'Sugestão', description: `Perfis ${letters(8)}` },
    });
    const { protocol } = (await filed.json()) as { protocol: string };
    const m = await member(request, ['ouvidoria'], 'Sessão');
    await deskSignIn(page, m.cpf, m.password);
    await nav(page, 'Ouvidoria').click();
    await page
      .locator('.ouvd-table tbody tr', { hasText: protocol })
      .getByRole('button', { name: `Abrir ${protocol}` })
      .click();
    const answer = 'Resposta escrita antes da mudança de perfis.';
    await page.locator('#ouvd-answer').fill(answer);

    const headers = await adminHeaders(request);
    // The list sent is the member's whole set of roles: a role left out is taken away, as the
    // second call does with ouvidoria.
    const put = (roles: string[]) => request.put(`/api/desk/staff/${m.id}`, { headers, data: { roles } });
    expect((await put(['ouvidoria', 'transporte'])).status()).toBe(200);
    const note = page.locator('.dk-roles-note');
    // The roles were sent as ouvidoria, transporte, but the note names them in the console's own
    // order, the same as in the menu.
    await expect(note).toContainText('Seus perfis mudaram: agora Transporte, Ouvidoria. Novo: Transporte.');
    // An array checks the number and the order of the items too, so an extra section would fail
    // here.
    await expect(page.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Transporte', 'Ouvidoria', 'Cidadãos']);
    await expect(page.locator('.dk-who-roles')).toHaveText('Transporte, Ouvidoria');
    await expect(page.locator('#ouvd-answer')).toHaveValue(answer);
    await noViolations(page);
    // Sent while the member still holds the role; the next change takes the section away.
    await page.getByRole('button', { name: 'Enviar resposta' }).click();
    await expect(page.locator('.toast')).toContainText('Resposta enviada ao cidadão.');

    // A section taken away: the console goes to the start, still signed in.
    expect((await put(['transporte'])).status()).toBe(200);
    await expect(note).toContainText('Seus perfis mudaram: agora Transporte. Retirado: Ouvidoria.');
    await expect(page.locator('.dk-title')).toHaveText('Início');
    await expect(page.locator('.dk-nav .dk-nav-item')).toHaveText(['Início', 'Transporte', 'Cidadãos']);
    await note.getByRole('button', { name: 'Entendi' }).click();
    await expect(note).toHaveCount(0);
    await nav(page, 'Transporte').click();
    // Accepts "viagem" and "viagens", since the number of trips depends on what else was booked.
    await expect(page.locator('[data-sub="trp-list"]')).toContainText(/viage[mn]/);
    await expect(page.locator('[data-key="deskCpf"]')).toHaveCount(0);
    // Closes the administrator's session opened for the role changes.
    await request.post('/api/desk/auth/logout', { headers });
  });
});
