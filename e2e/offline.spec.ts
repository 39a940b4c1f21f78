/*
 * Checks how the app behaves without a network: the service worker's cached shell, the screens
 * loaded on demand, the install manifest, the connection banner and the home screen. Expected file
 * names come from the build's version file and chunk folder, so they follow each build. Most tests
 * make an online visit first and wait for the worker to control the page, because an offline
 * reload has no other source; then they cut the network or abort chosen requests. Response
 * listeners record whether the worker answered, which tells a cache hit from a network one.
 */
import { test, expect, type Page, type Route, type APIRequestContext } from '@playwright/test';
import { readFileSync, readdirSync } from 'node:fs';
import { createCitizen, signIn, operatorHeaders, quelimbraDay } from './helpers.ts';

/**
 * Read from disk when the tests are loaded, so the app has to be built before they run. The values
 * form the ?v= parts of the cached addresses and the cache's name.
 */
const V = JSON.parse(readFileSync('app/shell/versions.json', 'utf8')) as {
  app: string;
  styles: string;
  fonts: string;
  cache: string;
};
/**
 * Changing the cache name in the version file moves these tests along with it; no name is repeated
 * for the current cache.
 */
const CACHE = V.cache;
// The app's chunks, under their hashed names: what app.js imports and each screen fetched on demand.
const CHUNKS = readdirSync('public/chunks')
  .filter((f) => f.endsWith('.js'))
  .map((f) => `/chunks/${f}`)
  .sort();
/**
 * The 15 are the fixed entries spelled out in the first test below, from '/' to the touch icon;
 * the chunks come on top. With 10 chunks the cache must hold 25 entries. A new fixed file has to
 * be added in both places.
 */
const PRECACHED = 15 + CHUNKS.length;

/** One online visit: the worker installs, fills its cache and takes control of the page. */
async function visitOnline(page: Page, path = '/') {
  // A test may start from another path, but the cache expected afterwards is the same.
  await page.goto(path);
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The worker activates only after its install step, so the precache is complete by now.
  expect(await cachedPaths(page)).toHaveLength(PRECACHED);
}

/**
 * Returns path and query of each entry, in the cache's own order. The has() test comes first
 * because open() would create a missing cache, and merely looking would then change what the
 * activation test counts.
 */
const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    if (!(await caches.has(n))) return [];
    return (await (await caches.open(n)).keys()).map((r) => {
      const u = new URL(r.url);
      return u.pathname + u.search;
    });
  }, name);

