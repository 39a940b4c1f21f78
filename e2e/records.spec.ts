/*
 * Browser tests of a citizen app's home page, ticket polling, health history and exam download. A
 * typical test creates its own citizen, adds records through the operator API or answers the app's
 * requests with canned data, then signs in and checks what the page shows. Order matters: routes
 * and the fake clock are set up before the load or timer they are meant to affect, and request
 * counting starts only after the loads it should leave out. Locators are evaluated anew at each
 * use, so one locator can follow a block through reloads, tab changes and sign-ins.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { createCitizen, operatorHeaders, signIn, quelimbraToday } from './helpers.ts';

/** The desk's API; fails the test on a refusal. */
async function desk(request: APIRequestContext, method: string, path: string, data: unknown = {}) {
  // A call without data still sends an empty JSON object. The path may be relative because the
  // request fixture resolves it against the configured base URL.
  const res = await request.fetch(path, { method, headers: operatorHeaders, data });
  // The response text goes into the assertion message, so a refusal shows the server's reason.
  // Playwright keeps the body, which is why it can be read here and parsed again below.
  expect(res.status(), `${method} ${path}: ${await res.text()}`).toBeLessThan(300);
  return res.json();
}

const P = (n: number) => String(n).padStart(2, '0');
/**
 * Indexed by getMonth(), which counts from 0: March is 2 and gives 'mar'.
 */
const MESES = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

/** Signs out and in again within the same run of the app (no reload). */
async function signOutAndIn(page: Page, cpf: string, password: string) {
  // Staying in the same page keeps what the app holds in memory, which the callers depend on; a
  // reload would hide state that leaks or survives between two signed-in periods.
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('[data-action="logout"]').click();
  await page.locator('[data-key="loginCpf"]').fill(cpf);
  await page.locator('[data-key="loginPw"]').fill(password);
  await page.locator('[data-action="fazerLogin"]').click();
  // Waits for the signed-in screen, so callers can use the navigation at once.
  await expect(page.locator('[data-region="scroll"]')).toBeVisible();
}

/**
 * Returns an object rather than a number so that the caller sees the count grow. Counting starts
 * at the call, earlier requests are not included, and a request counts when it leaves, whether or
 * not it succeeds. The path must match exactly, so the operator's ticket paths are not counted.
 */
const senhaRequests = (page: Page) => {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/cidadao/senhas') seen.n++;
  });
  return seen;
};

