/*
 * Drives the sign-in screen in a browser and follows what a sign-in leaves in localStorage: the
 * entries token, user and deviceKey. Tests locate elements mainly by their data-key, data-action
 * and data-region attributes, and several use a fresh citizen from createCitizen, so spent
 * attempts or a changed password stay off the demo citizen. The page fixture plays the phone,
 * while the request fixture calls the API beside it, as another client would. The second group
 * runs one test body over a table of ways to end a session on the server and expects the page to
 * notice at its next call.
 */
import { test, expect, type APIRequestContext } from '@playwright/test';
import { DEMO, createCitizen, signIn } from './helpers.ts';

test.describe('sign-in', () => {
  test('the demo citizen signs in, sees the splash, stays signed in across a reload and signs out', async ({ page }) => {
    await page.goto('/');
    const cpf = page.locator('[data-key="loginCpf"]');
    await cpf.click();
    // Bare digits go in key by key, so the mask has to work on each keystroke; the field must end
    // up reading DEMO.masked although no separator was typed.
    await page.keyboard.type('52998224725');
    await expect(cpf).toHaveValue(DEMO.masked);
    await page.locator('[data-key="loginPw"]').fill(DEMO.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.splash-hello')).toHaveText('Bem-vindo(a), Maria');
    // The clock starts once the greeting has been seen, so the time measured is a little shorter
    // than the splash really lasts. A splash that is skipped or cut below 900 ms fails the check.
    const t0 = Date.now();
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    const shown = Date.now() - t0;
    expect(shown).toBeGreaterThan(900);
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), user: localStorage.getItem('user') }));
    expect(stored.token).toBeTruthy();
    // If the user entry were missing, JSON.parse(null) would give null and reading cpf would
    // throw, so the test fails in that case too.
    expect(JSON.parse(stored.user!).cpf).toBe(DEMO.cpf);
    // Spreading localStorage copies all its entries into a plain object, so the password is
    // searched for under every key, not just the two read above.
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(DEMO.password);

    await page.reload();
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    // Counted only after the scroll region is visible: on a page still blank, a count of zero
    // would pass without showing that a restored session skips the splash.
    await expect(page.locator('.splash')).toHaveCount(0);

    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  test('the CPF mask keeps the caret where no separator moves and jumps to the end where one does', async ({ page }) => {
    await page.goto('/');
    const cpf = page.locator('[data-key="loginCpf"]');
    await cpf.click();
    await page.keyboard.type('12');
    // Puts the caret between 1 and 2, so the 9 gives 192 with the caret at 2. A mask that rewrote
    // the value without restoring the caret would leave it at 3.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('9');
    await expect(cpf).toHaveValue('192');
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    await page.keyboard.press('End');
    // The fourth digit brings in the first dot: 192.4. A 7 typed at the front then makes the
    // digits 71924, shown as 719.24; the dot now follows other digits, so the caret goes to the
    // end, position 6.
    await page.keyboard.type('4');
    await expect(cpf).toHaveValue('192.4');
    await page.keyboard.press('Home');
    await page.keyboard.type('7');
    await expect(cpf).toHaveValue('719.24');
    expect(await cpf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(6);
    // Twelve digits pasted with their separators: the mask keeps the first eleven and drops the
    // final 1.
    await cpf.fill('529.982.247-251');
    await expect(cpf).toHaveValue('529.982.247-25');
  });

  test('validation, refusals and connection failures show their texts; typing clears the error', async ({ page }) => {
    await page.goto('/');
    const err = page.locator('.err-line');
    // Ten digits, one short of a CPF. The mask still formats them, and the length is refused only
    // when the button is pressed.
    await page.locator('[data-key="loginCpf"]').fill('5299822472');
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue('529.982.247-2');
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(err).toHaveText('Digite um CPF válido (11 dígitos).');
    await page.locator('[data-key="loginCpf"]').fill(DEMO.cpf);
    await expect(err).toHaveCount(0);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(err).toHaveText('Digite sua senha.');
    const pw = page.locator('[data-key="loginPw"]');
    await pw.click();
    await page.keyboard.type('x');
    await expect(err).toHaveCount(0);
    // Clearing the error changes the screen while someone is typing; the field must keep its focus
    // through that, or the next letters would be lost.
    await expect(pw).toBeFocused();
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(err).toHaveText('CPF ou senha incorretos.');
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue(DEMO.masked);

    // Answers with an HTML page instead of JSON, so the body offers no message to show and the
    // general text has to appear.
    await page.route('**/api/auth/login', (r) =>
      r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }),
    );
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(err).toHaveText('Não foi possível entrar.');
    await page.unroute('**/api/auth/login');
    // An aborted request brings no response at all, unlike the 502 before it, and that difference
    // selects the connection text.
    await page.route('**/api/auth/login', (r) => r.abort('internetdisconnected'));
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(err).toHaveText('Erro de conexão. Verifique sua internet.');
  });

  test('a second tap while signing in sends nothing', async ({ page, request }) => {
    // The stray spaces matter: the greeting further down must still find "Ana" as the first word,
    // not an empty string before the leading blanks.
    const c = await createCitizen(request, { name: '  Ana   Beatriz  Costa ' });
    await page.goto('/');
    let calls = 0;
    // Holds each sign-in call for half a second before passing it on to the server, which leaves
    // time to see the busy button and press it again while the first call is pending.
    await page.route('**/api/auth/login', async (r) => {
      calls++;
      await new Promise((x) => setTimeout(x, 500));
      await r.continue();
    });
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('[data-action="fazerLogin"]')).toHaveText('Entrando...');
    await expect(page.locator('[data-action="fazerLogin"]')).toBeDisabled();
    // With the attribute gone, the browser delivers the second click to the page. The count
    // staying at 1 then shows that the page itself ignores it, rather than the disabled button
    // swallowing it.
    await page.evaluate(() =>
      (document.querySelector('[data-action="fazerLogin"]') as HTMLButtonElement).removeAttribute('disabled'),
    );
    await page.locator('[data-action="fazerLogin"]').click({ force: true });
    await expect(page.locator('.splash-hello')).toHaveText('Bem-vindo(a), Ana');
    expect(calls).toBe(1);
  });

  test('a stored sign-in with only one entry, or a user that is not JSON, shows the sign-in screen', async ({ page }) => {
    await page.goto('/');
    for (const entries of [{ token: 'abc' }, { user: '{"name":"X"}' }, { token: 'abc', user: '{oops' }]) {
      await page.evaluate((e) => {
        // Without this, rounds would mix: the token of the first would join the user of the second
        // and make a complete sign-in.
        localStorage.clear();
        for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
      }, entries);
      // The entries were planted in a page already running; the reload makes the app start with
      // them.
      await page.reload();
      await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    }
  });

  test('the phone keeps one device key across sign-outs, sends it only to sign in, and gets in while a stranger is refused', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const sent: { path: string; key: string | undefined }[] = [];
    // Attached before the first sign-in so that its call is recorded as well. Playwright gives
    // header names in lower case, and calls made through the request fixture do not pass through
    // this listener.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) sent.push({ path, key: r.headers()['x-device-key'] });
    });
    await signIn(page, c.cpf, c.password);
    const key = await page.evaluate(() => localStorage.getItem('deviceKey'));
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue('');
    expect(await page.evaluate(() => localStorage.getItem('deviceKey'))).toBe(key);

    // A stranger who knows the CPF spends its budget from this same address.
    for (let i = 0; i < 5; i++) {
      // These calls carry no x-device-key header. Each of the five wrong passwords is still
      // answered as a plain refusal, 401.
      expect((await request.post('/api/auth/login', { data: { cpf: c.cpf, password: 'errada' } })).status()).toBe(401);
    }
    // The password is right this time, so the 429 can only come from the spent budget. The phone's
    // sign-in just below uses the same CPF and succeeds with its key.
    expect((await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } })).status()).toBe(429);

    await signIn(page, c.cpf, c.password);
    // Comparing with a list of two fixes both the value and the number: one call per sign-in, each
    // with the key read after the first.
    expect(sent.filter((x) => x.path === '/api/auth/login').map((x) => x.key)).toEqual([key, key]);
    expect(sent.filter((x) => x.path !== '/api/auth/login' && x.key !== undefined)).toEqual([]);
  });

  test('Enter on the password field signs in; the plain browser shows no fingerprint button', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await expect(page.locator('[data-action="bioLogin"]')).toHaveCount(0);
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    // Enter elsewhere does nothing; on the password it is the keyboard's Go.
    await page.locator('[data-key="loginCpf"]').press('Enter');
    // The CPF is complete and the password empty, so a submit would have shown "Digite sua
    // senha."; no error line means that Enter sent nothing.
    await expect(page.locator('.err-line')).toHaveCount(0);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await expect(page.locator('[data-key="loginPw"]')).toHaveAttribute('enterkeyhint', 'go');
    await page.locator('[data-key="loginPw"]').press('Enter');
    await expect(page.locator('.splash-hello')).toHaveText('Bem-vindo(a), Joana');
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
  });

  test('"Esqueci minha senha" explains how to get a new password, with the desk\'s WhatsApp', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').fill(DEMO.cpf);
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    const sheet = page.getByRole('dialog', { name: 'Esqueci minha senha' });
    await expect(sheet).toContainText('Na sua unidade de saúde');
    await expect(sheet).toContainText('documento com foto');
    await expect(sheet).toContainText('Pelo WhatsApp da Central de Atendimento');
    const wa = sheet.getByRole('link', { name: 'Falar no WhatsApp' });
    const href = new URL((await wa.getAttribute('href'))!);
    expect(`${href.origin}${href.pathname}`).toMatch(/^https:\/\/wa\.me\/\d+$/);
    // searchParams.get undoes the percent-encoding, so the message is compared as the reader will
    // see it in the chat.
    expect(href.searchParams.get('text')).toBe('Olá! Esqueci minha senha do Solvara e preciso de uma nova.');
    await expect(wa).toHaveAttribute('target', '_blank');
    await sheet.getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet).toHaveCount(0);
    // What was typed is still there.
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue(DEMO.masked);
  });
});

