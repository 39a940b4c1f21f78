// The unit's agenda at the desk and the citizen's phone beside it: a time moved or cancelled by the
// unit reaches the phone's open screens; a day by professional, a booking for a citizen who called,
// a time closed with its bookings cancelled, and the day printed with one page per professional.
import { test, expect, type Page, type Browser, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createCitizen, operatorHeaders, signIn, deskSignIn, quelimbraDay, noViolations } from './helpers.ts';
import { installShell, pushArrives } from './shell.fake.ts';

/**
 * The CPF deskPage signs in with. This member must have the Regulação section in the desk menu,
 * because deskPage clicks it right after signing in.
 */
const RUI = '10000000280';
/**
 * Four random bytes modulo n give a whole number from 0 to n - 1, so rand(400) lies between 0 and
 * 399. n must be above zero.
 */
const rand = (n: number) => randomBytes(4).readUInt32BE(0) % n;
/** Judged once settled. */
async function judged(page: Page) {
  // Waiting for toasts and loading marks to go first means the check reads the page at rest and
  // not a passing message.
  await settled(page);
  await noViolations(page);
}

const P = (n: number) => String(n).padStart(2, '0');
/**
 * Turns the yyyy-mm-dd that the API and the date field take into the dd/mm/yyyy that the desk
 * shows and the messages quote.
 */
const br = (iso: string) => iso.split('-').reverse().join('/');
// Late evening times on a day far ahead, picked at random: no other file opens them.
const dayAhead = () => quelimbraDay(200 + rand(400));
/**
 * Counts in minutes after midnight: the start falls between 1200 and 1299, and each time is three
 * minutes after the one before. A start of 1234 with n = 2 gives 20:34 and 20:37. Even four times
 * from the last start end at 21:48, so the list stays in ascending order and never crosses
 * midnight.
 */
const lateTimes = (n: number) => {
  const start = 20 * 60 + rand(100);
  return Array.from({ length: n }, (_, i) => `${P(Math.floor((start + i * 3) / 60))}:${P((start + i * 3) % 60)}`);
};

/**
 * Opens a context of its own for the desk, so its session is apart from the phone's. The caller
 * closes it through desk.context().
 */
async function deskPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1366, height: 768 } })).newPage();
  await deskSignIn(page, RUI);
  await expect(page.locator('.dk-who-name')).toBeVisible();
  await page.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Regulação' }).click();
  return page;
}

/**
 * Waits for the title to carry the chosen date, so that later row lookups don't act on the day
 * shown before.
 */
async function showDay(desk: Page, iso: string) {
  await desk.locator('[data-key="regDayPick"]').fill(iso);
  await desk.locator('[data-action="regShowDay"]').click();
  await expect(desk.locator('.reg-day-title')).toContainText(br(iso));
}

async function settled(page: Page) {
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.locator('.dk-loading')).toHaveCount(0);
}

/**
 * The two labels are optional. A time sent without a professional is grouped by the desk under
 * "Sem profissional informado".
 */
type Labelled = { time: string; places: number; especialidade?: string; profissional?: string };
/**
 * Sets the day up through the operator API. The 201 check stops a test here if its times were not
 * created.
 */
async function openByApi(request: APIRequestContext, date: string, slots: Labelled[]) {
  const r = await request.post('/api/operator/slots', { headers: operatorHeaders, data: { unit_key: 'regulacao', date, slots } });
  expect(r.status()).toBe(201);
  return (await r.json()).slots as { id: number; time: string }[];
}

async function citizenToken(request: APIRequestContext, c: { cpf: string; password: string }) {
  return (await (await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } })).json()).token as string;
}

/**
 * Books as the citizen, with a fresh login for the token. The date and time must already have been
 * opened with openByApi and have a place left.
 */
async function bookByApi(request: APIRequestContext, c: { cpf: string; password: string }, date: string, time: string) {
  const r = await request.post('/api/appointments', {
    headers: { authorization: `Bearer ${await citizenToken(request, c)}` },
    data: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
  });
  expect(r.status()).toBe(201);
}

/**
 * Gives the punctuated form the desk tables print: 12345678901 becomes 123.456.789-01.
 */
const fmtCpf = (c: string) => `${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`;
const toast = (page: Page) => page.locator('.toast');

