import { test, expect, type Page } from '@playwright/test';
import { createCitizen, signIn } from './helpers.ts';
import {
  installShell,
  shellCalls,
  clearShellCalls,
  pressBack,
  shellCredentials,
  type ShellOptions,
  type PluginName,
} from './shell.fake.ts';

const BIO_KEY = 'br.gov.quelimbra.solvara';
const NO_BIO: ShellOptions = { answers: { 'NativeBiometric.isAvailable': { resolve: { isAvailable: false } } } };
const title = (page: Page) => page.locator('[data-region="header"] .hdr-title');
const toast = (page: Page) => page.locator('.toast > span:last-child');
const sheet = (page: Page) => page.locator('.bio-sheet');
const flags = (page: Page) =>
  page.evaluate(() => ({ enabled: localStorage.getItem('bioEnabled'), declined: localStorage.getItem('bioDeclined') }));

const card = (page: Page) => page.locator('.bio-card');

async function openProfile(page: Page) {
  await page.locator('[data-action="goMais"]').click();
  await page.locator('[data-action="goPerfil"]').click();
  await expect(title(page)).toHaveText('Meu perfil');
}

async function signOut(page: Page) {
  await page.locator('[data-action="goMais"]').click();
  await page.locator('[data-action="logout"]').click();
  await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
}

async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

test.describe('plain browser', () => {
  test('without a shell nothing native is set up and no fingerprint control is offered', async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const c = await createCitizen(request);
    await page.goto('/');
    // No fingerprint sign-in exists here, so no button offers it.
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await expect(page.locator('[data-action="bioLogin"]')).toHaveCount(0);
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.bio-sheet')).toHaveCount(0);
    await openProfile(page);
    await expect(card(page)).toHaveCount(0);
    await page.locator('[data-action="goAgenda"]').click();
    await expect(title(page)).toHaveText('Meus agendamentos');
    expect(errors).toEqual([]);
  });

  test("a browser's own web layer of the bridge is not taken for the phone", async ({ page }) => {
    await page.addInitScript(() => {
      const calls: string[] = [];
      (window as any).__webCalls = calls; // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
      const plugin = (name: string) =>
        new Proxy(
          {},
          {
            get:
              (_t, m) =>
              (...a: unknown[]) => {
                calls.push(`${name}.${String(m)}`);
                void a;
                return Promise.resolve({ isAvailable: true });
              },
          },
        );
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- stands in for the shell's bridge global
      (window as any).Capacitor = {
        isNativePlatform: () => false,
        Plugins: {
          StatusBar: plugin('StatusBar'),
          App: plugin('App'),
          NativeBiometric: plugin('NativeBiometric'),
          LocalNotifications: plugin('LocalNotifications'),
          PushNotifications: plugin('PushNotifications'),
        },
      };
    });
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    expect(await page.evaluate(() => (window as any).__webCalls)).toEqual([]); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
  });
});

test.describe('status bar', () => {
  test('is set not to overlay, to light content and to the theme colour, before the first render', async ({ page }) => {
    await installShell(page);
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    const calls = await shellCalls(page, 'StatusBar');
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setStyle', { style: 'DARK' }],
      ['setBackgroundColor', { color: '#3a1150' }],
    ]);
  });

  for (const failing of ['setOverlaysWebView', 'setStyle', 'setBackgroundColor']) {
    for (const how of ['reject', 'throws'] as const) {
      test(`${failing} failing (${how}) is ignored and the other settings are still tried`, async ({ page }) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(e.message));
        await installShell(page, {
          answers: { [`StatusBar.${failing}`]: how === 'reject' ? { reject: 'no' } : { throws: 'no' } },
        });
        await page.goto('/');
        await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
        expect((await shellCalls(page, 'StatusBar')).map((c) => c.method)).toEqual([
          'setOverlaysWebView',
          'setStyle',
          'setBackgroundColor',
        ]);
        expect(await shellCalls(page, 'App.addListener')).toHaveLength(1);
        expect(errors).toEqual([]);
      });
    }
  }
});

