/*
 * Drives the browser through one citizen acting for another by way of a link granted at the desk.
 * The tests create their own two citizens through the operator API, join them with `grantLink`,
 * sign the holder in and pick the person in the people sheet. Who is being viewed is read from the
 * acting bar, while requests made for the person are told apart by the `x-cidadao` header, which
 * `actingRequests` gathers from the moment it is called. Where a test checks that something was
 * not sent, `settled` runs before the list is read.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import { createCitizen, deskToken, noViolations, operatorHeaders, settled, signIn } from './helpers.ts';

const P = (n: number) => String(n).padStart(2, '0');

/** A day `n` days ahead on Quelimbra's clock, as the calendar counts it. */
function dayAhead(n: number) {
  // The en-CA format gives YYYY-MM-DD, so splitting on the dash yields year, month and day in that
  // order, with the month counted from 1.
  const [ty, tm, td] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' })
    .format(new Date())
    .split('-')
    .map(Number);
  // Date.UTC carries a day past the month's end into the next month: 30 January plus 3 is day 33
  // of January, which becomes 2 February. Reading it back through the UTC getters keeps the
  // machine's zone out of it.
  const d = new Date(Date.UTC(ty, tm - 1, td + n));
  // `m` counts from 0, as the calendar's `data-m` does, while `iso` counts from 1. `months` is how
  // many month turns lie between today and the day: from 30 December to 2 January it is 12 + 0 -
  // 11 = 1.
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth(),
    d: d.getUTCDate(),
    iso: `${d.getUTCFullYear()}-${P(d.getUTCMonth() + 1)}-${P(d.getUTCDate())}`,
    months: (d.getUTCFullYear() - ty) * 12 + d.getUTCMonth() - (tm - 1),
  };
}

/** A live link from the holder to the person, granted at the desk by the front-desk member. */
async function grantLink(request: APIRequestContext, holder: number, subject: number, scopes: string[]) {
  // The same desk session grants the link and later ends it. `end` logs that session out as its
  // last step, so it is for one call per link.
  const token = await deskToken(request);
  const headers = { authorization: `Bearer ${token}` };
  const r = await request.post('/api/desk/citizen-links', {
    headers,
    data: {
      holder_id: holder,
      subject_id: subject,
      kind: 'consentimento',
      scopes,
      document_kind: 'Termo de consentimento',
      document_number: 'TC-E2E',
    },
  });
  // The response body is passed as the assertion's message, so a refusal shows the server's own
  // words beside the status.
  expect(r.status(), await r.text()).toBe(201);
  const id = (await r.json()).id as number;
  return {
    id,
    end: async () => {
      const e = await request.post(`/api/desk/citizen-links/${id}/end`, { headers, data: { reason: 'Pedido da pessoa' } });
      expect(e.status(), await e.text()).toBe(200);
      await request.post('/api/desk/auth/logout', { headers });
    },
  };
}

/**
 * The bar is expected for a citizen who holds a link and is absent, not empty, for one who holds
 * none.
 */
const bar = (page: Page) => page.locator('.acting-bar');

/**
 * `hasText` matches part of the row's text, so a first name is enough as long as a single row
 * contains it. The wait for the sheet to go keeps the next click from landing on it.
 */
async function switchTo(page: Page, name: string) {
  await page.locator('[data-action="openPeople"]').click();
  await page.locator('.people-sheet .person-row', { hasText: name }).click();
  await expect(page.locator('.people-sheet')).toHaveCount(0);
}

/** The requests the page sends for a linked person, by path. */
function actingRequests(page: Page): string[] {
  // The listener keeps filling this same array after the return, so a caller reads it late.
  // Requests sent before the call are not in it.
  const sent: string[] = [];
  page.on('request', (r) => {
    // Playwright reports header names in lower case, so the lookup has to be written that way too.
    if (r.headers()['x-cidadao']) sent.push(new URL(r.url()).pathname);
  });
  return sent;
}

