/*
 * Drives the web app in a browser and checks what a user could notice or a server could count:
 * renders, kept nodes, scroll position, requests, toasts and navigation. Most tests first create a
 * citizen over the API and then sign in through the page, so they start from an account with
 * known, nearly empty data. Observers such as render counters, request counters, route handlers
 * and a fake clock are set up before the action they watch, because what happened earlier would be
 * missed. Assertions on the page retry until they hold. Plain counts are read once, after a wait
 * that shows the page has got there.
 */
import { test, expect, type Page, type Request, type Route } from '@playwright/test';
import { createCitizen, settled, signIn } from './helpers.ts';

// The app reports each render to this hook when it is there before the app script runs.
async function countRenders(page: Page) {
  // Init scripts run in every new document before its own scripts, so call this before the page is
  // opened. The counter lives in the page and starts again at 0 on a full load.
  await page.addInitScript(() => {
    const w = window as unknown as { __renders: number; __solvaraProbe: () => void };
    w.__renders = 0;
    w.__solvaraProbe = () => {
      w.__renders++;
    };
  });
  // The caller gets a reader, not a number. Tests take one reading before an action and compare
  // with a second one, so renders from loading do not matter.
  return () => page.evaluate(() => (window as unknown as { __renders: number }).__renders);
}

/** Counts the requests per API path. */
function requestsOf(page: Page) {
  // Counting starts when this is called, and a request counts when it is issued, whether or not a
  // reply ever comes. Only the pathname is the key, so a query string does not split the count.
  const seen: Record<string, number> = {};
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/api/')) seen[path] = (seen[path] ?? 0) + 1;
  });
  // A path that was not requested reads as 0 instead of undefined, so callers can compare numbers
  // directly.
  return (path: string) => seen[path] ?? 0;
}

/** Holds every reply of the given paths until `release` is called. */
async function holdReplies(page: Page, paths: string[]) {
  // The Promise executor runs synchronously, so release is already assigned when the function
  // returns; the exclamation mark only tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  for (const p of paths) {
    // The routes stay installed after the release. The gate is then resolved, so later requests to
    // these paths pass straight on to the server.
    await page.route(`**${p}`, async (route: Route) => {
      await gate;
      // A request may be gone by the time the gate opens, for example when the page has closed.
      // The rejection is swallowed so that it does not fail the test from inside the handler.
      await route.continue().catch(() => {});
    });
  }
  return release;
}

/**
 * The same bytes are given to the picker on each pass of the upload test, which makes the second
 * choice the same file as the first.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A locator is looked up again at each use, so these helpers keep working after the app has
 * replaced the nodes they match.
 */
const scroll = (page: Page) => page.locator('[data-region="scroll"]');
const title = (page: Page) => page.locator('.hdr-title');
const toast = (page: Page) => page.locator('.toast > span:last-child');

/**
 * A tap on the sign-in screen that only raises a toast ("Biometria indisponível neste aparelho."),
 * whichever sign-in buttons this device shows: a plain browser shows no fingerprint button.
 */
async function raiseToast(page: Page) {
  // The added button has no listener of its own. Its tap works only because a listener higher up
  // reads data-action from the clicked element, so it has to sit inside app-root.
  await page.evaluate(() => {
    const b = document.createElement('button');
    b.dataset.action = 'bioLogin';
    b.id = 'raise-toast';
    document.getElementById('app-root')!.append(b);
  });
  // The event is sent straight to the button, without the checks for visibility and overlap that a
  // real click waits for.
  await page.locator('#raise-toast').dispatchEvent('click');
}

/**
 * The sign-out row is reached through the "Mais" view. Waiting for the CPF field means the sign-in
 * screen is ready to be filled when this returns.
 */
async function signOut(page: Page) {
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('[data-action="logout"]').click();
  await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
}

/**
 * Expects the sign-in screen to be showing already. It does not load the page anew, so the
 * document and the app's memory live on from the earlier session, which the tests about leftovers
 * depend on.
 */
async function signInAgain(page: Page, cpf: string, password: string) {
  await page.locator('[data-key="loginCpf"]').fill(cpf);
  await page.locator('[data-key="loginPw"]').fill(password);
  await page.locator('[data-action="fazerLogin"]').click();
  await expect(scroll(page)).toBeVisible();
}

