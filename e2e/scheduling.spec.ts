import { test, expect, type Page, type APIRequestContext, type Route } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCitizen, noViolations, operatorHeaders, signIn } from './helpers.ts';
import { installShell, shellCalls } from './shell.fake.ts';

const P = (n: number) => String(n).padStart(2, '0');

/**
 * A day `n` days ahead of today on Quelimbra's clock, as the app's calendar counts, with the texts
 * the screens use for it: the machine's own zone may already be on the next day.
 */
function dayAhead(n: number) {
  const [ty, tm, td] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' })
    .format(new Date())
    .split('-')
    .map(Number);
  const d = new Date(Date.UTC(ty, tm - 1, td + n));
  const months = (d.getUTCFullYear() - ty) * 12 + d.getUTCMonth() - (tm - 1);
  return {
    y: d.getUTCFullYear(),
    m: d.getUTCMonth(),
    d: d.getUTCDate(),
    iso: `${d.getUTCFullYear()}-${P(d.getUTCMonth() + 1)}-${P(d.getUTCDate())}`,
    ddmm: `${P(d.getUTCDate())}/${P(d.getUTCMonth() + 1)}`,
    weekday: ['domingo', 'segunda-feira', 'terça-feira', 'quarta-feira', 'quinta-feira', 'sexta-feira', 'sábado'][d.getUTCDay()],
    months,
  };
}

// Times before the demo's working hours, so the test's slots never collide with the demo's; the
// hour from 05:00 is kept for the test that needs two times of its own.
const uniqueTime = () => `0${Math.floor(Math.random() * 5)}:${P(Math.floor(Math.random() * 60))}`;

async function openSlots(request: APIRequestContext, date: string, slots: { time: string; places: number }[]) {
  const r = await request.post('/api/operator/slots', { headers: operatorHeaders, data: { unit_key: 'regulacao', date, slots } });
  expect(r.status()).toBe(201);
}

async function tokenOf(request: APIRequestContext, c: { cpf: string; password: string }) {
  const r = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  expect(r.status()).toBe(200);
  return (await r.json()).token as string;
}

async function bookByApi(request: APIRequestContext, token: string, cpf: string, date: string, time: string) {
  const r = await request.post('/api/appointments', {
    headers: { authorization: `Bearer ${token}` },
    data: { date, time, cpf, unit_key: 'regulacao' },
  });
  expect(r.status()).toBe(201);
  return (await r.json()).id as number;
}

