/*
 * Drives the citizen's app in a browser to check its form fields, the list of who accessed the
 * citizen's data, and the path from a temporary password to a new one. The tests create their own
 * citizens through the API and, where they need more rows, act as the desk there too, before the
 * page loads the list. What the page shows is then compared with the rows the server returns, or
 * with an answer put in place on the list's route. Such a route must be set before the step that
 * sends the request, and is removed when the real server should answer again.
 */
import { test, expect, type Page, type APIRequestContext, type Route } from '@playwright/test';
import { DEMO_DESK, createCitizen, deskToken, settled, signIn } from './helpers.ts';

const TEMP_TEXT = 'Sua senha é temporária. Crie uma nova senha para continuar usando o app com segurança.';
/**
 * Expected once a load or a save has been refused, while the text above is the one shown straight
 * after sign-in. Both are compared whole, so a change of wording in the app has to be made here
 * too.
 */
const CHANGE_FIRST = 'Para continuar, troque a senha temporária por uma senha sua no cartão "Senha" do perfil.';
const SPENT = 'Esta senha temporária já foi usada ou venceu. Peça uma nova na Central de Atendimento.';
const FAILED = 'Não foi possível carregar. Verifique sua conexão.';
/** The demo's front-desk member as the citizen's card names them. */
const DESK_WHO = `${DEMO_DESK.name} (matrícula 1001) · ${DEMO_DESK.roles}`;

/**
 * Looks at the path alone, so the first page and the later ones with a `before` parameter both
 * match. It is kept as one named function because `unroute` finds a handler by the same function
 * reference it was registered with. Routes on the page leave the `request` fixture alone, so
 * `trailOf` still reads the server's own rows.
 */
const isTrail = (u: URL) => u.pathname === '/api/cidadao/acessos';
const card = (page: Page) => page.locator('.acc-card');
const rows = (page: Page) => page.locator('.acc-card .acc-row');

async function openProfile(page: Page) {
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('.menu-row[data-action="goPerfil"]').click();
}

/** Signs out and in again within the same run of the app (no reload). */
async function signOutAndIn(page: Page, cpf: string, password: string) {
  // The page is kept on purpose: whatever the app holds in memory survives the change of citizen,
  // which is what lets a test see whether one citizen's rows reach the next.
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('[data-action="logout"]').click();
  await page.locator('[data-key="loginCpf"]').fill(cpf);
  await page.locator('[data-key="loginPw"]').fill(password);
  await page.locator('[data-action="fazerLogin"]').click();
  await expect(page.locator('[data-region="scroll"]')).toBeVisible();
}

/** Opens the citizen's record at the desk `n` times: each opening is a row of the citizen's trail. */
async function openRecord(request: APIRequestContext, token: string, id: number, n: number) {
  for (let i = 0; i < n; i++) {
    const res = await request.get(`/api/desk/citizens/${id}`, { headers: { authorization: `Bearer ${token}` } });
    // A refused opening stops the test here, rather than showing up later as a trail that is too
    // short.
    expect(res.status()).toBe(200);
  }
}

/** The trail as the server holds it, newest first. */
async function trailOf(request: APIRequestContext, cpf: string, password: string) {
  // Signs in for a token of its own, apart from the page's session, so the password given must be
  // the one valid at that moment: after a change it is the new one.
  const login = await request.post('/api/auth/login', { data: { cpf, password } });
  const { token } = (await login.json()) as { token: string };
  // Asks for up to 100 rows in one go, where the app's card shows 20 at first, so the whole trail
  // of these tests can be compared with what the card shows in pages.
  const res = await request.get('/api/cidadao/acessos?limit=100', { headers: { authorization: `Bearer ${token}` } });
  type Line = { at: string; who: string; roles: string; what: string; count: number; first_at: string; last_at: string };
  return ((await res.json()) as { rows: Line[] }).rows;
}

