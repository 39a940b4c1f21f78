/*
 * Drives the citizen's service screens in a browser: transport trips, ombudsman messages, profile
 * and WhatsApp protocols. Most tests create a citizen through the API, seed records as an
 * operator, sign in on the page and open a screen from the goMais menu, so the counts on screen
 * come from what the test itself wrote. Failures are staged with page routes, which affect the
 * browser's own requests but not calls made through the request fixture, so a test can still seed
 * while the page is cut off. The last two groups sign in as the shared DEMO citizen and seed
 * nothing.
 */
import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { DEMO, createCitizen, operatorHeaders, signIn, quelimbraDay } from './helpers.ts';

// Trips board on their day as Quelimbra counts it, whatever the machine's zone.
const day = quelimbraDay;

/**
 * Seeds through the operator API and hands back the parsed answer, whose id, protocolo or qr_text
 * later steps need. The response text is passed as the assertion message, so a refused seed stops
 * the test here and shows the server's reply. Data may be left out for a POST without a body, as
 * the no-show call does.
 */
async function op(request: APIRequestContext, path: string, data?: unknown) {
  const res = await request.post(path, { headers: operatorHeaders, data });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/**
 * Playwright refuses a click when a locator matches more than one element, so the action must
 * appear once on the page after the menu opens. Both clicks wait for their target, so no extra
 * pause is needed between them.
 */
async function openFromMais(page: Page, action: string) {
  await page.locator('[data-action="goMais"]').click();
  await page.locator(`[data-action="${action}"]`).click();
}

/**
 * Matches on the title element rather than the whole card, so a badge reading Faltou cannot select
 * a card by accident. A plain string in hasText is a case-insensitive substring match: titles used
 * within one test must not contain each other.
 */
const card = (page: Page, title: string) =>
  page.locator('.transp-card', { has: page.locator('.transp-title', { hasText: title }) });

test.describe('transport', () => {
  test('lists each state with its badge and shows the boarding QR of the pending trip', async ({ page, request }) => {
    const c = await createCitizen(request);
    // The response is kept because its protocolo and qr_text are what the sheet must show further
    // down. The trip is two days ahead, so it is still to board while the test runs.
    const pending = await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(2),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional',
    });
    // A code boards only on its trip's day.
    const boarded = await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(0),
      destino: 'Embarcado',
    });
    // Validating the code is what turns this booking into the one shown as Compareceu.
    await op(request, '/api/operator/transporte/validate', { code: boarded.qr_text });
    const missed = await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(-3),
      destino: 'Faltou aqui',
    });
    // The no-show is recorded against the booking's id, so the trip three days back has to be
    // created first.
    await op(request, `/api/operator/transporte/bookings/${missed.id}/no-show`);
    await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(4),
      destino: 'Cancelado',
      cancelado: true,
    });
    // The code's expiry is one minute in the past and the trip was yesterday, with no boarding,
    // no-show or cancellation recorded, which leaves the expired state as the one to show.
    await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(-1),
      destino: 'Expirado',
      qr_expires_at: new Date(Date.now() - 60_000).toISOString(),
    });

    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goTransporte');
    await expect(page.locator('.hdr-title')).toHaveText('Transporte');
    // One card for each booking seeded above. Waiting for the full list here also means the checks
    // below run against loaded data.
    await expect(page.locator('.transp-card')).toHaveCount(5);
    for (const [title, badge, color] of [
      ['Hospital Regional', 'Pendente', 'rgb(138, 93, 12)'],
      ['Embarcado', 'Compareceu', 'rgb(13, 110, 71)'],
      ['Faltou aqui', 'Faltou', 'rgb(105, 77, 127)'],
      ['Cancelado', 'Cancelada', 'rgb(176, 36, 63)'],
      ['Expirado', 'Expirada', 'rgb(95, 95, 102)'],
    ]) {
      await expect(card(page, title).locator('.badge')).toHaveText(badge);
      await expect(card(page, title).locator('.badge')).toHaveCSS('color', color);
    }
    // Counted over the whole page: of the five states, the pending trip alone offers its code.
    await expect(page.locator('[data-action="openQr"]')).toHaveCount(1);
    await expect(card(page, 'Cancelado')).toHaveCSS('opacity', '0.92');
    const mine = card(page, 'Hospital Regional');
    await expect(mine).toHaveCSS('border-top-color', 'rgb(240, 223, 176)');
    await expect(mine.locator('.transp-sub')).toHaveText('Embarque 05:30 · Quelimbra');
    // Splits a year-first date and skips the year. For 2025-03-04, mm is 03 and dd is 04; dd keeps
    // its leading zero in both the card and the sheet, while Number(mm) - 1 gives 2, the index of
    // MAR, so the sheet reads 04/MAR.
    const [, mm, dd] = day(2).split('-');
    await expect(mine.locator('.transp-date b')).toHaveText(dd);

    await mine.locator('[data-action="openQr"]').click();
    const sheet = page.locator('.qr-sheet');
    await expect(sheet.locator('.qr-title')).toHaveText('Embarque do transporte');
    await expect(sheet.locator('.qr-sub')).toHaveText('Apresente ao motorista no embarque');
    const months = ['JAN', 'FEV', 'MAR', 'ABR', 'MAI', 'JUN', 'JUL', 'AGO', 'SET', 'OUT', 'NOV', 'DEZ'];
    await expect(sheet.locator('.qr-info')).toHaveText(`Quelimbra → Hospital Regional · ${dd}/${months[Number(mm) - 1]} · 05:30`);
    await expect(sheet.locator('.qr-proto')).toHaveText(`Protocolo ${pending.protocolo}`);
    const img = sheet.locator('img.qr-img');
    await expect(img).toHaveAttribute('alt', 'QR');
    // The source is compared as a whole, so the size, the parameter order and the percent-encoding
    // of the code text are all pinned.
    expect(await img.getAttribute('src')).toBe(`/v1/create-qr-code/?size=190x190&data=${encodeURIComponent(pending.qr_text)}`);
    // The expression yields false while the image is loading and 0 if it could not be decoded, so
    // polling for 190 passes only once a real picture of that width has arrived.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(190);

    // A click inside the sheet must leave it open. It closes by its button, and after reopening,
    // by a click near the page's corner, outside the sheet.
    await img.click();
    await expect(sheet).toBeVisible();
    await sheet.locator('[data-action="closeModal"]').click();
    await expect(sheet).toHaveCount(0);
    await mine.locator('[data-action="openQr"]').click();
    await page.mouse.click(10, 10);
    await expect(sheet).toHaveCount(0);
  });

  test('the QR image the sheet shows decodes to the prefix and the payload exactly', async ({ page, request }) => {
    const c = await createCitizen(request);
    // Accents, a dash, spaces and a hash make the encoding matter. Left unescaped in the image
    // address, the hash would start the fragment and the server would receive the text only up to
    // that point.
    const payload = 'Viagem 12/03 às 05:30 — São João: ônibus #7';
    // Installed before sign-in so that the trips request meets the stub whenever the page makes
    // it. The answer holds a single trip, which lets the test click openQr without naming a card.
    await page.route('**/api/transporte/portal/me', (r) =>
      r.fulfill({
        json: { agendamentos: [{ data_transporte: day(1), embarque: '05:30', destino: 'Hospital', qr_payload: payload }] },
      }),
    );
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goTransporte');
    await page.locator('[data-action="openQr"]').click();
    const img = page.locator('.qr-sheet img.qr-img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(190);
    // Fetches the same address the image used, so the bytes decoded below are what the server
    // returns for the sheet's own source.
    const res = await request.get((await img.getAttribute('src'))!);
    expect(res.headers()['content-type']).toBe('image/png');
    const png = PNG.sync.read(await res.body());
    expect([png.width, png.height]).toEqual([190, 190]);
    // The decoder takes four bytes per pixel, here 190 × 190 × 4 = 144400, which is the layout
    // pngjs returns. It gives null when it finds no code, and the optional access turns that into
    // undefined, which fails the comparison. The stub's payload carries no prefix, so the prefix
    // found here was added on the way to the image.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(`CORVANTINE:TRANSPORTE:${payload}`);
  });

  test('the boarding QR button goes at the first render after the expiry, judged on the device clock', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // The expiry lies ten minutes ahead in real time, so the trip is still pending when the screen
    // first opens.
    await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(0),
      destino: 'Expira logo',
      qr_expires_at: new Date(Date.now() + 10 * 60_000).toISOString(),
    });
    // The fake clock has to be in place before the app runs so that the page reads its time from
    // it. It belongs to the page alone: the server's time does not move, so the later change to
    // expired comes from the device's clock.
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goTransporte');
    const qrButton = card(page, 'Expira logo').locator('[data-action="openQr"]');
    await qrButton.click();
    const sheet = page.locator('.qr-sheet');
    await expect(sheet.locator('img.qr-img')).toBeVisible();
    // Eleven minutes carry the page one minute past the ten-minute expiry, firing the timers that
    // fall due on the way.
    await page.clock.runFor(11 * 60_000);
    // The open sheet is left as it was; the next render drops the button and reads the trip as expired.
    await expect(sheet.locator('img.qr-img')).toBeVisible();
    await sheet.locator('[data-action="closeModal"]').click();
    await expect(sheet).toHaveCount(0);
    await expect(qrButton).toHaveCount(0);
    await expect(card(page, 'Expira logo').locator('.badge')).toHaveText('Expirada');
    await expect(card(page, 'Expira logo').locator('.badge')).toHaveCSS('color', 'rgb(95, 95, 102)');
  });

  test('shows the loading card, then the empty text; a failed load says so and loads again on request', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    // The promise's executor runs at once and assigns release, but TypeScript cannot see that,
    // hence the definite assignment mark.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds the request open so the loading card stays up long enough to be checked. Once
    // released, the request goes on to the server, which has no trips for this new citizen.
    await page.route('**/api/transporte/portal/me', async (r) => {
      await held;
      await r.continue();
    });
    await openFromMais(page, 'goTransporte');
    await expect(page.locator('.loading-card')).toHaveText('Carregando transporte...');
    release();
    await expect(page.locator('.empty-card')).toHaveText('Nenhum transporte agendado.');

    await page.unroute('**/api/transporte/portal/me');
    await page.route('**/api/transporte/portal/me', (r) => r.abort('internetdisconnected'));
    // Signing out and in again makes the screen load its trips afresh, this time into the aborting
    // route.
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goTransporte');
    const failed = page.locator('.load-failed');
    await expect(failed).toContainText('Não foi possível carregar. Verifique sua conexão.');
    // A failed load must not pass for an empty list, or the citizen would believe no trip is
    // booked.
    await expect(page.locator('.empty-card')).toHaveCount(0);
    // Booked while the page's own request is still being aborted. The card can therefore appear
    // only if the retry button really loads the list again.
    await op(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: day(3),
      destino: 'Hospital Sul',
    });
    await page.unroute('**/api/transporte/portal/me');
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(card(page, 'Hospital Sul')).toBeVisible();
    await expect(failed).toHaveCount(0);
  });
});