/** Opens the booking screen on the day's month and taps the day. */
async function pickDay(page: Page, day: ReturnType<typeof dayAhead>, from = '.nav [data-action="goAgendar"]') {
  await page.locator(from).click();
  for (let i = 0; i < day.months; i++) await page.locator('[data-action="nextMonth"]').click();
  const cell = page.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`);
  await expect(cell).toHaveClass(/cal-free/);
  await expect(cell.locator('.cal-dot')).toHaveCSS('background-color', 'rgb(18, 138, 90)');
  await cell.click();
  await expect(page.locator('.slot-head')).toHaveText(`Horários · ${day.ddmm}`);
}

const toast = (page: Page) => page.locator('.toast');

test.describe('booking and cancelling', () => {
  test('books a free slot, sees the block, cancels with reason and password, and books again', async ({ page, request }) => {
    const c = await createCitizen(request);
    const day = dayAhead(2);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 2 }]);
    await signIn(page, c.cpf, c.password);

    await pickDay(page, day, '.home-book');
    const tile = page.locator(`.slot-tile[data-time="${time}"]`);
    await expect(tile).toContainText('2 vagas');
    await tile.click();
    await expect(page.locator('.confirm-sheet')).toContainText('Confirmar agendamento');
    await expect(page.locator('.confirm-when')).toHaveText(`${day.ddmm} às ${time}`);
    await expect(page.locator('.confirm-day')).toHaveText(day.weekday);
    await expect(page.locator('.confirm-unit')).toHaveText('Central de Regulação');
    await page.locator('[data-action="confirmarAgendamento"]').click();
    await expect(toast(page)).toContainText(`Agendamento realizado para ${day.ddmm} às ${time}.`);
    await expect(page.locator('.hdr-title')).toHaveText('Meus agendamentos');
    const first = page.locator('.appt-card').first();
    await expect(first.locator('.appt-sub')).toHaveText(`Central de Regulação · ${time}`);
    await expect(first.locator('.badge')).toHaveText('Agendado');
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${time}`);
    await page.locator('.nav [data-action="goAgenda"]').click();

    // Back on the booking screen the active appointment blocks the slots.
    await page.locator('.nav [data-action="goAgendar"]').click();
    await expect(page.locator('.slot-block')).toHaveText(
      'Você já possui um agendamento ativo. Cancele o atual antes de marcar outro.',
    );
    await expect(page.locator('.slot-head')).toHaveText('Horários · —');
    await page.locator('.slot-card [data-action="goAgenda"]').click();

    await page.locator('.appt-card').first().locator('[data-action="openCancel"]').click();
    const sheet = page.locator('.sheet');
    await expect(sheet).toContainText(`Consulta · ${day.ddmm}`);
    const err = sheet.locator('.err-line');
    const confirm = page.locator('[data-action="confirmarCancel"]');
    await page.locator('[data-key="cancelMotivo"]').fill('   ');
    await confirm.click();
    await expect(err).toHaveText('Informe o motivo do cancelamento.');
    await page.locator('[data-key="cancelMotivo"]').fill('Não poderei comparecer');
    await expect(err).toHaveCount(0);
    await confirm.click();
    await expect(err).toHaveText('Confirme sua senha.');
    await page.locator('[data-key="cancelSenha"]').fill('senha-errada');
    await confirm.click();
    await expect(err).toHaveText('Senha incorreta.');
    await expect(page.locator('[data-key="cancelMotivo"]')).toHaveValue('Não poderei comparecer');
    await page.locator('[data-key="cancelSenha"]').fill(c.password);
    await confirm.click();
    await expect(toast(page)).toContainText('Agendamento cancelado — vaga liberada.');
    await expect(sheet).toHaveCount(0);
    await expect(first.locator('.badge')).toHaveText('Cancelado');
    await expect(first.locator('.appt-just')).toHaveText('Motivo: Não poderei comparecer');
    await expect(first.locator('[data-action="openCancel"]')).toHaveCount(0);
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(page.locator('.appt-none-title')).toHaveText('Nenhum agendamento ativo');

    // The freed place shows again and can be booked.
    await page.locator('.nav [data-action="goAgendar"]').click();
    await expect(page.locator('.slot-block')).toHaveCount(0);
    for (let i = 0; i < day.months; i++) await page.locator('[data-action="nextMonth"]').click();
    await page.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`).click();
    await expect(tile).toContainText('2 vagas');
    await tile.click();
    await page.locator('[data-action="confirmarAgendamento"]').click();
    await expect(toast(page)).toContainText(`Agendamento realizado para ${day.ddmm} às ${time}.`);
    await expect(page.locator('.appt-card').first().locator('.badge')).toHaveText('Agendado');
    await expect(page.locator('.appt-card')).toHaveCount(2);
  });

  test('a time with its specialty and professional names them on the tile, the confirmation and the card', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const day = dayAhead(11);
    const time = uniqueTime();
    const r = await request.post('/api/operator/slots', {
      headers: operatorHeaders,
      data: {
        unit_key: 'regulacao',
        date: day.iso,
        slots: [{ time, places: 1, especialidade: 'Dermatologia', profissional: 'Dr. Ícaro <b>Luz</b>' }],
      },
    });
    expect(r.status()).toBe(201);
    await signIn(page, c.cpf, c.password);
    await pickDay(page, day);
    const tile = page.locator(`.slot-tile[data-time="${time}"]`);
    await expect(tile.locator('.slot-who')).toHaveText('Dermatologia · Dr. Ícaro <b>Luz</b>');
    await tile.click();
    await expect(page.locator('.confirm-who')).toHaveText('Dermatologia · Dr. Ícaro <b>Luz</b>');
    // Judged once the sheet has come in: halfway, its text is paler than it stays.
    await noViolations(page);
    await page.locator('[data-action="confirmarAgendamento"]').click();
    const card = page.locator('.appt-card', { hasText: time });
    await expect(card.locator('.appt-sub')).toHaveText(`Central de Regulação · ${time}`);
    await expect(card.locator('.appt-who')).toHaveText('Dermatologia · Dr. Ícaro <b>Luz</b>');
  });

  test("a slot taken meanwhile gives the server's refusal and keeps the day; full slots cannot be tapped", async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const rival = await createCitizen(request);
    const day = dayAhead(3);
    // Two times of its own, another pair at each repeat or retry on the same server: this file's
    // other tests open theirs before 05:00, and no other file opens one on this day.
    const run = test.info().repeatEachIndex + 10 * test.info().retry;
    const [time, fullTime] = [`05:${P((2 * run) % 60)}`, `05:${P((2 * run + 1) % 60)}`];
    await openSlots(request, day.iso, [
      { time, places: 1 },
      { time: fullTime, places: 0 },
    ]);
    await signIn(page, c.cpf, c.password);
    await pickDay(page, day);
    await expect(page.locator(`.slot-tile[data-time="${time}"]`)).toContainText('1 vaga');
    const full = page.locator('.slot-full', { hasText: fullTime });
    await expect(full).toContainText('Lotado');
    await expect(full).toHaveAttribute('aria-disabled', 'true');

    await page.route('**/api/appointments', (r) =>
      r.request().method() === 'POST' ? r.abort('internetdisconnected') : r.continue(),
    );
    await page.locator(`.slot-tile[data-time="${time}"]`).click();
    await page.locator('[data-action="confirmarAgendamento"]').click();
    await expect(toast(page)).toContainText('Erro de conexão.');
    await page.unroute('**/api/appointments');

    await page.locator(`.slot-tile[data-time="${time}"]`).click();
    await bookByApi(request, await tokenOf(request, rival), rival.cpf, day.iso, time);
    await page.locator('[data-action="confirmarAgendamento"]').click();
    await expect(toast(page)).toContainText('Não há mais vagas neste horário.');
    await expect(page.locator('.hdr-title')).toHaveText('Agendar consulta');
    await expect(page.locator('.slot-head')).toHaveText(`Horários · ${day.ddmm}`);
  });

  test('the previous-month arrow is dimmed at the current month and works after a step forward', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgendar"]').click();
    const title = page.locator('.cal-title');
    const now = await title.textContent();
    const prev = page.locator('[data-action="prevMonth"]');
    // Today is marked on its own month only.
    const today = page.locator('.cal-grid [aria-current="date"]');
    await expect(today).toHaveCount(1);
    await expect(today).toHaveClass(/cal-today/);
    await expect(today).toHaveText(String(dayAhead(0).d));
    await expect(page.locator('.cal-today')).toHaveCount(1);
    await expect(prev).toHaveCSS('opacity', '0.4');
    await prev.click({ force: true }); // marked aria-disabled, so it needs forcing
    await expect(title).toHaveText(now!);
    await page.locator('[data-action="nextMonth"]').click();
    await expect(title).not.toHaveText(now!);
    await expect(today).toHaveCount(0);
    await expect(prev).toHaveCSS('opacity', '1');
    await prev.click();
    await expect(title).toHaveText(now!);
    await expect(page.locator('.slot-msg')).toHaveText('Selecione um dia com vagano calendário acima.');
  });
});

/** Time passes for one appointment: it moves to a day gone by in the run's database, so an outcome may be recorded. */
function passed(id: number, day: string) {
  const db = new Database(join(tmpdir(), `solvara-e2e-${process.env.E2E_PORT || 8791}.db`));
  try {
    db.prepare('update appointments set date = ? where id = ?').run(day, id);
  } finally {
    db.close();
  }
}

test.describe('appointment list', () => {
  test('shows active first, then the rest latest first, each with its label and look', async ({ page, request }) => {
    const c = await createCitizen(request);
    const token = await tokenOf(request, c);
    const auth = { authorization: `Bearer ${token}` };
    const time = uniqueTime();
    const days = [dayAhead(5), dayAhead(7), dayAhead(6), dayAhead(8)];
    for (const d of days) await openSlots(request, d.iso, [{ time, places: 3 }]);
    const done = await bookByApi(request, token, c.cpf, days[0].iso, time);
    // An outcome is recorded once the appointment's time has come.
    days[0] = dayAhead(-2);
    passed(done, days[0].iso);
    expect(
      (
        await request.put(`/api/operator/appointments/${done}/status`, {
          headers: operatorHeaders,
          data: { status: 'completed', notes: 'ok' },
        })
      ).status(),
    ).toBe(200);
    const missed = await bookByApi(request, token, c.cpf, days[1].iso, time);
    days[1] = dayAhead(-1);
    passed(missed, days[1].iso);
    expect(
      (
        await request.put(`/api/operator/appointments/${missed}/status`, {
          headers: operatorHeaders,
          data: { status: 'no_show' },
        })
      ).status(),
    ).toBe(200);
    const cancelled = await bookByApi(request, token, c.cpf, days[2].iso, time);
    expect(
      (
        await request.put(`/api/appointments/${cancelled}/cancel`, {
          headers: auth,
          data: { reason: '<b>viagem</b>', password: c.password },
        })
      ).status(),
    ).toBe(200);
    await bookByApi(request, token, c.cpf, days[3].iso, time);

    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgenda"]').click();
    const cards = page.locator('.appt-card');
    await expect(cards).toHaveCount(4);
    const expected = [
      [days[3], 'Agendado', 'rgb(42, 95, 179)', '1'],
      [days[2], 'Cancelado', 'rgb(176, 36, 63)', '0.92'],
      [days[1], 'Não compareceu', 'rgb(105, 77, 127)', '0.92'],
      [days[0], 'Atendido', 'rgb(13, 110, 71)', '1'],
    ] as const;
    for (const [i, [d, label, colour, opacity]] of expected.entries()) {
      const card = cards.nth(i);
      await expect(card.locator('.appt-date b')).toHaveText(P(d.d));
      await expect(card.locator('.badge')).toHaveText(label);
      await expect(card.locator('.badge')).toHaveCSS('color', colour);
      await expect(card).toHaveCSS('opacity', opacity);
      await expect(card.locator('[data-action="openCancel"]')).toHaveCount(label === 'Agendado' ? 1 : 0);
    }
    // The reason is shown as text, only on the cancelled card.
    await expect(page.locator('.appt-just')).toHaveCount(1);
    await expect(cards.nth(1).locator('.appt-just')).toHaveText('Motivo: <b>viagem</b>');
    await expect(cards.nth(1).locator('.appt-date')).toHaveCSS('background-color', 'rgb(242, 236, 246)');
    await expect(page.locator('.appt-note')).toHaveText('Cancelamento exige motivo e confirmação da sua senha.');

    // A tap on the sheet's white area keeps it; a tap on the dimmed area closes it.
    await cards.first().locator('[data-action="openCancel"]').click();
    await page.locator('.sheet-title').click();
    await expect(page.locator('.sheet')).toBeVisible();
    await page.locator('.backdrop').click({ position: { x: 20, y: 20 } });
    await expect(page.locator('.sheet')).toHaveCount(0);
  });

  test('a citizen without appointments sees the empty card', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgenda"]').click();
    await expect(page.locator('.empty-card')).toHaveText('Você ainda não tem agendamentos.');
  });
});

test.describe('reloads that fail', () => {
  // After a good load, a reload that fails keeps the list, marks the cancelled one as the server
  // answered it, and says it could not load; the guard follows the cancel, so booking is open again.
  for (const [how, fail] of [
    ['on the connection', (r: Route) => r.abort('internetdisconnected')],
    ['by a refusal', (r: Route) => r.fulfill({ status: 500, json: { error: 'falhou' } })],
  ] as const) {
    test(`a list reload that fails ${how} after a cancel`, async ({ page, request }) => {
      const c = await createCitizen(request);
      const day = dayAhead(4);
      const time = uniqueTime();
      await openSlots(request, day.iso, [{ time, places: 3 }]);
      await bookByApi(request, await tokenOf(request, c), c.cpf, day.iso, time);
      await signIn(page, c.cpf, c.password);
      await expect(page.locator('.appt-next')).toBeVisible();

      await page.route('**/api/appointments/my', fail);
      await page.locator('.nav [data-action="goAgenda"]').click();
      await page.locator('[data-action="openCancel"]').click();
      await page.locator('[data-key="cancelMotivo"]').fill('imprevisto');
      await page.locator('[data-key="cancelSenha"]').fill(c.password);
      await page.locator('[data-action="confirmarCancel"]').click();
      await expect(page.locator('.load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
      await expect(page.locator('.appt-card .badge')).toHaveText('Cancelado');
      await expect(page.locator('.empty-card')).toHaveCount(0);

      await page.locator('.nav [data-action="goAgendar"]').click();
      await expect(page.locator('.slot-block')).toHaveCount(0);
      for (let i = 0; i < day.months; i++) await page.locator('[data-action="nextMonth"]').click();
      const cell = page.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`);
      await expect(cell).toHaveClass(/cal-free/);
      await cell.click();
      await page.locator(`.slot-tile[data-time="${time}"]`).click();
      await expect(page.locator('.confirm-when')).toHaveText(`${day.ddmm} às ${time}`);
    });
  }

  test('a home whose appointments could not load offers the retry, never "Nenhum agendamento ativo"', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const day = dayAhead(6);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 1 }]);
    await bookByApi(request, await tokenOf(request, c), c.cpf, day.iso, time);
    await page.route('**/api/appointments/my', (r) => r.abort('internetdisconnected'));
    await signIn(page, c.cpf, c.password);
    const failed = page.locator('.load-failed');
    await expect(failed).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await expect(page.getByText('Nenhum agendamento ativo')).toHaveCount(0);
    await expect(page.locator('[data-action="goAgendar"]', { hasText: 'Agendar agora' })).toHaveCount(0);
    await page.locator('.nav [data-action="goAgenda"]').click();
    await expect(failed).toBeVisible();
    await expect(page.getByText('Você ainda não tem agendamentos.')).toHaveCount(0);
    await page.unroute('**/api/appointments/my');
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.appt-card .badge')).toHaveText('Agendado');
    await expect(failed).toHaveCount(0);
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(page.locator('.appt-next-title')).toHaveText(`Consulta · ${time}`);
  });

  test('cancel refusals without a text and connection failures keep the sheet and the list', async ({ page, request }) => {
    const c = await createCitizen(request);
    const day = dayAhead(5);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 1 }]);
    await bookByApi(request, await tokenOf(request, c), c.cpf, day.iso, time);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgenda"]').click();
    await page.locator('[data-action="openCancel"]').click();
    await page.locator('[data-key="cancelMotivo"]').fill('  viagem');
    await page.locator('[data-key="cancelSenha"]').fill(c.password);
    const err = page.locator('.sheet .err-line');
    const sent: unknown[] = [];
    for (const [answer, text] of [
      [(r: Route) => r.fulfill({ status: 409, body: '' }), 'Senha incorreta ou erro ao cancelar.'],
      [(r: Route) => r.abort('internetdisconnected'), 'Erro de conexão.'],
    ] as const) {
      await page.route('**/api/appointments/*/cancel', (r) => {
        sent.push(r.request().postDataJSON());
        return answer(r);
      });
      await page.locator('[data-action="confirmarCancel"]').click();
      await expect(err).toHaveText(text);
      await expect(page.locator('[data-action="confirmarCancel"]')).toHaveText('Cancelar consulta');
      await expect(page.locator('[data-key="cancelMotivo"]')).toHaveValue('  viagem');
      await page.unroute('**/api/appointments/*/cancel');
    }
    // The reason goes as typed, leading spaces included.
    expect(sent).toEqual([
      { reason: '  viagem', password: c.password },
      { reason: '  viagem', password: c.password },
    ]);
    await page.locator('.sheet [data-action="closeModal"]').click();
    await expect(page.locator('.appt-card .badge')).toHaveText('Agendado');
  });
});