test.describe('hardware back button', () => {
  test('on the sign-in screen it leaves the app', async ({ page }) => {
    await installShell(page, NO_BIO);
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await pressBack(page);
    await expect.poll(async () => (await shellCalls(page, 'App.exitApp')).length).toBe(1);
  });

  test('during the welcome splash it leaves the app', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page, NO_BIO);
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.splash-hello')).toBeVisible();
    await pressBack(page);
    await expect.poll(async () => (await shellCalls(page, 'App.exitApp')).length).toBe(1);
    await expect(title(page)).toHaveText('Olá, Joana'); // the splash still ends on the home view
  });

  test('follows its table view by view and leaves the app from the home view', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page, NO_BIO);
    await signIn(page, c.cpf, c.password);
    const go = async (...actions: string[]) => {
      for (const a of actions) await page.locator(`[data-action="${a}"]`).first().click();
    };

    const table: [string[], string, string][] = [
      [['goNotifs'], 'Notificações', 'Olá, Joana'],
      [['goMais', 'goTransporte'], 'Transporte', 'Mais opções'],
      [['goMais', 'goOuvidoria'], 'Ouvidoria', 'Mais opções'],
      [['goMais', 'goPerfil'], 'Meu perfil', 'Mais opções'],
      [['goMais', 'goAtendimentos'], 'Meus atendimentos', 'Mais opções'],
      [['goMais', 'goChat'], 'Central de Atendimento', 'Mais opções'],
      [['goAgendar'], 'Agendar consulta', 'Olá, Joana'],
      [['goAgenda'], 'Meus agendamentos', 'Olá, Joana'],
      [['goHistorico'], 'Meu histórico', 'Olá, Joana'],
      [['goMais'], 'Mais opções', 'Olá, Joana'],
    ];
    for (const [path, at, after] of table) {
      await go('goInicio', ...path);
      await expect(title(page)).toHaveText(at);
      await pressBack(page);
      await expect(title(page), `back from ${at}`).toHaveText(after);
    }
    expect(await shellCalls(page, 'App.exitApp')).toHaveLength(0);
    await go('goInicio');
    await pressBack(page);
    await expect.poll(async () => (await shellCalls(page, 'App.exitApp')).length).toBe(1);
    await expect(title(page)).toHaveText('Olá, Joana');
  });

  test('with a sheet open it closes the sheet first and records no refusal', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await signIn(page, c.cpf, c.password);
    await expect(sheet(page)).toBeVisible();
    await pressBack(page);
    await expect(sheet(page)).toHaveCount(0);
    expect(await flags(page)).toEqual({ enabled: null, declined: null });
    expect(await shellCalls(page, 'App.exitApp')).toHaveLength(0);
    await signOut(page);
    await signIn(page, c.cpf, c.password);
    await expect(sheet(page)).toBeVisible(); // the offer comes back
  });

  test('without the exit service a press on the home view does nothing', async ({ page, request }) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const c = await createCitizen(request);
    await installShell(page, { ...NO_BIO, answers: { ...NO_BIO.answers, 'App.exitApp': { reject: 'not supported' } } });
    await signIn(page, c.cpf, c.password);
    await pressBack(page);
    await expect(title(page)).toHaveText('Olá, Joana');
    expect(errors).toEqual([]);
  });
});