test.describe('offline shell', () => {
  test('after one online visit the page loads offline with its script and style sheet from the cache', async ({
    page,
    context,
  }) => {
    await visitOnline(page);
    // The comparison is of the whole list in order, so an extra, missing or moved entry fails.
    // This is why CHUNKS is sorted.
    expect(await cachedPaths(page)).toEqual([
      '/',
      '/index.html',
      `/app.js?v=${V.app}`,
      `/styles.css?v=${V.styles}`,
      `/fonts/fonts.css?v=${V.fonts}`,
      '/fonts/pjs-1.woff2',
      '/fonts/pjs-2.woff2',
      '/fonts/pjs-3.woff2',
      '/fonts/pjs-4.woff2',
      '/logo-corvantine.png',
      '/brasao-prefeitura.png',
      '/manifest.webmanifest',
      '/icon-192.png',
      '/icon-512.png',
      '/apple-touch-icon.png',
      ...CHUNKS,
    ]);
    await context.setOffline(true);
    // Keyed by path and query, so a file asked for under a different version would not be found
    // under the expected key.
    const seen = new Map<string, { status: number; sw: boolean }>();
    // The listener is added after the network is cut, so the map holds nothing from the online
    // visit.
    page.on('response', (r) => {
      const u = new URL(r.url());
      seen.set(u.pathname + u.search, { status: r.status(), sw: r.fromServiceWorker() });
    });
    await page.reload();
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    // The status alone would not show where a file came from; the sw flag requires that the worker
    // answered it.
    for (const path of ['/', `/app.js?v=${V.app}`, `/styles.css?v=${V.styles}`])
      expect(seen.get(path), path).toEqual({ status: 200, sw: true });
    // The style sheet really applies: the app root fills the viewport height.
    expect(await page.evaluate(() => document.getElementById('app-root')!.getBoundingClientRect().height)).toBe(844);
  });

  test("offline with the browser's HTTP cache emptied, the app still draws its own font", async ({ page, context }) => {
    await visitOnline(page);
    // What a day without network comes to: the HTTP cache's copies are gone.
    const cdp = await context.newCDPSession(page);
    // This empties the browser's HTTP cache but not the Cache Storage the worker uses, so a font
    // that still loads must come from the worker.
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    // An array and not a map, because the check further down looks for one matching entry among
    // however many font files are fetched.
    const fonts: { path: string; status: number; sw: boolean }[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('.woff2')) fonts.push({ path: u.pathname, status: r.status(), sw: r.fromServiceWorker() });
    });
    await page.reload();
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    // Font loading goes on after the form is visible, so its end is awaited before the font is
    // checked with the weight and letters of the button.
    await page.evaluate(() => document.fonts.ready);
    expect(await page.evaluate(() => document.fonts.check('700 16px "Plus Jakarta Sans"', 'Entrar'))).toBe(true);
    expect(fonts).toContainEqual({ path: '/fonts/pjs-1.woff2', status: 200, sw: true });
  });

  test('an unknown address of the app folder answers offline with the start page', async ({ page, context }) => {
    await visitOnline(page);
    // page.request does not pass through the worker, so this shows that the server itself answers
    // 404. The 200 that follows offline can then only be the worker's doing.
    expect((await page.request.get('/rota-desconhecida')).status()).toBe(404);
    await context.setOffline(true);
    const res = await page.goto('/rota-desconhecida');
    expect(res?.status()).toBe(200);
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#app-root [data-key="loginCpf"]')).toBeVisible();
  });

  test('offline, an address two folders deep opens the app with its script and style sheet', async ({ page, context }) => {
    await visitOnline(page);
    await context.setOffline(true);
    // Relative addresses in the start page would resolve under /alguma/ here, where nothing is
    // cached, so this depth catches what the one-level address above cannot.
    const res = await page.goto('/alguma/rota');
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(page.locator('#app-root [data-key="loginCpf"]')).toBeVisible();
    // The style sheet came from the root, not from /alguma/: the app root fills the viewport height.
    expect(await page.evaluate(() => document.getElementById('app-root')!.getBoundingClientRect().height)).toBe(844);
  });

  test('backend requests are never stored nor answered by the worker, online or offline', async ({ page, context, request }) => {
    const c = await createCitizen(request);
    // The listener is in place before sign-in, so the app's own backend calls are recorded along
    // with those made by ask.
    const api: { url: string; sw: boolean }[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push({ url: r.url(), sw: r.fromServiceWorker() });
    });
    await signIn(page, c.cpf, c.password);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Each fetch is turned into a text, "answered 200" or "failed", so a rejected request becomes
    // a result to compare instead of ending the whole Promise.all.
    const ask = () =>
      page.evaluate(() =>
        Promise.all(
          ['/api/auth/whoami', '/api/auth/whoami?x=1', '/api/nao-existe'].map((u) =>
            fetch(u, { headers: { authorization: `Bearer ${localStorage.getItem('token')}` } }).then(
              (r) => `answered ${r.status}`,
              () => 'failed',
            ),
          ),
        ),
      );
    // The second address differs from the first just in its query, and the third does not exist:
    // its 404 must reach the page unchanged, not replaced by the start page.
    expect(await ask()).toEqual(['answered 200', 'answered 200', 'answered 404']);
    // Response events may reach the test after the page's fetches have ended. Four means the three
    // from ask and at least one from the app itself, so the filter below does not run on an empty
    // list.
    await expect.poll(() => api.length).toBeGreaterThanOrEqual(4);
    expect(api.filter((r) => r.sw)).toEqual([]);
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/api/'))).toEqual([]);

    await context.setOffline(true);
    // All three reject, including the two answered a moment ago: neither a stored answer nor the
    // start page stands in for the backend.
    expect(await ask()).toEqual(['failed', 'failed', 'failed']);
  });

  test('a boarding QR picture fetched while signed in is in no cache, and sign-out leaves only the shell', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    // The worker must already be in control, or the picture's request would bypass it and the test
    // would prove nothing about what it stores.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const qr = '/v1/create-qr-code/?size=190x190&data=TR-e2e-1';
    const got = await page.evaluate((u) => fetch(u).then((r) => r.status), qr);
    expect(got).toBe(200);
    // Looks through every cache of the origin, whatever its name, because a picture kept outside
    // the shell's cache would matter just as much.
    const everywhere = () =>
      page.evaluate(async () => {
        const out: string[] = [];
        for (const n of await caches.keys())
          for (const r of await (await caches.open(n)).keys()) out.push(new URL(r.url).pathname + new URL(r.url).search);
        return out;
      });
    // The worker stores its copies without making the page wait, one after another: once a shell
    // file asked for after the picture is stored again, a copy of the picture would be stored too.
    const icon = await page.evaluate(async () => {
      const u = new URL('/icon-192.png', location.href).href;
      // The icon is removed everywhere first, so finding it again can only mean that the worker
      // stored it after this fetch.
      for (const n of await caches.keys()) await (await caches.open(n)).delete(u);
      await fetch(u);
      return u;
    });
    // caches.match searches all caches, so the poll does not depend on where the icon is put back.
    await expect.poll(() => page.evaluate((u) => caches.match(u).then(Boolean), icon)).toBe(true);
    expect((await everywhere()).filter((p) => p.startsWith('/v1/'))).toEqual([]);
    // What an older worker may have stored: sign-out empties every cache of it.
    await page.evaluate(async (u) => {
      // One entry goes into a cache with another name and one into the first cache listed, so
      // sign-out has to clear pictures from more than one place.
      await (await caches.open('solvara-v5')).put(u, new Response('qr antigo'));
      await (await caches.open(await caches.keys().then((k) => k[0]))).put('/v1/antigo.png', new Response('x'));
    }, qr);
    // Confirms that both planted entries are really there; otherwise the empty result after
    // sign-out would prove nothing.
    expect((await everywhere()).filter((p) => p.startsWith('/v1/'))).toHaveLength(2);
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    // Polled because the sign-in form can be visible before the caches have been cleared.
    await expect.poll(async () => (await everywhere()).filter((p) => p.startsWith('/v1/'))).toEqual([]);
    // The clearing must spare the shell: with fewer entries the app could no longer open offline
    // after a sign-out.
    expect(await cachedPaths(page)).toHaveLength(PRECACHED);
  });

  test('activating a new cache name leaves only that cache', async ({ page }) => {
    // Caches left by an older worker, made from a page of the origin that registers no worker.
    await page.goto('/manifest.webmanifest');
    // One cache has an entry and a name like the app's, the other is empty and has an unrelated
    // name. Both have to go.
    await page.evaluate(async () => {
      await (await caches.open('solvara-v3')).put('/index.html', new Response('antigo'));
      await caches.open('outro');
    });
    await visitOnline(page);
    // visitOnline returns with the worker in control, so its activation has already begun by now;
    // the full list of names is compared, not just the absence of the two old ones.
    expect(await page.evaluate(() => caches.keys())).toEqual([CACHE]);
  });

  test('offline, a stored sign-in opens on the home view and the sign-in form reports the connection failure', async ({
    browser,
    request,
  }) => {
    const c = await createCitizen(request);
    // Two contexts are used because they share no storage: the first keeps its sign-in, the second
    // starts with none. Both are made by hand, so the test closes them itself.
    const signedIn = await browser.newContext();
    const page = await signedIn.newPage();
    await signIn(page, c.cpf, c.password);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await signedIn.setOffline(true);
    await page.reload();
    // The sign-in was stored, so the app opens its signed-in frame even though the server cannot
    // be asked about the token.
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    await expect(page.locator('[data-action="goInicio"]')).toBeVisible();
    await expect(page.locator('[data-key="loginCpf"]')).toHaveCount(0);
    await signedIn.close();

    const fresh = await browser.newContext();
    const form = await fresh.newPage();
    // The fresh context has no worker or cache of its own yet, so it needs its own online visit
    // before the network is cut.
    await visitOnline(form);
    await fresh.setOffline(true);
    await form.reload();
    await form.locator('[data-key="loginCpf"]').fill(c.cpf);
    await form.locator('[data-key="loginPw"]').fill(c.password);
    await form.locator('[data-action="fazerLogin"]').click();
    // The credentials are correct, so the message has to speak of the connection and not of a
    // wrong password.
    await expect(form.locator('.err-line')).toHaveText('Erro de conexão. Verifique sua internet.');
    await fresh.close();
  });
});