test.describe('home dashboard', () => {
  test('shows the tickets, the return queue, the counters and the next appointment', async ({ page, request }) => {
    const c = await createCitizen(request);
    // The tags in the reason are deliberate: further down they must appear as plain characters,
    // not as bold text.
    const waiting = await desk(request, 'POST', '/api/operator/senhas', {
      citizen_id: c.id,
      tipo: 'Clínico geral',
      motivo: 'Dor <b>forte</b>',
    });
    const closed = await desk(request, 'POST', '/api/operator/senhas', { citizen_id: c.id, departamento: 'Farmácia' });
    // Closed without a justification, which the page must show as a dash.
    await desk(request, 'POST', `/api/operator/senhas/${closed.id}/finalizar`, {});
    await desk(request, 'POST', '/api/operator/retornos', {
      citizen_id: c.id,
      especialidade: 'Cardiologia',
      condicao: 'Hipertensão',
      cid: 'I10',
      atendente: 'Dra. Helena',
      // Places are 1..n in a queue that other tests fill too: the first is the one place known ahead.
      posicao: 1,
      data_entrada: '2026-03-05',
    });
    // Only the speciality is given, so this entry has no condition, CID or attendant to show and
    // its details line must be absent.
    const done = await desk(request, 'POST', '/api/operator/retornos', {
      citizen_id: c.id,
      especialidade: 'Ortopedia',
    });
    await desk(request, 'POST', `/api/operator/retornos/${done.id}/finalizar`, { justificativa: 'Alta & retorno anual' });
    await desk(request, 'POST', '/api/operator/vacinas', { citizen_id: c.id, sigla: 'BCG', data_aplicacao: '2020-01-01' });
    // Two items are ordered but only the first is released below, so the counter of ready exams
    // must read 1, not 2.
    const ex = await desk(request, 'POST', '/api/operator/exames', {
      citizen_id: c.id,
      itens: [{ exam_nome: 'Ureia' }, { exam_nome: 'Sódio' }],
    });
    await desk(request, 'POST', `/api/operator/exames/itens/${ex.itens[0].id}/liberar`, { resultado: '30' });

    // A consultation 20 days ahead, booked through the citizen's own API.
    const day = new Date();
    // setDate carries over into the next month: the 25th plus 20 asks for day 45, which becomes
    // the 15th after a 30-day month. The parts are read in local time, since toISOString could
    // shift the day.
    day.setDate(day.getDate() + 20);
    const date = `${day.getFullYear()}-${P(day.getMonth() + 1)}-${P(day.getDate())}`;
    // A random minute from 06:00 to 06:59, with 50 places, makes it unlikely that repeated or
    // parallel runs exhaust the same slot.
    const time = `06:${P(Math.floor(Math.random() * 60))}`;
    await desk(request, 'POST', '/api/operator/slots', { unit_key: 'regulacao', date, slots: [{ time, places: 50 }] });
    // This login only obtains a token for the booking call; the browser signs in separately
    // afterwards, so the appointment already exists when the home page loads.
    const login = await (await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } })).json();
    const booked = await request.post('/api/appointments', {
      headers: { authorization: `Bearer ${login.token}` },
      data: { date, time, cpf: c.cpf, unit_key: 'regulacao' },
    });
    expect(booked.status()).toBe(201);

    await signIn(page, c.cpf, c.password);
    const appt = page.locator('.appt-next');
    await expect(appt).toContainText('PRÓXIMO AGENDAMENTO');
    // Day and month are separate pieces whose text joins without a space: 7 March reads '07MAR'.
    await expect(appt.locator('.date-box')).toHaveText(`${P(day.getDate())}${MESES[day.getMonth()].toUpperCase()}`);
    await expect(appt.locator('.appt-next-title')).toHaveText(`Consulta · ${time}`);
    await expect(appt.locator('.badge')).toHaveText('Agendado');
    await expect(appt).toContainText('Chegue 15 min antes com documento com foto.');

    const tickets = page.locator('.senha');
    await expect(tickets).toHaveCount(2);
    // The waiting ticket is expected first although the closed one was created after it.
    const w = tickets.nth(0);
    await expect(w).toHaveClass(/senha-waiting/);
    await expect(w.locator('.senha-code')).toHaveText(waiting.codigo);
    await expect(w.locator('.senha-badge')).toHaveText('Aguardando');
    // The issue time is set by the server, so only its shape is checked. The anchors still rule
    // out extra text around it.
    await expect(w.locator('.senha-sub').first()).toHaveText(/^Clínico geral · \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/);
    await expect(w.locator('.senha-sub').nth(1)).toHaveText('Motivo: Dor <b>forte</b>');
    const cl = tickets.nth(1);
    await expect(cl).toHaveClass(/senha-other/);
    await expect(cl.locator('.senha-sub')).toHaveText(/^Farmácia · /);
    await expect(cl.locator('.senha-closed')).toHaveText(/^Finalizada em \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}Justificativa: —$/);

    const rows = page.locator('.ret-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0).locator('.ret-title')).toHaveText('Cardiologia');
    await expect(rows.nth(0).locator('.ret-sub')).toHaveText('Entrada: 05/03/2026');
    await expect(rows.nth(0).locator('.ret-pos')).toHaveText('1º na fila');
    await expect(rows.nth(0).locator('.badge')).toHaveText('Aguardando');
    await expect(rows.nth(0).locator('.ret-details')).toHaveText('Hipertensão · CID I10 · Atendente: Dra. Helena');
    // A finished return has no place in the queue, so the position element must be missing, not
    // merely empty.
    await expect(rows.nth(1).locator('.ret-pos')).toHaveCount(0);
    await expect(rows.nth(1).locator('.ret-details')).toHaveCount(0);
    await expect(rows.nth(1).locator('.ret-done')).toHaveText(/^Finalizado em .+Alta & retorno anual$/);

    // An array makes toHaveText require exactly these elements in this order: one active
    // appointment, one vaccine, and one released exam out of the two ordered.
    await expect(page.locator('.stat b')).toHaveText(['1', '1', '1']);
    // toHaveText compares text content, where a visual line break leaves no space, hence the
    // joined words.
    await expect(page.locator('.stat span')).toHaveText(['Agend.ativo', 'Vacinasregistradas', 'Examesprontos']);
    await page.locator('.appt-next [data-action="goAgenda"]').click();
    await expect(page.locator('.hdr-title')).toHaveText('Meus agendamentos');
  });

  test('a citizen without records sees every empty state, and the shortcuts lead on', async ({ page, request }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.appt-none')).toContainText('Nenhum agendamento ativo');
    await expect(page.locator('.appt-none')).toContainText('Escolha um dia com vaga para marcar.');
    await expect(page.locator('.senha-card')).toHaveText('MINHA SENHA DE ATENDIMENTONenhuma senha de atendimento ativa.');
    await expect(page.locator('.ret-card')).toHaveText('MEU RETORNO DE CONSULTAVocê não tem retornos de consulta em andamento.');
    // Zero is a known count and is shown as 0; the dash is kept for a count that could not be
    // loaded.
    await expect(page.locator('.stat b')).toHaveText(['0', '0', '0']);
    await page.locator('.shortcut[data-action="goHistorico"]').click();
    await expect(page.locator('.hdr-title')).toHaveText('Meu histórico');
  });

  test('failed loads say so beside what was shown, never the empty texts, and "Tentar novamente" loads again', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // The citizen does have a ticket, so showing the empty text after a failed load would be a
    // false statement.
    await desk(request, 'POST', '/api/operator/senhas', { citizen_id: c.id, tipo: 'Clínico geral' });
    const failing = ['**/api/cidadao/resumo', '**/api/cidadao/retornos', '**/api/appointments/my'];
    // The routes must be in place before signIn, because the home page requests its blocks on
    // entry.
    for (const url of failing) await page.route(url, (r) => r.abort('internetdisconnected'));
    // A server error with an HTML body, unlike the aborted requests, also covers an answer that
    // cannot be parsed as JSON. The ticket card must show the same failure line in both cases.
    await page.route('**/api/cidadao/senhas', (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>erro</h1>' }));
    await signIn(page, c.cpf, c.password);
    const failed = 'Não foi possível carregar. Verifique sua conexão.';
    for (const block of ['.senha-card', '.ret-card']) {
      await expect(page.locator(`${block} .load-failed`)).toContainText(failed);
      await expect(page.locator(`${block} .card-none`)).toHaveCount(0);
    }
    // Two of the four lines are in the ticket and return cards checked above; the other two belong
    // to the appointment and the counters.
    await expect(page.locator('.load-failed')).toHaveCount(4);
    await expect(page.locator('.appt-none')).toHaveCount(0);
    await expect(page.getByText('Nenhum agendamento ativo')).toHaveCount(0);
    // With the summary missing, the vaccine count is unknown and must not be shown as 0.
    await expect(page.locator('.stat b').nth(1)).toHaveText('—');

    // unroute needs the same pattern that was given to route; from here on the requests reach the
    // real server.
    for (const url of [...failing, '**/api/cidadao/senhas']) await page.unroute(url);
    await page.locator('.senha-card').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.senha-code')).toHaveCount(1);
    await expect(page.locator('.senha-card .load-failed')).toHaveCount(0);
    await page.locator('.ret-card').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.ret-card .card-none')).toHaveText('Você não tem retornos de consulta em andamento.');
    // Two retry buttons remain now, and a click on a locator matching both would be an error, so
    // the first is picked; it reloads the appointment.
    await page.getByRole('button', { name: 'Tentar novamente' }).first().click();
    await expect(page.locator('.appt-none-title')).toHaveText('Nenhum agendamento ativo');
    // The previous assertion waited for the appointment to load, so only the counters' button is
    // left and the locator is unambiguous without first().
    await page.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.load-failed')).toHaveCount(0);
    await expect(page.locator('.stat b')).toHaveText(['0', '0', '0']);
  });

  test('a failed reload keeps the tickets shown, with the failure line beside them', async ({ page, request }) => {
    const c = await createCitizen(request);
    await desk(request, 'POST', '/api/operator/senhas', { citizen_id: c.id, tipo: 'Clínico geral' });
    // Installed before signing in so that the timers the page starts run on the controlled clock.
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    await expect(page.locator('.senha-code')).toHaveCount(1);
    // Set only after the ticket is visible: the first load has to succeed for there to be
    // something to keep.
    await page.route('**/api/cidadao/senhas', (r) => r.abort('internetdisconnected'));
    // Fires the timers due within 15 seconds, one polling period, without waiting that long. The
    // poll then meets the aborted route.
    await page.clock.runFor(15_000);
    await expect(page.locator('.senha-card .load-failed')).toBeVisible();
    await expect(page.locator('.senha-code')).toHaveCount(1);
  });
});