test.describe('a session the server no longer takes', () => {
  // Each row pairs the words for the test title with a function that ends the session through the
  // API alone. The page is not told, and goes on holding a token the server refuses.
  const ends: [string, (request: APIRequestContext, c: { cpf: string; password: string }, token: string) => Promise<void>][] = [
    [
      'a password change on another phone',
      async (request, c) => {
        // A second sign-in gives a token of its own, so the password is changed by a session other
        // than the page's.
        const other = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
        const res = await request.put('/api/auth/update-contact', {
          headers: { authorization: `Bearer ${(await other.json()).token}` },
          data: { password: c.password, new_password: 'outra-senha-9', confirm_password: 'outra-senha-9' },
        });
        // The second argument is the message printed on failure, here the server's own answer.
        expect(res.status(), await res.text()).toBeLessThan(300);
      },
    ],
    [
      'a sign-out of this very token',
      async (request, _c, token) => {
        const res = await request.post('/api/auth/logout', { headers: { authorization: `Bearer ${token}` }, data: {} });
        expect(res.status()).toBeLessThan(300);
      },
    ],
  ];
  for (const [name, end] of ends) {
    test(`after ${name}, the next call signs out and the sign-in screen says why`, async ({ page, request }) => {
      const c = await createCitizen(request);
      await signIn(page, c.cpf, c.password);
      await expect(page.locator('.senha-card .card-none')).toBeVisible();
      const token = (await page.evaluate(() => localStorage.getItem('token')))!;
      await end(request, c, token);
      await page.locator('[data-action="goMais"]').click();
      await page.locator('[data-action="goTransporte"]').click();
      await expect(page.locator('.login .err-line')).toHaveText('Sua sessão expirou. Entre novamente.');
      await expect(page.locator('[data-key="loginCpf"]')).toHaveValue('');
      // A refused call must not be taken for an empty list, which would tell the citizen that no
      // transport is booked.
      await expect(page.getByText('Nenhum transporte agendado.')).toHaveCount(0);
      expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('user')])).toEqual([null, null]);
      // Nothing of the ended period comes back: a reload stays on the sign-in screen.
      await page.reload();
      await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    });
  }
});