test.describe('free days of a month', () => {
  test('are asked once per month held with days, again for a month held empty', async ({ page, request }) => {
    const c = await createCitizen(request);
    const asked: Record<string, number> = {};
    const queries: string[] = [];
    let answer: 'days' | 'none' = 'days';
    await page.route(
      (u) => u.pathname === '/api/appointments/dates-with-slots',
      (r) => {
        const q = new URL(r.request().url()).searchParams;
        const month = q.get('month')!;
        queries.push(q.toString());
        asked[month] = (asked[month] ?? 0) + 1;
        return r.fulfill({ json: answer === 'days' ? [`${month}-28`] : [] });
      },
    );
    await signIn(page, c.cpf, c.password);
    const now = dayAhead(0);
    const first = new Date(Date.UTC(now.y, now.m + 1, 1));
    const cur = `${now.y}-${P(now.m + 1)}`;
    const nxt = `${first.getUTCFullYear()}-${P(first.getUTCMonth() + 1)}`;

    const agendar = page.locator('.nav [data-action="goAgendar"]');
    const inicio = page.locator('.nav [data-action="goInicio"]');
    await agendar.click();
    await expect.poll(() => asked[cur]).toBe(1);
    await inicio.click();
    await agendar.click();
    await expect(page.locator('.cal-title')).toBeVisible();
    await page.locator('[data-action="nextMonth"]').click();
    await expect.poll(() => asked[nxt]).toBe(1);
    expect(asked[cur]).toBe(1);
    // Only one month is held: going back asks for it again.
    await page.locator('[data-action="prevMonth"]').click();
    await expect.poll(() => asked[cur]).toBe(2);

    answer = 'none';
    await page.locator('[data-action="nextMonth"]').click();
    await expect.poll(() => asked[nxt]).toBe(2);
    await inicio.click();
    await agendar.click();
    await expect.poll(() => asked[nxt]).toBe(3);
    expect(queries[0]).toBe(`month=${cur}&unit_key=regulacao&_=${cur}`);
  });
});

