import { test, expect, type Page, type APIRequestContext, type Route } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { createCitizen, deskToken, operatorHeaders, settled, signIn } from './helpers.ts';

const P = (n: number) => String(n).padStart(2, '0');
/** Quelimbra's day `n` days from today: the server's days are the municipality's. */
const dayIso = (n: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(Date.now() + n * 86_400_000);
const SAVED = /^Salvo neste aparelho às \d{2}:\d{2}$/;

async function post(request: APIRequestContext, path: string, data: unknown, headers: Record<string, string> = operatorHeaders) {
  const res = await request.post(path, { headers, data });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** A citizen with a pending trip today and an appointment in two days. */
async function citizenWithPass(request: APIRequestContext) {
  const c = await createCitizen(request);
  const destino = `Hospital ${c.cpf.slice(-5)}`;
  const trip = await post(request, '/api/operator/transporte/bookings', {
    citizen_id: c.id,
    data_transporte: dayIso(0),
    embarque: '05:30',
    cidade: 'Quelimbra',
    destino,
  });
  // Before the demo's working hours, with room to spare, so other tests' slots never get in the way.
  const time = `0${Math.floor(Math.random() * 6)}:${P(Math.floor(Math.random() * 60))}`;
  const date = dayIso(2);
  await post(request, '/api/operator/slots', { unit_key: 'regulacao', date, slots: [{ time, places: 50 }] });
  const login = await post(request, '/api/auth/login', { cpf: c.cpf, password: c.password }, {});
  await post(
    request,
    '/api/appointments',
    { date, time, cpf: c.cpf, unit_key: 'regulacao' },
    { authorization: `Bearer ${login.token}` },
  );
  return { ...c, destino, time, date, protocolo: trip.protocolo as string, qrText: trip.qr_text as string };
}
type WithPass = Awaited<ReturnType<typeof citizenWithPass>>;

/** Everything the origin's local store holds, as one text. */
const storeText = (page: Page) => page.evaluate(() => JSON.stringify({ ...localStorage }));

/** What of A would give A away in the store. */
const tracesOf = (a: WithPass) => [
  a.cpf,
  a.protocolo,
  a.qrText.slice('CORVANTINE:TRANSPORTE:'.length),
  a.destino,
  a.date,
  'data:image/png',
];

async function expectNothingOf(page: Page, a: WithPass) {
  const held = await storeText(page);
  for (const t of tracesOf(a)) expect(held, t).not.toContain(t);
}

/** Waits until the copy holds the pass with its picture and the appointment. */
async function waitForCopy(page: Page, a: WithPass) {
  await expect
    .poll(async () => {
      const held = await storeText(page);
      return [a.protocolo, 'data:image/png;base64,', a.date].every((t) => held.includes(t));
    })
    .toBe(true);
}

async function open(page: Page, action: string) {
  await page.locator('[data-action="goMais"]').click();
  await page.locator(`[data-action="${action}"]`).click();
}

/** Signs in on the page as it is: a reload would end whatever the last period left under way. */
async function signInHere(page: Page, cpf: string, password: string) {
  await page.locator('[data-key="loginCpf"]').fill(cpf);
  await page.locator('[data-key="loginPw"]').fill(password);
  await page.locator('[data-action="fazerLogin"]').click();
  await expect(page.locator('[data-region="scroll"]')).toBeVisible();
}

async function signOut(page: Page) {
  await open(page, 'logout');
  await expect(page.locator('[data-key="loginCpf"]')).toBeVisible();
}

const workerReady = (page: Page) => expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

/** Quelimbra's HH:MM of each minute from `from` to now, as the mark may read on any phone. */
const minutesSince = (from: number) => {
  const hhmm = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'America/Sao_Paulo',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const out: string[] = [];
  for (let t = from - (from % 60_000); t <= Date.now(); t += 60_000) out.push(`Salvo neste aparelho às ${hhmm.format(t)}`);
  return out;
};

test.describe('offline copy of the pass and the next appointment', () => {
  test('saved at sign-in, they show offline after a reload, and the QR sheet opens from the copy', async ({
    page,
    context,
    request,
  }) => {
    const a = await citizenWithPass(request);
    const from = Date.now();
    await signIn(page, a.cpf, a.password);
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${a.time}`);
    await waitForCopy(page, a);
    const marks = minutesSince(from);
    // Online the screens are as they always were.
    await expect(page.getByText(SAVED)).toHaveCount(0);
    await workerReady(page);

    await context.setOffline(true);
    await page.reload();
    const home = page.locator('.appt-next');
    await expect(home.locator('.appt-next-title')).toHaveText(`Consulta · ${a.time}`);
    await expect(home.locator('.appt-next-local')).toHaveText('Central de Regulação');
    expect(marks).toContain(await home.locator('.appt-saved').textContent());
    // Offline the banner says it once: no failure line over the saved card.
    await expect(page.locator('.offline-bar')).toHaveCount(1);
    await expect(page.locator('.appt-next')).toHaveCount(1);
    await expect(page.locator('.load-failed')).toHaveCount(0);

    await open(page, 'goTransporte');
    await expect(page.locator('.load-failed')).toBeVisible();
    expect(marks).toContain(await page.locator('.transp-saved').textContent());
    const card = page.locator('.transp-card');
    await expect(card).toHaveCount(1);
    await expect(card.locator('.transp-title')).toHaveText(a.destino);
    await expect(card.locator('.transp-sub')).toHaveText('Embarque 05:30 · Quelimbra');
    await expect(card.locator('.badge')).toHaveText('Pendente');

    await card.locator('[data-action="openSavedQr"]').click();
    const sheet = page.locator('.qr-sheet');
    await expect(sheet.locator('.qr-text')).toHaveText(a.qrText);
    await expect(sheet.locator('.qr-proto')).toHaveText(`Protocolo ${a.protocolo}`);
    await expect(sheet.locator('.qr-info')).toContainText(`Quelimbra → ${a.destino}`);
    await expect(sheet.locator('.qr-saved')).toHaveText(SAVED);
    const img = sheet.locator('img.qr-img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(190);
    const src = (await img.getAttribute('src'))!;
    expect(src).toMatch(/^data:image\/png;base64,/);
    const png = PNG.sync.read(Buffer.from(src.split(',')[1], 'base64'));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(a.qrText);
  });

  test('on a shared device B never sees A’s pass or appointment, online or offline', async ({ page, context, request }) => {
    const a = await citizenWithPass(request);
    const b = await createCitizen(request);
    await signIn(page, a.cpf, a.password);
    await waitForCopy(page, a);
    await signOut(page);
    await expectNothingOf(page, a);

    // A signs out while A's picture is still on its way; it arrives in B's period and is dropped.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const picture = new Promise<void>((r) => (asked = r));
    await page.route('**/v1/create-qr-code/**', async (r: Route) => {
      asked();
      await held;
      await r.continue();
    });
    await signInHere(page, a.cpf, a.password);
    await picture;
    await signOut(page);
    await signInHere(page, b.cpf, b.password);
    await expect(page.locator('.appt-none-title')).toHaveText('Nenhum agendamento ativo');
    const arrived = page.waitForEvent('requestfinished', (r) => r.url().includes('/v1/create-qr-code/'));
    release();
    await arrived;
    // The page's tasks for whatever would follow the picture's arrival.
    await settled(page);
    await expectNothingOf(page, a);

    await open(page, 'goTransporte');
    await expect(page.locator('.empty-card')).toHaveText('Nenhum transporte agendado.');
    await workerReady(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('.offline-bar')).toHaveCount(1);
    await expect(page.locator('.appt-next, .home-pass')).toHaveCount(0);
    await open(page, 'goTransporte');
    await expect(page.locator('.load-failed')).toBeVisible();
    await expect(page.locator('.transp-card')).toHaveCount(0);
    await expect(page.getByText(SAVED)).toHaveCount(0);
    for (const t of [a.destino, a.protocolo]) await expect(page.getByText(t)).toHaveCount(0);
    await expectNothingOf(page, a);
  });

  test('a linked person’s pass is kept only when chosen for them, shown only while acting for them, and goes at sign-out', async ({
    page,
    context,
    request,
  }) => {
    const a = await citizenWithPass(request);
    const b = await citizenWithPass(request);
    const headers = { authorization: `Bearer ${await deskToken(request)}` };
    await post(
      request,
      '/api/desk/citizen-links',
      {
        holder_id: a.id,
        subject_id: b.id,
        kind: 'consentimento',
        scopes: ['agenda', 'transporte'],
        document_kind: 'Termo de consentimento',
        document_number: 'TC-E2E',
      },
      headers,
    );
    await request.post('/api/desk/auth/logout', { headers });
    const ofB = [b.protocolo, b.destino, b.qrText.slice('CORVANTINE:TRANSPORTE:'.length)];
    // B's appointment is on A's day; its time tells it apart.
    if (b.time !== a.time) ofB.push(`"hora":"${b.time}"`);
    const person = async () => {
      await page.locator('[data-action="openPeople"]').click();
      await page.locator('.people-sheet .person-row').nth(1).click();
    };
    await signIn(page, a.cpf, a.password);
    await waitForCopy(page, a);

    // Acting for B loads B's pass and appointment, and keeps nothing of them.
    await person();
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${b.time}`);
    await open(page, 'goTransporte');
    await expect(page.locator('.transp-title')).toHaveText(b.destino);
    await settled(page);
    const held = await storeText(page);
    for (const t of ofB) expect(held, t).not.toContain(t);
    expect(held).toContain(a.protocolo);

    // Chosen for B in the sheet: kept beside A's own.
    await page.locator('[data-action="openPeople"]').click();
    await page.locator('.person-keep').click();
    await expect(page.locator('.person-keep')).toHaveAttribute('aria-checked', 'true');
    await expect.poll(async () => (await storeText(page)).includes(b.protocolo)).toBe(true);
    await page.locator('.people-sheet [data-action="closeModal"]').last().click();

    // Offline each copy shows only for its own person.
    await context.setOffline(true);
    await page.locator('[data-action="openPeople"]').click();
    await page.locator('[data-action="actForSelf"]').click();
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${a.time}`);
    await expect(page.locator('.appt-saved').first()).toBeVisible();
    await person();
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${b.time}`);
    await open(page, 'goTransporte');
    await expect(page.locator('.transp-title')).toHaveText(b.destino);
    await expect(page.getByText(a.destino)).toHaveCount(0);
    await context.setOffline(false);

    await signOut(page);
    await expectNothingOf(page, a);
    const after = await storeText(page);
    for (const t of ofB) expect(after, t).not.toContain(t);
  });

  const endings: [string, (page: Page, request: APIRequestContext) => Promise<void>, string][] = [
    [
      'the server refuses the session',
      async (page, request) => {
        const token = await page.evaluate(() => localStorage.getItem('token'));
        const res = await request.post('/api/auth/logout', { headers: { authorization: `Bearer ${token}` }, data: {} });
        expect(res.ok()).toBe(true);
        await open(page, 'goTransporte');
      },
      'Sua sessão expirou. Entre novamente.',
    ],
    [
      'an hour passes without a touch',
      (page) => page.clock.runFor(61 * 60_000),
      'Sessao encerrada por inatividade. Entre novamente.',
    ],
  ];
  for (const [name, end, why] of endings) {
    test(`the copy goes when ${name}`, async ({ page, request }) => {
      const a = await citizenWithPass(request);
      await page.clock.install();
      await signIn(page, a.cpf, a.password);
      await waitForCopy(page, a);
      await end(page, request);
      await expect(page.locator('.err-line')).toHaveText(why);
      await expectNothingOf(page, a);
    });
  }

  const failures: [string, (r: Route) => Promise<void>, boolean][] = [
    ['got no answer', (r) => r.abort('internetdisconnected'), true],
    ['was refused by the server', (r) => r.fulfill({ status: 503, json: { error: 'Indisponível.' } }), false],
  ];
  for (const [name, fail, shows] of failures) {
    test(`online, a load that ${name} ${shows ? 'shows' : 'does not show'} the copy`, async ({ page, request }) => {
      const a = await citizenWithPass(request);
      await signIn(page, a.cpf, a.password);
      await waitForCopy(page, a);
      for (const path of ['**/api/appointments/my', '**/api/transporte/portal/me']) await page.route(path, fail);
      await page.reload();
      await expect(page.locator('.state-card:has(.load-retry)').first()).toBeVisible();
      await open(page, 'goTransporte');
      await expect(page.locator('.load-failed')).toBeVisible();
      await expect(page.locator('.transp-card')).toHaveCount(shows ? 1 : 0);
      await page.locator('.nav [data-action="goInicio"]').click();
      await expect(page.locator('.appt-saved')).toHaveCount(shows ? 1 : 0);
      await expect(page.getByText(`Consulta · ${a.time}`)).toHaveCount(shows ? 1 : 0);
    });
  }
});
