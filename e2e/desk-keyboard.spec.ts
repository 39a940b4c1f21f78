// The console by keyboard: where focus goes after each action (entering a section, switching tabs,
// creating a member, an inline question), the skip link, Enter in the search fields and arrow keys
// between tabs.
import { test, expect, type Page } from '@playwright/test';
import {
  createCitizen,
  deskSignIn,
  operatorHeaders,
  quelimbraToday,
  settled,
  randomCpf,
  noViolations,
  digits,
  letters,
  member,
} from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

// Members of their own, so these tests never add to a demo member's sessions, which are capped.
const ADMIN = { cpf: '10000000604', name: 'Adão Administrador' };

/**
 * Looked up again at each use, so it follows focus as it moves instead of holding on to one
 * element.
 */
const focused = (page: Page) => page.locator(':focus');

/** Signs the console out and in again as another member. */
async function switchTo(page: Page, cpf: string, password = 'equipe1234') {
  // Leaves the current session before signing in, and returns once the menu is there, so a caller
  // can go straight to a section.
  await page.locator('[data-action="deskSignOut"]').click();
  await deskSignIn(page, cpf, password);
  await expect(page.locator('.dk-nav')).toBeVisible();
}
/**
 * The label is matched as a substring, so it must be found in one menu item only: a click on
 * several matches fails.
 */
const nav = (page: Page, label: string) => page.locator('.dk-nav-item', { hasText: label });