/** Each stamp as the app shows it: DD/MM/YYYY HH:MM on Quelimbra's clock, whatever the browser's zone. */
const localStamps = (page: Page, isos: string[]) =>
  page.evaluate(
    (list) =>
      list.map((s) => {
        // This callback runs inside the page, so it can use only what is passed to it, not the
        // constants of the test. The parts are gathered by type; 02:30 UTC on the first of a month
        // comes out as 23:30 on the last day of the month before. The `h23` cycle keeps midnight
        // at 00.
        const v: Record<string, string> = {};
        const f = new Intl.DateTimeFormat('en-US', {
          timeZone: 'America/Sao_Paulo',
          hourCycle: 'h23',
          year: 'numeric',
          month: '2-digit',
          day: '2-digit',
          hour: '2-digit',
          minute: '2-digit',
        });
        for (const p of f.formatToParts(Date.parse(s))) v[p.type] = p.value;
        return `${v.day}/${v.month}/${v.year} ${v.hour}:${v.minute}`;
      }),
    isos,
  );

/** Holds the trail's answers until `release` is called. */
async function holdTrail(page: Page) {
  // The promise runs its function at once, so `release` is already set when it is returned; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  await page.route(isTrail, async (r: Route) => {
    // One gate serves every held request. Once it is open, later requests pass without waiting.
    await gate;
    // Continuing fails if the page or the request has gone meanwhile; that must not fail a test
    // which no longer needs the answer.
    await r.continue().catch(() => {});
  });
  return release;
}

test.describe('fields on a phone', () => {
  // Under 16 px, iOS zooms the page into a field on focus; a dotted placeholder reads as a password already typed.
  test('every field types at 16 px or more, and no password field looks filled in', async ({ page, request }) => {
    const c = await createCitizen(request);
    // Reads the visible fields afresh at each call, since every screen brings its own.
    const fields = () =>
      page.locator('#app-root input:visible, #app-root textarea:visible').evaluateAll((els) =>
        els.map((e) => ({
          key: e.getAttribute('data-key'),
          size: parseFloat(getComputedStyle(e).fontSize),
          hint: e.getAttribute('placeholder') ?? '',
        })),
      );
    // Returns the offending fields rather than a yes or no, so a failure prints their key, size
    // and hint. The pattern needs a hint made up entirely of dots or stars: "••••" is caught,
    // while "000.000" and an empty hint are not.
    const small = async () => (await fields()).filter((f) => f.size < 16 || /^[•*·.]+$/.test(f.hint));
    await page.goto('/');
    expect(await small()).toEqual([]);
    await signIn(page, c.cpf, c.password);
    for (const go of ['goPerfil', 'goOuvidoria', 'goChat']) {
      await page.locator('.nav [data-action="goMais"]').click();
      await page.locator(`.menu-row[data-action="${go}"]`).click();
      await expect(page.locator('#app-root textarea, #app-root input').first()).toBeVisible();
      // A screen without fields would pass the size check with an empty list, so there must be at
      // least one.
      expect((await fields()).length, go).toBeGreaterThan(0);
      expect(await small(), go).toEqual([]);
    }
  });
});

