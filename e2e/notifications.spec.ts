import { test, expect, type Page, type APIRequestContext, type Route } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createCitizen, deskToken, signIn, operatorHeaders } from './helpers.ts';
import { installShell, shellCalls, shellPending, pushArrives, pushTapped, type FakeNotification } from './shell.fake.ts';

const badge = (page: Page) => page.locator('[data-region="header"] .bell-badge');
const title = (page: Page) => page.locator('[data-region="header"] .hdr-title');
const cards = (page: Page) => page.locator('.notif-card');

async function post(request: APIRequestContext, cpf: string, n: { title: string; message?: string; category?: string }) {
  const r = await request.post('/api/operator/notifications', { headers: operatorHeaders, data: { cpf, ...n } });
  expect(r.status()).toBe(201);
  return r.json() as Promise<{ id: number; devices: number }>;
}

test.describe('the bell', () => {
  for (const [count, shown] of [
    [9, '9'],
    [10, '9+'],
    [0, null],
  ] as const) {
    test(`${count} unread show ${shown === null ? 'no badge' : `"${shown}"`}`, async ({ page, request }) => {
      const c = await createCitizen(request);
      for (let i = 0; i < count; i++) await post(request, c.cpf, { title: `Aviso ${i}` });
      await signIn(page, c.cpf, c.password);
      await expect(page.locator('[data-action="goNotifs"]')).toBeVisible();
      if (shown === null) {
        await page.waitForLoadState('networkidle');
        await expect(badge(page)).toHaveCount(0);
      } else {
        await expect(badge(page)).toHaveText(shown);
      }
    });
  }
});

test.describe('the notification list', () => {
  test('shows the rows newest first, escaped and highlighted while unread; opening marks them read', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await post(request, c.cpf, { title: 'Primeira', message: 'sem pressa', category: 'vacina' });
    await post(request, c.cpf, { title: '<b>Exame</b> pronto', message: '<img src=x onerror=alert(1)>', category: 'exame' });
    await signIn(page, c.cpf, c.password);
    await expect(badge(page)).toHaveText('2');

    await page.locator('[data-action="goNotifs"]').click();
    await expect(title(page)).toHaveText('Notificações');
    await expect(cards(page)).toHaveCount(2);
    await expect(cards(page).nth(0).locator('.notif-title')).toHaveText('<b>Exame</b> pronto');
    await expect(cards(page).nth(0).locator('.notif-msg')).toHaveText('<img src=x onerror=alert(1)>');
    await expect(cards(page).nth(1).locator('.notif-title')).toHaveText('Primeira');
    await expect(page.locator('.notif-card img')).toHaveCount(0);
    // Highlight reflects the list as loaded, though the mark has already gone out.
    await expect(page.locator('.notif-card.unread .notif-dot')).toHaveCount(2);
    await expect(cards(page).nth(0)).toHaveCSS('background-color', 'rgb(250, 243, 253)');
    await expect(cards(page).nth(0).locator('.notif-when')).toHaveText(/^\d{2}\/\d{2} · \d{2}:\d{2}$/);

    await page.locator('[data-action="back"]').click();
    await expect(page.locator('.hdr-home')).toBeVisible();
    await expect(badge(page)).toHaveCount(0);
    await page.locator('[data-action="goNotifs"]').click();
    await expect(cards(page)).toHaveCount(2);
    await expect(page.locator('.notif-card.unread')).toHaveCount(0);
    await expect(page.locator('.notif-dot')).toHaveCount(0);
    await expect(cards(page).nth(0)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });

  test("reads any backend row: icons by exact category, time labels on Quelimbra's clock, the loading and empty states", async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    const bell = await page.locator('.hdr-bell svg').evaluate((el) => el.innerHTML);
    const bus = await page
      .locator('[data-action="goMais"]')
      .click()
      .then(() =>
        page
          .locator('[data-action="goTransporte"] svg')
          .first()
          .evaluate((el) => el.innerHTML),
      );
    await page.locator('[data-action="goInicio"]').click();

    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The mark goes out only once the list has been answered.
    const order: string[] = [];
    const marked: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/notifications/read') {
        order.push('read');
        marked.push(r.postDataJSON());
      }
    });
    await page.route('**/api/notifications/read', (route) => route.fulfill({ json: { ok: true, marked: 3 } }));
    await page.route('**/api/notifications?limit=50', async (route) => {
      await held;
      order.push('list');
      await route.fulfill({
        json: {
          unread_count: 3,
          rows: [
            { id: 13, category: 'transporte', title: 'Embarque', message: '', created_at: '2026-05-10 14:05:09', read_at: null },
            { id: 12, category: 'Chat', title: 'Caixa diferente', created_at: 'ontem' },
            { id: 11, category: 'promo', title: 'Desconhecida', created_at: '2026-05-10T14:05:09Z', read_at: '' },
            { title: 'Sem categoria', read_at: '2026-05-11 10:00:00' },
            { category: 'toString', title: 'Chave de objeto', read_at: '2026-05-11 10:00:00' },
          ],
        },
      });
    });
    await page.locator('[data-action="goNotifs"]').click();
    await expect(page.locator('.loading-card')).toHaveText('Carregando notificações...');
    expect(order).toEqual([]);
    release();
    await expect(cards(page)).toHaveCount(5);
    await expect.poll(() => order).toEqual(['list', 'read']);
    // Only the unread rows the list showed are marked.
    expect(marked).toEqual([{ ids: [13, 12, 11] }]);
    const icons = await page.locator('.notif-ic svg').evaluateAll((els) => els.map((e) => e.innerHTML));
    expect(icons).toEqual([bus, bell, bell, bell, bell]);
    const when = page.locator('.notif-when');
    await expect(when.nth(0)).toHaveText('10/05 · 14:05');
    await expect(when.nth(1)).toHaveText('');
    // 14:05 UTC is 11:05 in Quelimbra, whatever the browser's zone.
    await expect(when.nth(2)).toHaveText('10/05 · 11:05');
    await expect(cards(page).nth(0).locator('.notif-msg')).toHaveCount(0);
    await expect(page.locator('.notif-card.unread')).toHaveCount(3);

    // Offline: the list shown stays, with the failure line, never the empty block; the badge stays clear.
    await page.unroute('**/api/notifications?limit=50');
    await page.route('**/api/notifications**', (r) => r.abort('internetdisconnected'));
    await page.locator('[data-action="back"]').click();
    await page.locator('[data-action="goNotifs"]').click();
    await expect(page.locator('.load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await expect(cards(page)).toHaveCount(5);
    await expect(page.locator('.notif-empty')).toHaveCount(0);
    await page.unroute('**/api/notifications**');
    await page.route('**/api/notifications?limit=50', (r) => r.fulfill({ json: { unread_count: 0, rows: [] } }));
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.notif-empty-title')).toHaveText('Nenhuma notificação');
    await expect(page.locator('.notif-empty-sub')).toHaveText(
      'Quando houver novidades (atendimento, exame, vacina, transporte) elas aparecem aqui.',
    );
    await expect(page.locator('.load-failed')).toHaveCount(0);
    await page.locator('[data-action="back"]').click();
    await expect(badge(page)).toHaveCount(0);
  });
});

