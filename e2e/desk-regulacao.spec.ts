// The regulation and health desk beside the citizens' app: slots opened at the desk are booked in
// the app, closed at the desk and reach the citizen's history; an exam requested and released at
// the desk reaches the citizen's results document. Citizens' texts show as text on every screen.
import { test, expect, type Page, type Browser, type APIRequestContext } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCitizen,
  operatorHeaders,
  signIn,
  deskSignIn,
  quelimbraToday,
  quelimbraDay,
  noViolations,
  staffHeaders,
} from './helpers.ts';

const RUI = '10000000280';
const SARA = '10000000361';
const PASSWORD = 'equipe1234';
const MARKUP = `<img src=x onerror=window.__xss=1>"'&amp;<b>X</b>`;

test.use({ viewport: { width: 1366, height: 768 } });

async function deskIn(page: Page, cpf: string) {
  await deskSignIn(page, cpf);
  await expect(page.locator('.dk-who-name')).toBeVisible();
}

async function deskPage(browser: Browser, cpf: string, section: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await ctx.newPage();
  await deskIn(page, cpf);
  await page.locator('.dk-nav [data-action="deskOpen"]', { hasText: section }).click();
  await expect(page.locator('.dk-title')).toHaveText(section);
  return page;
}

/**
 * Waits until nothing more is on its way to the screen (a load, a toast): a render that lands while
 * a field is being filled rewrites the form around it.
 */
async function settled(page: Page) {
  await expect(page.locator('.toast')).toHaveCount(0);
  await expect(page.locator('.dk-loading')).toHaveCount(0);
  await expect(page.locator('.reg-week', { hasText: 'Carregando' })).toHaveCount(0);
}

/** Judged once settled: a toast fading in is caught at half its contrast. */
async function judged(page: Page) {
  await settled(page);
  await noViolations(page);
}

const P = (n: number) => String(n).padStart(2, '0');
const rand = (n: number) => randomBytes(4).readUInt32BE(0) % n;

/** The first Monday-to-Friday at least `n` days ahead, with the texts the screens use for it. */
function workingDayAhead(n: number) {
  const now = quelimbraToday();
  let d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  while (d.getDay() === 0 || d.getDay() === 6) d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
  return {
    y: d.getFullYear(),
    m: d.getMonth(),
    d: d.getDate(),
    iso: `${d.getFullYear()}-${P(d.getMonth() + 1)}-${P(d.getDate())}`,
    br: `${P(d.getDate())}/${P(d.getMonth() + 1)}/${d.getFullYear()}`,
    ddmm: `${P(d.getDate())}/${P(d.getMonth() + 1)}`,
    months: (d.getFullYear() - now.getFullYear()) * 12 + d.getMonth() - now.getMonth(),
  };
}

// Evening times: the demo opens none, and the other files open theirs before dawn.
const eveningTimes = (n: number) => {
  const start = 18 * 60 + rand(200);
  return Array.from({ length: n }, (_, i) => `${P(Math.floor((start + i * 7) / 60))}:${P((start + i * 7) % 60)}`);
};

/** The first Monday at least `n` days ahead, and the days after it. */
function mondayAhead(n: number) {
  const now = quelimbraToday();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate() + ((8 - d.getDay()) % 7));
  const at = (k: number) => {
    const x = new Date(start.getFullYear(), start.getMonth(), start.getDate() + k);
    return {
      iso: `${x.getFullYear()}-${P(x.getMonth() + 1)}-${P(x.getDate())}`,
      br: `${P(x.getDate())}/${P(x.getMonth() + 1)}/${x.getFullYear()}`,
      ddmm: `${P(x.getDate())}/${P(x.getMonth() + 1)}`,
    };
  };
  return { ...at(0), plus: (k: number) => at(k) };
}

const todayBr = () => {
  const d = quelimbraToday();
  return `${P(d.getDate())}/${P(d.getMonth() + 1)}/${d.getFullYear()}`;
};