test.describe('screens fetched on demand', () => {
  // Each entry lists the actions to tap in order and the selector of the screen they must lead to;
  // three of the four pass through goMais.
  const opens: [string[], string][] = [
    [['goHistorico'], '.view.historico'],
    [['goMais', 'goChat'], '.view.chat-view'],
    [['goMais', 'goPerfil'], '.view.perfil'],
    [['goMais', 'goOuvidoria'], '.view.ouv'],
  ];

  test('after one online visit each opens offline, its code from the cache', async ({ page, context, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // Filtered by prefix but still compared in order, so every chunk must be stored before going
    // offline, even though none of these screens has been opened yet.
    await expect.poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/chunks/'))).toEqual(CHUNKS);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.offline-bar')).toHaveCount(1);
    // Recording starts after the reload, so the list is about the code fetched as the screens are
    // opened, not the app's start.
    const chunks: { path: string; sw: boolean; status: number }[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.startsWith('/chunks/')) chunks.push({ path: u.pathname, sw: r.fromServiceWorker(), status: r.status() });
    });
    for (const [taps, screen] of opens) {
      // The same action can appear on more than one element, so the first match is tapped; the
      // locator would otherwise refuse to choose.
      for (const a of taps) await page.locator(`[data-action="${a}"]`).first().click();
      await expect(page.locator(screen)).toBeVisible();
      await expect(page.locator('[data-action="retryPart"]')).toHaveCount(0);
    }
    // The loop below passes on an empty list, so this makes sure that at least one chunk was
    // really fetched on demand.
    expect(chunks.length).toBeGreaterThan(0);
    for (const r of chunks) expect(r, r.path).toMatchObject({ sw: true, status: 200 });
  });

  test.describe('without the worker', () => {
    // With the worker in place the chunk would come from its cache and the aborted route would
    // never matter. Blocking it makes the request go to the network, where the test can cut it.
    test.use({ serviceWorkers: 'block' });

    test('one whose code cannot be had shows the failure card, never a blank; Tentar novamente fetches it and opens it', async ({
      page,
      request,
    }) => {
      const c = await createCitizen(request);
      // The route reads this flag on each request, so the same handler first fails the chunk and
      // later lets it through without being replaced.
      let cut = true;
      await page.route('**/chunks/profile-screen-*.js', (r) => (cut ? r.abort() : r.continue()));
      await signIn(page, c.cpf, c.password);
      await page.locator('[data-action="goMais"]').click();
      await page.locator('.menu-row[data-action="goPerfil"]').click();
      await expect(page.locator('.load-failed')).toContainText('Não foi possível carregar.');
      // The half-opened screen must not be there behind the failure card.
      await expect(page.locator('.view.perfil')).toHaveCount(0);
      cut = false;
      await page.locator('[data-action="retryPart"]').click();
      await expect(page.locator('.view.perfil')).toBeVisible();
      // Opened as its action opens it: the contact fields filled in from the citizen's record.
      await expect(page.locator('[data-key="perfEmail"]')).toHaveValue('joana@example.com');
    });
  });
});