test.describe('ombudsman', () => {
  test("the text field holds the server's limit, and counts near it", async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goOuvidoria');
    const field = page.locator('[data-key="ouvMsg"]');
    const count = page.locator('[data-count-for="ouvMsg"]');
    // The counter stays hidden at 100 characters and is showing at 7300.
    await field.fill('a'.repeat(100));
    await expect(count).toBeHidden();
    await field.fill('a'.repeat(7300));
    await expect(count).toHaveText('7300/8000');
    // One hundred characters over the limit are dropped, leaving 8000. Sending that text and
    // getting 201 shows that the server accepts the same maximum the field allows.
    await field.fill('a'.repeat(8100));
    expect((await field.inputValue()).length).toBe(8000);
    // The wait is set up before the click; started afterwards, it could miss a quick answer.
    const sent = page.waitForResponse('**/api/complaints');
    await page.locator('[data-action="enviarOuvidoria"]').click();
    expect((await sent).status()).toBe(201);
  });

  test('sends the chosen kind and the text as typed, then clears the text', async ({ page, request }) => {
    const c = await createCitizen(request, { name: 'Rita Ouvidoria Sá' });
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goOuvidoria');
    await expect(page.locator('.ouv-name')).toHaveText('Rita Ouvidoria Sá');
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(page.locator('.toast')).toHaveText(/Escreva sua manifestação\./);
    // Three spaces count as no message, so the emptiness check ignores surrounding blanks even
    // though the text itself is sent untrimmed, as the body check below shows.
    await page.locator('[data-key="ouvMsg"]').fill('   ');
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(page.locator('.toast')).toHaveText(/Escreva sua manifestação\./);

    const chip = page.locator('[data-action="setOuvTipo"][data-tipo="Denúncia"]');
    await chip.click();
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
    // Choosing a kind releases the previous one: exactly one chip is pressed.
    await expect(page.locator('[data-action="setOuvTipo"][aria-pressed="true"]')).toHaveCount(1);
    await expect(chip).toHaveCSS('color', 'rgb(255, 255, 255)');
    // Outer spaces, markup and a line break are the parts that trimming or escaping would alter;
    // the body must carry them unchanged.
    const text = '  Fila longa <b>&</b>\nsegunda linha ';
    await page.locator('[data-key="ouvMsg"]').fill(text);
    // The list below the form is read too: the send is the POST.
    const post = (u: string, m: string) => u.endsWith('/api/complaints') && m === 'POST';
    // Request and response are both awaited from before the click, with the method tested so that
    // a GET of the list cannot satisfy either wait.
    const sent = page.waitForRequest((r) => post(r.url(), r.method()));
    const answered = page.waitForResponse((r) => post(r.url(), r.request().method()));
    await page.locator('[data-action="enviarOuvidoria"]').click();
    const body = (await sent).postDataJSON();
    // An exact comparison: an additional field in the body would fail it. Name and email were not
    // typed on this screen, and sigilo is false when nothing is chosen for it.
    expect(body).toEqual({
      name: 'Rita Ouvidoria Sá',
      email: 'joana@example.com',
      subject: 'Denúncia',
      description: text,
      sigilo: false,
    });
    // The protocol is known only from the server's answer. It is checked to be non-blank first, so
    // the toast comparison below cannot succeed with an empty number.
    const filed = (await (await answered).json()) as { protocol: string };
    expect(filed.protocol).toMatch(/\S/);
    await expect(page.locator('.toast')).toContainText(
      `Manifestação registrada. Protocolo ${filed.protocol}. Obrigado pelo contato.`,
    );
    // Success clears the message but keeps the chosen kind.
    await expect(page.locator('[data-key="ouvMsg"]')).toHaveValue('');
    await expect(chip).toHaveAttribute('aria-pressed', 'true');
  });

  test('a refusal shows its error and a failed send the connection text; the text stays', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goOuvidoria');
    await page.locator('[data-key="ouvMsg"]').fill('Texto que fica');
    // Three failures, three texts: a JSON refusal shows the server's own error, a 502 with an HTML
    // body falls back to a general sending error, and an aborted request, which has no response at
    // all, gives the connection text.
    await page.route('**/api/complaints', (r) =>
      r.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"Recusado pelo servidor."}' }),
    );
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(page.locator('.toast')).toHaveText(/Recusado pelo servidor\./);
    await page.unroute('**/api/complaints');
    await page.route('**/api/complaints', (r) => r.fulfill({ status: 502, body: '<h1>x</h1>' }));
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(page.locator('.toast')).toHaveText(/Erro ao enviar\./);
    await page.unroute('**/api/complaints');
    await page.route('**/api/complaints', (r) => r.abort('internetdisconnected'));
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(page.locator('.toast')).toHaveText(/Erro de conexão\./);
    await expect(page.locator('[data-key="ouvMsg"]')).toHaveValue('Texto que fica');
  });
});