test.describe('fingerprint sign-in', () => {
  test('offer, decline, and the offer stays away at the next sign-in', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await signIn(page, c.cpf, c.password);
    await expect(sheet(page).locator('.sheet-title')).toHaveText('Ativar acesso por digital?');
    await expect(sheet(page)).toContainText(
      'Da próxima vez você entra rapidinho só com a impressão digital, sem digitar a senha.',
    );
    await page.locator('.bio-backdrop').click({ position: { x: 20, y: 20 } }); // the backdrop does nothing
    await expect(sheet(page)).toBeVisible();
    await sheet(page).getByText('Agora não').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(await flags(page)).toEqual({ enabled: null, declined: '1' });
    await signOut(page);
    await signIn(page, c.cpf, c.password);
    await expect(title(page)).toHaveText('Olá, Joana');
    await expect(sheet(page)).toHaveCount(0);
  });

  test('enrolment saves the credentials, then a fingerprint sign-in signs in with them and offers nothing', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('bioDeclined', '1'));
    await signIn(page, c.cpf, c.password);
    await openProfile(page);
    await expect(card(page)).toContainText('Entre mais rápido com a impressão digital');
    await card(page).getByText('Ativar digital').click(); // declined earlier: the profile card still enrols
    await expect(toast(page)).toHaveText('Acesso por digital ativado.');
    expect((await shellCalls(page, 'NativeBiometric.verifyIdentity')).map((x) => x.args)).toEqual([
      { title: 'Ativar digital', subtitle: 'Confirme sua identidade', reason: 'Ativar o acesso por digital' },
    ]);
    expect(await shellCredentials(page)).toEqual({ [BIO_KEY]: { username: c.cpf, password: c.password } });
    expect(await flags(page)).toEqual({ enabled: '1', declined: null });
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(c.password);
    await expect(card(page)).toContainText('Ativado neste aparelho');
    await expect(card(page).getByText('Desativar digital')).toBeVisible();

    await signOut(page);
    const wide = page.locator('.btn-bio-wide');
    await expect(wide).toHaveText('Entrar com a digital');
    await expect(page.locator('.divider')).toHaveText('ou com CPF e senha');
    await clearShellCalls(page);
    await wide.click();
    await expect(page.locator('.splash-hello')).toHaveText('Bem-vindo(a), Joana');
    await expect(title(page)).toHaveText('Olá, Joana');
    await expect(sheet(page)).toHaveCount(0);
    expect((await shellCalls(page, 'NativeBiometric.verifyIdentity')).map((x) => x.args)).toEqual([
      { title: 'Solvara', subtitle: 'Confirme sua identidade', reason: 'Entrar com a digital' },
    ]);
    expect((await shellCalls(page, 'NativeBiometric.getCredentials')).map((x) => x.args)).toEqual([{ server: BIO_KEY }]);
  });

  test('enrolling from the offer closes it first', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await signIn(page, c.cpf, c.password);
    await sheet(page).getByText('Ativar digital').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(toast(page)).toHaveText('Acesso por digital ativado.');
  });

  for (const failing of ['verifyIdentity', 'setCredentials']) {
    test(`enrolment with ${failing} failing says so and leaves the flags as they were`, async ({ page, request }) => {
      const c = await createCitizen(request);
      await installShell(page, { answers: { [`NativeBiometric.${failing}`]: { reject: 'cancelled' } } });
      await signIn(page, c.cpf, c.password);
      await sheet(page).getByText('Ativar digital').click();
      await expect(toast(page)).toHaveText('Não foi possível ativar a digital.');
      expect(await flags(page)).toEqual({ enabled: null, declined: null });
      expect(await shellCredentials(page)).toEqual({});
    });
  }

  test('after a restored sign-in enrolment asks for a password sign-in first', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await signIn(page, c.cpf, c.password);
    await page.reload();
    await expect(title(page)).toHaveText('Olá, Joana');
    await expect(sheet(page)).toHaveCount(0);
    await openProfile(page);
    await card(page).getByText('Ativar digital').click();
    await expect(toast(page)).toHaveText('Saia e entre com a senha para ativar a digital.');
    expect(await shellCalls(page, 'NativeBiometric.verifyIdentity')).toHaveLength(0);
  });

  const refusals: [string, ShellOptions, Record<string, string>, string][] = [
    ['not available', NO_BIO, { bioEnabled: '1' }, 'Biometria indisponível neste aparelho.'],
    [
      'availability check failing',
      { answers: { 'NativeBiometric.isAvailable': { reject: 'x' } } },
      { bioEnabled: '1' },
      'Biometria indisponível neste aparelho.',
    ],
    ['not enabled', {}, {}, 'Faça login uma vez e ative o acesso por digital.'],
    [
      'prompt cancelled',
      { answers: { 'NativeBiometric.verifyIdentity': { reject: 'cancelled' } } },
      { bioEnabled: '1' },
      'Digital não reconhecida.',
    ],
    ['credentials gone', {}, { bioEnabled: '1' }, 'Acesso salvo não encontrado. Entre com a senha e reative a digital.'],
  ];
  test('a shell without the fingerprint plugin offers no fingerprint sign-in', async ({ page }) => {
    await installShell(page, { plugins: ['StatusBar', 'App'] as PluginName[] });
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await expect(page.locator('[data-action="bioLogin"]')).toHaveCount(0);
  });

  for (const [name, opts, stored, message] of refusals) {
    test(`sign-in refused: ${name}`, async ({ page }) => {
      await installShell(page, opts);
      await page.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
      }, stored);
      await page.goto('/');
      await page.locator('.btn-bio').click();
      await expect(toast(page)).toHaveText(message);
      await expect(page.locator('[data-key="loginCpf"]')).toHaveValue('');
      expect(await flags(page)).toEqual({ enabled: stored.bioEnabled ?? null, declined: null });
    });
  }

  test('saved credentials that the backend refuses stay in the form for a retry', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page, { credentials: { [BIO_KEY]: { username: c.cpf, password: 'senha-antiga' } } });
    await page.addInitScript(() => localStorage.setItem('bioEnabled', '1'));
    await page.goto('/');
    await page.locator('.btn-bio-wide').click();
    await expect(page.locator('.err-line')).toHaveText('CPF ou senha incorretos.');
    await expect(page.locator('[data-key="loginCpf"]')).toHaveValue(c.cpf.replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, '$1.$2.$3-$4'));
    await expect(page.locator('[data-key="loginPw"]')).toHaveValue('senha-antiga');
  });

  test('a saved user name without digits stops at the CPF check', async ({ page }) => {
    await installShell(page, { credentials: { [BIO_KEY]: { username: 'fulano', password: 'x1234' } } });
    await page.addInitScript(() => localStorage.setItem('bioEnabled', '1'));
    await page.goto('/');
    await page.locator('.btn-bio-wide').click();
    await expect(page.locator('.err-line')).toHaveText('Digite um CPF válido (11 dígitos).');
  });

  test('a password change replaces the saved credentials, so fingerprint sign-in keeps working', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await signIn(page, c.cpf, c.password);
    await sheet(page).getByText('Ativar digital').click();
    await expect(toast(page)).toHaveText('Acesso por digital ativado.');
    await openProfile(page);
    await page.locator('[data-key="pwAtual"]').fill(c.password);
    await page.locator('[data-key="pwNova"]').fill('nova-senha-9');
    await page.locator('[data-key="pwConf"]').fill('nova-senha-9');
    await page.locator('[data-action="trocarSenha"]').click();
    await expect(toast(page)).toHaveText('Senha alterada com sucesso.');
    await expect.poll(() => shellCredentials(page)).toEqual({ [BIO_KEY]: { username: c.cpf, password: 'nova-senha-9' } });
    await signOut(page);
    await page.locator('.btn-bio-wide').click();
    await expect(title(page)).toHaveText('Olá, Joana');
  });

  test("on a shared phone a password change leaves another citizen's saved credentials alone", async ({ page, request }) => {
    const owner = await createCitizen(request);
    const other = await createCitizen(request);
    await installShell(page, { credentials: { [BIO_KEY]: { username: owner.cpf, password: owner.password } } });
    await page.addInitScript(() => localStorage.setItem('bioEnabled', '1'));
    await signIn(page, other.cpf, other.password);
    await openProfile(page);
    await page.locator('[data-key="pwAtual"]').fill(other.password);
    await page.locator('[data-key="pwNova"]').fill('outra-senha-7');
    await page.locator('[data-key="pwConf"]').fill('outra-senha-7');
    await page.locator('[data-action="trocarSenha"]').click();
    await expect(toast(page)).toHaveText('Senha alterada com sucesso.');
    await page.waitForLoadState('networkidle');
    expect(await shellCalls(page, 'NativeBiometric.setCredentials')).toEqual([]);
    expect(await shellCredentials(page)).toEqual({ [BIO_KEY]: { username: owner.cpf, password: owner.password } });
  });

  test('with the flag set but the credentials gone the profile still offers to disable, and re-enrolling repairs it', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('bioEnabled', '1');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
    await page.locator('.btn-bio-wide').click();
    await expect(toast(page)).toHaveText('Acesso salvo não encontrado. Entre com a senha e reative a digital.');
    await signIn(page, c.cpf, c.password);
    await openProfile(page);
    await card(page).getByText('Desativar digital').click();
    await card(page).getByText('Ativar digital').click();
    await expect(toast(page)).toHaveText('Acesso por digital ativado.');
    await signOut(page);
    await page.locator('.btn-bio-wide').click();
    await expect(title(page)).toHaveText('Olá, Joana');
  });

  for (const deletion of ['succeeds', 'fails']) {
    test(`disabling removes both flags and says so when the deletion ${deletion}`, async ({ page, request }) => {
      const c = await createCitizen(request);
      await installShell(page, {
        credentials: { [BIO_KEY]: { username: c.cpf, password: c.password } },
        answers: deletion === 'fails' ? { 'NativeBiometric.deleteCredentials': { reject: 'x' } } : {},
      });
      await page.addInitScript(() => {
        if (!sessionStorage.getItem('seeded')) {
          localStorage.setItem('bioEnabled', '1');
          sessionStorage.setItem('seeded', '1');
        }
      });
      await page.goto('/');
      await expect(page.locator('.btn-bio-wide')).toBeVisible();
      await page.locator('[data-key="loginCpf"]').fill(c.cpf);
      await page.locator('[data-key="loginPw"]').fill(c.password);
      await page.locator('[data-action="fazerLogin"]').click();
      await expect(title(page)).toHaveText('Olá, Joana');
      await openProfile(page);
      await card(page).getByText('Desativar digital').click();
      await expect(toast(page)).toHaveText('Acesso por digital desativado.');
      expect(await flags(page)).toEqual({ enabled: null, declined: null });
      expect((await shellCalls(page, 'NativeBiometric.deleteCredentials')).map((x) => x.args)).toEqual([{ server: BIO_KEY }]);
      expect(await shellCredentials(page)).toEqual(
        deletion === 'fails' ? { [BIO_KEY]: { username: c.cpf, password: c.password } } : {},
      );
      await expect(card(page).getByText('Ativar digital')).toBeVisible();
      // Back to "never answered": the offer returns at the next password sign-in.
      await signOut(page);
      await expect(page.locator('.btn-bio-wide')).toHaveCount(0);
      await signIn(page, c.cpf, c.password);
      await expect(sheet(page)).toBeVisible();
    });
  }
});