const fmtCpf = (c: string) => `${c.slice(0, 3)}.${c.slice(3, 6)}.${c.slice(6, 9)}-${c.slice(9)}`;
const toast = (page: Page) => page.locator('.toast');

/** Shows the unit's day at the desk. */
async function showDay(desk: Page, iso: string) {
  await desk.locator('[data-key="regDayPick"]').fill(iso);
  await desk.locator('[data-action="regShowDay"]').click();
}

const apptRow = (desk: Page, cpf: string) => desk.locator('.reg-appts tbody tr', { hasText: fmtCpf(cpf) });

async function bookByApi(request: APIRequestContext, c: { cpf: string; password: string }, date: string, time: string) {
  const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  const token = (await login.json()).token as string;
  const r = await request.post('/api/appointments', {
    headers: { authorization: `Bearer ${token}` },
    data: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
  });
  expect(r.status()).toBe(201);
}

/**
 * Time passes for one appointment: it moves to the start of today in the run's database, as if its
 * hour had come. Nothing else of it changes.
 */
async function makeDue(request: APIRequestContext, cpf: string, day: string) {
  const list = await (
    await request.get(`/api/operator/slots?unit_key=regulacao&date=${day}`, { headers: operatorHeaders })
  ).json();
  const a = list.appointments.find((x: { cpf: string }) => x.cpf === cpf);
  const db = new Database(join(tmpdir(), `solvara-e2e-${process.env.E2E_PORT || 8791}.db`));
  try {
    db.prepare(`update appointments set date = ?, time = '00:00' where id = ?`).run(quelimbraDay(0), a.id);
  } finally {
    db.close();
  }
}

async function openByApi(request: APIRequestContext, date: string, slots: { time: string; places: number }[]) {
  const r = await request.post('/api/operator/slots', { headers: operatorHeaders, data: { unit_key: 'regulacao', date, slots } });
  expect(r.status()).toBe(201);
  return ((await r.json()).slots as { id: number; time: string }[]).filter((s) => slots.some((x) => x.time === s.time));
}