test.describe('booking screen loads that fail', () => {
  test('the free days and the slots say they could not load, never that nothing is free, and load again', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const day = dayAhead(3);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 2 }]);
    await signIn(page, c.cpf, c.password);
    const failed = page.locator('.load-failed');
    await page.route('**/api/appointments/dates-with-slots**', (r) => r.abort('internetdisconnected'));
    await page.locator('.nav [data-action="goAgendar"]').click();
    for (let i = 0; i < day.months; i++) await page.locator('[data-action="nextMonth"]').click();
    await expect(page.locator('.cal-card .load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    await page.unroute('**/api/appointments/dates-with-slots**');
    await page.locator('.cal-card').getByRole('button', { name: 'Tentar novamente' }).click();
    const cell = page.locator(`[data-action="selectDay"][data-y="${day.y}"][data-m="${day.m}"][data-d="${day.d}"]`);
    await expect(cell).toHaveClass(/cal-free/);
    await expect(failed).toHaveCount(0);

    await page.route('**/api/appointments/slots**', (r) => r.fulfill({ status: 503, json: { error: 'Indisponível.' } }));
    await cell.click();
    await expect(page.locator('.slot-card .load-failed')).toBeVisible();
    await expect(page.getByText('Nenhum horário disponível neste dia.')).toHaveCount(0);
    await page.unroute('**/api/appointments/slots**');
    await page.locator('.slot-card').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator(`.slot-tile[data-time="${time}"]`)).toContainText('2 vagas');
    await expect(failed).toHaveCount(0);
  });
});