test.describe('home blocks from the server', () => {
  test('called tickets, odd queue entries and partial counters', async ({ page, request }) => {
    const c = await createCitizen(request);
    // The first ticket has neither desk nor type, so the fallbacks 'Chamado' and 'Atendimento'
    // must appear. The second is both called and closed, and combines the two appearances.
    await page.route('**/api/cidadao/senhas', (r) =>
      r.fulfill({
        json: {
          senhas: [
            { codigo: 'B07', chamado: true, status: 'called', statusLabel: 'Em atendimento' },
            { codigo: 'B08', chamado: true, guiche: '4', status: 'closed', tipo: 'Vacinação', finalizada: '01/02/2026 10:00' },
          ],
        },
      }),
    );
    // Position 0 must count as no place, since places start at 1. The status 'constructor' is a
    // name that plain objects inherit: looking it up in an object literal finds a function instead
    // of nothing, so an unknown status like this must still get the default look and show its raw
    // text.
    await page.route('**/api/cidadao/retornos', (r) =>
      r.fulfill({
        json: {
          retornos: [
            { especialidade: 'Neurologia', posicao: 0, status: 'constructor' },
            { status: 'atendimento', statusLabel: 'Em atendimento', posicao: 1 },
            { status: 'finalizado', statusLabel: 'Finalizado' },
          ],
        },
      }),
    );
    // Only the vaccine count is sent. Its 0 must stay a 0, while the absent exam count becomes a
    // dash; the appointment counter shows 0 without needing a field from this answer.
    await page.route('**/api/cidadao/resumo', (r) => r.fulfill({ json: { vacinas: 0 } }));
    await signIn(page, c.cpf, c.password);

    const t = page.locator('.senha');
    await expect(t).toHaveCount(2);
    await expect(t.nth(0)).toHaveClass(/senha-called/);
    await expect(t.nth(0).locator('.senha-badge')).toHaveText('Chamado');
    await expect(t.nth(0).locator('.senha-sub')).toHaveText('Atendimento');
    // Called and closed: the green block with the closed box inside.
    await expect(t.nth(1)).toHaveClass(/senha-called/);
    await expect(t.nth(1).locator('.senha-badge')).toHaveText('Guichê 4');
    await expect(t.nth(1).locator('.senha-closed')).toHaveText('Finalizada em 01/02/2026 10:00Justificativa: —');
    // The closed box keeps its own light background inside the green block.
    await expect(t.nth(1).locator('.senha-closed')).toHaveCSS('background-color', 'rgb(244, 238, 248)');
    // Finished: nobody is sent to the desk any more.
    await expect(t.nth(0).locator('.senha-go')).toHaveText('Dirija-se ao atendimento');
    await expect(t.nth(1).locator('.senha-go')).toHaveCount(0);

    const rows = page.locator('.ret-row');
    // Entries without a speciality fall back to the general title.
    await expect(rows.locator('.ret-title')).toHaveText(['Neurologia', 'Retorno de consulta', 'Retorno de consulta']);
    await expect(rows.nth(0).locator('.ret-pos')).toHaveCount(0);
    await expect(rows.nth(0).locator('.badge')).toHaveText('constructor');
    await expect(rows.nth(0).locator('.badge')).toHaveCSS('color', 'rgb(122, 32, 137)');
    await expect(rows.nth(1).locator('.ret-sub')).toHaveText('Entrada: —');
    await expect(rows.nth(1).locator('.ret-pos')).toHaveText('1º na fila');
    await expect(rows.nth(1).locator('.badge')).toHaveCSS('color', 'rgb(42, 95, 179)');
    await expect(rows.nth(2).locator('.ret-done')).toHaveText('Finalizado');

    await expect(page.locator('.stat b')).toHaveText(['0', '0', '—']);
  });

  test('refused lists say they could not load, and show nothing a refusal carries', async ({ page, request }) => {
    const c = await createCitizen(request);
    // The refusals carry well-formed lists on purpose: the status has to decide, so code that read
    // the body without checking it would show Z99 and fail here.
    await page.route('**/api/cidadao/senhas', (r) =>
      r.fulfill({ status: 403, json: { error: 'x', senhas: [{ codigo: 'Z99' }] } }),
    );
    await page.route('**/api/cidadao/retornos', (r) =>
      r.fulfill({ status: 403, json: { error: 'x', retornos: [{ especialidade: 'X' }] } }),
    );
    await signIn(page, c.cpf, c.password);
    for (const block of ['.senha-card', '.ret-card']) {
      await expect(page.locator(`${block} .load-failed`)).toContainText('Não foi possível carregar.');
      await expect(page.locator(`${block} .card-none`)).toHaveCount(0);
    }
    await expect(page.locator('.senha-code')).toHaveCount(0);
    await expect(page.locator('.ret-row')).toHaveCount(0);
  });
});