test.describe('focus where the next action is', () => {
  test('the skip link leads to the content; a section entered by keyboard or pointer puts focus on its heading or first field', async ({
    page,
    request,
  }) => {
    const m = await member(request, ['ouvidoria', 'atendimento'], 'Teclado');
    await deskSignIn(page, m.cpf, m.password);
    // Signing in puts focus here by itself, and the walk back with Shift+Tab below starts from it.
    await expect(page.locator('#dk-home-h')).toBeFocused();
    // The skip link is the page's first stop, out of sight until focused.
    const stops = page.locator('button, a[href], input, select, textarea, [tabindex="0"]');
    // A list of selectors gives its matches in document order, so the first is the page's earliest
    // stop whatever kind of element it is.
    await expect(stops.first()).toHaveText('Pular para o conteúdo');
    await expect(stops.first()).not.toBeInViewport();
    // Back from the heading, past the header's and the menu's few stops, to the skip link.
    await page.locator('#dk-home-h').press('Shift+Tab');
    // The text is read before each press, so the loop ends as soon as the link has focus. It adds
    // at most six presses to the one above; if seven do not reach the link, the check after the
    // loop fails.
    for (let i = 0; i < 6 && (await focused(page).textContent()) !== 'Pular para o conteúdo'; i++)
      await page.keyboard.press('Shift+Tab');
    await expect(focused(page)).toHaveText('Pular para o conteúdo');
    await expect(focused(page)).toBeInViewport();
    await page.keyboard.press('Enter');
    await expect(page.locator('#dk-home-h')).toBeFocused();
    await noViolations(page);

    // Focus and Enter stand for the keyboard here; the sections after this one are entered by
    // click, and both ways must place focus.
    await nav(page, 'Ouvidoria').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.dk-title')).toHaveText('Ouvidoria');
    await expect(page.locator('#ouvd-h')).toBeFocused();
    // Still there once the lists have loaded.
    await expect(page.locator('.ouvd-tab .ouvd-n')).toHaveCount(5);
    await expect(page.locator('#ouvd-h')).toBeFocused();

    await nav(page, 'Cidadãos').click();
    // A section that begins with a search takes focus to its field, ready for typing, where
    // Ouvidoria takes it to the heading.
    await expect(page.locator('#cid-q')).toBeFocused();
    await nav(page, 'Notificações').click();
    await expect(page.locator('#not-cpf')).toBeFocused();
    await page.locator('.dk-nav-item', { hasText: 'Início' }).click();
    await expect(page.locator('#dk-home-h')).toBeFocused();
    // The home's tile is a second way into the section and must end at the same heading as the
    // menu.
    await page.locator('.dk-tile', { hasText: 'Ouvidoria' }).click();
    await expect(page.locator('#ouvd-h')).toBeFocused();
    await page.getByRole('button', { name: 'Senha', exact: true }).click();
    await expect(page.locator('#dk-pw-now')).toBeFocused();
  });

  test('tabs are tabs: arrow keys move between them, one tab stop, and focus stays on the one chosen', async ({
    page,
    request,
  }) => {
    const m = await member(request, ['ouvidoria', 'regulacao'], 'Teclado');
    await deskSignIn(page, m.cpf, m.password);
    await nav(page, 'Ouvidoria').click();
    const tabs = page.getByRole('tablist', { name: 'Situação das manifestações' }).getByRole('tab');
    await expect(tabs).toHaveCount(5);
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(0)).toHaveAttribute('tabindex', '0');
    // Only the selected tab has tabindex 0 and the others have -1, which makes the whole list one
    // stop for the Tab key.
    await expect(tabs.nth(1)).toHaveAttribute('tabindex', '-1');
    // The panel must take its name from the selected tab, so the tab's id is read from the page
    // rather than written here.
    await expect(page.getByRole('tabpanel')).toHaveAttribute('aria-labelledby', (await tabs.nth(0).getAttribute('id')) ?? '');

    await tabs.nth(0).focus();
    // An arrow selects the tab as well as focusing it, with no Enter needed, and the tab stop
    // moves along: the tab just left drops to -1.
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(1)).toBeFocused();
    await expect(tabs.nth(0)).toHaveAttribute('tabindex', '-1');
    await page.keyboard.press('End');
    await expect(tabs.nth(4)).toBeFocused();
    await expect(tabs.nth(4)).toHaveAttribute('aria-selected', 'true');
    // The ends join up: from the last tab, index 4, right goes to 0, and from 0 left goes back to
    // 4.
    await page.keyboard.press('ArrowRight');
    await expect(tabs.nth(0)).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(tabs.nth(4)).toBeFocused();
    await page.keyboard.press('Home');
    await expect(tabs.nth(0)).toBeFocused();
    await expect(tabs.nth(0)).toHaveAttribute('aria-selected', 'true');
    // A pointer's choice keeps focus on its tab too, once its list has loaded.
    await tabs.nth(1).click();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(tabs.nth(1)).toBeFocused();
    // Tab leaves the tab list for the panel.
    await page.keyboard.press('Tab');
    // With every tab a stop of its own, Tab from index 1 would land on index 2.
    await expect(tabs.nth(2)).not.toBeFocused();
    await noViolations(page);

    // The regulation's two parts.
    await nav(page, 'Regulação').click();
    const parts = page.getByRole('tablist', { name: 'Partes da regulação' }).getByRole('tab');
    // Given as an array, the texts also fix the number of tabs and their order.
    await expect(parts).toHaveText(['Agenda', 'Fila de retorno']);
    await parts.nth(0).focus();
    await page.keyboard.press('ArrowRight');
    await expect(parts.nth(1)).toBeFocused();
    await expect(parts.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#reg-ret-h')).toBeVisible();
    await noViolations(page);
  });

  test('a member created: focus on the temporary password, then back on the form; an inline question answers Escape', async ({
    page,
  }) => {
    await deskSignIn(page, ADMIN.cpf);
    await nav(page, 'Administração').click();
    await expect(page.locator('#adm-team-h')).toBeFocused();
    // Random values, so that a repeated run does not meet a member it created before. The name
    // also finds the new row in the table.
    const m = { cpf: randomCpf(), name: `Foco ${letters(6)}`, registration: `kb-${digits(8)}` };
    await page.locator('#adm-new-cpf').fill(m.cpf);
    await page.locator('#adm-new-name').fill(m.name);
    await page.locator('#adm-new-reg').fill(m.registration);
    await page.locator('.adm-role', { hasText: 'Transporte' }).locator('input').check();
    // Focused and pressed rather than clicked, since the test is about where the keyboard user
    // ends up.
    await page.locator('[data-action="admCreate"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.adm-temp-label')).toHaveText(`Senha temporária de ${m.name}`);
    const row = page.locator('.adm-table tbody tr', { hasText: m.name });
    // The row's arrival shows that the list has been read again, so the focus check after it
    // covers the redraw and not just the moment before.
    await expect(row).toHaveCount(1);
    // The list reloaded under it: focus stayed.
    await expect(page.locator('#adm-temp')).toBeFocused();
    await page.getByRole('button', { name: 'Fechar' }).press('Enter');
    await expect(page.locator('#adm-new-cpf')).toBeFocused();

    // Escape cancels an inline question, and focus returns to what asked it.
    const off = row.getByRole('button', { name: 'Desativar' });
    // The locator finds the button afresh each time, so the check after Escape holds even if the
    // row was drawn again in between.
    await off.focus();
    await page.keyboard.press('Enter');
    await expect(row.getByRole('button', { name: 'Confirmar' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(row.getByRole('button', { name: 'Confirmar' })).toHaveCount(0);
    await expect(off).toBeFocused();
    // Cancelling with the pointer must return focus to the asking button just as Escape does.
    await row.getByRole('button', { name: 'Desbloquear' }).click();
    await row.getByRole('button', { name: 'Cancelar' }).click();
    await expect(row.getByRole('button', { name: 'Desbloquear' })).toBeFocused();
    // Roles edited: focus on the first box, then on the row's button once saved.
    await row.getByRole('button', { name: 'Perfis' }).click();
    await expect(row.locator('.adm-role input').first()).toBeFocused();
    await row.locator('.adm-role', { hasText: 'Ouvidoria' }).locator('input').check();
    await row.getByRole('button', { name: 'Salvar perfis' }).click();
    // The fourth cell lists the roles. Transporte was given at creation and Ouvidoria is added to
    // it, so saving must keep both. Waiting for this text also puts the focus check after the
    // save.
    await expect(row.locator('td').nth(3)).toHaveText('Transporte, Ouvidoria');
    await expect(row.getByRole('button', { name: 'Perfis' })).toBeFocused();
    await noViolations(page);
  });

  test('Escape cancels the questions of the transport and citizens’ desks', async ({ page, request }) => {
    const c = await createCitizen(request);
    const t = quelimbraToday();
    // Built from the date's own fields, with the month counted from 0: 5 March gives month 2, then
    // 3, then "03", and the day "05". toISOString would convert to UTC and could give a
    // neighbouring day.
    const day = `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`;
    // Booked for today, because the desk is expected to show the trip without a day being chosen.
    const trip = await (
      await request.post('/api/operator/transporte/bookings', {
        headers: operatorHeaders,
        data: { citizen_id: c.id, data_transporte: day, embarque: '05:10', cidade: 'Quelimbra', destino: 'Centro' },
      })
    ).json();
    const m = await member(request, ['transporte', 'atendimento'], 'Teclado');
    await deskSignIn(page, m.cpf, m.password);
    await nav(page, 'Transporte').click();
    await expect(page.locator('#trp-code')).toBeFocused();
    // Found by the trip's id, so other tests' trips on the same day do not matter.
    const row = page.locator(`tr[data-trip="${trip.id}"]`);
    // Anchored at the start only, so the button's name may go on after the verb.
    const cancel = row.getByRole('button', { name: /^Cancelar/ });
    await cancel.click();
    await expect(row.getByRole('button', { name: /^Confirmar/ })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(row.getByRole('button', { name: /^Confirmar/ })).toHaveCount(0);
    await expect(cancel).toBeFocused();

    await nav(page, 'Cidadãos').click();
    // The full CPF narrows the results to one, which the click on the open button below depends
    // on.
    await page.locator('#cid-q').fill(c.cpf);
    await page.keyboard.press('Enter');
    await page.locator('[data-action="cidOpen"]').click();
    await expect(page.locator('#cid-rec-h')).toBeFocused();
    const ask = page.getByRole('button', { name: 'Gerar senha temporária' });
    await ask.click();
    await expect(page.getByRole('button', { name: 'Confirmar e gerar' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'Confirmar e gerar' })).toHaveCount(0);
    await expect(ask).toBeFocused();
  });
});

test.describe('Enter searches', () => {
  test('in every search field of the console', async ({ page, request }) => {
    const c = await createCitizen(request, { name: `Busca ${letters(8)} Teclado` });
    // Returns a promise that must be made before the key is pressed and awaited after it. Made
    // later, it could miss a request already sent and wait until the timeout.
    const asked = (part: string) => page.waitForRequest((r) => r.url().includes(part));

    const m = await member(request, ['atendimento', 'transporte', 'saude', 'regulacao'], 'Teclado');
    await deskSignIn(page, m.cpf, m.password);
    await nav(page, 'Atendimento').click();
    await page.getByRole('tab', { name: 'Senhas' }).click();
    // Atendimento's tabs are one tab stop, the chosen one.
    const atdTabs = page.getByRole('tablist', { name: 'Partes do atendimento' });
    // Counts the tabs that Tab can reach. The array has one entry, so a second reachable tab would
    // fail the check.
    await expect(atdTabs.locator('[role="tab"]:not([tabindex="-1"])')).toHaveText(['Senhas']);
    await page.locator('#atd-cit-q').fill(c.cpf);
    let sent = asked(`/api/desk/citizens?q=${c.cpf}`);
    await page.locator('#atd-cit-q').press('Enter');
    await sent;
    await expect(page.locator('.atd-found li')).toHaveCount(1);

    await nav(page, 'Cidadãos').click();
    await page.locator('#cid-q').fill(c.cpf);
    // The same address as in Atendimento, but a new wait: it sees only requests sent from now on,
    // so the earlier search cannot satisfy it.
    sent = asked(`/api/desk/citizens?q=${c.cpf}`);
    await page.locator('#cid-q').press('Enter');
    await sent;
    await expect(page.locator('[data-action="cidOpen"]')).toHaveCount(1);

    await nav(page, 'Saúde').click();
    await expect(page.locator('#sau-q')).toBeFocused();
    await page.locator('#sau-q').fill(c.cpf);
    sent = asked(`/api/desk/citizens?q=${c.cpf}`);
    // Sent to whatever has focus, which is the search field, since filling it focuses it.
    await page.keyboard.press('Enter');
    await sent;
    await expect(page.locator('.sau-pick')).toHaveCount(1);

    await nav(page, 'Transporte').click();
    // What the entry loads has come: the next request is Enter's.
    await expect(page.locator('[data-sub="trp-list"]')).toContainText(/viage[mn]/);
    await settled(page);
    sent = asked('/api/desk/transporte/bookings?');
    await page.locator('#trp-day').press('Enter');
    await sent;

    await nav(page, 'Regulação').click();
    await expect(page.locator('.reg-day-title')).toBeVisible();
    // Entering the section reads appointments too, so without this pause the entry's own request
    // could pass for the one Enter sends.
    await settled(page);
    sent = asked('/api/desk/appointments?');
    await page.locator('#reg-day').press('Enter');
    await sent;

    // The audit's fields are in Administração, so the admin takes over from here.
    await switchTo(page, ADMIN.cpf);
    await nav(page, 'Administração').click();
    await page.locator('#aud-member').fill('1006');
    sent = asked('/api/desk/audit?');
    await page.locator('#aud-member').press('Enter');
    // The wait matches any audit request, so the address is checked for the value typed. Here the
    // field's 1006 must arrive as the member filter.
    expect((await sent).url()).toContain('member=1006');
    await page.locator('#aud-who').fill(c.cpf);
    sent = asked('/api/desk/audit?');
    await page.locator('#aud-who').press('Enter');
    // Looks only for the citizen's part of the address, so the member filter typed before may
    // still be there.
    expect((await sent).url()).toContain(`citizen=${c.cpf}`);
  });
});