test.describe('render cycle', () => {
  test('typing renders nothing; the next render shows the typed text with the focus and caret kept', async ({
    page,
    request,
  }) => {
    const renders = await countRenders(page);
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="goOuvidoria"]').click();
    // The citizen's own manifestations render once as they arrive; typing is counted after them.
    await expect(page.locator('.ouv-mine-h + .empty-card')).toBeVisible();
    // This reading is the baseline for the typing below. The click on the field is inside the
    // measured span, so focusing must not render either.
    let before = await renders();
    await page.locator('[data-key="ouvMsg"]').click();
    await page.keyboard.type('Fila longa');
    expect(await renders()).toBe(before);

    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="goPerfil"]').click();
    // The access trail's answer renders once; typing is counted after it (and after the screen's code, which comes on demand).
    await expect(page.locator('.acc-card')).toBeVisible();
    await expect(page.locator('.acc-card .acc-wait')).toHaveCount(0);
    const conf = page.locator('[data-key="pwConf"]');
    before = await renders();
    await conf.click();
    await page.keyboard.type('wxyz');
    // Moving to a second field also takes the focus away from the first, so the unchanged count
    // covers leaving a field as well as typing.
    await page.locator('[data-key="perfPw"]').click();
    await page.keyboard.type('abc');
    expect(await renders()).toBe(before);

    // The error renders the form anew from state: what was typed is there.
    await page.locator('[data-action="trocarSenha"]').click();
    await expect(page.locator('.err-line')).toHaveText(/Preencha todos os campos\./);
    await expect(conf).toHaveValue('wxyz');
    await expect(page.locator('[data-key="perfPw"]')).toHaveValue('abc');

    // The contact fields never clear the password error, and never render.
    before = await renders();
    await page.locator('[data-key="perfTel"]').click();
    await page.keyboard.type('9');
    expect(await renders()).toBe(before);
    await expect(page.locator('.err-line')).toHaveText(/Preencha todos os campos\./);

    // A keystroke that clears the error rewrites the field; it keeps the focus and the caret.
    await conf.click();
    // Home and ArrowRight put the caret after the first letter of "wxyz". Typing Q there must give
    // "wQxyz" with the caret at 2. A rewrite that moved the caret to the end would be shown by the
    // next letter, giving "wQxyzR" instead of "wQRxyz".
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    before = await renders();
    await page.keyboard.type('Q');
    await expect(page.locator('.err-line')).toHaveCount(0);
    expect(await renders()).toBe(before + 1);
    await expect(conf).toBeFocused();
    await expect(conf).toHaveValue('wQxyz');
    expect(await conf.evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
    await page.keyboard.type('R');
    await expect(conf).toHaveValue('wQRxyz');
    // Still one render in total: Q cleared the error and rendered, while R found no error to clear
    // and so rendered nothing.
    expect(await renders()).toBe(before + 1);
  });

  test('the same view rendered again keeps its scroll and plays nothing; a change of view scrolls to the top and animates', async ({
    page,
  }) => {
    // The low viewport makes the views overflow, since without overflow there is no scroll
    // position to keep or reset.
    await page.setViewportSize({ width: 390, height: 420 });
    await signIn(page, '52998224725', 'demo1234');
    const s = scroll(page);
    const top = () => s.evaluate((el) => el.scrollTop);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.htabs')).toBeVisible();
    await expect(page.locator('.loading-card')).toHaveCount(0);
    await s.evaluate((el) => {
      el.scrollTop = 60;
    });
    // The browser clamps scrollTop to the scrollable range, so reading 60 back proves that the
    // view is tall enough for the check that follows.
    expect(await top()).toBe(60);

    // A tab switch rewrites the content of the same view: no entrance, no jump to the top.
    const content = await page.locator('[data-region="content"]').innerHTML();
    // A real click would first scroll the tab into view and so change the very position under
    // test; a dispatched event leaves it alone.
    await page.locator('[data-action="histVac"]').dispatchEvent('click');
    // Waiting for different markup proves that the rewrite has happened. Without it the next two
    // checks could pass on the old content.
    await expect.poll(() => page.locator('[data-region="content"]').innerHTML()).not.toBe(content);
    await expect(s).not.toHaveClass(/animate/);
    // Not compared with 60, because the other tab's content may be shorter and the browser then
    // clamps the position.
    expect(await top()).toBeGreaterThan(0);

    // Home is taller than the screen, so only the reset brings it back to the top.
    await s.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(page.locator('.hdr-title')).toHaveText(/^Olá, /);
    // Scroll height minus client height is the largest possible scrollTop. If it were 0, the
    // browser itself would force the position to 0 and the last check would pass without any reset
    // by the app.
    expect(await s.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(60);
    await expect(s).toHaveClass(/animate/);
    expect(await top()).toBe(0);
  });

  test('after a sign-out and a new sign-in the skeleton is built anew and every region written', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.evaluate(() => {
      // The mark is a property of the node object, not an attribute. It survives a rewrite of the
      // region's inner markup and disappears only when the region element itself is replaced.
      for (const el of document.querySelectorAll('[data-region]')) (el as unknown as { __old: boolean }).__old = true;
    });
    await signOut(page);
    await signInAgain(page, c.cpf, c.password);
    const regions = await page.evaluate(() =>
      [...document.querySelectorAll('[data-region]')].map((el) => ({
        name: el.getAttribute('data-region'),
        old: !!(el as unknown as { __old?: boolean }).__old,
        filled: el.innerHTML !== '',
      })),
    );
    // The names come in document order, so this fixes the order of the regions as well as their
    // set. Modal and toast are left out of the filled check below, since they have content only
    // while something is shown.
    expect(regions.map((r) => r.name)).toEqual(['header', 'scroll', 'content', 'nav', 'fab', 'modal', 'toast']);
    expect(regions.every((r) => !r.old)).toBe(true);
    for (const name of ['header', 'scroll', 'content', 'nav', 'fab'])
      expect(regions.find((r) => r.name === name)!.filled, name).toBe(true);
    await expect(page.locator('.hdr-title')).toHaveText('Olá, Joana');
  });
});