test.describe('ticket poll', () => {
  test('a called ticket turns green within one period, and no ticket request leaves while the home is not in front', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    const t = await desk(request, 'POST', '/api/operator/senhas', { citizen_id: c.id, tipo: 'Clínico geral' });
    await page.clock.install();
    await signIn(page, c.cpf, c.password);
    const card = page.locator('.senha');
    await expect(card).toHaveClass(/senha-waiting/);

    // The call is made at the desk, behind the page's back, so the change can only reach the card
    // through the next poll.
    await desk(request, 'POST', `/api/operator/senhas/${t.id}/chamar`, { guiche: '2' });
    await page.clock.runFor(15_000);
    await expect(card).toHaveClass(/senha-called/);
    await expect(card.locator('.senha-badge')).toHaveText('Guichê 2');
    await expect(card).toContainText('Dirija-se ao atendimento');
    await expect(card).toHaveCSS('color', 'rgb(255, 255, 255)');

    // Attached after the polls above, so the count starts at 0 for the part that follows.
    const seen = senhaRequests(page);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.htabs')).toBeVisible();
    // Four periods pass on another tab. A timer that still asked would have sent about four
    // requests.
    await page.clock.runFor(60_000);
    expect(seen.n).toBe(0);

    // Back home: the tickets are refreshed at the next tick, not at once.
    await page.locator('.nav [data-action="goInicio"]').click();
    await expect(card).toBeVisible();
    expect(seen.n).toBe(0);
    // A full period contains one tick wherever in the cycle the return to the home page happened,
    // so exactly one request is expected.
    await page.clock.runFor(15_000);
    // Request events reach the test asynchronously, so the count is polled rather than read once.
    await expect.poll(() => seen.n).toBe(1);

    // Signed out, the ticks ask nothing; a new sign-in in the same run keeps the one poll.
    await page.locator('.nav [data-action="goMais"]').click();
    await page.locator('[data-action="logout"]').click();
    await page.clock.runFor(45_000);
    expect(seen.n).toBe(1);
    await page.locator('[data-key="loginCpf"]').fill(c.cpf);
    await page.locator('[data-key="loginPw"]').fill(c.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    // Signing in loads the tickets at once, without the clock moving: the count goes from 1 to 2.
    await expect.poll(() => seen.n).toBe(2);
    await page.clock.runFor(15_000);
    // Waits for the tick's request to arrive, accepting a higher count for now so that a surplus
    // does not end in a timeout.
    await expect.poll(() => seen.n).toBeGreaterThanOrEqual(3);
    // A round trip to the page gives events of further requests time to arrive. The exact check
    // after it then proves a single timer: a second poll left over from the first sign-in would
    // make the count 4.
    await page.evaluate(() => 0);
    expect(seen.n).toBe(3);

    // A page in the background asks nothing either.
    await page.evaluate(() => Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }));
    // Three periods pass with document.hidden overridden. No visibilitychange event is sent, so
    // the page has to read the property at each tick to stay silent.
    await page.clock.runFor(45_000);
    expect(seen.n).toBe(3);
  });
});