test.describe('list from the server', () => {
  test('orders, labels and guards each record, and the home card takes the earliest active one', async ({ page, request }) => {
    const c = await createCitizen(request);
    const y = new Date().getFullYear() + 1;
    await page.route('**/api/appointments/my', (r) =>
      r.fulfill({
        json: [
          { id: 11, date: `${y}-05-10`, time: '09:00:00', unit_nome: 'UBS Centro', status: 'active', notes: '' },
          { id: 12, date: `${y}-04-20`, time: '08:00', unit_nome: 'UBS Centro', status: 'cancelled', notes: 'viagem' },
          { id: 13, date: `${y}-05-02T00:00:00`, time: '10:30', unit_nome: 'UBS Norte', status: 'active', notes: '' },
          { id: 14, date: `${y}-05-01`, time: '07:00', unit_nome: 'UBS Centro', status: 'completed', notes: 'tudo certo' },
          { id: 15, date: `${y}-04-15`, status: 'rescheduled' },
        ],
      }),
    );
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.appt-next .date-box')).toHaveText('02MAI');
    await expect(page.locator('.appt-next-title')).toHaveText('Consulta · 10:30');
    await expect(page.locator('.appt-next-local')).toHaveText('UBS Norte');
    await expect(page.locator('.stat b').first()).toHaveText('2');

    await page.locator('.nav [data-action="goAgenda"]').click();
    const cards = page.locator('.appt-card');
    await expect(cards.locator('.appt-date')).toHaveText(['02MAI', '10MAI', '01MAI', '20ABR', '15ABR']);
    await expect(cards.locator('.badge')).toHaveText(['Agendado', 'Agendado', 'Atendido', 'Cancelado', 'Agendado']);
    await expect(cards.locator('.appt-sub')).toHaveText([
      'UBS Norte · 10:30',
      'UBS Centro · 09:00',
      'UBS Centro · 07:00',
      'UBS Centro · 08:00',
      'Regulação · ',
    ]);
    // An unlisted status reads as scheduled but cannot be cancelled; only the cancelled record shows its reason.
    await expect(cards.nth(4).locator('.badge')).toHaveCSS('color', 'rgb(42, 95, 179)');
    await expect(cards.nth(4).locator('[data-action="openCancel"]')).toHaveCount(0);
    await expect(cards.locator('[data-action="openCancel"]')).toHaveCount(2);
    await expect(page.locator('.appt-just')).toHaveCount(1);
    await expect(cards.nth(3).locator('.appt-just')).toHaveText('Motivo: viagem');

    await cards.nth(1).locator('[data-action="openCancel"]').click();
    await expect(page.locator('.sheet-sub')).toHaveText(`Consulta · 10/05`);
  });
});