test.describe('installability', () => {
  test('the manifest and its icons are served and the worker controls the page', async ({ page, baseURL }) => {
    await visitOnline(page);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The link's address may be relative, so it is resolved against the base address before it is
    // fetched.
    const res = await page.request.get(new URL(href!, baseURL).href);
    expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    const m = await res.json();
    // Only the listed members are compared, so the manifest may hold others; start_url and icons
    // are checked separately below.
    expect(m).toMatchObject({
      name: 'Solvara',
      short_name: 'Solvara',
      lang: 'pt-BR',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#f5eef9',
      theme_color: '#3a1150',
      description: 'Agende consultas, acompanhe exames, vacinas e transporte — Prefeitura de Quelimbra.',
    });
    // Resolves start_url and fetches it, since an installed app that opened on a missing page
    // would be useless.
    expect((await page.request.get(new URL(m.start_url, baseURL).href)).status()).toBe(200);
    expect(m.icons.map((i: { src: string; sizes: string; purpose: string }) => [i.src, i.sizes, i.purpose])).toEqual([
      ['icon-192.png', '192x192', 'any'],
      ['icon-512.png', '512x512', 'any'],
      ['apple-touch-icon.png', '180x180', 'any'],
    ]);
    for (const icon of m.icons) {
      const r = await page.request.get(new URL(icon.src, baseURL).href);
      expect(r.headers()['content-type']).toBe('image/png');
      const png = await r.body();
      // A PNG begins with an 8-byte signature, then the header chunk's length and type in 4 bytes
      // each, so width is at byte 16 and height at 20, both big-endian. An icon declared 192x192
      // must really read 192 and 192 there.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    // `ready` waits for an active registration. The scope must be the whole origin, because a
    // narrower one would leave the root page outside the worker's control.
    const sw = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: navigator.serviceWorker.controller?.scriptURL };
    });
    expect(sw).toEqual({ scope: `${baseURL}/`, script: `${baseURL}/sw.js` });

    // Chromium's own verdict on the manifest.
    const cdp = await page.context().newCDPSession(page);
    // Asks the browser to parse the manifest itself, which catches syntax or value errors that
    // comparing the JSON would miss.
    const { errors } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // Headless test profiles count as incognito, which alone bars the install prompt.
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual([]);
  });
});