test.describe('idle sign-out', () => {
  test('60 idle minutes sign out; a touch at minute 59 restarts the hour', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    const stamp = Number(await page.evaluate(() => localStorage.getItem('lastActivity')));
    expect(stamp).toBeGreaterThan(0);

    await page.clock.fastForward('59:00');
    await expect(title(page)).toHaveText('Olá, Joana');
    await page.locator('[data-region="content"]').dispatchEvent('touchstart');
    expect(Number(await page.evaluate(() => localStorage.getItem('lastActivity')))).toBeGreaterThan(stamp + 58 * 60_000);
    await page.clock.fastForward('59:00');
    await expect(title(page)).toHaveText('Olá, Joana');
    await page.clock.fastForward('01:01');
    await expect(page.locator('.err-line')).toHaveText('Sessao encerrada por inatividade. Entre novamente.');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    // Typing on the sign-in screen records nothing.
    const before = await page.evaluate(() => localStorage.getItem('lastActivity'));
    await page.locator('[data-key="loginPw"]').pressSequentially('abc');
    expect(await page.evaluate(() => localStorage.getItem('lastActivity'))).toBe(before);
  });

  test('with fingerprint sign-in enabled the message offers the fingerprint', async ({ page, request }) => {
    const c = await createCitizen(request);
    await installShell(page);
    await page.clock.install();
    await page.goto('/');
    await page.evaluate(() => localStorage.setItem('bioEnabled', '1'));
    await signIn(page, c.cpf, c.password);
    await page.clock.fastForward('01:00:01');
    await expect(page.locator('.err-line')).toHaveText('Sessao encerrada por inatividade. Entre com a digital ou a senha.');
  });

  test('a sign-out stops the timer: the next citizen is not signed out by it', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    await page.clock.fastForward('30:00');
    await signOut(page);
    await page.clock.fastForward('31:00');
    await expect(page.locator('.err-line')).toHaveCount(0);
  });

  test('back from the background: after 61 minutes away sign-out at once; after 50 a new hour from the return', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    const stamp = await page.evaluate(() => localStorage.getItem('lastActivity'));
    const now = async () => page.evaluate(() => Date.now());

    // The phone suspends timers in the background: move the wall clock without firing them.
    await setVisible(page, false);
    await page.clock.setSystemTime((await now()) + 50 * 60_000);
    await setVisible(page, true);
    await expect(title(page)).toHaveText('Olá, Joana');
    expect(await page.evaluate(() => localStorage.getItem('lastActivity'))).toBe(stamp);
    await page.clock.fastForward('59:00'); // the hour counts from the return
    await expect(title(page)).toHaveText('Olá, Joana');

    await setVisible(page, false);
    await page.clock.setSystemTime((await now()) + 2 * 60_000);
    await setVisible(page, true);
    await expect(page.locator('.err-line')).toHaveText('Sessao encerrada por inatividade. Entre novamente.');
  });

  test('a restored start enters however old the last activity; returning before a touch signs out', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.evaluate(() => localStorage.setItem('lastActivity', String(Date.now() - 3 * 86_400_000)));
    await page.reload();
    await expect(title(page)).toHaveText('Olá, Joana');
    await setVisible(page, false);
    await setVisible(page, true);
    await expect(page.locator('.err-line')).toHaveText('Sessao encerrada por inatividade. Entre novamente.');
  });

  test('a restored start with an unreadable stored time gets a new hour on return', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    await page.evaluate(() => localStorage.setItem('lastActivity', 'garbage'));
    await page.reload();
    await setVisible(page, false);
    await setVisible(page, true);
    await expect(title(page)).toHaveText('Olá, Joana');
    await page.clock.fastForward('01:00:01');
    await expect(page.locator('.err-line')).toHaveText('Sessao encerrada por inatividade. Entre novamente.');
  });
});