test.describe('add to calendar', () => {
  test('an active appointment downloads as a calendar file with its time, place and a stable identity', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    let day = dayAhead(9);
    for (let n = 10; [0, 6].includes(new Date(day.y, day.m, day.d).getDay()); n++) day = dayAhead(n);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 2 }]);
    const id = await bookByApi(request, await tokenOf(request, c), c.cpf, day.iso, time);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgenda"]').click();
    const button = page.locator(`[data-action="addToCalendar"][data-id="${id}"]`);
    await expect(button).toHaveText('Adicionar ao calendário');
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    expect(download.suggestedFilename()).toBe(`consulta-${day.iso}.ics`);
    const ics = (await readFile(await download.path())).toString('utf8');
    const cal = new ICAL.Component(ICAL.parse(ics));
    const ev = cal.getFirstSubcomponent('vevent')!;
    expect(ev.getFirstPropertyValue('uid')).toBe(`consulta-${id}@solvara.quelimbra`);
    expect(ev.getFirstPropertyValue('status')).toBe('CONFIRMED');
    expect(ics).toContain(`DTSTART;TZID=`);
    expect(ics).toContain(`${day.iso.replace(/-/g, '')}T${time.replace(':', '')}00`);
    await expect(toast(page)).toHaveText(/Arquivo do calendário baixado/);
  });

  test('the booking just made offers the calendar until its card is closed', async ({ page, request }) => {
    const c = await createCitizen(request);
    const day = dayAhead(3);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 1 }]);
    await signIn(page, c.cpf, c.password);
    await pickDay(page, day, '.home-book');
    await page.locator(`.slot-tile[data-time="${time}"]`).click();
    await page.locator('[data-action="confirmarAgendamento"]').click();
    const card = page.locator('.booked-card');
    await expect(card).toContainText('Agendamento realizado');
    await expect(card.locator('.booked-when')).toContainText(`${time} · Central de Regulação`);
    const [download] = await Promise.all([page.waitForEvent('download'), card.locator('[data-action="addToCalendar"]').click()]);
    const ics = (await readFile(await download.path())).toString('utf8');
    expect(ics).toContain(`${day.iso.replace(/-/g, '')}T${time.replace(':', '')}00`);
    await card.locator('[data-action="closeBooked"]').click();
    await expect(card).toHaveCount(0);
    await expect(page.locator('.appt-card [data-action="addToCalendar"]')).toHaveCount(1);
  });

  test("in the phone shell the file is written to the app's cache and handed to the calendar", async ({ page, request }) => {
    const c = await createCitizen(request);
    const day = dayAhead(4);
    const time = uniqueTime();
    await openSlots(request, day.iso, [{ time, places: 1 }]);
    const id = await bookByApi(request, await tokenOf(request, c), c.cpf, day.iso, time);
    // The file services alone: no fingerprint offer stands in the way after the sign-in.
    await installShell(page, { plugins: ['Filesystem', 'FileOpener'] });
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goAgenda"]').click();
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await page.locator(`[data-action="addToCalendar"][data-id="${id}"]`).click();
    await expect(toast(page)).toContainText('Consulta enviada ao calendário do aparelho.');
    const [write] = await shellCalls(page, 'Filesystem.writeFile');
    const args = write.args as { path: string; data: string; directory: string; encoding: string };
    expect(args).toMatchObject({ path: `consulta-${day.iso}.ics`, directory: 'CACHE', encoding: 'utf8' });
    expect(new ICAL.Component(ICAL.parse(args.data)).getFirstSubcomponent('vevent')!.getFirstPropertyValue('uid')).toBe(
      `consulta-${id}@solvara.quelimbra`,
    );
    expect((await shellCalls(page, 'FileOpener.open')).map((x) => x.args)).toEqual([
      { filePath: `file:///data/user/0/app/cache/consulta-${day.iso}.ics`, contentType: 'text/calendar', openWithDefault: true },
    ]);
    expect(downloaded).toBe(false);
  });
});