/**
 * Shared by the history and download tests, whose expected rows depend on these exact values. It
 * gives two vaccines and two exam orders, the first with two released items and one pending, the
 * second with no items. Changing a name, date or flag here means changing the expectations in both
 * groups.
 */
async function recordCitizen(request: APIRequestContext) {
  const c = await createCitizen(request);
  await desk(request, 'POST', '/api/operator/vacinas', {
    citizen_id: c.id,
    imuno_nome: 'Hepatite <B>',
    dose_label: '1ª dose',
    data_aplicacao: '2025-01-10',
  });
  await desk(request, 'POST', '/api/operator/vacinas', { citizen_id: c.id, sigla: 'dT', data_aplicacao: '2025-06-01' });
  const a = await desk(request, 'POST', '/api/operator/exames', {
    citizen_id: c.id,
    data_solicitacao: '2026-01-20',
    itens: [{ exam_nome: 'Glicemia' }, { exam_nome: 'T4 <livre> & TSH' }, { exam_nome: 'HbA1c' }],
  });
  // Released with a unit, reference, flag and date, so that every column of the downloaded table
  // has a value.
  await desk(request, 'POST', `/api/operator/exames/itens/${a.itens[0].id}/liberar`, {
    resultado: '5.2',
    unidade: 'mg/dL',
    valor_referencia: '4 a 6',
    flag: 'Alto',
    data_resultado: '2026-01-25',
  });
  // Only result and date are given, which covers a row without unit, reference or flag. Its name
  // contains characters that HTML would otherwise interpret.
  await desk(request, 'POST', `/api/operator/exames/itens/${a.itens[1].id}/liberar`, {
    resultado: '1.1',
    data_resultado: '2026-01-26',
  });
  // An order without items must still be visible in the history, as a single row for the whole
  // order.
  await desk(request, 'POST', '/api/operator/exames', { citizen_id: c.id, data_solicitacao: '2026-02-03', itens: [] });
  return c;
}

