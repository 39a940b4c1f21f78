import { test, expect, type Browser, type Page, type APIRequestContext } from '@playwright/test';
import { createCitizen, deskSignIn, operatorHeaders, signIn } from './helpers.ts';
import { installShell, pushArrives, pushTapped } from './shell.fake.ts';

// Tomorrow just after midnight: no other file books or cancels that early, so no place freed
// elsewhere reaches these citizens' line. The cases run one after another for the same reason.
// Tomorrow in Quelimbra, whose days the server keeps, whatever the machine's zone.
test.describe.configure({ mode: 'serial' });
const tomorrow = () => {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' })
    .format(Date.now() + 86_400_000)
    .split('-');
  return { iso: `${y}-${m}-${d}`, ddmm: `${d}/${m}` };
};

async function openSlots(request: APIRequestContext, date: string, slots: Record<string, number>) {
  const body = { unit_key: 'regulacao', date, slots: Object.entries(slots).map(([time, places]) => ({ time, places })) };
  expect((await request.post('/api/operator/slots', { headers: operatorHeaders, data: body })).status()).toBe(201);
}

async function bookedCitizen(request: APIRequestContext, date: string, time: string) {
  const c = await createCitizen(request);
  const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  const token = (await login.json()).token as string;
  const r = await request.post('/api/appointments', {
    headers: { authorization: `Bearer ${token}` },
    data: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
  });
  expect(r.status()).toBe(201);
  return { ...c, token, appointment: (await r.json()).id as number };
}

/**
 * A citizen on their own browser, as on their own phone, on the agenda; `shell` puts the phone
 * app's pushes on it. The phone is set to a zone far from the municipality's: it still reads
 * every time as Quelimbra's clock does.
 */
async function onAgenda(browser: Browser, c: { cpf: string; password: string }, shell = false): Promise<Page> {
  const page = await (await browser.newContext({ timezoneId: 'Asia/Tokyo' })).newPage();
  if (shell) await installShell(page, { plugins: ['PushNotifications', 'LocalNotifications'] });
  await signIn(page, c.cpf, c.password);
  await page.locator('.nav [data-action="goAgenda"]').click();
  return page;
}

const toast = (page: Page) => page.locator('.toast');

test('a citizen asks, another cancels in the app, the first accepts the held place and moves ahead', async ({
  browser,
  request,
}) => {
  const day = tomorrow();
  await openSlots(request, day.iso, { '00:04': 1, '00:05': 1 });
  const ana = await bookedCitizen(request, day.iso, '00:04');
  const bia = await bookedCitizen(request, day.iso, '00:05');

  const biaPage = await onAgenda(browser, bia, true);
  await biaPage.locator('[data-action="askEarlier"]').click();
  await expect(toast(biaPage)).toContainText('Pronto! Avisaremos se abrir um horário antes.');
  await expect(biaPage.locator('.appt-earlier-on')).toContainText('Você será avisado se abrir um horário antes.');

  const anaPage = await onAgenda(browser, ana);
  await anaPage.locator('[data-action="openCancel"]').click();
  await anaPage.locator('[data-key="cancelMotivo"]').fill('Resolvi antes');
  await anaPage.locator('[data-key="cancelSenha"]').fill(ana.password);
  await anaPage.locator('[data-action="confirmarCancel"]').click();
  await expect(toast(anaPage)).toContainText('Agendamento cancelado — vaga liberada.');

  // Held for Bia: nobody else sees the place in the calendar meanwhile.
  const slots = await request.get(`/api/appointments/slots?date=${day.iso}&unit_key=regulacao`, {
    headers: { authorization: `Bearer ${ana.token}` },
  });
  expect((await slots.json()).find((s: { time: string }) => s.time === '00:04')).toEqual({ time: '00:04', available: 0 });

  // Bia is on the home screen: the push arriving there shows the place on the next-appointment
  // card, and tapping the push takes her to the agenda, which reads the hold again.
  await biaPage.locator('.nav [data-action="goInicio"]').click();
  await pushArrives(biaPage, { title: 'Abriu um horário antes do seu' });
  await expect(biaPage.locator('.appt-next-held')).toHaveText(
    `Abriu um horário antes do seu: ${day.ddmm} às 00:04 · Central de Regulação`,
  );
  await pushTapped(biaPage, { title: 'Abriu um horário antes do seu' });
  await expect(biaPage.locator('.hdr-title')).toHaveText('Meus agendamentos');
  const offer = biaPage.locator('.appt-offer');
  await expect(offer.locator('.appt-offer-title')).toHaveText('Abriu um horário antes do seu');
  await expect(offer.locator('.appt-offer-when')).toHaveText(`${day.ddmm} às 00:04 · Central de Regulação`);
  await expect(offer.locator('.appt-offer-until')).toHaveText(/^Reservado para você até \d\d:\d\d$/);
  const until = (await offer.locator('.appt-offer-until').innerText()).slice(-5);
  await offer.locator('[data-action="acceptOffer"]').click();
  await expect(toast(biaPage)).toContainText(`Consulta remarcada para ${day.ddmm} às 00:04.`);
  await expect(biaPage.locator('.appt-card').first().locator('.appt-sub')).toHaveText('Central de Regulação · 00:04');
  await expect(biaPage.locator('.appt-offer')).toHaveCount(0);
  // What she asked for came: she is no longer in line, and may ask again.
  await expect(biaPage.locator('[data-action="askEarlier"]')).toBeVisible();

  await biaPage.locator('.nav [data-action="goInicio"]').click();
  await biaPage.locator('.hdr-bell').click();
  await expect(biaPage.locator('.notif-card').first().locator('.notif-title')).toHaveText('Abriu um horário antes do seu');
  await expect(biaPage.locator('.notif-card').first().locator('.notif-msg')).toContainText(
    `${day.iso.split('-').reverse().join('/')} às 00:04`,
  );
  // The same end of the hold on the card and in the notification.
  await expect(biaPage.locator('.notif-card').first().locator('.notif-msg')).toContainText(
    new RegExp(`reservada para você até (\\d\\d/\\d\\d/\\d{4} )?${until}\\.`),
  );
  await biaPage.context().close();
  await anaPage.context().close();
});