test.describe('backend client', () => {
  test('sign-in goes without a bearer, GETs carry the bearer and no body; a refused token signs the citizen out', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const sent: { path: string; method: string; auth?: string; type?: string; body: string | null }[] = [];
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) {
        const h = r.headers();
        sent.push({ path, method: r.method(), auth: h.authorization, type: h['content-type'], body: r.postData() });
      }
    });
    // Only this path is answered with 401; the other calls reach the server. The route must be in
    // place before the sign-in, because the home view asks for it straight away.
    await page.route('**/api/cidadao/retornos', (r) =>
      r.fulfill({ status: 401, json: { error: 'Sessão inválida ou expirada. Entre novamente.' } }),
    );
    // The refusal arrives while the first screen loads, so the sign-in never settles on it.
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    // Request events reach the test asynchronously, so the entry is polled for before it is looked
    // up.
    await expect.poll(() => sent.some((x) => x.path === '/api/auth/login')).toBe(true);
    const login = sent.find((x) => x.path === '/api/auth/login')!;
    expect(login.auth).toBeUndefined();
    expect(login.type).toBe('application/json');
    expect(JSON.parse(login.body!)).toEqual({ cpf: c.cpf, password: c.password });
    await expect.poll(() => sent.filter((x) => x.path === '/api/cidadao/retornos').length).toBe(1);
    const token = sent.find((x) => x.path === '/api/cidadao/retornos')!.auth;
    // The token is checked for its form here, at least 20 URL-safe characters after "Bearer ", and
    // then serves as the reference that the other GETs must match.
    expect(token).toMatch(/^Bearer [A-Za-z0-9_-]{20,}$/);
    // The connection's probe is public and carries no token.
    for (const probe of sent.filter((x) => x.path === '/api/health/live')) expect(probe.auth).toBeUndefined();
    // Covers the GETs recorded up to now. The path is passed as the message, so a failure names
    // the request that broke the rule.
    for (const get of sent.filter((x) => x.method === 'GET' && x.path !== '/api/health/live')) {
      expect(get.auth, get.path).toBe(token);
      expect(get.type, get.path).toBeUndefined();
      expect(get.body, get.path).toBeNull();
    }
    // A refused session ends the signed-in period: the sign-in screen says why, nothing is kept.
    await expect(page.locator('.err-line')).toHaveText('Sua sessão expirou. Entre novamente.');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    // The stored token must be gone too, or a reload could find the refused session again.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });
});