test.describe('profile', () => {
  test('shows the registration data and saves the contact with the current password', async ({ page, request }) => {
    // Both values are displayed in another form than they are stored: the dots of the card number
    // become spaces, and 1991-05-06 reads 06/05/1991.
    const c = await createCitizen(request, { sus_card: '898.0012.3456.7890', dob: '1991-05-06' });
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goPerfil');
    const rows = page.locator('.perf-row');
    await expect(rows).toHaveCount(5);
    await expect(rows.nth(0)).toHaveText(/Nome completoJoana Teste Lima/);
    await expect(rows.nth(2).locator('b')).toHaveText('06/05/1991');
    await expect(rows.nth(3).locator('b')).toHaveText('898 0012 3456 7890');
    await expect(page.locator('[data-key="perfTel"]')).toHaveValue('(21) 91234-5678');

    await page.locator('[data-key="perfTel"]').fill('');
    await page.locator('[data-key="perfEmail"]').fill('nova@example.com');
    await page.locator('[data-action="salvarContato"]').click();
    await expect(page.locator('.toast')).toHaveText(/Informe sua senha atual para salvar\./);
    await page.locator('[data-key="perfPw"]').fill('errada-123');
    await page.locator('[data-action="salvarContato"]').click();
    await expect(page.locator('.toast')).toHaveText(/Senha atual incorreta\./);
    // A refusal wears the alert, never the success tick, and interrupts a screen reader.
    await expect(page.locator('.toast')).toHaveClass(/toast-error/);
    await expect(page.locator('.toast')).toHaveAttribute('role', 'alert');
    await expect(page.locator('.toast .toast-ic svg')).toHaveCount(1);
    await expect(page.locator('.toast')).not.toContainText('✓');
    // A refused save leaves the typed password in place for another try; a successful one empties
    // the field.
    await expect(page.locator('[data-key="perfPw"]')).toHaveValue('errada-123');

    await page.locator('[data-key="perfPw"]').fill(c.password);
    const sent = page.waitForRequest('**/api/auth/update-contact');
    await page.locator('[data-action="salvarContato"]').click();
    // The emptied phone is left out of the body instead of being sent as an empty string. The
    // saved phone still ends up empty, as the login at the end of the test confirms, so a missing
    // phone here means cleared, not unchanged.
    expect((await sent).postDataJSON()).toEqual({ email: 'nova@example.com', password: c.password });
    await expect(page.locator('.toast')).toHaveText(/Contato atualizado\./);
    await expect(page.locator('.toast')).toHaveClass(/toast-success/);
    await expect(page.locator('.toast .toast-ic')).toHaveText('✓');
    await expect(page.locator('[data-key="perfPw"]')).toHaveValue('');
    // The copy kept in the browser must follow the save, not just the form.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!);
    expect(stored).toMatchObject({ phone: '', email: 'nova@example.com' });
    await expect(rows.nth(4).locator('b')).toHaveText('nova@example.com');

    // Unsaved edits go at the next opening; the server kept the saved ones.
    await page.locator('[data-key="perfEmail"]').fill('rascunho@example.com');
    // Going back lands on the menu, so goPerfil can be clicked without opening goMais again.
    await page.locator('[data-action="back"]').click();
    await page.locator('[data-action="goPerfil"]').click();
    await expect(page.locator('[data-key="perfEmail"]')).toHaveValue('nova@example.com');
    await expect(page.locator('[data-key="perfTel"]')).toHaveValue('');
    // A login straight through the API reads the contact from the server, independent of anything
    // the page has kept.
    const who = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
    expect((await who.json()).user).toMatchObject({ phone: '', email: 'nova@example.com' });
  });

  test('checks the new password, changes it, and the new one signs in next time', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goPerfil');
    const err = page.locator('.perfil .err-line');
    // Fills and submits the whole form. Each fill replaces what was there, so a call does not
    // depend on values left by the previous attempt.
    const set = async (a: string, n: string, f: string) => {
      await page.locator('[data-key="pwAtual"]').fill(a);
      await page.locator('[data-key="pwNova"]').fill(n);
      await page.locator('[data-key="pwConf"]').fill(f);
      await page.locator('[data-action="trocarSenha"]').click();
    };
    await set('', 'x', 'x');
    await expect(err).toHaveText('Preencha todos os campos.');
    // Typing a single character into a field is enough to remove the old error.
    await page.locator('[data-key="pwAtual"]').click();
    await page.keyboard.type('z');
    await expect(err).toHaveCount(0);
    // The server's rule, checked before anything is sent: 7 characters are refused, 8 pass.
    let sent = 0;
    // Counts update-contact requests from here on, which is how the test tells a check made in the
    // page from a refusal by the server.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/update-contact')) sent++;
    });
    await set(c.password, 'abcdefg', 'abcdefg');
    await expect(err).toHaveText('A nova senha deve ter ao menos 8 caracteres.');
    expect(sent).toBe(0);
    await set(c.password, 'nova-senha-77', 'nova-senha-78');
    await expect(err).toHaveText('A confirmação não confere.');
    // Here the form itself is valid, so the message about the current password is the server's
    // verdict.
    await set('errada-123', 'nova-senha-77', 'nova-senha-77');
    await expect(err).toHaveText('Senha atual incorreta.');
    await page.route('**/api/auth/update-contact', (r) => r.abort('internetdisconnected'));
    await set(c.password, 'nova-senha-77', 'nova-senha-77');
    await expect(err).toHaveText('Erro de conexão.');
    await page.unroute('**/api/auth/update-contact');
    await set(c.password, 'nova-senha-77', 'nova-senha-77');
    await expect(page.locator('.toast')).toHaveText(/Senha alterada com sucesso\./);
    await expect(err).toHaveCount(0);
    for (const k of ['pwAtual', 'pwNova', 'pwConf']) await expect(page.locator(`[data-key="${k}"]`)).toHaveValue('');

    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    // The old password has to fail before the new one is tried; together they show that the change
    // reached the server.
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.err-line')).toHaveText('CPF ou senha incorretos.');
    await signIn(page, c.cpf, 'nova-senha-77');
  });
});