test('the unit moves and then cancels an appointment: the citizen’s open phone shows each change', async ({
  browser,
  request,
}) => {
  const day = dayAhead();
  const [t1, t2] = lateTimes(2);
  // The first time has no labels and the second has both, so the move must change the card's time
  // and also fill in who sees the citizen.
  await openByApi(request, day, [
    { time: t1, places: 1 },
    { time: t2, places: 1, especialidade: 'Pediatria', profissional: 'Dr. Caio Lemos' },
  ]);
  const c = await createCitizen(request, { name: `Telma Aviso ${rand(1e6)}` });
  await bookByApi(request, c, day, t1);

  // The phone, in another zone, on the agenda with the time booked.
  const phone = await (await browser.newContext({ timezoneId: 'Asia/Tokyo' })).newPage();
  await installShell(phone, { plugins: ['PushNotifications', 'LocalNotifications'] });
  await signIn(phone, c.cpf, c.password);
  await phone.locator('.nav [data-action="goAgenda"]').click();
  const card = phone.locator('.appt-card').first();
  // The phone runs on Tokyo time, yet the card must show the unit's own clock time, not one
  // shifted to the device's zone.
  await expect(card.locator('.appt-sub')).toHaveText(`Central de Regulação · ${t1}`);

  const desk = await deskPage(browser);
  await showDay(desk, day);
  // Found by CPF and not by time, so the same locator still finds the appointment after it has
  // moved to t2.
  const row = desk.locator('.reg-appts tbody tr', { hasText: fmtCpf(c.cpf) });
  await row.locator('[data-action="regMoveStart"]').click();
  await desk.locator('[data-action="regMoveTo"]', { hasText: t2 }).click();
  await expect(toast(desk)).toContainText(`Consulta remarcada para ${br(day)} às ${t2}.`);

  // The push of the notification reaches the open agenda: the new time, and who sees the citizen.
  await pushArrives(phone, {
    title: 'Consulta remarcada pela unidade',
    body: `Sua consulta foi remarcada para ${br(day)} às ${t2}.`,
  });
  // Nothing is clicked or reloaded on the phone between the push and this check, so the open card
  // has to update by itself.
  await expect(card.locator('.appt-sub')).toHaveText(`Central de Regulação · ${t2}`);
  await expect(card.locator('.appt-who')).toHaveText('Pediatria · Dr. Caio Lemos');

  // On the home screen when the unit cancels, with its reason.
  await phone.locator('.nav [data-action="goInicio"]').click();
  await expect(phone.locator('.appt-next-title')).toHaveText(`Consulta · ${t2}`);
  // Confirms the desk row already stands at the new time before the cancellation starts from it.
  await expect(row.locator('td').first()).toHaveText(t2);
  await row.locator('[data-action="regAskCancel"]').click();
  await desk.locator('#reg-cancel-reason').fill('Pediatra em licença');
  await row.locator('[data-action="regCancel"]').click();
  await expect(toast(desk)).toContainText('Consulta cancelada — o cidadão foi avisado.');
  // This push carries a title and no body, so the reason checked below cannot have come from the
  // push text.
  await pushArrives(phone, { title: 'Consulta cancelada pela unidade' });
  await expect(phone.locator('.appt-none-title')).toHaveText('Nenhum agendamento ativo');
  await phone.locator('.nav [data-action="goAgenda"]').click();
  // A cancelled appointment leaves the home screen but stays in the agenda, with the reason typed
  // at the desk.
  await expect(card.locator('.appt-just')).toHaveText('Motivo: Pediatra em licença');
  await phone.context().close();
  await desk.context().close();
});

test('without push, the bell’s notification of a moved time brings the new time to the home screen', async ({
  browser,
  request,
}) => {
  const day = dayAhead();
  const [t1, t2] = lateTimes(2);
  await openByApi(request, day, [
    { time: t1, places: 1 },
    { time: t2, places: 1 },
  ]);
  const c = await createCitizen(request);
  await bookByApi(request, c, day, t1);
  // No shell is installed here, so the phone has no push to learn from.
  const phone = await (await browser.newContext()).newPage();
  await signIn(phone, c.cpf, c.password);
  // Seeing the old time first proves the home screen was drawn before the move and has something
  // to replace.
  await expect(phone.locator('.appt-next-title')).toHaveText(`Consulta · ${t1}`);

  const desk = await deskPage(browser);
  await showDay(desk, day);
  await desk
    .locator('.reg-appts tbody tr', { hasText: fmtCpf(c.cpf) })
    .locator('[data-action="regMoveStart"]')
    .click();
  await desk.locator('[data-action="regMoveTo"]', { hasText: t2 }).click();
  await expect(toast(desk)).toContainText(`Consulta remarcada para ${br(day)} às ${t2}.`);

  await phone.locator('.hdr-bell').click();
  await expect(phone.locator('.notif-card').first().locator('.notif-title')).toHaveText('Consulta remarcada pela unidade');
  await phone.locator('.nav [data-action="goInicio"]').click();
  await expect(phone.locator('.appt-next-title')).toHaveText(`Consulta · ${t2}`);
  await phone.context().close();
  await desk.context().close();
});