// Appointment answers of our own, so the reminders can be checked against a fixed clock.
const NOW = new Date(2026, 4, 1, 10, 0, 0);
const APPTS = [
  { id: 42, date: '2026-05-10', time: '14:30', unit_nome: 'UBS Centro', status: 'active' },
  { id: 1234567, date: '2026-06-01', time: '', unit_nome: 'Policlínica', status: 'active' },
  { id: 77, date: '2026-05-20', time: '08:00', unit_nome: 'UBS Norte', status: 'cancelled' },
];
const PENDING_PUSH: FakeNotification = {
  id: 1_012_345,
  title: 'Push antigo',
  body: 'ainda por mostrar',
  schedule: { at: new Date(2026, 4, 1, 10, 0, 1).toISOString() },
};

async function phone(page: Page, extra: Parameters<typeof installShell>[1] = {}) {
  await page.clock.setFixedTime(NOW);
  await installShell(page, { answers: { 'NativeBiometric.isAvailable': { resolve: { isAvailable: false } } }, ...extra });
  await page.route('**/api/appointments/my', (r) => r.fulfill({ json: APPTS }));
}

test.describe('in the phone shell', () => {
  test('reminders: ids, texts and moments for each active consultation; a pending push survives the run', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await phone(page, {
      pending: [PENDING_PUSH, { id: 421, title: 'velho', body: 'velho' }, { id: 9992, title: 'sem consulta', body: '' }],
    });
    await signIn(page, c.cpf, c.password);
    await expect
      .poll(async () => (await shellPending(page)).map((n) => n.id).sort((a, b) => a - b))
      .toEqual([421, 422, 345671, 345672, PENDING_PUSH.id]);
    const byId = Object.fromEntries((await shellPending(page)).map((n) => [n.id, n]));
    // Moments on Quelimbra's clock (UTC-3, without daylight saving since 2019), whatever the browser's zone.
    const iso = (...a: [number, number, number, number, number?]) =>
      new Date(Date.UTC(a[0], a[1], a[2], a[3] + 3, a[4] ?? 0)).toISOString();
    expect(byId[421]).toEqual({
      id: 421,
      title: 'Consulta amanhã',
      body: 'Você tem consulta amanhã às 14:30 — UBS Centro.',
      schedule: { at: iso(2026, 4, 9, 9), allowWhileIdle: true },
    });
    expect(byId[422]).toEqual({
      id: 422,
      title: 'Consulta hoje',
      body: 'Sua consulta é às 14:30. Chegue 15 min antes com documento com foto.',
      schedule: { at: iso(2026, 4, 10, 11, 30), allowWhileIdle: true },
    });
    expect(byId[345671]).toMatchObject({
      title: 'Consulta amanhã',
      body: 'Você tem consulta amanhã às  — Policlínica.',
      schedule: { at: iso(2026, 4, 31, 9) },
    });
    expect(byId[345672]).toMatchObject({ title: 'Consulta hoje', schedule: { at: iso(2026, 5, 1, 5) } });
    expect(byId[PENDING_PUSH.id]).toEqual(PENDING_PUSH);
    for (const call of await shellCalls(page, 'LocalNotifications.cancel')) {
      for (const n of (call.args as { notifications: { id: number }[] }).notifications) expect(n.id).toBeLessThan(1_000_000);
    }
  });

  test('reminders: with the permission refused nothing is cancelled or scheduled', async ({ page, request }) => {
    const c = await createCitizen(request);
    await phone(page, {
      pending: [{ id: 421, title: 'velho', body: 'velho' }],
      answers: {
        'NativeBiometric.isAvailable': { resolve: { isAvailable: false } },
        'LocalNotifications.checkPermissions': { resolve: { display: 'denied' } },
        'LocalNotifications.requestPermissions': { resolve: { display: 'denied' } },
      },
    });
    await signIn(page, c.cpf, c.password);
    await expect.poll(async () => (await shellCalls(page, 'LocalNotifications.requestPermissions')).length).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    expect(await shellCalls(page, 'LocalNotifications.cancel')).toEqual([]);
    expect(await shellCalls(page, 'LocalNotifications.schedule')).toEqual([]);
    expect((await shellPending(page)).map((n) => n.id)).toEqual([421]);
  });

  // A load without active entries clears the reminders; one that got no list (a refusal or no
  // answer) says nothing of the consultations and keeps them.
  const lists: [string, (r: Route) => Promise<void>, number[]][] = [
    ['nothing active', (r) => r.fulfill({ json: [APPTS[2]] }), [PENDING_PUSH.id]],
    ['a refused list', (r) => r.fulfill({ status: 500, json: { error: 'Falha.' } }), [421, 422, PENDING_PUSH.id]],
    ['a connection failure', (r) => r.abort('internetdisconnected'), [421, 422, PENDING_PUSH.id]],
  ];
  for (const [name, answer, left] of lists) {
    test(`reminders: ${name} leaves ${left.length > 1 ? 'the reminders pending' : 'only the pending push'}`, async ({
      page,
      request,
    }) => {
      const c = await createCitizen(request);
      await phone(page, {
        pending: [{ id: 421, title: 'velho', body: 'a' }, { id: 422, title: 'velho', body: 'b' }, PENDING_PUSH],
      });
      await page.unroute('**/api/appointments/my');
      await page.route('**/api/appointments/my', answer);
      await signIn(page, c.cpf, c.password);
      await expect(page.locator('.hdr-home')).toBeVisible();
      await expect.poll(async () => (await shellPending(page)).map((n) => n.id).sort((a, b) => a - b)).toEqual(left);
      await page.waitForLoadState('networkidle');
      expect(await shellCalls(page, 'LocalNotifications.schedule')).toEqual([]);
      expect((await shellPending(page)).map((n) => n.id).sort((a, b) => a - b)).toEqual(left);
    });
  }

  test('push: with the permission refused nothing is registered, and a later sign-in does not ask again', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await phone(page, {
      answers: {
        'NativeBiometric.isAvailable': { resolve: { isAvailable: false } },
        'PushNotifications.checkPermissions': { resolve: { receive: 'prompt' } },
        'PushNotifications.requestPermissions': { resolve: { receive: 'denied' } },
      },
    });
    await signIn(page, c.cpf, c.password);
    await expect.poll(async () => (await shellCalls(page, 'PushNotifications.requestPermissions')).length).toBe(1);
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.hdr-home')).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect((await shellCalls(page, 'PushNotifications')).map((x) => x.method)).toEqual([
      'checkPermissions',
      'requestPermissions',
    ]);
    expect((await post(request, c.cpf, { title: 'Nada' })).devices).toBe(0);
  });

  test('push: a sign-in with a temporary password sets push up only once the password is changed', async ({ page, request }) => {
    const c = await createCitizen(request);
    const res = await request.post(`/api/desk/citizens/${c.id}/temporary-password`, {
      headers: { authorization: `Bearer ${await deskToken(request)}` },
      data: {},
    });
    const { temporary_password: temp } = (await res.json()) as { temporary_password: string };
    await phone(page, { pushToken: `e2e-${randomBytes(8).toString('hex')}` });
    await signIn(page, c.cpf, temp);
    await expect(title(page)).toHaveText('Meu perfil');
    await page.waitForLoadState('networkidle');
    expect(await shellCalls(page, 'PushNotifications')).toEqual([]);
    await page.locator('[data-key="pwAtual"]').fill(temp);
    await page.locator('[data-key="pwNova"]').fill('nova-senha-88');
    await page.locator('[data-key="pwConf"]').fill('nova-senha-88');
    await page.locator('[data-action="trocarSenha"]').click();
    await expect.poll(async () => (await post(request, c.cpf, { title: 'Depois da troca' })).devices).toBe(1);
  });

  test('push: the shell registers once per run and each sign-in binds the phone to its citizen, a foreground push is shown again and a tap opens the agenda', async ({
    page,
    request,
  }) => {
    const a = await createCitizen(request);
    const b = await createCitizen(request);
    const token = `e2e-${randomBytes(8).toString('hex')}`;
    await phone(page, { pushToken: token, answers: {} }); // fingerprint available: the offer sheet opens after sign-in
    await signIn(page, a.cpf, a.password);
    await expect.poll(async () => (await post(request, a.cpf, { title: 'Teste de push' })).devices).toBe(1);
    await expect(badge(page)).toHaveCount(0);
    await expect.poll(async () => (await shellPending(page)).length).toBe(4); // the reminders

    await pushArrives(page, { title: 'Exame pronto', body: 'Veja o resultado.' });
    const later = new Date(NOW.getTime() + 61_000);
    await page.clock.setFixedTime(later);
    await pushArrives(page, {});
    await expect.poll(async () => (await shellPending(page)).filter((n) => n.id >= 1_000_000).length).toBe(2);
    // A push also reads the appointments again, whose reminders are scheduled anew: only the re-displays here.
    const shown = (await shellCalls(page, 'LocalNotifications.schedule'))
      .map((c) => (c.args as { notifications: FakeNotification[] }).notifications)
      .filter((ns) => ns.every((n) => n.id >= 1_000_000))
      .slice(-2);
    const redisplay = (t: Date) => ({
      id: 1_000_000 + (t.getTime() % 90000) + 9000,
      schedule: { at: new Date(t.getTime() + 400).toISOString() },
    });
    expect(shown).toEqual([
      [{ ...redisplay(NOW), title: 'Exame pronto', body: 'Veja o resultado.' }],
      [{ ...redisplay(later), title: 'Solvara', body: '' }],
    ]);
    expect((await shellPending(page)).filter((n) => n.id < 1_000_000)).toHaveLength(4); // reminders untouched
    await expect(badge(page)).toHaveCount(0); // a push leaves the bell alone

    await expect(page.locator('.bio-sheet')).toBeVisible();
    await pushTapped(page, { title: 'Qualquer', data: { category: 'chat' } });
    await expect(title(page)).toHaveText('Meus agendamentos');
    await expect(page.locator('[data-region="modal"]')).toBeEmpty();

    // Signed out: a tap changes nothing; a new citizen in the same run takes the phone over.
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await pushTapped(page, {});
    await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
    await expect(page.locator('[data-region="scroll"]')).toHaveCount(0);
    // Same run of the app: no reload between the two periods.
    await page.locator('[data-key="loginCpf"]').fill(b.cpf);
    await page.locator('[data-key="loginPw"]').fill(b.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // The shell registers once per run; the phone's token goes to the server again for each
    // sign-in, so the next citizen gets their own pushes and none of the last one's.
    expect(await shellCalls(page, 'PushNotifications.register')).toHaveLength(1);
    await expect.poll(async () => (await post(request, b.cpf, { title: 'Para B' })).devices).toBe(1);
    expect((await post(request, a.cpf, { title: 'Para A' })).devices).toBe(0);
  });
});