test.describe('health history', () => {
  test('shows vaccines and exams with their badges, lines and the download button', async ({ page, request }) => {
    const c = await recordCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.empty-card')).toHaveText('Nenhum atendimento registrado.');
    await expect(page.locator('.htab-on')).toHaveText('Atend.');

    await page.locator('[data-action="histVac"]').click();
    await expect(page.locator('.htab-on')).toHaveText('Vacinas');
    const vac = page.locator('.hrow');
    await expect(vac).toHaveCount(2);
    // The vaccine applied later comes first. It has no dose label, so its name is followed
    // directly by the badge.
    await expect(vac.nth(0)).toHaveText('dTAplicada01/06/2025');
    await expect(vac.nth(1)).toHaveText('Hepatite <B>1ª doseAplicada10/01/2025');

    await page.locator('[data-action="histExam"]').click();
    const rows = page.locator('.hrow');
    // Three items of the January order plus one row for the empty February order. The later order
    // comes first, and the items keep the order in which they were requested.
    await expect(rows).toHaveCount(4);
    await expect(rows.nth(0)).toHaveText('Pedido de exameSolicitado 03/02/2026Aguardando');
    await expect(rows.nth(1)).toHaveText('Glicemia5.2 mg/dL AltoRef: 4 a 6Liberado');
    // Out of range in the alert colour with its word beside; a result without a flag stays neutral.
    await expect(rows.nth(1).locator('.exam-res')).toHaveCSS('color', 'rgb(194, 47, 73)');
    await expect(rows.nth(1).locator('.exam-res .exam-flag')).toHaveText('Alto');
    await expect(rows.nth(2)).toHaveText('T4 <livre> & TSH1.1Liberado');
    await expect(rows.nth(2).locator('.exam-res')).toHaveCSS('color', 'rgb(42, 26, 54)');
    // A pending item has no date of its own and shows the request date of its order.
    await expect(rows.nth(3)).toHaveText('HbA1cSolicitado 20/01/2026Aguardando');
    await expect(page.locator('[data-action="baixarExames"]')).toHaveText('Baixar resultados');
  });

  test('attendance rows: titled by the unit or the kind, the first 60 characters of the notes, the year when not this one', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // The first row is dated in this year, so its expected date '01/01' without a year does not
    // depend on when the tests run.
    const year = quelimbraToday().getFullYear();
    await page.route('**/api/appointments/history', (r) =>
      r.fulfill({
        json: [
          {
            service_date: `${year}-01-01`,
            appointment_date: `${year}-01-01`,
            notes: 'A'.repeat(60) + 'B'.repeat(20),
            unit_nome: 'UBS',
          },
          { service_date: '', appointment_date: '2026-02-07T09:00:00', notes: '', unit_nome: 'UBS <Centro>' },
          { service_date: '2025-07-05', appointment_date: null, notes: '', unit_nome: '' },
          { notes: null },
        ],
      }),
    );
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    const rows = page.locator('.hrow');
    await expect(rows).toHaveCount(4);
    // The notes are 80 characters long: the 60 A's stay and the 20 B's are cut off. Because the
    // whole text is compared, an added ellipsis would fail too.
    await expect(rows.nth(0)).toHaveText(`UBS${'A'.repeat(60)}01/01`);
    // The empty service date gives way to the appointment date, whose time part is dropped, and
    // the empty notes are replaced by a standard text.
    await expect(rows.nth(1)).toHaveText('UBS <Centro>Consulta agendada07/02/2026');
    // Without a unit, the kind becomes the title; here there is no appointment date, so it counts
    // as attendance without an appointment.
    await expect(rows.nth(2)).toHaveText('Atendimento sem agendamento05/07/2025');
    // With no dates, unit or notes, just the general title remains, with no placeholder for the
    // date.
    await expect(rows.nth(3)).toHaveText('Atendimento');
    await expect(rows.nth(0).locator('.hic')).toHaveCSS('color', 'rgb(18, 138, 90)');
  });

  test('not linked, linked without records, and failed loads show their texts; the tab outlives sign-out', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await page.locator('[data-action="histVac"]').click();
    await expect(page.locator('.empty-card')).toHaveText(
      'Cadastro de paciente não localizado. Procure sua unidade para vincular.',
    );
    await page.locator('[data-action="histExam"]').click();
    await expect(page.locator('.empty-card')).toHaveText('Cadastro de paciente não localizado.');
    // Nothing can be downloaded without a linked patient record, so the button must be missing.
    await expect(page.locator('[data-action="baixarExames"]')).toHaveCount(0);

    // Linked now: a new signed-in period loads the records again, on the tab last chosen.
    await desk(request, 'POST', '/api/operator/vinculos', { citizen_id: c.id });
    // The page is not reloaded, so the exam tab chosen before signing out must still be selected
    // after the new sign-in.
    await signOutAndIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await expect(page.locator('.htab-on')).toHaveText('Exames');
    await expect(page.locator('.empty-card')).toHaveText('Nenhum exame solicitado.');
    await page.locator('[data-action="histVac"]').click();
    await expect(page.locator('.empty-card')).toHaveText('Nenhuma vacina registrada.');

    // Set before the next sign-in, so that the new period's loads fail. The records loaded in the
    // previous period must not reappear either.
    for (const path of ['vacinas', 'exames']) await page.route(`**/api/cidadao/${path}`, (r) => r.abort('connectionrefused'));
    await page.route('**/api/appointments/history', (r) => r.abort('connectionrefused'));
    await signOutAndIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    const failed = page.locator('.load-failed');
    // The loop ends on the attendance tab on purpose: the retry after it applies to that tab.
    for (const tab of ['histVac', 'histExam', 'histAtend']) {
      await page.locator(`[data-action="${tab}"]`).click();
      await expect(failed).toContainText('Não foi possível carregar. Verifique sua conexão.');
      await expect(page.locator('.empty-card')).toHaveCount(0);
    }
    await page.unroute('**/api/appointments/history');
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.empty-card')).toHaveText('Nenhum atendimento registrado.');
    await expect(failed).toHaveCount(0);
    // The lists recover separately: vaccines keep failing until their own route is lifted and
    // their own retry is pressed.
    await page.unroute('**/api/cidadao/vacinas');
    await page.locator('[data-action="histVac"]').click();
    await failed.getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.empty-card')).toHaveText('Nenhuma vacina registrada.');
  });
});