test('declined, the place goes to the next in line, who sees it on their own phone', async ({ browser, request }) => {
  const day = tomorrow();
  await openSlots(request, day.iso, { '00:06': 1, '00:07': 2 });
  const caio = await bookedCitizen(request, day.iso, '00:06');
  const duda = await bookedCitizen(request, day.iso, '00:07');
  const edu = await bookedCitizen(request, day.iso, '00:07');
  for (const c of [duda, edu]) {
    const r = await request.post(`/api/appointments/${c.appointment}/earlier`, {
      headers: { authorization: `Bearer ${c.token}` },
      data: {},
    });
    expect(r.status()).toBe(200);
  }
  const cancel = await request.put(`/api/appointments/${caio.appointment}/cancel`, {
    headers: { authorization: `Bearer ${caio.token}` },
    data: { reason: 'Viagem', password: caio.password },
  });
  expect(cancel.status()).toBe(200);

  const dudaPage = await onAgenda(browser, duda);
  const eduPage = await onAgenda(browser, edu, true);
  await expect(eduPage.locator('.appt-earlier-on')).toBeVisible();
  await expect(eduPage.locator('.appt-offer')).toHaveCount(0);

  await dudaPage.locator('.appt-offer [data-action="declineOffer"]').click();
  await expect(toast(dudaPage)).toContainText('Horário recusado. Ele será oferecido a outra pessoa.');
  await expect(dudaPage.locator('.appt-offer')).toHaveCount(0);
  await expect(dudaPage.locator('.appt-earlier-on')).toBeVisible();
  await expect(dudaPage.locator('.appt-card').first().locator('.appt-sub')).toHaveText('Central de Regulação · 00:07');
  // She leaves the line altogether.
  await dudaPage.locator('[data-action="stopEarlier"]').click();
  await expect(toast(dudaPage)).toContainText('Você não será mais avisado de horários antes.');
  await expect(dudaPage.locator('[data-action="askEarlier"]')).toBeVisible();

  // The push reaches Edu's phone while his agenda is open: it shows the place at once.
  await pushArrives(eduPage, { title: 'Abriu um horário antes do seu' });
  await expect(eduPage.locator('.appt-offer-when')).toHaveText(`${day.ddmm} às 00:06 · Central de Regulação`);
  // Let go, so the place is back in the calendar and nothing is left held for later runs.
  const offers = await request.get('/api/appointments/earlier', { headers: { authorization: `Bearer ${edu.token}` } });
  const [held] = (await offers.json()).offers;
  const r = await request.post(`/api/appointments/offers/${held.id}/decline`, {
    headers: { authorization: `Bearer ${edu.token}` },
    data: {},
  });
  expect(r.status()).toBe(200);
  await dudaPage.context().close();
  await eduPage.context().close();
});

test('a time opened at the desk goes first to the citizen waiting for an earlier place', async ({ browser, request }) => {
  const day = tomorrow();
  await openSlots(request, day.iso, { '00:09': 1 });
  const fabi = await bookedCitizen(request, day.iso, '00:09');
  const asked = await request.post(`/api/appointments/${fabi.appointment}/earlier`, {
    headers: { authorization: `Bearer ${fabi.token}` },
    data: {},
  });
  expect(asked.status()).toBe(200);
  const fabiPage = await onAgenda(browser, fabi, true);
  await expect(fabiPage.locator('.appt-earlier-on')).toBeVisible();

  // The regulation opens an earlier time in the console.
  const desk = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
  await deskSignIn(desk, '10000000280');
  await desk.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Regulação' }).click();
  await desk.locator('[data-key="regDayPick"]').fill(day.iso);
  await desk.locator('[data-action="regShowDay"]').click();
  await expect(desk.locator('.reg-slots tbody tr', { hasText: '00:09' })).toBeVisible();
  await expect(desk.locator('.dk-loading')).toHaveCount(0);
  await desk.locator('[data-key="regOpenTimes"]').fill('00:08');
  await desk.locator('[data-key="regOpenPlaces"]').fill('1');
  await desk.locator('[data-action="regOpenDay"]').click();
  await expect(desk.locator('.toast')).toContainText('1 horário aberto');
  // Held for her: booked on the desk's day as one place held.
  await expect(desk.locator('.reg-slots tbody tr', { hasText: '00:08' })).toContainText('+ 1 reservada');

  await pushArrives(fabiPage, { title: 'Abriu um horário antes do seu' });
  await expect(fabiPage.locator('.appt-offer-when')).toHaveText(`${day.ddmm} às 00:08 · Central de Regulação`);
  await fabiPage.locator('.appt-offer [data-action="acceptOffer"]').click();
  await expect(toast(fabiPage)).toContainText(`Consulta remarcada para ${day.ddmm} às 00:08.`);
  await fabiPage.context().close();
  await desk.context().close();
});