test.describe('WhatsApp', () => {
  test('the floating button links to the greeting everywhere but the chat', async ({ page, request }) => {
    const c = await createCitizen(request, { name: 'Zé Ninguém' });
    await signIn(page, c.cpf, c.password);
    const fab = page.locator('[data-region="fab"] a.wa-fab');
    await expect(fab).toHaveAttribute('aria-label', 'Atendimento via WhatsApp');
    await expect(fab).toHaveAttribute('target', '_blank');
    await expect(fab).toHaveAttribute('rel', /noopener/);
    const href = (await fab.getAttribute('href'))!;
    expect(new URL(href).searchParams.get('text')).toBe('Olá! Preciso de atendimento pelo Solvara — Zé Ninguém.');
    // Pins the raw encoding, which the decoded comparison above cannot do: searchParams would read
    // a plus sign and %20 alike as a space.
    expect(href).toContain('?text=Ol%C3%A1!%20Preciso%20de%20atendimento%20pelo%20Solvara%20%E2%80%94%20Z%C3%A9%20Ningu%C3%A9m.');
    await expect(fab).toHaveCSS('background-color', 'rgb(37, 211, 102)');
    await openFromMais(page, 'goChat');
    // On the chat screen the region stays in the page but is emptied.
    await expect(page.locator('[data-region="fab"]')).toBeEmpty();
    await page.locator('[data-action="goMais"]').click();
    await expect(fab).toBeVisible();
    await expect(page.locator('.mais a.wa-btn')).toHaveAttribute('href', href);
  });

  test('lists the protocols from the desk, with labels and badges', async ({ page, request }) => {
    const c = await createCitizen(request);
    await op(request, '/api/operator/whatsapp/attendances', {
      citizen_id: c.id,
      protocol: 'WA-E2E-1',
      assunto: 'Exames',
      motivo: 'Resultado do <b>hemograma</b>',
      status: 'done',
      created_at: '2025-03-04T12:05:00Z',
    });
    // Dated a day after the first and created without an assunto. It is expected at the top of the
    // list, so the order runs from the later protocol to the earlier.
    await op(request, '/api/operator/whatsapp/attendances', {
      citizen_id: c.id,
      protocol: 'WA-E2E-2',
      motivo: 'Sem assunto',
      status: 'in_progress',
      created_at: '2025-03-05T12:05:00Z',
    });
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goAtendimentos');
    await expect(page.locator('.hdr-title')).toHaveText('Meus atendimentos');
    await expect(page.locator('.wa-list a.wa-talk')).toHaveText('Falar no WhatsApp');
    const cards = page.locator('.wa-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0).locator('.wa-proto')).toHaveText('WA-E2E-2');
    await expect(cards.nth(0).locator('.badge')).toHaveText('Em atendimento');
    await expect(cards.nth(0).locator('.badge')).toHaveCSS('color', 'rgb(138, 93, 12)');
    await expect(cards.nth(1).locator('.badge')).toHaveText('Encerrado');
    await expect(cards.nth(1).locator('.badge')).toHaveCSS('color', 'rgb(13, 110, 71)');
    // 12:05 UTC on the municipality's clock (UTC−3), whatever zone the phone is in.
    await expect(cards.nth(1).locator('.wa-line2')).toHaveText('Exames · 04/03/2025 09:05');
    // The comparison is on visible text, so finding the tags literally there means the desk's
    // wording is shown as text and not rendered as markup.
    await expect(cards.nth(1).locator('.wa-line3')).toHaveText('Resultado do <b>hemograma</b>');
  });

  test('shows the empty text for no protocols, and a failed load says so', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goAtendimentos');
    const empty = 'Nenhum atendimento pelo WhatsApp ainda. Fale conosco pelo botão acima.';
    await expect(page.locator('.empty-card')).toHaveText(empty);
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    // Set while signed out, so the next sign-in cannot load the protocols before the route is in
    // place.
    await page.route('**/api/cidadao/atendimentos-wa', (r) => r.abort('internetdisconnected'));
    await signIn(page, c.cpf, c.password);
    await openFromMais(page, 'goAtendimentos');
    await expect(page.locator('.load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await expect(page.locator('.empty-card')).toHaveCount(0);
    await page.unroute('**/api/cidadao/atendimentos-wa');
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.empty-card')).toHaveText(empty);
  });
});

// Read only: the demo citizen's data is shared by every test.
test.describe('demo data', () => {
  test('the demo citizen sees her history, every transport state and her WhatsApp protocols', async ({ page }) => {
    await signIn(page, DEMO.cpf, DEMO.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.hrow')).toHaveCount(3);
    await expect(page.locator('.hrow').nth(0)).toContainText('Clínica geral — consulta de rotina');
    await expect(page.locator('.hrow').nth(2)).toContainText('Central de Regulação');
    await page.locator('[data-action="histVac"]').click();
    await expect(page.locator('.hrow')).toHaveCount(4);
    // The words run together because the text of neighbouring elements is joined without a space
    // between them.
    await expect(page.locator('.hrow').nth(0)).toContainText('Influenza (gripe)Dose anualAplicada');
    await expect(page.locator('.hrow').nth(3)).toContainText('dT');
    await page.locator('[data-action="histExam"]').click();
    await expect(page.locator('.hrow')).toHaveCount(4);
    await expect(page.locator('.hrow .badge', { hasText: 'Liberado' })).toHaveCount(2);
    await expect(page.locator('.hrow', { hasText: 'Colesterol total' })).toContainText(
      '212 mg/dL AltoRef: Desejável < 190 mg/dL',
    );
    await expect(page.locator('[data-action="baixarExames"]')).toBeVisible();

    await openFromMais(page, 'goTransporte');
    await expect(page.locator('.transp-card')).toHaveCount(5);
    // Five cards share these four badges, so at least one badge repeats and the first match is
    // taken.
    for (const badge of ['Pendente', 'Compareceu', 'Faltou', 'Cancelada']) {
      await expect(page.locator('.transp-card .badge', { hasText: badge }).first()).toBeVisible();
    }
    // Today's trip and tomorrow's are still to board: each has its pass.
    await expect(page.locator('[data-action="openQr"]')).toHaveCount(2);

    await page.locator('[data-action="back"]').click();
    await page.locator('[data-action="goAtendimentos"]').click();
    await expect(page.locator('.wa-card')).toHaveCount(3);
    // Given an array, the check covers the number of badges and their order as well as their text.
    await expect(page.locator('.wa-card .badge')).toHaveText(['Em atendimento', 'Aguardando', 'Encerrado']);
  });
});

test.describe('WhatsApp button', () => {
  /** The content's elements and the toast that the floating button's box overlaps. */
  const underFab = (page: Page) =>
    page.evaluate(() => {
      // A missing button is reported as an entry, so the callers' comparison with an empty list
      // fails instead of passing with nothing measured.
      const fab = document.querySelector('.rg-fab .wa-fab');
      if (!fab) return ['no button'];
      const f = fab.getBoundingClientRect();
      // Strict comparisons let boxes touch: with the button's top at 600, an element ending at 600
      // is clear and one ending at 601 overlaps. Elements without width are skipped.
      const over = (r: DOMRect) => r.width > 0 && r.right > f.left && r.left < f.right && r.bottom > f.top && r.top < f.bottom;
      // The toast's band across the screen: a longer text widens the toast to its edges.
      const leaves = [...document.querySelectorAll('.content *, .rg-toast:not(:empty)')].filter(
        (el) => !el.children.length || el.classList.contains('rg-toast'),
      );
      // Containers were left out above because they span the area behind the button without
      // showing anything of their own there. Class and text are returned so that a failure names
      // what is covered.
      return leaves.filter((el) => over(el.getBoundingClientRect())).map((el) => `${el.className}: ${el.textContent?.trim()}`);
    });
  // The browser limits scrollTop to the furthest position possible, so assigning the full height
  // lands exactly at the end.
  const toEnd = (page: Page) =>
    page.evaluate(() => {
      const s = document.querySelector('.scroll')!;
      s.scrollTop = s.scrollHeight;
    });

  test('covers nothing at the end of each screen, and a toast shows above it', async ({ page }) => {
    await signIn(page, DEMO.cpf, DEMO.password);
    for (const go of ['goInicio', 'goAgenda', 'goHistorico', 'goMais']) {
      await page.locator(`.nav [data-action="${go}"]`).click();
      // Loading has to finish before scrolling, since content arriving later would change the
      // height and move the end.
      await expect(page.locator('.loading-card')).toHaveCount(0);
      await toEnd(page);
      // The screen's action is the assertion message, so a failure in the loop tells which screen
      // it was.
      expect(await underFab(page), go).toEqual([]);
    }
    for (const go of ['goTransporte', 'goPerfil', 'goAtendimentos']) {
      await openFromMais(page, go);
      await expect(page.locator('.loading-card')).toHaveCount(0);
      await toEnd(page);
      expect(await underFab(page), go).toEqual([]);
    }
    await page.locator('.nav [data-action="goHistorico"]').click();
    await page.locator('[data-action="histExam"]').click();
    await page.locator('[data-action="baixarExames"]').click();
    // The overlap is measured once, without retrying, so the toast must be on screen before
    // underFab looks for it.
    await expect(page.locator('.toast')).toContainText('Resultado baixado.');
    expect(await underFab(page)).toEqual([]);
  });
});