test.describe('exam results document', () => {
  test('the download holds exactly the released items, escaped', async ({ page, request }) => {
    const c = await recordCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await page.locator('[data-action="histExam"]').click();
    // The wait for the event starts before the click; started afterwards, it could miss a download
    // that begins immediately.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="baixarExames"]').click()]);
    expect(download.suggestedFilename()).toBe('resultado-exames.html');
    await expect(page.locator('.toast')).toContainText('Resultado baixado.');
    const html = await readFile(await download.path(), 'utf8');
    // A saved file has no HTTP header to announce its encoding, so the accented letters depend on
    // this tag.
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<title>Resultado de Exames</title>');
    expect(html).toContain('Paciente: Joana Teste Lima · CPF ');
    // Matches only rows that begin with a td cell, which leaves a header row of th cells out of
    // the comparison.
    const rows = [...html.matchAll(/<tr><td>[\s\S]*?<\/tr>/g)].map((m) => m[0]);
    // The whole list is compared, so a row for the pending HbA1c or the empty order would fail.
    // The name's special characters are escaped, absent values give empty cells, and a result
    // without a unit keeps the separating space, as in '1.1 '.
    expect(rows).toEqual([
      '<tr><td>Glicemia</td><td>5.2 mg/dL</td><td>4 a 6</td><td class="alert">Alto</td><td>25/01/2026</td></tr>',
      '<tr><td>T4 &lt;livre&gt; &amp; TSH</td><td>1.1 </td><td></td><td></td><td>26/01/2026</td></tr>',
    ]);
    // Opened on a 390 px phone, the table fits the screen's width.
    const doc = await page.context().newPage();
    await doc.setViewportSize({ width: 390, height: 844 });
    await doc.setContent(html);
    // scrollWidth grows when content sticks out sideways, so a value of at most 390 means no
    // horizontal scrolling.
    expect(await doc.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await doc.close();
    // The link and its address are released shortly after.
    await expect.poll(() => page.locator('a[download]').count(), { timeout: 5000 }).toBe(0);
  });

  test('where a download cannot start, the document opens in a new window, or a toast says it failed', async ({
    page,
    request,
  }) => {
    const c = await recordCitizen(request);
    await signIn(page, c.cpf, c.password);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await page.locator('[data-action="histExam"]').click();
    // The replacement is made in the loaded page and lasts until it is reloaded, so it also
    // applies to the second click below.
    await page.evaluate(() => {
      URL.createObjectURL = () => {
        throw new Error('no downloads here');
      };
    });
    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('[data-action="baixarExames"]').click()]);
    await expect(popup.locator('h1')).toHaveText('Resultado de Exames');
    await expect(popup.locator('h1')).toHaveCSS('color', 'rgb(125, 28, 147)');
    // The window holds the same two released items as the file would.
    await expect(popup.locator('tbody tr')).toHaveCount(2);
    await expect(popup.locator('tbody tr').nth(1).locator('td').first()).toHaveText('T4 <livre> & TSH');

    // A null return is what a browser's popup blocker produces. With createObjectURL still
    // throwing, both ways out are closed and only the toast remains.
    await page.evaluate(() => {
      window.open = () => null;
    });
    await page.locator('[data-action="baixarExames"]').click();
    await expect(page.locator('.toast')).toContainText('Nao foi possivel baixar.');
  });
});