test.describe('file pickers', () => {
  test('choosing the same file twice in a row starts two uploads: the picker is emptied after each choice', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const count = requestsOf(page);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="goChat"]').click();
    // Choose only once the conversation has loaded: its first answer redraws the input bar.
    await expect(page.locator('.chat-empty')).toBeVisible();
    const picker = page.locator('input[data-file][data-picker="photo"]');
    // The loop value doubles as the expected total: one upload after the first pass, two after the
    // second.
    for (const n of [1, 2]) {
      // The wait is registered before the file is chosen and awaited afterwards, so a quick reply
      // cannot slip past it.
      const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cidadao/chat/media');
      await picker.setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      // Read before the upload's reply is awaited, so emptying the picker must not depend on how
      // the upload ends.
      expect(await picker.evaluate((el: HTMLInputElement) => el.files?.length ?? 0)).toBe(0);
      expect((await sent).status()).toBeLessThan(300);
      expect(count('/api/cidadao/chat/media')).toBe(n);
      // The upload's own reload of the conversation redraws the bar too.
      await expect(page.locator('.chat-uploading')).toHaveCount(0);
      await page.waitForLoadState('networkidle');
    }
  });
});

test.describe('toast', () => {
  test('a second message 1 s after the first replaces it at once and stays 2800 ms after the second', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // The fake clock has to be there before the app loads, so that the app's timers are created on
    // it. Time still runs normally until it is paused, which lets the sign-in go through.
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    // From here time stands still and moves only through runFor, so the delays below are exact
    // however slow the machine is.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="goOuvidoria"]').click();
    await page.locator('[data-action="enviarOuvidoria"]').click();
    await expect(toast(page)).toHaveText('Escreva sua manifestação.');
    // Taking the first message as 0 ms, the second comes at 1000 ms. The clock then goes to 3700
    // ms, past the first message's end at 2800 but before the second's at 3800, and finally to
    // 3850 ms, when the toast must be gone.
    await page.clock.runFor(1000);
    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="goPerfil"]').click();
    await page.locator('[data-action="salvarContato"]').click();
    await expect(toast(page)).toHaveText('Informe sua senha atual para salvar.');
    // One toast element means that the second message took the place of the first instead of
    // stacking below it.
    await expect(page.locator('.toast')).toHaveCount(1);
    await page.clock.runFor(2700); // past the first message's 2800 ms
    await expect(toast(page)).toHaveText('Informe sua senha atual para salvar.');
    await page.clock.runFor(150);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  for (const typed of [false, true]) {
    test(`a toast on the sign-in screen${typed ? ', after typing,' : ''} is written on its own layer: the screen keeps its nodes and plays no entrance again`, async ({
      page,
    }) => {
      await page.goto('/');
      const login = page.locator('.login');
      await expect(login).toBeVisible();
      // The second callback runs one frame after the first, so at least one whole frame has been
      // processed when this resolves and pending animation starts have been reported.
      const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await page.evaluate(async () => {
        const w = window as unknown as { __starts: number; __toastStarts: number };
        w.__starts = 0;
        w.__toastStarts = 0;
        // The event bubbles, so one listener on the document sees every start. Starts inside the
        // toast's layer are counted apart, because the toast may animate while the screen must
        // not.
        document.addEventListener('animationstart', (e) => {
          if ((e.target as Element).closest('.rg-toast')) w.__toastStarts++;
          else w.__starts++;
        });
        // The mark is lost if the screen's root node is replaced, even by identical markup.
        (document.querySelector('.login') as unknown as { __kept: boolean }).__kept = true;
        // Let the entrance animations of the first drawing start before counting (none has a delay).
        await Promise.all(document.getAnimations().map((a) => a.ready));
      });
      await frames();
      // Throws away the starts of the first drawing. The toast counter needs no reset, as no toast
      // has been raised yet.
      await page.evaluate(() => {
        (window as unknown as { __starts: number }).__starts = 0;
      });
      // What is typed is part of the screen's markup: only the form's own sub-region takes it.
      if (typed) {
        await page.locator('[data-key="loginCpf"]').fill('52998224725');
        await page.locator('[data-key="loginPw"]').fill('uma-senha');
      }
      await raiseToast(page);
      await expect(toast(page)).toHaveText('Biometria indisponível neste aparelho.');
      // An entrance the screen played again would start in the frame that starts the toast's own.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __toastStarts: number }).__toastStarts))
        .toBeGreaterThan(0);
      // Gives a repeated entrance two more frames to show up before the zero is read.
      await frames();
      const seen = await page.evaluate(() => ({
        kept: (document.querySelector('.login') as unknown as { __kept?: boolean }).__kept === true,
        starts: (window as unknown as { __starts: number }).__starts,
      }));
      expect(seen).toEqual({ kept: true, starts: 0 });
      if (typed) await expect(page.locator('[data-key="loginPw"]')).toHaveValue('uma-senha');
    });
  }

  test('the splash is drawn once while the home data arrives behind it', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.goto('/');
    await page.evaluate(() => {
      // The list holds distinct elements, not mutations: many changes around one splash count
      // once, while a redraw that replaces it adds a second entry. The observer starts before the
      // sign-in so that the first splash is seen.
      const w = window as unknown as { __splashes: Element[] };
      w.__splashes = [];
      new MutationObserver(() => {
        const el = document.querySelector('.splash');
        if (el && !w.__splashes.includes(el)) w.__splashes.push(el);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(scroll(page)).toBeVisible();
    // Exactly 1 fails in both directions: at 0 when no splash was drawn and at 2 when it was drawn
    // again.
    expect(await page.evaluate(() => (window as unknown as { __splashes: Element[] }).__splashes.length)).toBe(1);
  });

  test('a toast raised on the sign-in screen shows above it', async ({ page }) => {
    await page.goto('/');
    await raiseToast(page);
    const box = page.locator('.toast');
    await expect(box).toBeVisible();
    await expect(toast(page)).toHaveText('Biometria indisponível neste aparelho.');
    const onTop = await box.evaluate((el) => {
      // The toast lets taps through; take it as hittable only to see what lies on top.
      for (const e of [el, ...el.querySelectorAll('*')]) (e as HTMLElement).style.pointerEvents = 'auto';
      const r = el.getBoundingClientRect();
      // Asks the browser which element is uppermost at the centre of the toast. Elements with
      // pointer-events none are skipped by this call, hence the override above.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return !!hit && el.contains(hit);
    });
    expect(onTop).toBe(true);
  });
});

test.describe('navigation and chrome', () => {
  test('each view lights its bottom-bar item and titles its header; the back arrow goes to a fixed parent', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    // The locator must match a single element for the text check to work, so two lit items at once
    // would fail as well as a wrong one.
    const lit = () => page.locator('.nav-item[aria-current="page"]');
    await expect(page.locator('.nav-item')).toHaveText(['Início', 'Agendar', 'Agenda', 'Histórico', 'Mais']);
    await expect(lit()).toHaveText('Início');
    await expect(lit()).toHaveCSS('color', 'rgb(125, 28, 147)');
    await expect(page.locator('.nav-item').nth(1)).toHaveCSS('color', 'rgb(122, 103, 144)');
    await expect(page.locator('.hdr-back')).toHaveCount(0);

    for (const [action, heading, item] of [
      ['goAgendar', 'Agendar consulta', 'Agendar'],
      ['goAgenda', 'Meus agendamentos', 'Agenda'],
      ['goHistorico', 'Meu histórico', 'Histórico'],
      ['goMais', 'Mais opções', 'Mais'],
    ]) {
      await page.locator(`.nav [data-action="${action}"]`).click();
      await expect(title(page)).toHaveText(heading);
      await expect(page.locator('.hdr-over')).toHaveText('Solvara');
      await expect(lit()).toHaveText(item);
      await expect(page.locator('.hdr-back')).toHaveCount(0);
    }

    // The "Mais" menu: identity, five rows, WhatsApp link, sign-out.
    await expect(page.locator('.id-name')).toHaveText('Joana Teste Lima');
    // Formats the eleven digits in groups of 3, 3, 3 and 2; 12345678901 becomes 123.456.789-01.
    await expect(page.locator('.id-cpf')).toHaveText(`CPF ${c.cpf.replace(/(\d{3})(\d{3})(\d{3})(\d{2})/, '$1.$2.$3-$4')}`);
    const rows = page.locator('.menu-row');
    await expect(rows).toHaveCount(5);
    const wa = page.locator('a.wa-btn');
    await expect(wa).toHaveText('Atendimento via WhatsApp');
    await expect(wa).toHaveAttribute('target', '_blank');
    await expect(wa).toHaveAttribute('rel', /noopener/);
    // The pattern matches any non-empty value, so this holds when the attribute is absent. The tap
    // is then left to the browser as an ordinary link.
    await expect(wa).not.toHaveAttribute('data-action', /./);
    await expect(page.locator('[data-action="logout"]')).toHaveText('Sair da conta');

    const sub: [string, string, string][] = [
      ['Central de Atendimento', 'Fale com um atendente pelo app', 'Central de Atendimento'],
      ['Transporte', 'Embarques e QR Code', 'Transporte'],
      ['Ouvidoria', 'Registrar manifestação', 'Ouvidoria'],
      ['Meu perfil', 'Contato e senha', 'Meu perfil'],
      ['Meus atendimentos', 'Protocolos do WhatsApp', 'Meus atendimentos'],
    ];
    // Each row is found by its index, so the order of the menu is checked too. Going back to
    // "Mais" at the end of a pass brings the rows back for the next one.
    for (const [i, [rowTitle, rowSub, heading]] of sub.entries()) {
      await expect(rows.nth(i).locator('b')).toHaveText(rowTitle);
      await expect(rows.nth(i).locator('small')).toHaveText(rowSub);
      await rows.nth(i).click();
      await expect(title(page)).toHaveText(heading);
      await expect(lit()).toHaveText('Mais');
      await page.locator('.hdr-back').click();
      await expect(title(page)).toHaveText('Mais opções');
    }

    // The notifications light "Mais" too, yet their back arrow leads home; from the home view again.
    await page.locator('.nav [data-action="goAgenda"]').click();
    await page.locator('.nav [data-action="goInicio"]').click();
    await page.locator('[data-action="goNotifs"]').click();
    await expect(title(page)).toHaveText('Notificações');
    await expect(lit()).toHaveText('Mais');
    await page.locator('.hdr-back').click();
    await expect(page.locator('.hdr-title')).toHaveText('Olá, Joana');
    await expect(lit()).toHaveText('Início');
  });

  test('tapping "Início" twice while the home data loads starts its loaders twice more', async ({ page, request }) => {
    const c = await createCitizen(request);
    const count = requestsOf(page);
    const home = ['/api/cidadao/resumo', '/api/appointments/my', '/api/cidadao/retornos', '/api/cidadao/senhas'];
    // The replies are held before the sign-in, so the home view stays in its loading state for as
    // long as the taps need.
    const release = await holdReplies(page, home);
    await signIn(page, c.cpf, c.password);
    for (const p of home) await expect.poll(() => count(p), { message: p }).toBe(1);
    // No reply has arrived, so each tap finds the data still missing and asks for all four paths:
    // 1 from the sign-in plus 2 from the taps makes 3.
    await page.locator('.nav [data-action="goInicio"]').click();
    await page.locator('.nav [data-action="goInicio"]').click();
    for (const p of home) await expect.poll(() => count(p), { message: p }).toBe(3);
    release();
    await expect(page.locator('.st-vac')).toHaveText('0');
    // Loaded now: another tap asks nothing.
    await page.locator('.nav [data-action="goInicio"]').click();
    await settled(page);
    // An extra request can be ruled out only once the page is quiet, so the counts are read after
    // the wait.
    for (const p of home) expect(count(p), p).toBe(3);
  });

  test('a loaded view is shown again without a request; the chat and the notifications load on every entry', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const count = requestsOf(page);
    await signIn(page, c.cpf, c.password);
    // Each visit first goes to "Mais" or home, whichever holds the link, so the target view is
    // really entered again. The action can occur more than once on a page, so the first match is
    // taken.
    const visit = async (action: string, heading: string, fromMais: boolean) => {
      if (fromMais) await page.locator('.nav [data-action="goMais"]').click();
      else await page.locator('.nav [data-action="goInicio"]').click();
      await page.locator(`[data-action="${action}"]`).first().click();
      await expect(title(page)).toHaveText(heading);
      await expect(page.locator('.loading-card')).toHaveCount(0);
    };
    // The last value of each row tells what a second visit may do: 0 means the counts must stay
    // exactly as they were, 1 means they must grow.
    for (const [action, heading, fromMais, paths, again] of [
      ['goHistorico', 'Meu histórico', false, ['/api/cidadao/vacinas', '/api/cidadao/exames', '/api/appointments/history'], 0],
      ['goTransporte', 'Transporte', true, ['/api/transporte/portal/me'], 0],
      ['goAtendimentos', 'Meus atendimentos', true, ['/api/cidadao/atendimentos-wa'], 0],
      ['goChat', 'Central de Atendimento', true, ['/api/cidadao/chat/messages'], 1],
      ['goNotifs', 'Notificações', false, ['/api/notifications'], 1],
    ] as const) {
      await visit(action, heading, fromMais);
      // The baseline is whatever the first visit led to, not a fixed 1, because a path may be
      // asked more than once.
      const first = paths.map((p) => count(p));
      expect(
        first.every((n) => n >= 1),
        `${action} loads`,
      ).toBe(true);
      await visit(action, heading, fromMais);
      await settled(page);
      // The chat's own poll may add a request of its own meanwhile.
      for (const [i, p] of paths.entries()) {
        if (again) await expect.poll(() => count(p), p).toBeGreaterThan(first[i]);
        else expect(count(p), p).toBe(first[i]);
      }
    }
  });

  test('a reply asked for before a sign-out never reaches the next citizen', async ({ page, request }) => {
    const a = await createCitizen(request, { name: 'Ana Primeira' });
    const b = await createCitizen(request, { name: 'Bruno Segundo' });
    let releaseA!: () => void;
    const gate = new Promise<void>((r) => {
      releaseA = r;
    });
    const held: Promise<void>[] = [];
    const heldRequests: Request[] = [];
    // A's first home replies wait past the sign-out, then arrive with data of their own.
    for (const [path, body] of [
      ['/api/cidadao/resumo', { vacinas: 77, exames_disponiveis: 88 }],
      ['/api/cidadao/retornos', { retornos: [{ id: 1, especialidade: 'Cardiologia de Ana', posicao: 4, status: 'aguardando' }] }],
    ] as const) {
      // Each path has its own flag. Only its first request, the one made for the first citizen, is
      // held; later ones go to the server, so the second citizen gets real data.
      let first = true;
      await page.route(`**${path}`, async (route) => {
        if (!first) return route.continue();
        first = false;
        const done = gate.then(() => route.fulfill({ json: body }));
        held.push(done);
        heldRequests.push(route.request());
        await done;
      });
    }
    await signIn(page, a.cpf, a.password);
    // Both requests must be under way before the sign-out, otherwise there would be no late reply
    // to test.
    await expect.poll(() => held.length).toBe(2);
    await signOut(page);
    await signInAgain(page, b.cpf, b.password);
    await expect(page.locator('.hdr-title')).toHaveText('Olá, Bruno');
    // The second citizen's own figure is on screen before the gate opens, so a different figure
    // later could come only from the held replies.
    await expect(page.locator('.st-vac')).toHaveText('0');
    releaseA();
    await Promise.all(held);
    // A's replies have reached the page, and the page has done with them.
    for (const r of heldRequests) await (await r.response())?.finished();
    await settled(page);
    // The held replies carry 77 and 88, so a leak would replace these zeros with figures that
    // cannot be mistaken for the new citizen's.
    await expect(page.locator('.st-vac')).toHaveText('0');
    await expect(page.locator('.st-exames')).toHaveText('0');
    await expect(page.getByText('Cardiologia de Ana')).toHaveCount(0);
  });
});