test.describe('access trail', () => {
  test('lists who opened the data, newest first; "Ver mais" appends the older page, also after a failed one', async ({
    page,
    request,
  }) => {
    // The operator's registration is the oldest row; 21 openings at the desk make two pages.
    const c = await createCitizen(request);
    await openRecord(request, await deskToken(request), c.id, 21);
    // One registration and 21 openings give 22 rows: repeated openings of a record stay separate,
    // unlike repeated searches. With 20 to a page, two are left for "Ver mais".
    const trail = await trailOf(request, c.cpf, c.password);
    expect(trail).toHaveLength(22);

    await signIn(page, c.cpf, c.password);
    await openProfile(page);
    await expect(card(page).locator('.perf-title')).toHaveText('Acessos aos meus dados');
    await expect(card(page).locator('.acc-sub')).toHaveText('Quem da prefeitura acessou seus dados e quando.');
    await expect(rows(page)).toHaveCount(20);
    const stamps = await localStamps(
      page,
      trail.map((r) => r.at),
    );
    // An array makes this check the number of rows and their order as well as each text, so it
    // also proves the newest comes first.
    await expect(rows(page).locator('.acc-at')).toHaveText(stamps.slice(0, 20));
    await expect(rows(page).locator('.acc-what')).toHaveText(Array(20).fill('Abriu a ficha do cidadão'));
    await expect(rows(page).first().locator('.acc-who')).toHaveText(DESK_WHO);

    // A failed page keeps the rows shown and says so; it never reads as the end of the list.
    const older = (u: URL) => isTrail(u) && u.searchParams.has('before');
    // Only requests carrying `before` are cut off, as if the network had gone; the first page is
    // not touched.
    await page.route(older, (r) => r.abort('internetdisconnected'));
    await card(page).locator('[data-action="verMaisAcessos"]').click();
    await expect(card(page).locator('.load-failed')).toContainText(FAILED);
    await expect(rows(page)).toHaveCount(20);
    await expect(card(page).locator('.acc-none')).toHaveCount(0);
    await page.unroute(older);
    await card(page).getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(card(page).locator('.load-failed')).toHaveCount(0);

    // The older page is added after what is shown, whose rows stay the same elements.
    await rows(page)
      .first()
      .evaluate((el) => el.setAttribute('data-seen', ''));
    await card(page).locator('[data-action="verMaisAcessos"]').click();
    await expect(rows(page)).toHaveCount(22);
    // The mark was put on the element by the test itself, so a list drawn anew would have lost it
    // even with the same text.
    await expect(rows(page).first()).toHaveAttribute('data-seen', '');
    await expect(rows(page).locator('.acc-at')).toHaveText(stamps);
    await expect(rows(page).last().locator('.acc-what')).toHaveText('Cadastrou o cidadão');
    await expect(rows(page).last().locator('.acc-who')).toHaveText('Integração do sistema');
    // All 22 rows are shown, so there is no further page to offer.
    await expect(card(page).locator('[data-action="verMaisAcessos"]')).toHaveCount(0);
  });

  test('shows the loading line, then the empty text; a failed load shows its retry instead', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The empty answer is made up because a real citizen has at least the row of their
    // registration. Holding it behind the gate keeps the loading line on screen long enough to be
    // checked.
    await page.route(isTrail, async (r) => {
      await gate;
      await r.fulfill({ json: { rows: [], next: null } });
    });
    await openProfile(page);
    await expect(card(page).locator('.acc-wait')).toHaveText('Carregando acessos...');
    release();
    await expect(card(page).locator('.acc-none')).toHaveText('Nenhum acesso registrado.');
    await expect(card(page).locator('[data-action="verMaisAcessos"]')).toHaveCount(0);

    await page.unroute(isTrail);
    await page.route(isTrail, (r) => r.fulfill({ status: 500, json: { error: 'Falhou.' } }));
    // A new sign-in makes the card load again, this time against the failing answer.
    await signOutAndIn(page, c.cpf, c.password);
    await openProfile(page);
    await expect(card(page).locator('.load-failed')).toContainText(FAILED);
    await expect(card(page).locator('.acc-none, .acc-wait, .acc-row')).toHaveCount(0);
    await page.unroute(isTrail);
    await card(page).getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.acc-what')).toHaveText('Cadastrou o cidadão');
    await expect(card(page).locator('.load-failed')).toHaveCount(0);
  });

  test('a run of searches by one member is one line with its count and span', async ({ page, request }) => {
    const c = await createCitizen(request);
    const headers = { authorization: `Bearer ${await deskToken(request)}` };
    for (let i = 0; i < 3; i++) expect((await request.get(`/api/desk/citizens?q=${c.cpf}`, { headers })).status()).toBe(200);
    // The newest row comes first, so the first one is the run of three searches, merged by the
    // server into a single line.
    const [run] = await trailOf(request, c.cpf, c.password);
    expect(run.count).toBe(3);

    await signIn(page, c.cpf, c.password);
    await openProfile(page);
    const [at, from, to] = await localStamps(page, [run.at, run.first_at, run.last_at]);
    await expect(rows(page)).toHaveCount(2);
    // The last five characters of "DD/MM/YYYY HH:MM" are the time, so the span shows hours and
    // minutes only. Both ends may be the same minute.
    await expect(rows(page).first().locator('.acc-what')).toHaveText(
      `Pesquisou cidadãos — 3 vezes, das ${from.slice(-5)} às ${to.slice(-5)}`,
    );
    await expect(rows(page).first().locator('.acc-at')).toHaveText(at);
    await expect(rows(page).first().locator('.acc-who')).toHaveText(DESK_WHO);
    await expect(rows(page).last().locator('.acc-what')).toHaveText('Cadastrou o cidadão');
  });

  test('every field of a row shows as text', async ({ page, request }) => {
    const c = await createCitizen(request);
    // Quotes, tags and an entity together: text put in as markup would lose the tags and turn
    // `&amp;` into `&`, so only a literal rendering matches below.
    const mk = (tag: string) => `"'><img src=x onerror="window.__xss=1"><b>${tag}</b>&amp;`;
    await page.route(isTrail, (r) =>
      r.fulfill({
        json: { rows: [{ id: 5, at: '<i>x</i>', who: mk('who'), roles: mk('roles'), what: mk('what') }], next: null },
      }),
    );
    await signIn(page, c.cpf, c.password);
    await openProfile(page);
    await expect(rows(page).locator('.acc-what')).toHaveText(mk('what'));
    await expect(rows(page).locator('.acc-who')).toHaveText(`${mk('who')} · ${mk('roles')}`);
    // The stamp sent is not a date, and the row shows an empty cell instead of the raw value.
    await expect(rows(page).locator('.acc-at')).toHaveText('');
    // Looks for a `b` inside another `b`, so bold text of the row's own does not count as markup
    // let in from the data.
    await expect(card(page).locator('img, b > b, i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe('temporary password', () => {
  test('the card opens by itself and nothing else loads until the password is changed; then the reset shows; the next citizen sees nothing of it', async ({
    page,
    browser,
    request,
  }) => {
    // Citizens of their own: the demo citizen's password is shared by every other test.
    const first = await createCitizen(request);
    const next = await createCitizen(request, { name: 'Bruno Seguinte Dias' });
    // The desk member resets the first one's password.
    const res = await request.post(`/api/desk/citizens/${first.id}/temporary-password`, {
      headers: { authorization: `Bearer ${await deskToken(request)}` },
      data: {},
    });
    expect(res.status()).toBe(200);
    const { temporary_password: temp } = (await res.json()) as { temporary_password: string };

    // What the session asks with its token.
    const asked: string[] = [];
    // Listens before the sign-in so that no early request is missed. Requests without an
    // authorization header, such as the sign-in, are not counted.
    page.on('request', (r) => {
      if (r.headers().authorization) asked.push(new URL(r.url()).pathname);
    });
    const notice = page.locator('.perf-pw .perf-temp');
    const failures = page.locator('.load-failed, .err-line, .toast-error');
    await signIn(page, first.cpf, temp);
    await expect(page.locator('.hdr-title')).toHaveText('Meu perfil');
    await expect(notice).toHaveText(TEMP_TEXT);
    await expect(page.locator('.perf-pw')).toBeInViewport();
    await expect(page.locator('.toast')).toHaveText(TEMP_TEXT);
    await expect(page.locator('.toast')).toHaveClass(/toast-info/);
    await expect(card(page).locator('.acc-wait')).toHaveText('Os acessos aparecem assim que você trocar a senha.');
    // The wait has to come before the check: a list read at once would be empty even if a load
    // were about to start.
    await settled(page);
    // Neither the home's loads nor the notifications went out: the session opens nothing else.
    expect(asked).toEqual([]);

    // Another screen is not a failure: its refused load leads back to the card with the server's text.
    await page.locator('.nav [data-action="goAgenda"]').click();
    await expect(page.locator('.hdr-title')).toHaveText('Meu perfil');
    await expect(notice).toHaveText(CHANGE_FIRST);
    await expect(page.locator('.toast')).toHaveText(CHANGE_FIRST);
    await expect(page.locator('.toast')).toHaveClass(/toast-info/);
    // So is a change of contact: what was typed stays.
    await page.locator('[data-key="perfTel"]').fill('(21) 99876-5432');
    await page.locator('[data-key="perfPw"]').fill(temp);
    await page.locator('[data-action="salvarContato"]').click();
    await expect(page.locator('.toast')).toHaveText(CHANGE_FIRST);
    await expect(page.locator('[data-key="perfTel"]')).toHaveValue('(21) 99876-5432');
    await expect(failures).toHaveCount(0);

    // The temporary password opened its one session: another phone is told so, in the server's words.
    const other = await browser.newContext();
    const phone = await other.newPage();
    await phone.goto('/');
    await phone.locator('[data-key="loginCpf"]').fill(first.cpf);
    await phone.locator('[data-key="loginPw"]').fill(temp);
    await phone.locator('[data-action="fazerLogin"]').click();
    await expect(phone.locator('.login .err-line')).toHaveText(SPENT);
    await other.close();

    // A restored sign-in learns it from whoami, and shows no failure either.
    await page.reload();
    await expect(page.locator('.hdr-title')).toHaveText('Meu perfil');
    // The word occurs in both notices, so this accepts either of them after a reload.
    await expect(notice).toContainText(/temporária/);
    await settled(page);
    await expect(failures).toHaveCount(0);

    // The new password must differ from the temporary one: the server's text, and what was typed stays.
    const pw = (key: string) => page.locator(`[data-key="${key}"]`);
    await pw('pwAtual').fill(temp);
    await pw('pwNova').fill(temp);
    await pw('pwConf').fill(temp);
    await page.locator('[data-action="trocarSenha"]').click();
    await expect(page.locator('.perf-pw .err-line')).toHaveText('A nova senha deve ser diferente da atual.');
    await expect(pw('pwNova')).toHaveValue(temp);
    await expect(pw('pwAtual')).toHaveValue(temp);

    // The current password is still in its field from the refused attempt, so only the new one and
    // its confirmation are typed again.
    await pw('pwNova').fill('nova-senha-77');
    await pw('pwConf').fill('nova-senha-77');
    // The wait is set up before the click, since a quick answer could otherwise arrive unheard.
    // Asking for status 200 leaves out a refused load of the same path.
    const home = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cidadao/resumo' && r.status() === 200);
    await page.locator('[data-action="trocarSenha"]').click();
    await expect(page.locator('.toast')).toHaveText(/Senha alterada com sucesso\./);
    await expect(notice).toHaveCount(0);
    // Now it loads as after a sign-in: the trail names who reset the password, and the bell says so.
    await home;
    const reset = (await trailOf(request, first.cpf, 'nova-senha-77')).find((r) => r.what === 'Gerou uma senha temporária');
    const [when] = await localStamps(page, [reset!.at]);
    await expect(card(page).locator('.acc-reset')).toHaveText(
      `Sua senha foi redefinida por ${DEMO_DESK.name} (${DEMO_DESK.roles}) em ${when}`,
    );
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(page.locator('.hdr-bell .bell-badge')).toHaveText('1');
    await page.locator('.hdr-bell').click();
    await expect(page.locator('.notif-card .notif-title')).toHaveText('Sua senha foi redefinida');
    await expect(page.locator('.notif-card .notif-msg')).toContainText(`${DEMO_DESK.name} (${DEMO_DESK.roles}, matrícula 1001)`);

    const whoami = page.waitForResponse((r) => r.url().endsWith('/api/auth/whoami'));
    await page.reload();
    // The server itself no longer asks for a change, so the missing notice below does not rest on
    // the page's memory.
    expect(((await (await whoami).json()) as { must_change_password: boolean }).must_change_password).toBe(false);
    await expect(page.locator('.hdr-home')).toBeVisible();
    await openProfile(page);
    await expect(card(page).locator('.acc-reset')).toHaveCount(1);
    await expect(notice).toHaveCount(0);

    // The next citizen, on the same page: no lead, no notice, and none of the first one's rows,
    // not even while their own are on the way.
    const release = await holdTrail(page);
    await signOutAndIn(page, next.cpf, next.password);
    await expect(page.locator('.hdr-title')).toHaveText('Olá, Bruno');
    await expect(page.locator('.toast')).toHaveCount(0);
    await openProfile(page);
    await expect(card(page).locator('.acc-wait')).toHaveText('Carregando acessos...');
    await expect(rows(page)).toHaveCount(0);
    await expect(notice).toHaveCount(0);
    release();
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).locator('.acc-what')).toHaveText('Cadastrou o cidadão');
  });
});