test.describe('acting for a linked person', () => {
  test('the holder books for the person, whose own phone sees it; what the link lacks says so; one tap back', async ({
    page,
    browser,
    request,
  }) => {
    const a = await createCitizen(request, { name: 'Ana Titular Souza' });
    const b = await createCitizen(request, { name: 'Bruno Vinculado Reis' });
    // Transport is left out of the scopes on purpose: the denied card further down depends on it.
    await grantLink(request, a.id, b.id, ['agenda', 'registros']);
    const day = dayAhead(3);
    // A random minute between 00:00 and 04:59, for example 3 and 7 give "03:07". The unit is
    // shared with other runs, so a varying time makes it likely that the tile and the card found
    // by it are this test's own.
    const time = `0${Math.floor(Math.random() * 5)}:${P(Math.floor(Math.random() * 60))}`;
    const slots = await request.post('/api/operator/slots', {
      headers: operatorHeaders,
      data: { unit_key: 'regulacao', date: day.iso, slots: [{ time, places: 5 }] },
    });
    expect(slots.status()).toBe(201);
    // Listening starts before the sign-in, so the check on paths below covers the whole visit.
    const sent = actingRequests(page);

    await signIn(page, a.cpf, a.password);
    await expect(bar(page)).toHaveText('Ana Titular Souza · trocar');
    await page.locator('[data-action="openPeople"]').click();
    const sheet = page.locator('.people-sheet');
    await expect(sheet.locator('.person-row').nth(1)).toContainText('Bruno Vinculado Reis');
    await expect(sheet.locator('.person-row').nth(1)).toContainText('Adulto com consentimento');
    await noViolations(page);
    await sheet.locator('.person-row', { hasText: 'Bruno' }).click();
    await expect(bar(page)).toHaveText('Você está vendo: Bruno Vinculado Reis · trocar');
    await noViolations(page);

    await page.locator('.nav [data-action="goAgendar"]').click();
    await expect(bar(page)).toHaveText('Você está vendo: Bruno Vinculado Reis · trocar');
    // The calendar starts on the current month; no click is made when the day falls in it.
    for (let i = 0; i < day.months; i++) await page.locator('[data-action="nextMonth"]').click();
    await page.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`).click();
    await page.locator(`.slot-tile[data-time="${time}"]`).click();
    await page.locator('[data-action="confirmarAgendamento"]').click();
    await expect(page.locator('.toast')).toContainText('Agendamento realizado');
    await expect(page.locator('.appt-card').first().locator('.appt-sub')).toContainText(time);

    // The person's own phone, signed in as them, has the appointment.
    const phoneB = await browser.newContext();
    // A new browser context has its own storage and cookies, so this sign-in leaves the holder's
    // session on the first page alone.
    const pageB = await phoneB.newPage();
    await signIn(pageB, b.cpf, b.password);
    await expect(pageB.locator('.appt-next-title')).toHaveText(`Consulta · ${time}`);
    // The link runs one way: the person seen through it gets no bar of their own.
    await expect(pageB.locator('.acting-bar')).toHaveCount(0);
    await phoneB.close();

    // Transport is not in the link: said so, and nothing asked for it.
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="goTransporte"]').click();
    await expect(page.locator('.denied-card')).toContainText('Sem permissão para ver o transporte de Bruno Vinculado Reis.');
    await expect(page.locator('.denied-card')).toContainText(
      'O vínculo permite: Agenda e agendamentos, Vacinas, exames e histórico.',
    );
    // The profile is the holder's own.
    await page.locator('[data-action="back"]').click();
    await page.locator('[data-action="goPerfil"]').click();
    await expect(bar(page)).toHaveText('Sua conta: Ana Titular Souza · trocar');
    await settled(page);
    // The pattern is anchored at the start only, so `/api/appointments/my` passes. A transport or
    // profile path sent with the person's header would stay in the filtered list and fail the
    // test.
    expect(sent.filter((p) => !/^\/api\/(appointments|cidadao\/(resumo|senhas|retornos|vacinas|exames))/.test(p))).toEqual([]);

    // One tap back: the holder's own agenda, with nothing of the person's.
    await page.locator('[data-action="openPeople"]').click();
    await page.locator('[data-action="actForSelf"]').first().click();
    await expect(bar(page)).toHaveText('Ana Titular Souza · trocar');
    await page.locator('.nav [data-action="goAgenda"]').click();
    // Waiting for an empty block first matters, because the count of zero below would also hold on
    // an agenda that has not been drawn yet.
    await expect(page.locator('.empty-card, .sch-empty').first()).toBeVisible();
    await expect(page.locator('.appt-card')).toHaveCount(0);
  });

  test('a link the desk ends is lost at the next request for the person', async ({ page, request }) => {
    const a = await createCitizen(request, { name: 'Carla Titular Dias' });
    const b = await createCitizen(request, { name: 'Davi Vinculado Prado' });
    const link = await grantLink(request, a.id, b.id, ['agenda', 'registros']);
    await signIn(page, a.cpf, a.password);
    await switchTo(page, 'Davi');
    await expect(bar(page)).toHaveText('Você está vendo: Davi Vinculado Prado · trocar');
    // The person's home is drawn before the link ends, so that the loss is met by the next
    // navigation and not by a load still under way.
    await expect(page.locator('.home-book')).toBeVisible();

    await link.end();
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.acting-notice')).toHaveText(
      'O vínculo com Davi Vinculado Prado foi encerrado. Você está vendo os seus dados.',
    );
    await expect(page.locator('.hdr-title')).toHaveText(/Olá, Carla/);
    // This was the holder's one link, so the bar goes away altogether instead of returning to the
    // holder's name.
    await expect(bar(page)).toHaveCount(0);
  });

  // Each entry pairs the words for the test's title with the steps that end the session. The idle
  // one moves the page's clock 61 minutes ahead, which works because the test installs that clock
  // first.
  const endings: [string, (page: Page) => Promise<void>][] = [
    [
      'sign-out',
      async (page) => {
        await page.locator('.nav [data-action="goMais"]').click();
        await page.locator('[data-action="logout"]').click();
      },
    ],
    ['the idle sign-out', (page) => page.clock.runFor(61 * 60_000)],
  ];
  for (const [name, end] of endings) {
    test(`${name} comes back to the citizen's own view, with nothing of the person`, async ({ page, request }) => {
      const a = await createCitizen(request, { name: 'Gil Titular Rocha' });
      const b = await createCitizen(request, { name: 'Hugo Vinculado Sales' });
      await grantLink(request, a.id, b.id, ['agenda', 'registros']);
      // Installed before the page loads, so the timers the app sets, the idle one among them,
      // belong to the clock that `runFor` moves.
      await page.clock.install();
      await signIn(page, a.cpf, a.password);
      await switchTo(page, 'Hugo');
      await expect(bar(page)).toHaveText('Você está vendo: Hugo Vinculado Sales · trocar');
      await end(page);
      await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
      // Started after the session has ended, so requests rightly made for the person earlier are
      // not counted against the second sign-in.
      const sent = actingRequests(page);
      await page.locator('[data-key="loginCpf"]').fill(a.cpf);
      await page.locator('[data-key="loginPw"]').fill(a.password);
      await page.locator('[data-action="fazerLogin"]').click();
      await page.clock.runFor(2000);
      await expect(bar(page)).toHaveText('Gil Titular Rocha · trocar');
      await expect(page.getByText('Hugo Vinculado Sales')).toHaveCount(0);
      await settled(page);
      expect(sent).toEqual([]);
    });
  }

  test('names with markup show as text in the switcher and the header', async ({ page, request }) => {
    // Mixes a tag with a handler, both kinds of quote and an entity already written out. Drawn as
    // text, `&amp;` must still read `&amp;`; drawn as markup, the image would load, fail and set
    // `window.__xss`.
    const NAME = `<img/src="x"/onerror="window.__xss=1">"'&amp;<b>Eva</b> D'Ávila`;
    const a = await createCitizen(request, { name: 'Fábio Titular Melo' });
    const b = await createCitizen(request, { name: NAME });
    // With the agenda alone granted, the history view is refused, which gives a third place where
    // the name is drawn.
    await grantLink(request, a.id, b.id, ['agenda']);
    await signIn(page, a.cpf, a.password);
    await page.locator('[data-action="openPeople"]').click();
    await expect(page.locator('.people-sheet .person-row').nth(1).locator('b')).toHaveText(NAME);
    await page.locator('.people-sheet .person-row').nth(1).click();
    await expect(page.locator('.acting-who b')).toHaveText(NAME);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.denied-card b')).toHaveText(
      `Sem permissão para ver as vacinas, os exames e o histórico de ${NAME}.`,
    );
    await expect(page.locator('[data-region="header"] img, .people-sheet img, .denied-card img')).toHaveCount(0);
    // Read last, after the sheet, the header and the denied card have all drawn the name, so a
    // handler run by one of them would have left its mark.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});