test('a day by professional: a booking for a caller, a time closed with its booking cancelled, and one printed page per professional', async ({
  browser,
  request,
}) => {
  const day = dayAhead();
  const [t1, t2, t3, t4] = lateTimes(4);
  // Three groups come out of these four times: two professionals and one time with no label. The
  // filter buttons and the printed pages are both checked against that.
  await openByApi(request, day, [
    { time: t1, places: 2, especialidade: 'Cardiologia', profissional: 'Dra. Lia Prado' },
    { time: t2, places: 1, especialidade: 'Cardiologia', profissional: 'Dra. Lia Prado' },
    { time: t3, places: 1, especialidade: 'Ortopedia', profissional: 'Dr. Ivo Sá' },
    { time: t4, places: 1 },
  ]);
  const callerName = `Célia Telefone ${rand(1e6)}`;
  const caller = await createCitizen(request, { name: callerName });
  const booked = await createCitizen(request, { name: `Nilo Fechado ${rand(1e6)}` });
  await bookByApi(request, booked, day, t3);

  const desk = await deskPage(browser);
  await showDay(desk, day);
  await expect(desk.locator('[data-action="regProfPick"]')).toHaveText([
    'Todos',
    'Dr. Ivo Sá',
    'Dra. Lia Prado',
    'Sem profissional informado',
  ]);
  await desk.locator('[data-action="regProfPick"]', { hasText: 'Dra. Lia Prado' }).click();
  await expect(desk.locator('.reg-slots tbody tr td:first-child')).toHaveText([t1, t2]);

  // The citizen who called, found by CPF, booked into Dra. Lia's first time.
  await settled(desk);
  await desk.locator('[data-key="regBookQ"]').fill(caller.cpf);
  await desk.locator('[data-action="regBookSearch"]').click();
  await desk.locator('[data-action="regBookPick"]').click();
  await expect(desk.locator('.reg-picked')).toContainText(callerName);
  await judged(desk);
  await desk.locator('[data-action="regBookSlot"]', { hasText: `${t1} · Dra. Lia Prado` }).click();
  await expect(toast(desk)).toContainText(`em ${br(day)} às ${t1}.`);
  await expect(
    desk
      .locator('.reg-appts tbody tr', { hasText: fmtCpf(caller.cpf) })
      .locator('td')
      .nth(3),
  ).toHaveText('Agendado');
  const mine = await request.get('/api/appointments/my', {
    headers: { authorization: `Bearer ${await citizenToken(request, caller)}` },
  });
  expect((await mine.json())[0]).toMatchObject({ date: day, time: t1, status: 'active', profissional: 'Dra. Lia Prado' });

  // Dr. Ivo's time closed: asked, with a reason, and the citizen booked there is cancelled and told.
  await desk.locator('[data-action="regProfPick"]', { hasText: 'Dr. Ivo Sá' }).click();
  const ivo = desk.locator('.reg-slots tbody tr', { hasText: t3 });
  await ivo.locator('[data-action="regSlotEdit"]').click();
  // Zero places with one citizen booked makes the save ask for a reason before the booking is
  // cancelled.
  await desk.locator('#reg-slot-places').fill('0');
  await desk.locator('[data-action="regSlotSave"]').click();
  await desk.locator('#reg-slot-reason').fill('Agenda do ortopedista suspensa');
  await judged(desk);
  await desk.locator('[data-action="regSlotCancelBooked"]').click();
  await expect(toast(desk)).toContainText('Vagas alteradas; 1 agendamento cancelado — os cidadãos foram avisados.');
  await expect(ivo.locator('td').nth(3)).toHaveText('0');
  const told = await request.get('/api/notifications?limit=5', {
    headers: { authorization: `Bearer ${await citizenToken(request, booked)}` },
  });
  expect((await told.json()).rows[0]).toMatchObject({
    title: 'Consulta cancelada pela unidade',
    message: `Sua consulta de ${br(day)} às ${t3} na Central de Regulação foi cancelada pela unidade. Motivo: Agenda do ortopedista suspensa`,
  });

  // Printed: a page for each professional of the day, and one for the time without one.
  await desk.emulateMedia({ media: 'print' });
  await expect(desk.locator('.dk-nav')).toBeHidden();
  await expect(desk.locator('.reg-print-page h2')).toHaveText(['Dr. Ivo Sá', 'Dra. Lia Prado', 'Sem profissional informado']);
  const pdf = (await desk.pdf({ format: 'A4' })).toString('latin1');
  // Read as latin1, each PDF byte becomes one character, so the text can be searched. The
  // lookahead skips "/Type /Pages", the page tree, and leaves one match per page: two
  // professionals plus the unlabelled group make 3.
  expect(pdf.match(/\/Type\s*\/Page(?!s)/g)).toHaveLength(3);
  await desk.context().close();
});