test.describe('connection banner', () => {
  test('says the device is offline, on the sign-in screen and in the app, and goes when it is back', async ({
    page,
    context,
    request,
  }) => {
    const c = await createCitizen(request);
    // A locator is looked up again at each use, so this one serves the sign-in screen and the
    // signed-in app alike.
    const bar = page.locator('.offline-bar');
    await page.goto('/');
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    // The banner must be absent while online, otherwise its later appearance would prove nothing.
    await expect(bar).toHaveCount(0);
    await context.setOffline(true);
    await expect(bar).toHaveText('Você está sem conexão.');
    await expect(bar).toHaveAttribute('role', 'status');
    await context.setOffline(false);
    await expect(bar).toHaveCount(0);

    await signIn(page, c.cpf, c.password);
    // Waits until the home has loaded its data, so the network is not cut in the middle of the
    // first requests.
    await expect(page.locator('.senha-card .card-none')).toBeVisible();
    await context.setOffline(true);
    // Scoped to the header, since inside the app the banner has its place there.
    await expect(page.locator('[data-region="header"] .offline-bar')).toHaveText('Você está sem conexão.');
    // A list asked for meanwhile says it could not load; the way back online loads it again.
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="goTransporte"]').click();
    await expect(page.locator('.load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    // A list that failed must not pass for an empty one: the citizen would believe there is no
    // transport booked.
    await expect(page.getByText('Nenhum transporte agendado.')).toHaveCount(0);
    await expect(bar).toBeVisible();
    // Nothing is tapped after this, so the empty list that appears is the app's own reload.
    await context.setOffline(false);
    await expect(bar).toHaveCount(0);
    await expect(page.locator('.empty-card')).toHaveText('Nenhum transporte agendado.');
    await expect(page.locator('.load-failed')).toHaveCount(0);
  });

  test('a page opened offline shows the banner from the start', async ({ page, context }) => {
    await visitOnline(page);
    await context.setOffline(true);
    // The page starts without a network here, so no change of connection happens while it is open;
    // the banner has to come from the state at start.
    await page.reload();
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await expect(page.locator('.offline-bar')).toHaveText('Você está sem conexão.');
  });

  test('requests that get no answer while the device says online show the banner; the first answer ends it and loads again', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const bar = page.locator('.offline-bar');
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.senha-card .card-none')).toBeVisible();
    // A dead Wi-Fi: nothing of the server answers, and the device never says so.
    const dead = (r: Route) => r.abort('connectionrefused');
    // The handler is kept in a constant so that unroute below can remove exactly this one.
    await page.route('**/api/**', dead);
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="goTransporte"]').click();
    await expect(page.locator('.load-failed')).toBeVisible();
    await expect(bar).toHaveText('Você está sem conexão.');
    // The browser still believes it is online, so the banner can only have come from the requests
    // that failed.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await page.unroute('**/api/**', dead);
    // The probe's next try gets through: the banner goes and the failed list loads by itself.
    await expect(bar).toHaveCount(0, { timeout: 10_000 });
    await expect(page.locator('.empty-card')).toHaveText('Nenhum transporte agendado.');
  });

  test('one request without an answer while the server answers the rest is no lost connection', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.senha-card .card-none')).toBeVisible();
    // Just this one address is cut; the probe's own address and the rest of the backend keep
    // answering.
    await page.route('**/api/transporte/portal/me', (r) => r.abort('connectionrefused'));
    // Created before the taps, because the probe's answer could otherwise arrive before the test
    // began to wait for it.
    const probed = page.waitForResponse((r) => r.url().endsWith('/api/health/live'));
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="goTransporte"]').click();
    await expect(page.locator('.load-failed')).toBeVisible();
    // The probe got its answer: no banner.
    await probed;
    await expect(page.locator('.offline-bar')).toHaveCount(0);
  });
});