test.describe('regulation and health at the desk, the citizen in the app', () => {
  test('slots opened at the desk are booked in the app, closed at the desk, and the released exam reaches the document', async ({
    browser,
    request,
  }) => {
    const day = workingDayAhead(4);
    const [t1, t2] = eveningTimes(2);
    const name = `Regina Fluxo ${rand(1e6)}`;
    const c = await createCitizen(request, { name });

    const rui = await deskPage(browser, RUI, 'Regulação');
    await showDay(rui, day.iso);
    await expect(rui.locator('.reg-day-title')).toContainText(day.br);
    await settled(rui);
    await rui.locator('[data-key="regOpenTimes"]').fill(`${t2}, ${t1}`);
    await rui.locator('[data-key="regOpenPlaces"]').fill('2');
    await rui.locator('[data-action="regOpenDay"]').click();
    await expect(toast(rui)).toContainText(`2 horários abertos em ${day.br}.`);
    const slotRow = rui.locator('.reg-slots tbody tr', { hasText: t1 });
    await expect(slotRow.locator('td')).toHaveText([t1, '—', '—', '2', '0', '2', `Alterar vagas de ${t1}`]);
    await expect(rui.locator('.reg-day[aria-current="date"]')).toContainText('vagas ocupadas');

    // The citizen books the first of them in the app.
    const app = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    await signIn(app, c.cpf, c.password);
    await app.locator('.nav [data-action="goAgendar"]').click();
    for (let i = 0; i < day.months; i++) await app.locator('[data-action="nextMonth"]').click();
    await app.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`).click();
    await app.locator(`.slot-tile[data-time="${t1}"]`).click();
    await app.locator('[data-action="confirmarAgendamento"]').click();
    await expect(toast(app)).toContainText(`Agendamento realizado para ${day.ddmm} às ${t1}.`);

    // The desk's day hears of it without a reload.
    const row = apptRow(rui, c.cpf);
    await expect(row.locator('td').nth(1)).toHaveText(name);
    await expect(row.locator('td').nth(3)).toHaveText('Agendado');
    await expect(slotRow.locator('td')).toHaveText([t1, '—', '—', '2', '1', '1', `Alterar vagas de ${t1}`]);
    await judged(rui);

    // Days ahead, no outcome is offered; once its time has come, one is, after its question.
    await expect(row.locator('[data-action="regDone"]')).toHaveCount(0);
    await expect(row.locator('[data-action="regNoShow"]')).toHaveCount(0);
    await makeDue(request, c.cpf, day.iso);
    await rui.locator('[data-action="regToday"]').click();
    await expect(row.locator('td').nth(3)).toHaveText('Agendado');
    // Escape keeps it as it was and gives focus back to the button that asked.
    await row.locator('[data-action="regNoShow"]').click();
    await expect(row).toContainText('Registrar falta?');
    await rui.keyboard.press('Escape');
    await expect(row).not.toContainText('Registrar falta?');
    await expect(row.locator('[data-action="regNoShow"]')).toBeFocused();
    await expect(row.locator('td').nth(3)).toHaveText('Agendado');
    await row.locator('[data-action="regDone"]').click();
    await expect(row).toContainText('Registrar que compareceu?');
    await expect(rui.locator('#reg-ask-yes')).toBeFocused();
    await judged(rui);
    await rui.locator('#reg-ask-yes').click();
    await expect(toast(rui)).toContainText('Comparecimento registrado.');
    await expect(row.locator('td').nth(3)).toHaveText('Compareceu');
    // Recorded by mistake: undone the same day, and recorded again.
    await row.locator('[data-action="regUndo"]').click();
    await expect(toast(rui)).toContainText('Registro desfeito — a consulta voltou a Agendado.');
    await expect(row.locator('td').nth(3)).toHaveText('Agendado');
    await row.locator('[data-action="regDone"]').click();
    await rui.locator('#reg-ask-yes').click();
    await expect(row.locator('td').nth(3)).toHaveText('Compareceu');
    await expect(row.locator('[data-action]')).toHaveText(['Desfazer Compareceu']);

    // Health: two exams picked from the catalogue, one entered and released after its question.
    const [glicemiaName, hemoName] = [`Glicemia de jejum ${rand(1e6)}`, `Hemograma ${rand(1e6)}`];
    const saraApi = await staffHeaders(request, SARA);
    for (const data of [{ nome: glicemiaName, unidade: 'mg/dL', valor_referencia: '70 a 99' }, { nome: hemoName }])
      expect((await request.post('/api/desk/exames/catalogo', { headers: saraApi, data })).status()).toBe(201);
    await request.post('/api/desk/auth/logout', { headers: saraApi });
    const sara = await deskPage(browser, SARA, 'Saúde');
    await judged(sara);
    await sara.locator('[data-key="sauQ"]').fill(c.cpf);
    await sara.locator('[data-key="sauQ"]').press('Enter');
    await sara.locator('[data-action="sauPick"]', { hasText: name }).click();
    await expect(sara.locator('#sau-who-h')).toHaveText(name);
    await expect(sara.locator('.sau-exams')).toHaveCount(0);
    await settled(sara);
    await sara.locator('#sau-ex-c1').selectOption({ label: glicemiaName });
    await sara.locator('[data-action="sauExAdd"]').click();
    await sara.locator('#sau-ex-c2').selectOption({ label: hemoName });
    await sara.locator('[data-action="sauExSave"]').click();
    await expect(toast(sara)).toContainText('2 exames solicitados.');
    const exams = sara.locator('.sau-exams tbody tr');
    await expect(exams).toHaveCount(2);
    const glicemia = exams.filter({ hasText: glicemiaName });
    await expect(glicemia.locator('td').nth(2)).toHaveText('Aguardando');
    await glicemia.locator('[data-action="sauRelStart"]').click();
    // The unit and the reference come from the catalogue.
    await expect(sara.locator('[data-key="sauRelUni"]')).toHaveValue('mg/dL');
    await expect(sara.locator('.sau-release')).toContainText('Referência: 70 a 99.');
    await settled(sara);
    await sara.locator('[data-key="sauRelRes"]').fill('92');
    await sara.locator('[data-key="sauRelFlag"]').selectOption('Normal');
    await judged(sara);
    await sara.locator('[data-action="sauRelSave"]').click();
    await expect(sara.locator('#sau-ask-yes')).toBeFocused();
    await sara.locator('#sau-ask-yes').click();
    await expect(toast(sara)).toContainText('Resultado liberado — o cidadão foi avisado.');
    await expect(glicemia.locator('td').nth(2)).toHaveText('Liberado');
    await expect(glicemia.locator('td').nth(3)).toHaveText('92 mg/dL');
    await expect(glicemia.locator('[data-action="sauRelStart"]')).toHaveCount(0);
    await expect(exams.filter({ hasText: hemoName }).locator('[data-action="sauRelStart"]')).toHaveCount(1);

    // The citizen's history holds the attendance, and the document the released result only.
    await app.locator('.nav [data-action="goHistorico"]').click();
    await expect(app.locator('.hrow').first()).toContainText('Central de Regulação');
    await app.locator('[data-action="histExam"]').click();
    const [download] = await Promise.all([app.waitForEvent('download'), app.locator('[data-action="baixarExames"]').click()]);
    const html = await readFile(await download.path(), 'utf8');
    expect(html).toContain(`Paciente: ${name} · CPF `);
    const rows = [...html.matchAll(/<tr><td>[\s\S]*?<\/tr>/g)].map((m) => m[0]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(
      new RegExp(
        `^<tr><td>${glicemiaName}</td><td>92 mg/dL</td><td>70 a 99</td><td>Normal</td><td>\\d{2}/\\d{2}/\\d{4}</td></tr>$`,
      ),
    );
  });

  test('a citizen named with markup reads as text in the day and in Saúde', async ({ browser, request }) => {
    const day = workingDayAhead(5);
    const [time] = eveningTimes(1);
    const c = await createCitizen(request, { name: MARKUP });
    await openByApi(request, day.iso, [{ time, places: 1 }]);
    await bookByApi(request, c, day.iso, time);

    const rui = await deskPage(browser, RUI, 'Regulação');
    await showDay(rui, day.iso);
    await expect(apptRow(rui, c.cpf).locator('td').nth(1)).toHaveText(MARKUP);
    await expect(rui.locator('.reg-appts img, .reg-appts b')).toHaveCount(0);

    const sara = await deskPage(browser, SARA, 'Saúde');
    await sara.locator('[data-key="sauQ"]').fill(c.cpf);
    await sara.locator('[data-action="sauSearch"]').click();
    const found = sara.locator('[data-action="sauPick"]');
    await expect(found.locator('.sau-name')).toHaveText(MARKUP);
    await judged(sara);
    await found.click();
    await expect(sara.locator('#sau-who-h')).toHaveText(MARKUP);
    await expect(sara.locator('.sau img, .sau b')).toHaveCount(0);
    for (const p of [rui, sara]) expect(await p.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  });

  test('a weekly template opens only the chosen weekdays; an appointment is moved and then cancelled', async ({
    browser,
    request,
  }) => {
    // A week past the days the demo opens, picked at random, so it shows only what this test opened.
    const monday = mondayAhead(70 + 7 * rand(200));
    const [tue, wed, thu] = [monday.plus(1), monday.plus(2), monday.plus(3)];
    const [t1, t2] = eveningTimes(2);
    const c = await createCitizen(request, { name: `Otávio Remarca ${rand(1e6)}` });

    const rui = await deskPage(browser, RUI, 'Regulação');
    for (const wd of ['Segunda-feira', 'Quarta-feira', 'Sexta-feira'])
      await rui.locator('[data-action="regTplDay"]', { hasText: wd }).click();
    await expect(rui.locator('[data-action="regTplDay"][aria-pressed="true"]')).toHaveText(['Terça-feira', 'Quinta-feira']);
    await settled(rui);
    await rui.locator('[data-key="regTplTimes"]').fill(`${t1} ${t2}`);
    await rui.locator('[data-key="regTplPlaces"]').fill('3');
    await rui.locator('[data-key="regTplProf"]').fill('Dra. Modelo Semanal');
    await rui.locator('[data-key="regTplFrom"]').fill(monday.iso);
    await rui.locator('[data-key="regTplTo"]').fill(monday.plus(28).iso);
    await rui.locator('[data-action="regOpenTpl"]').click();
    await expect(rui.locator('.dk-error')).toHaveText('O período pode ter no máximo 4 semanas.');
    await rui.locator('[data-key="regTplTo"]').fill(monday.plus(13).iso);
    await rui.locator('[data-action="regOpenTpl"]').click();
    await expect(toast(rui)).toContainText('Horários abertos em 4 dias.');
    for (const [d, opened] of [
      [monday, false],
      [tue, true],
      [wed, false],
      [thu, true],
      [monday.plus(8), true],
      [monday.plus(10), true],
      [monday.plus(11), false],
    ] as const) {
      const day = await (
        await request.get(`/api/operator/slots?unit_key=regulacao&date=${d.iso}`, { headers: operatorHeaders })
      ).json();
      const mine = day.slots.filter((s: { time: string }) => s.time === t1 || s.time === t2);
      expect(
        mine.map((s: { places: number; profissional: string }) => [s.places, s.profissional]),
        d.iso,
      ).toEqual(opened ? [3, 3].map((n) => [n, 'Dra. Modelo Semanal']) : []);
    }

    await bookByApi(request, c, tue.iso, t1);
    await showDay(rui, tue.iso);
    await expect(rui.locator('.reg-day', { hasText: tue.ddmm })).toContainText('1 de 6 vagas ocupadas');
    await expect(rui.locator('.reg-day', { hasText: thu.ddmm })).toContainText('0 de 6 vagas ocupadas');
    const row = apptRow(rui, c.cpf);
    await expect(row.locator('td').first()).toHaveText(t1);

    // Opening a time already open adds places; fewer is its own question, and Voltar changes nothing.
    await settled(rui);
    await rui.locator('[data-key="regOpenTimes"]').fill(t1);
    await rui.locator('[data-key="regOpenPlaces"]').fill('1');
    await rui.locator('[data-action="regOpenDay"]').click();
    await expect(toast(rui)).toContainText(`Vagas somadas em ${t1} (+1).`);
    const t1Row = rui.locator('.reg-slots tbody tr', { hasText: t1 });
    await expect(t1Row.locator('td')).toHaveText([t1, '—', 'Dra. Modelo Semanal', '4', '1', '3', `Alterar vagas de ${t1}`]);
    await settled(rui);
    await t1Row.locator('[data-action="regSlotEdit"]').click();
    await expect(rui.locator('#reg-slot-places')).toBeFocused();
    await rui.locator('#reg-slot-places').fill('0');
    await rui.locator('[data-action="regSlotSave"]').click();
    await expect(t1Row).toContainText(
      'Este horário tem 1 agendamento além das vagas informadas. Confirme o cancelamento para reduzir.',
    );
    await expect(rui.locator('#reg-slot-reason')).toBeFocused();
    await t1Row.locator('[data-action="regSlotClose"]').click();
    await expect(t1Row.locator('td').nth(3)).toHaveText('4');
    await expect(row.locator('td').nth(3)).toHaveText('Agendado');

    // Moved: the other time of the day is offered, not its own; then another day's.
    await row.locator('[data-action="regMoveStart"]').click();
    const offered = rui.locator('[data-action="regMoveTo"]');
    await expect(offered).toHaveText([`${t2} · 3 vagas`]);
    await judged(rui);
    await rui.locator('[data-key="regMoveDay"]').fill(thu.iso);
    await rui.locator('[data-action="regMoveLoad"]').click();
    await expect(offered).toHaveText([`${t1} · 3 vagas`, `${t2} · 3 vagas`]);
    await offered.filter({ hasText: t2 }).click();
    await expect(toast(rui)).toContainText(`Consulta remarcada para ${thu.br} às ${t2}.`);
    await expect(row).toHaveCount(0);
    await expect(rui.locator('.reg-slots tbody tr', { hasText: t1 }).locator('td')).toHaveText([
      t1,
      '—',
      'Dra. Modelo Semanal',
      '4',
      '0',
      '4',
      `Alterar vagas de ${t1}`,
    ]);
    await expect(rui.locator('.reg-day', { hasText: thu.ddmm })).toContainText('1 de 6 vagas ocupadas');

    // Cancelled by the unit, after its confirmation: the place comes back.
    await rui.locator('.reg-day', { hasText: thu.ddmm }).click();
    await expect(row.locator('td').first()).toHaveText(t2);
    await row.locator('[data-action="regAskCancel"]').click();
    await expect(row).toContainText('Cancelar e avisar o cidadão?');
    await expect(rui.locator('#reg-cancel-reason')).toBeFocused();
    await rui.locator('#reg-cancel-reason').fill('Profissional em férias');
    await row.locator('[data-action="regCancel"]').click();
    await expect(toast(rui)).toContainText('Consulta cancelada — o cidadão foi avisado.');
    await expect(row.locator('td').nth(3)).toHaveText('CanceladoMotivo: Profissional em férias');
    await expect(rui.locator('.reg-slots tbody tr', { hasText: t2 }).locator('td')).toHaveText([
      t2,
      '—',
      'Dra. Modelo Semanal',
      '3',
      '0',
      '3',
      `Alterar vagas de ${t2}`,
    ]);
    const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
    const mine = await request.get('/api/appointments/my', {
      headers: { authorization: `Bearer ${(await login.json()).token}` },
    });
    expect(
      (await mine.json()).map((a: { date: string; time: string; status: string; notes: string }) => [
        a.date,
        a.time,
        a.status,
        a.notes,
      ]),
    ).toEqual([[thu.iso, t2, 'cancelled', 'Profissional em férias']]);
  });

  test('a day that could not load offers the retry, never an empty day; a sign-out leaves nothing of it', async ({ browser }) => {
    const day = workingDayAhead(6);
    const rui = await deskPage(browser, RUI, 'Regulação');
    await rui.route('**/api/desk/appointments?*', (r) => r.abort('internetdisconnected'));
    await showDay(rui, day.iso);
    await expect(rui.locator('.dk-error').first()).toContainText('Não foi possível carregar.');
    await expect(rui.getByText('Nenhum agendamento neste dia.')).toHaveCount(0);
    await expect(rui.getByText('Nenhum horário aberto neste dia.')).toHaveCount(0);
    await expect(rui.locator('.reg-day', { hasText: day.ddmm })).toContainText('Não carregou');
    await rui.unroute('**/api/desk/appointments?*');
    // Other consoles' bookings redraw the day as they come, the retry with it: tapped until the day is in.
    await expect(async () => {
      const retry = rui.locator('[data-action="regRetryDay"]');
      if (await retry.count()) await retry.first().click({ timeout: 1000 });
      await expect(rui.locator('.reg-slots')).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await rui.locator('[data-action="regRetryWeek"]').click();
    await expect(rui.locator('.reg-day', { hasText: day.ddmm })).toContainText('horários');
    await expect(rui.getByText('Não foi possível carregar.')).toHaveCount(0);

    // Nothing of the period stays for the next one: the day and what was typed are gone.
    await settled(rui);
    await rui.locator('[data-key="regOpenTimes"]').fill('07:00');
    await rui.locator('[data-action="deskSignOut"]').click();
    // Signed in again on the same page, without a reload that would forget everything anyway.
    await rui.locator('[data-key="deskCpf"]').fill(RUI);
    await rui.locator('[data-key="deskPw"]').fill(PASSWORD);
    await rui.locator('[data-action="deskSignIn"]').click();
    await rui.locator('.dk-nav [data-action="deskOpen"]', { hasText: 'Regulação' }).click();
    await expect(rui.locator('.reg-day-title')).toContainText(todayBr());
    await expect(rui.locator('[data-key="regOpenTimes"]')).toHaveValue('');
    await expect(rui.locator('[data-key="regDayPick"]')).not.toHaveValue(day.iso);
  });

  test('the return queue: moved up and down, a position typed, an entry finished', async ({ browser, request }) => {
    const esp = `Ortopedia ${rand(1e6)}`;
    const names = ['Alda Primeira', 'Bento Segundo', 'Cora Terceira'].map((n) => `${n} ${rand(1e4)}`);
    for (const [i, name] of names.entries()) {
      const c = await createCitizen(request, { name });
      const r = await request.post('/api/operator/retornos', {
        headers: operatorHeaders,
        data: { citizen_id: c.id, especialidade: esp, posicao: i + 1, condicao: 'Pós-operatório' },
      });
      expect(r.status()).toBe(201);
    }
    const [a, b, c] = names;

    const rui = await deskPage(browser, RUI, 'Regulação');
    await rui.locator('[data-action="regTab"][data-tab="retornos"]').click();
    await rui.locator('[data-key="regRetEsp"]').selectOption(esp);
    await rui.locator('[data-action="regRetFilter"]').click();
    await expect(rui.locator('.reg-ret')).toHaveCount(1);
    const rows = rui.locator('.reg-ret tbody tr');
    const order = async (who: string[], at: string[]) => {
      await expect(rows.locator('.reg-name')).toHaveText(who);
      await expect(rows.locator('.reg-pos')).toHaveText(at);
    };
    await order([a, b, c], ['1', '2', '3']);
    await expect(rows.first().locator('[data-action="regRetUp"]')).toBeDisabled();
    await expect(rows.last().locator('[data-action="regRetDown"]')).toBeDisabled();
    await judged(rui);

    await rows.nth(2).locator('[data-action="regRetUp"]').click();
    await order([a, c, b], ['1', '2', '3']);
    await rows.nth(0).locator('[data-action="regRetDown"]').click();
    await order([c, a, b], ['1', '2', '3']);
    await rows.nth(2).locator('[data-action="regRetEditPos"]').click();
    await settled(rui);
    await rui.locator('[data-key="regRetPos"]').fill('1');
    await rui.locator('[data-action="regRetSavePos"]').click();
    await expect(toast(rui)).toContainText('Posição alterada para 1.');
    await order([b, c, a], ['1', '2', '3']);

    await rows.nth(1).locator('[data-action="regRetAskFinish"]').click();
    await settled(rui);
    await rui.locator('[data-key="regRetJust"]').fill('Atendido no mutirão <b>de sábado</b>');
    await judged(rui);
    await rui.locator('[data-action="regRetFinish"]').click();
    await expect(toast(rui)).toContainText('Retorno finalizado.');
    await order([b, a], ['1', '2']);
    await rui.locator('[data-key="regRetStatus"]').selectOption('finalizado');
    await rui.locator('[data-action="regRetFilter"]').click();
    await order([c], ['—']);
    await expect(rows.locator('[data-action]')).toHaveCount(0);
  });
});