test.describe('the home offline', () => {
  // Operator headers are the default; the sign-in below passes {} and the booking passes the
  // citizen's token. A failed call shows the server's reply as the message.
  async function post(
    request: APIRequestContext,
    path: string,
    data: unknown,
    headers: Record<string, string> = operatorHeaders,
  ) {
    const res = await request.post(path, { headers, data });
    expect(res.ok(), await res.text()).toBe(true);
    return res.json();
  }

  test('one banner, the saved pass and appointment, counted; back online every card loads without a tap', async ({
    page,
    context,
    request,
  }) => {
    const c = await createCitizen(request);
    const destino = `Hospital ${c.cpf.slice(-5)}`;
    await post(request, '/api/operator/transporte/bookings', {
      citizen_id: c.id,
      data_transporte: quelimbraDay(0),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino,
    });
    // Gives a time from 00:00 to 05:59; drawing 3 and 7 makes "03:07". The hour has one digit, so
    // a plain leading zero is enough for it, while the minutes need padding.
    const time = `0${Math.floor(Math.random() * 6)}:${String(Math.floor(Math.random() * 60)).padStart(2, '0')}`;
    const date = quelimbraDay(2);
    // Opens the slot that the citizen then books with their own token, so the order of these three
    // calls matters.
    await post(request, '/api/operator/slots', { unit_key: 'regulacao', date, slots: [{ time, places: 50 }] });
    const login = await post(request, '/api/auth/login', { cpf: c.cpf, password: c.password }, {});
    await post(
      request,
      '/api/appointments',
      { date, time, cpf: c.cpf, unit_key: 'regulacao' },
      { authorization: `Bearer ${login.token}` },
    );

    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.senha-card .card-none')).toBeVisible();
    // Both the destination and the picture must be in the stored copy before the network goes,
    // since the test later opens the QR image from it. A key not yet written reads as an empty
    // text, so the poll just tries again.
    await expect
      .poll(() =>
        page.evaluate(
          (d) =>
            (localStorage.getItem('offlineCopy') ?? '').includes(d) &&
            (localStorage.getItem('offlineCopy') ?? '').includes('data:image/png'),
          destino,
        ),
      )
      .toBe(true);
    // The reload below happens offline, so the worker has to be in control by now as well.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.offline-bar')).toHaveCount(1);
    await expect(page.locator('.appt-next .appt-next-title')).toHaveText(`Consulta · ${time}`);
    await expect(page.locator('.appt-next .appt-saved')).toBeVisible();
    // The count of active appointments is taken from the saved one, as the server cannot be asked.
    await expect(page.locator('.st-ativo')).toHaveText('1');
    const pass = page.locator('.home-pass');
    await expect(pass).toContainText(destino);
    // Nothing to show of what has no copy: the banner says why, no failure box per card.
    await expect(page.locator('.load-failed')).toHaveCount(0);
    // These cards have no saved copy, so they are left out altogether instead of being drawn
    // empty.
    await expect(page.locator('.senha-card, .ret-card')).toHaveCount(0);
    await pass.locator('[data-action="openSavedQr"]').click();
    await expect(page.locator('.qr-sheet img.qr-img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    // The open sheet would otherwise lie over the home while the cards are checked below.
    await page.locator('.qr-sheet [data-action="closeModal"]').first().click();

    // There is no reload or tap from here on, so what follows must be started by the app itself.
    await context.setOffline(false);
    await expect(page.locator('.offline-bar')).toHaveCount(0);
    await expect(page.locator('.senha-card .card-none')).toBeVisible();
    await expect(page.locator('.ret-card .card-none')).toBeVisible();
    // The appointment stays with the same title but loses its saved mark, which shows that live
    // data has replaced the copy.
    await expect(page.locator('.appt-next .appt-saved')).toHaveCount(0);
    await expect(page.locator('.appt-next .appt-next-title')).toHaveText(`Consulta · ${time}`);
    // The pass card belongs to the offline home, so it goes once the lists are loaded from the
    // server.
    await expect(page.locator('.home-pass')).toHaveCount(0);
    await expect(page.locator('.load-failed')).toHaveCount(0);
  });
});
