// The front desk's section against the citizens' app, side by side: the chat live both ways, a
// queue ticket given out and called, the WhatsApp list, and citizens' texts shown as text.
import { test, expect, type Page, type Browser, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { createCitizen, signIn, operatorHeaders, DEMO_DESK, deskSignIn, noViolations, member } from './helpers.ts';

// Sets the size of the page fixture. Contexts the helpers open by hand state their own viewport.
test.use({ viewport: { width: 1366, height: 768 } });

/**
 * A tiny picture; the chat test waits for its decoded width to be 1, which shows that the browser
 * really read it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Put into a page as HTML, the image would fail to load and its onerror would set window.__xss.
 * Shown as text, every character stays as typed, including the literal "&amp;", and the flag stays
 * undefined.
 */
const MARKUP = `<img src=x onerror=window.__xss=1>"'&amp;<b>X</b>`;

/**
 * Six hex digits appended to names and titles, so that a lookup by text finds this run's record
 * among those left by other tests.
 */
const tag = () => randomBytes(3).toString('hex');
const cpfText = (d: string) => `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;

/** The citizens' app in a phone-sized context of its own. */
async function citizenApp(browser: Browser, c: { cpf: string; password: string }) {
  // The context is returned with the page because the caller has to close it; closing it also ends
  // this citizen's session.
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await signIn(page, c.cpf, c.password);
  return { ctx, page };
}

/**
 * The chat is reached through the "Mais" menu. Waiting for the view lets the caller type at once.
 */
async function goChat(page: Page) {
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('[data-action="goChat"]').click();
  await expect(page.locator('.chat-view')).toBeVisible();
}

/**
 * Returns once the text stands in the citizen's own bubble, so the desk checks that follow start
 * from a message the sender already sees.
 */
async function citizenSays(page: Page, text: string) {
  await page.locator('[data-key="chatText"]').fill(text);
  await page.locator('[data-action="sendChat"]').click();
  await expect(page.locator('.bubble.mine').filter({ hasText: text })).toBeVisible();
}

/** Signs the desk member in and opens the section; `tab` picks one of its parts. */
async function openSection(page: Page, tab?: 'Senhas' | 'WhatsApp', cpf = DEMO_DESK.cpf, password?: string) {
  // Without arguments this signs in the demo member and hands the password on as undefined;
  // otherConsole passes both for another member.
  await deskSignIn(page, cpf, password);
  await page.locator('.dk-nav [data-view="d-atendimento"]').click();
  // With a tab the caller does its own waiting. Without one, the inbox has finished loading on
  // return, so a count of zero rows means an empty result and not a list still on its way.
  if (tab) await page.getByRole('tab', { name: tab }).click();
  else await expect(page.locator('.atd-inbox .dk-loading')).toHaveCount(0);
}

/**
 * Matches on the name cell alone, so a last message that quotes a name can't select the wrong
 * conversation. The locator is looked up again at each use and follows the row as the inbox
 * changes.
 */
const row = (page: Page, name: string) =>
  page.locator('.atd-ci').filter({ has: page.locator('.atd-ci-name', { hasText: name }) });

/**
 * Returns a ready headers object, not the bare token. Each call logs in again.
 */
async function citizenToken(request: APIRequestContext, c: { cpf: string; password: string }) {
  const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  expect(login.status()).toBe(200);
  return { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
}

/** A citizen's message through the citizens' API, for tests about the desk alone. */
async function sendAsCitizen(request: APIRequestContext, c: { cpf: string; password: string }, text: string) {
  // Sends as the citizen without opening their app, which leaves the desk page as the one browser
  // page in the test.
  const sent = await request.post('/api/cidadao/chat/send', { headers: await citizenToken(request, c), data: { text } });
  expect(sent.status()).toBe(201);
}

test.describe('the chat from the desk', () => {
  test('a citizen writes, the desk sees it live, answers with text and a picture, and the citizen reads both', async ({
    page,
    browser,
    request,
  }) => {
    const name = `Bruna Chat ${tag()}`;
    const c = await createCitizen(request, { name });
    const citizen = await citizenApp(browser, c);
    await goChat(citizen.page);

    await openSection(page);
    // A flag on window lasts as long as the loaded document. Finding it again after the message
    // arrives proves the inbox changed without a reload.
    await page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
    // A new citizen has no conversation yet, so the row found further down can only come from the
    // message sent in between.
    await expect(row(page, name)).toHaveCount(0);
    await noViolations(page, { toastsGone: true });

    await citizenSays(citizen.page, 'Olá, preciso de ajuda com meu exame');
    const item = row(page, name);
    await expect(item.locator('.atd-unread')).toHaveText('1 não lida');
    await expect(item.locator('.atd-ci-last')).toContainText('Olá, preciso de ajuda com meu exame');
    await expect(item.locator('.atd-ci-sub')).toContainText('Aguardando atendente');
    // Live: the page was never loaded again.
    expect(await page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept)).toBe(true);

    await item.click();
    await expect(page.locator('#atd-conv-h')).toHaveText(name);
    await expect(page.locator('.atd-contact')).toContainText('(21) 91234-5678');
    await expect(page.locator('.atd-msg-in .atd-msg-text')).toHaveText('Olá, preciso de ajuda com meu exame');
    // Opening the conversation counts as reading it, so the unread mark in the list goes away.
    await expect(item.locator('.atd-unread')).toHaveCount(0);

    // A refused reply keeps what was typed.
    const reply = page.locator('[data-key="atdReply"]');
    await reply.fill('Bom dia! Vou verificar.');
    // Until the unroute below, every request to this address gets a 503 here and never reaches the
    // server, so the refused reply is not stored.
    await page.route('**/api/desk/chat/conversations/*/messages', (r) =>
      r.fulfill({ status: 503, json: { error: 'Serviço indisponível.' } }),
    );
    await page.locator('[data-action="atdSend"]').click();
    await expect(page.locator('.toast-error')).toHaveText('Serviço indisponível.');
    await expect(reply).toHaveValue('Bom dia! Vou verificar.');
    // Must come before the second press, or that one would be refused as well.
    await page.unroute('**/api/desk/chat/conversations/*/messages');

    await page.locator('[data-action="atdSend"]').click();
    // A single expected text needs a single matching element, so this also proves the refused
    // attempt left no second bubble behind.
    await expect(page.locator('.atd-msg-out .atd-msg-text')).toHaveText('Bom dia! Vou verificar.');
    await expect(page.locator('.atd-msg-out .atd-msg-who')).toHaveText(DEMO_DESK.name);
    await expect(reply).toHaveValue('');

    await page
      .locator('input[data-picker="atd-foto"]')
      .setInputFiles({ name: 'receita.png', mimeType: 'image/png', buffer: PNG });
    const img = page.locator('.atd-msg-out img.atd-img');
    // The picture is shown from an object URL made in the page, not from a server address.
    await expect(img).toHaveAttribute('src', /^blob:/);
    await expect(img).toHaveAttribute('alt', 'Imagem: receita.png');
    // naturalWidth is 0 until the picture has been decoded, and stays 0 if it is broken, so the
    // check polls until it reads 1.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
    await expect(page.locator('.atd-msg-out .atd-dl')).toHaveAttribute('download', 'receita.png');
    await noViolations(page, { toastsGone: true });

    // The open conversation takes the citizen's next message by itself.
    await citizenSays(citizen.page, 'Obrigada!');
    // The array demands exactly these two messages, in the order they were written. Nothing was
    // clicked at the desk to fetch the second.
    await expect(page.locator('.atd-msg-in .atd-msg-text')).toHaveText(['Olá, preciso de ajuda com meu exame', 'Obrigada!']);

    const theirs = citizen.page.locator('.bubble.theirs');
    // The citizen's app gets up to 15 seconds to show both desk messages, the text and the
    // picture.
    await expect(theirs).toHaveCount(2, { timeout: 15_000 });
    await expect(theirs.locator('.bubble-author')).toHaveText([DEMO_DESK.name, DEMO_DESK.name]);
    await expect(theirs.nth(0).locator('.bubble-text')).toHaveText('Bom dia! Vou verificar.');
    await expect(theirs.nth(1).locator('.media-img img')).toHaveAttribute('alt', 'receita.png');

    await citizen.page.locator('.nav [data-action="goInicio"]').click();
    await citizen.page.locator('[data-action="goNotifs"]').click();
    // One notification for each of the two messages the desk sent; the refused reply must not have
    // made a third.
    await expect(citizen.page.locator('.notif-title')).toHaveText([
      'Nova mensagem da Central de Atendimento',
      'Nova mensagem da Central de Atendimento',
    ]);

    // Taking and closing the ticket; a closed one leaves the inbox.
    await page.locator('[data-action="atdAssign"]').click();
    await expect(page.locator('.atd-meta .atd-status')).toHaveText(`Assumido por ${DEMO_DESK.name}`);
    // Once the member holds the conversation there is nothing left to take, so the button goes.
    await expect(page.locator('[data-action="atdAssign"]')).toHaveCount(0);
    // Encerrar asks first; Escape takes the question back to the button.
    await page.locator('[data-action="atdClose"]').click();
    // Focus moves to the confirming button, and Escape must hand it back to "Encerrar", so that a
    // keyboard user doesn't lose their place.
    await expect(page.locator('[data-action="atdCloseYes"]')).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-action="atdCloseYes"]')).toHaveCount(0);
    await expect(page.locator('[data-action="atdClose"]')).toBeFocused();
    await page.locator('[data-action="atdClose"]').click();
    await page.locator('[data-action="atdCloseYes"]').click();
    await expect(page.locator('.atd-meta .atd-status')).toHaveText('Encerrado');
    // The closed conversation is still open on the right, as its status was just read there, but
    // its row has left the list.
    await expect(row(page, name)).toHaveCount(0);

    // The next member's period starts with nothing of this one.
    await page.locator('[data-action="deskSignOut"]').click();
    // The sign-in happens again on the same page, so a conversation or a draft kept from before
    // the sign-out would show up here.
    await openSection(page);
    await expect(page.locator('.atd-conv .dk-empty')).toHaveText('Escolha uma conversa na lista para ler e responder.');
    await expect(page.locator('[data-key="atdReply"]')).toHaveCount(0);
    await citizen.ctx.close();
  });

  test('a citizen whose name is markup shows as text in the inbox and the conversation', async ({ page, request }) => {
    const c = await createCitizen(request, { name: MARKUP });
    await sendAsCitizen(request, c, `<b>negrito</b> & <i>itálico</i>`);
    await openSection(page);
    // Found by CPF, because the name is the same markup in each run and can't tell one citizen
    // from another.
    const item = page.locator('.atd-ci').filter({ hasText: cpfText(c.cpf) });
    await expect(item.locator('.atd-ci-name')).toHaveText(MARKUP);
    await item.click();
    await expect(page.locator('#atd-conv-h')).toHaveText(MARKUP);
    await expect(page.locator('.atd-msg-in .atd-msg-who')).toHaveText(MARKUP);
    await expect(page.locator('.atd-msg-in .atd-msg-text')).toHaveText('<b>negrito</b> & <i>itálico</i>');
    // Had any of the markup been parsed, the panel would now hold one of these elements.
    await expect(page.locator('.atd-panel img, .atd-panel b, .atd-panel i')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  test('a voice message plays in the page and a document downloads under its name', async ({ page, request }) => {
    const name = `Gil Arquivos ${tag()}`;
    const c = await createCitizen(request, { name });
    const headers = await citizenToken(request, c);
    // The smallest bodies that serve: the Ogg mark followed by 60 zero bytes, and a PDF with its
    // header and end marker. The test checks how they are offered, not what they contain.
    const files = [
      { name: 'audio.ogg', mimeType: 'audio/ogg', buffer: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]) },
      { name: 'laudo.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.1\n%%EOF\n') },
    ];
    // Uploaded one after the other, so the voice message comes before the document in the thread.
    // The response text is passed as the failure message, to show why an upload was refused.
    for (const file of files) {
      const r = await request.post('/api/cidadao/chat/media', { headers, multipart: { file } });
      expect(r.status(), await r.text()).toBe(201);
    }
    await openSection(page);
    await row(page, name).click();
    const audio = page.locator('.atd-msg-in audio.atd-audio');
    await expect(audio).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('.atd-msg-in .atd-dl')).toHaveAttribute('download', 'audio.ogg');
    // The wait for the download is set up before the click. The other way round, a quick download
    // could start unheard and the test would hang until its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.atd-msg-in').getByRole('button', { name: 'Baixar laudo.pdf' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('laudo.pdf');
    await noViolations(page, { toastsGone: true });
  });

  test('a long conversation opens on its newest page and the older messages come on request', async ({ page, request }) => {
    const name = `Hugo Longo ${tag()}`;
    const c = await createCitizen(request, { name });
    await sendAsCitizen(request, c, 'Primeira mensagem');
    // Each reply is awaited before the next is sent, so the numbers follow the order of the
    // thread. With the citizen's first message this makes 55.
    for (let i = 1; i <= 54; i++) {
      const r = await request.post(`/api/operator/chat/conversations/${c.id}/messages`, {
        headers: operatorHeaders,
        data: { text: `Resposta ${i}`, agentName: 'Carla' },
      });
      expect(r.status()).toBe(201);
    }
    await openSection(page);
    await row(page, name).click();
    const msgs = page.locator('.atd-msg');
    // The newest page holds 50 of the 55, which leaves out the first message and replies 1 to 4.
    await expect(msgs).toHaveCount(50);
    await expect(msgs.last()).toContainText('Resposta 54');
    await page.getByRole('button', { name: 'Mensagens anteriores' }).click();
    // The five older messages are added above the 50 already shown and do not replace them.
    await expect(msgs).toHaveCount(55);
    await expect(msgs.first().locator('.atd-msg-text')).toHaveText('Primeira mensagem');
    await expect(page.locator('.atd-first')).toHaveText('Início da conversa');
    // With the start of the conversation on screen there is nothing more to fetch, so the button
    // is gone.
    await expect(page.getByRole('button', { name: 'Mensagens anteriores' })).toHaveCount(0);
  });

  test('the inbox says how long each citizen has waited, and shows the member’s own, the unheld or all', async ({
    page,
    request,
  }) => {
    const mine = `Joel Meu ${tag()}`;
    const free = `Kátia Livre ${tag()}`;
    for (const name of [mine, free]) await sendAsCitizen(request, await createCitizen(request, { name }), 'Bom dia');
    await openSection(page);
    for (const name of [mine, free])
      await expect(row(page, name).locator('.atd-ci-wait')).toHaveText('Aguardando resposta há menos de 1 min');
    await row(page, mine).click();
    await page.locator('[data-action="atdAssign"]').click();
    await expect(page.locator('.atd-meta .atd-status')).toHaveText(`Assumido por ${DEMO_DESK.name}`);
    // The button text carries a count that other tests change, as in "Minhas (3)". The pattern
    // fixes the label at the start and the opening bracket, and leaves the number free.
    const filter = (label: string) => page.locator('.atd-filter').getByRole('button', { name: new RegExp(`^${label} \\(`) });
    await filter('Minhas').click();
    await expect(filter('Minhas')).toHaveAttribute('aria-pressed', 'true');
    await expect(row(page, mine)).toHaveCount(1);
    await expect(row(page, free)).toHaveCount(0);
    // The conversation just taken must leave this list while the untouched one appears, the
    // reverse of "Minhas".
    await filter('Não atribuídas').click();
    await expect(row(page, mine)).toHaveCount(0);
    await expect(row(page, free)).toHaveCount(1);
    await noViolations(page, { toastsGone: true });
    await filter('Todas').click();
    await expect(row(page, mine)).toHaveCount(1);
    await expect(row(page, free)).toHaveCount(1);
  });

  test('an inbox that could not load says so and loads on request, never "no conversations"', async ({ page }) => {
    // Set before the section is opened, so that the very first load fails. The body is HTML with
    // no error message to quote, so the page has to fall back on its own words.
    await page.route('**/api/desk/chat/conversations?*', (r) =>
      r.fulfill({ status: 500, contentType: 'text/html', body: '<h1>x</h1>' }),
    );
    await deskSignIn(page, DEMO_DESK.cpf);
    await page.locator('.dk-nav [data-view="d-atendimento"]').click();
    await expect(page.locator('.atd-inbox .dk-error')).toContainText('Não foi possível carregar.');
    // A failed load and an empty inbox are different states; showing the empty text here would
    // tell staff that nobody is waiting.
    await expect(page.locator('.atd-inbox .dk-empty')).toHaveCount(0);
    // Lifted before the retry, so the button's request reaches the server.
    await page.unroute('**/api/desk/chat/conversations?*');
    await page.locator('.atd-inbox').getByRole('button', { name: 'Tentar novamente' }).click();
    await expect(page.locator('.atd-inbox .dk-error')).toHaveCount(0);
    // Needs at least one conversation in the database, since this test creates none.
    await expect(page.locator('.atd-ci').first()).toBeVisible();
  });
});

/** A desk console of its own: another browser, another member. */
async function otherConsole(browser: Browser, who: { cpf: string; password: string }) {
  // A separate context keeps this member's session apart from the one on the page fixture; two
  // tabs of one context would share it.
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1366, height: 768 } });
  const page = await ctx.newPage();
  await openSection(page, undefined, who.cpf, who.password);
  return { ctx, page };
}

test.describe('two attendants and one conversation', () => {
  test('both press "Assumir" at once: one takes it, the other is told who has it, asked before answering, and may take it over', async ({
    page,
    browser,
    request,
  }) => {
    const caio = await member(request, ['atendimento'], 'Caio Atendente');
    const name = `Iara Disputa ${tag()}`;
    const c = await createCitizen(request, { name });
    await sendAsCitizen(request, c, 'Alguém pode me atender?');
    const other = await otherConsole(browser, caio);
    await openSection(page);
    // Pairs each page with the name and registration the other console is expected to read. The
    // registrations appear in the refusal, the status and the notes.
    const consoles = [
      { page, name: DEMO_DESK.name, registration: '1001' },
      { page: other.page, name: caio.name, registration: caio.registration },
    ];
    // Both consoles open the conversation while nobody holds it, so both offer the button when the
    // race begins.
    for (const k of consoles) {
      await row(k.page, name).click();
      await expect(k.page.locator('#atd-conv-h')).toHaveText(name);
    }

    // Together: each console's request waits until both have pressed, then both go.
    let release = () => {};
    // The promise's executor runs at once, so release already points to the real resolver before a
    // request can reach the handlers below.
    const both = new Promise<void>((r) => (release = r));
    let pressed = 0;
    for (const k of consoles)
      await k.page.route('**/api/desk/chat/tickets/*/assign', async (r) => {
        // The first request counts 1 and waits; the second counts 2, releases the promise, and
        // both go on. With just one press the test would stall here.
        if (++pressed === consoles.length) release();
        await both;
        await r.continue();
      });
    // Clicked together and not one after the other, because the first request is held until the
    // second has been made.
    await Promise.all(consoles.map((k) => k.page.locator('[data-action="atdAssign"]').click()));
    // Reads the first toast on each console, whichever kind it is, and notes whether it is the
    // success text. The result is [true, false] or [false, true].
    const won = await Promise.all(
      consoles.map((k) =>
        k.page
          .locator('.toast-success, .toast-error')
          .first()
          .textContent()
          .then((t) => !!t?.includes('Atendimento assumido.')),
      ),
    );
    // Checked before indexOf is used: with no winner or no loser, the lookups below would find no
    // console.
    expect(won.filter(Boolean)).toHaveLength(1);
    // Either console may win, so everything from here on is written in terms of winner and loser.
    const winner = consoles[won.indexOf(true)];
    const loser = consoles[won.indexOf(false)];
    await expect(loser.page.locator('.toast-error')).toHaveText(
      `Esta conversa está com ${winner.name} (matrícula ${winner.registration}).`,
    );
    await expect(loser.page.locator('.atd-meta .atd-status')).toHaveText(
      `Assumido por ${winner.name} (matrícula ${winner.registration})`,
    );
    await expect(loser.page.locator('[data-action="atdAssign"]')).toHaveCount(0);
    // A member's own hold is shown by name alone, while a colleague's also carries the
    // registration number.
    await expect(winner.page.locator('.atd-meta .atd-status')).toHaveText(`Assumido por ${winner.name}`);
    await expect(winner.page.locator('[data-action="atdAssign"]')).toHaveCount(0);

    // The other one's reply asks first and keeps what was typed.
    const reply = loser.page.locator('[data-key="atdReply"]');
    await reply.fill('Eu posso ajudar agora.');
    await loser.page.locator('[data-action="atdSend"]').click();
    const ask = loser.page.locator('.atd-take');
    await expect(ask).toContainText(
      `Esta conversa está com ${winner.name} (matrícula ${winner.registration}). Assumir e responder?`,
    );
    await expect(loser.page.locator('[data-action="atdTakeYes"]')).toBeFocused();
    // Declining must change nothing: the draft stays in the box and no message goes out.
    await loser.page.locator('[data-action="atdTakeNo"]').click();
    await expect(ask).toHaveCount(0);
    await expect(reply).toHaveValue('Eu posso ajudar agora.');
    await expect(loser.page.locator('.atd-msg-out')).toHaveCount(0);
    await noViolations(loser.page, { toastsGone: true });

    await loser.page.locator('[data-action="atdSend"]').click();
    // One confirmation does both things: it takes the conversation over and sends the waiting
    // reply.
    await loser.page.locator('[data-action="atdTakeYes"]').click();
    await expect(loser.page.locator('.atd-msg-out .atd-msg-text')).toHaveText('Eu posso ajudar agora.');
    await expect(reply).toHaveValue('');
    await expect(loser.page.locator('.atd-meta .atd-status')).toHaveText(`Assumido por ${loser.name}`);
    // Built once and compared on both consoles, so the two members must read the same account of
    // who took it from whom.
    const takeover = `${loser.name} (matrícula ${loser.registration}) assumiu a conversa, que estava com ${winner.name} (matrícula ${winner.registration}).`;
    await expect(loser.page.locator('.atd-note-text')).toHaveText(takeover);
    // Live on the first console: it is no longer theirs.
    await expect(winner.page.locator('.atd-meta .atd-status')).toHaveText(
      `Assumido por ${loser.name} (matrícula ${loser.registration})`,
    );
    await expect(winner.page.locator('.atd-note-text')).toHaveText(takeover);

    // Handed back with a reason: a line both consoles show and the citizen never gets.
    await loser.page.locator('[data-action="atdTransfer"]').click();
    await expect(loser.page.getByLabel('Para')).toBeFocused();
    // The option is chosen by its full label, registration included, so it has to match the list's
    // text exactly.
    await loser.page.getByLabel('Para').selectOption({ label: `${winner.name} (matrícula ${winner.registration})` });
    await loser.page.getByLabel('Motivo (o cidadão não vê)').fill('Ela já conhece o caso');
    await noViolations(loser.page, { toastsGone: true });
    await loser.page.locator('[data-action="atdTransferGo"]').click();
    await expect(loser.page.locator('.toast-success')).toContainText(`Conversa transferida para ${winner.name}.`);
    const line = `${loser.name} (matrícula ${loser.registration}) transferiu a conversa para ${winner.name} (matrícula ${winner.registration}). Motivo: Ela já conhece o caso`;
    // The takeover line is already in the thread, so the transfer is looked for in the last note.
    for (const k of consoles) await expect(k.page.locator('.atd-note-text').last()).toHaveText(line);
    await expect(winner.page.locator('.atd-meta .atd-status')).toHaveText(`Assumido por ${winner.name}`);
    // Asks the citizens' API itself, so the reason would be found even if the app received it and
    // merely did not draw it.
    const poll = await request.get('/api/cidadao/chat/messages', { headers: await citizenToken(request, c) });
    expect(await poll.text()).not.toContain('conhece o caso');
    await other.ctx.close();
  });
});

test.describe('beside the reply', () => {
  test('an internal note only staff see, and a quick reply the team keeps, put in by keyboard', async ({
    page,
    browser,
    request,
  }) => {
    const name = `Lara Notas ${tag()}`;
    const c = await createCitizen(request, { name });
    await sendAsCitizen(request, c, 'Quero saber do meu exame');
    await openSection(page);
    await row(page, name).click();

    await page.locator('[data-action="atdNote"]').click();
    const note = page.getByLabel('Nota interna (só a equipe vê)');
    await expect(note).toBeFocused();
    await note.fill('Exame chega na sexta, confirmado com o laboratório');
    await page.locator('[data-action="atdNoteSave"]').click();
    await expect(page.locator('.atd-note-text')).toHaveText(
      `Nota interna de ${DEMO_DESK.name} (matrícula 1001): Exame chega na sexta, confirmado com o laboratório`,
    );
    // After saving, focus returns to the reply box, so the attendant can go on typing to the
    // citizen.
    await expect(page.locator('[data-key="atdReply"]')).toBeFocused();
    const poll = await request.get('/api/cidadao/chat/messages', { headers: await citizenToken(request, c) });
    // This word occurs in the note and not in the citizen's message, so finding it would mean the
    // note had been delivered.
    expect(await poll.text()).not.toContain('laboratório');

    // "/" at the start of the box opens the team's list, with the search in focus.
    const title = `prazo-${tag()}`;
    const reply = page.locator('[data-key="atdReply"]');
    await reply.fill('Olá! ');
    // Puts the caret at the end, after the space, so the slash is pressed there. It opens the list
    // and is not itself left in the text.
    await reply.press('End');
    await reply.press('/');
    await expect(page.getByLabel('Procurar resposta rápida')).toBeFocused();
    await expect(reply).toHaveValue('Olá! ');
    await page.locator('[data-action="atdQuickNew"]').click();
    await expect(page.getByLabel('Título')).toBeFocused();
    await page.getByLabel('Título').fill(title);
    // Label matching accepts part of a label by default; exact keeps this from also matching a
    // longer one that contains the word.
    await page.getByLabel('Texto', { exact: true }).fill('O resultado sai em até 5 dias úteis.');
    await page.locator('[data-action="atdQuickSave"]').click();
    await expect(page.locator('.toast-success')).toContainText('Resposta rápida acrescentada.');
    await noViolations(page, { toastsGone: true });

    // Another attendant's console finds it in the same list.
    const caio = await member(request, ['atendimento'], 'Caio Atendente');
    // Opened after the reply was saved, so this shows that it is kept for the team and not just in
    // the first member's page.
    const other = await otherConsole(browser, caio);
    await row(other.page, name).click();
    await other.page.locator('[data-action="atdQuickOpen"]').click();
    await other.page.getByLabel('Procurar resposta rápida').fill(title);
    await expect(other.page.locator('.atd-quick-use')).toHaveCount(1);
    await expect(other.page.locator('.atd-quick-use')).toContainText('O resultado sai em até 5 dias úteis.');
    await other.ctx.close();

    const search = page.getByLabel('Procurar resposta rápida');
    await search.fill(title);
    // The arrow leaves the search box for the first result, and Enter then uses it, so no mouse is
    // needed.
    await search.press('ArrowDown');
    await expect(page.locator('.atd-quick-use').first()).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.locator('#atd-quick')).toHaveCount(0);
    // The chosen text joins the draft where the caret stood: "Olá! " followed by the reply.
    await expect(reply).toHaveValue('Olá! O resultado sai em até 5 dias úteis.');
    await expect(reply).toBeFocused();

    // Escape closes the list and gives the box back as it was.
    await reply.press('End');
    await reply.press(' ');
    await reply.press('/');
    await expect(search).toBeFocused();
    await search.press('Escape');
    await expect(page.locator('#atd-quick')).toHaveCount(0);
    await expect(reply).toBeFocused();
    // The typed space is still there and the slash is not, so a cancelled search costs the
    // attendant nothing.
    await expect(reply).toHaveValue('Olá! O resultado sai em até 5 dias úteis. ');

    // Removed by the team: asked first.
    await page.locator('[data-action="atdQuickOpen"]').click();
    await search.fill(title);
    await page.getByRole('button', { name: `Remover ${title}` }).click();
    await page.locator('[data-action="atdQuickDelYes"]').click();
    await expect(page.locator('.toast-success')).toContainText('Resposta rápida removida.');
    await expect(page.locator('.atd-quick-use')).toHaveCount(0);
    // The search still holds the title, so the list is empty for that search whatever other
    // replies the team keeps.
    await expect(page.locator('#atd-quick .dk-empty')).toBeVisible();
  });
});

/** A plain 320×240 picture, so it takes room in the thread once it is decoded. */
function bigPng(): Buffer {
  // The CRC-32 that PNG puts at the end of each chunk; a wrong value makes the picture unreadable.
  const crc = (b: Buffer) => {
    let c = ~0;
    for (const x of b) {
      c ^= x;
      // One bit at a time: -(c & 1) is all ones when the low bit is set and zero otherwise, so the
      // polynomial is mixed in only for a set bit.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    // Bitwise operators give signed numbers, and writeUInt32BE refuses a negative one, so the
    // shift by zero makes the result unsigned.
    return ~c >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data but not the length, so these two are joined first.
    const t = Buffer.concat([Buffer.from(type), data]);
    // Four bytes of length, four of type, the data, then four of checksum. The 13-byte header
    // chunk comes to 25.
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    t.copy(out, 4);
    out.writeUInt32BE(crc(t), 8 + data.length);
    return out;
  };
  const [w, h] = [320, 240];
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  // Eight bits per channel, and colour type 2 on the next line: plain RGB, three bytes a pixel,
  // which is why rows are w * 3 wide. The last three header bytes stay zero, for the standard
  // compression and filtering and no interlacing.
  head[8] = 8;
  head[9] = 2;
  // Each row is 320 * 3 colour bytes plus one in front, 961 in all, so 240 rows take 230640 bytes.
  // The fill gives an even grey.
  const rows = Buffer.alloc((w * 3 + 1) * h, 0x80);
  // The byte in front of a row names its filter. The grey fill put 0x80 there, which is no valid
  // filter, so it is set to 0, meaning none.
  for (let y = 0; y < h; y++) rows[y * (w * 3 + 1)] = 0;
  // The signature must come first, then the header, the pixels and the empty end chunk.
  // deflateSync writes the zlib form that IDAT requires.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Whether the element's end is in sight, inside the window and the box that scrolls it (a picture may be taller than the box). */
async function inView(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    // An element outside the message box is measured against the window alone.
    const box = el.closest('.atd-msgs-box')?.getBoundingClientRect() ?? { top: 0, bottom: innerHeight };
    const bottom = Math.min(innerHeight, box.bottom);
    // The end may lie up to 40 pixels above the visible edge and, for rounding, 1 below it. With
    // the box ending at 600 in a 768 window, an end at 565 or 601 passes, while 550 or 610 fails.
    // An element with no height never counts.
    return r.height > 0 && r.bottom <= bottom + 1 && r.bottom >= bottom - 40 && r.bottom > Math.max(0, box.top);
  });
}

test.describe('the thread in view at 1366×768', () => {
  test('"Enviar" shows, the newest message is in view after opening, sending and arriving, unless the member reads above', async ({
    page,
    request,
  }) => {
    const name = `Mara Fio ${tag()}`;
    const c = await createCitizen(request, { name });
    await sendAsCitizen(request, c, 'Primeira');
    // Enough lines to overflow the box; without that, every message would be in view and the
    // scrolling would go untested.
    for (let i = 1; i <= 30; i++) {
      const r = await request.post(`/api/operator/chat/conversations/${c.id}/messages`, {
        headers: operatorHeaders,
        data: { text: `Linha ${i} de uma conversa longa, para encher a tela`, agentName: 'Carla' },
      });
      expect(r.status()).toBe(201);
    }
    await sendAsCitizen(request, c, 'A mais nova');
    await openSection(page);
    await row(page, name).click();
    // A selector, not an element: it is looked up again at each check, so it means whichever
    // message is newest then.
    const last = '.atd-msgs-box .atd-msg:last-of-type';
    await expect(page.locator(last)).toContainText('A mais nova');
    const send = page.locator('[data-action="atdSend"]');
    // A ratio of 1 asks for the whole button on screen, not just an edge of it.
    await expect(send).toBeInViewport({ ratio: 1 });
    // Polled, because the thread may scroll a moment after the message is drawn.
    await expect.poll(() => inView(page, last)).toBe(true);
    const reply = page.locator('[data-key="atdReply"]');
    await expect(reply).toBeFocused();

    // Ctrl+Enter sends; the member's own reply is in view, and the box is theirs again.
    await reply.fill('Recebido, vou verificar.');
    await reply.press('Control+Enter');
    await expect(page.locator(last)).toContainText('Recebido, vou verificar.');
    await expect(reply).toHaveValue('');
    await expect.poll(() => inView(page, last)).toBe(true);
    await expect(reply).toBeFocused();
    await expect(send).toBeInViewport({ ratio: 1 });

    // A picture takes its height once decoded, after the thread was drawn: still in view.
    await page
      .locator('input[data-picker="atd-foto"]')
      .setInputFiles({ name: 'grande.png', mimeType: 'image/png', buffer: bigPng() });
    const img = page.locator('.atd-msg-out img.atd-img').last();
    // Waits for the full 240 pixels of height first. Checked sooner, the view test could pass
    // while the picture still took no room.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(240);
    await expect.poll(() => inView(page, last)).toBe(true);

    // A message arriving comes into view.
    await sendAsCitizen(request, c, 'Obrigada pela ajuda');
    await expect(page.locator(last)).toContainText('Obrigada pela ajuda');
    await expect.poll(() => inView(page, last)).toBe(true);

    // Reading above, an arrival leaves the place alone and says so; the marker goes down to it.
    await page.locator('.atd-msgs-box').evaluate((b) => (b.scrollTop = 0));
    await sendAsCitizen(request, c, 'Mais uma coisa');
    // This proves that the message is in the thread, not that it can be seen, so the checks after
    // it are not made too early.
    await expect(page.locator(last)).toContainText('Mais uma coisa');
    const marker = page.getByRole('button', { name: 'Novas mensagens' });
    await expect(marker).toBeVisible();
    // A small allowance from the top instead of exactly 0; a jump to the newest message would go
    // far beyond it.
    expect(await page.locator('.atd-msgs-box').evaluate((b) => b.scrollTop)).toBeLessThan(50);
    expect(await inView(page, last)).toBe(false);
    await noViolations(page, { toastsGone: true });
    await marker.click();
    await expect.poll(() => inView(page, last)).toBe(true);
    await expect(marker).toHaveCount(0);
  });
});

test.describe('the queue tickets of the day', () => {
  test('the desk gives a ticket to a citizen found by CPF, calls it to guichê 3, and the citizen home shows it called', async ({
    page,
    browser,
    request,
  }) => {
    const name = `Caio Senha ${tag()}`;
    const c = await createCitizen(request, { name });
    const citizen = await citizenApp(browser, c);
    // The starting state, so the called ticket seen later must come from what the desk does in
    // this test.
    await expect(citizen.page.locator('.senha-card')).toContainText('Nenhuma senha de atendimento ativa.');

    await openSection(page, 'Senhas');
    await page.getByLabel('Cidadão (CPF ou nome)').fill(c.cpf);
    await page.locator('[data-action="atdCitSearch"]').click();
    await page.locator('.atd-found li').filter({ hasText: name }).getByRole('button', { name: 'Escolher' }).click();
    await expect(page.locator('.atd-picked')).toContainText(name);
    await page.getByLabel('Departamento da senha').selectOption({ label: 'Recepção' });
    await page.getByLabel('Motivo').fill('Consulta de rotina');
    await page.locator('[data-action="atdEmit"]').click();
    await expect(page.locator('.toast-success')).toContainText(`emitida para ${name}`);

    const ticket = page.locator('.atd-table tbody tr').filter({ hasText: name });
    await expect(ticket.locator('.atd-tk-status')).toHaveText('Aguardando');
    // The code depends on the tickets already given out, so it is read from the table and used to
    // find the same ticket on the citizen's page.
    const codigo = (await ticket.locator('.atd-code').textContent()) ?? '';
    expect(codigo).toMatch(/^A\d{3}$/);
    await noViolations(page, { toastsGone: true });

    // Calling asks for the member's guichê first, one of the unit's list.
    await ticket.locator('[data-action="atdCall"]').click();
    await expect(page.locator('.toast-warning')).toHaveText('Escolha o seu guichê antes de chamar.');
    await page.getByLabel('Meu guichê').selectOption({ label: 'Guichê 3' });
    await ticket.locator('[data-action="atdCall"]').click();
    await expect(ticket.locator('.atd-tk-status')).toHaveText('Chamada · Guichê 3 · por você');
    // A called ticket can be called again, so the button stays with new words instead of
    // vanishing.
    await expect(ticket.locator('[data-action="atdCall"]')).toHaveText(`Chamar de novo ${codigo}`);

    const shown = citizen.page.locator('.senha').filter({ hasText: codigo });
    // The citizen's home has been open since before the ticket existed. It gets up to 20 seconds
    // to show the call without being touched.
    await expect(shown).toHaveClass(/senha-called/, { timeout: 20_000 });
    await expect(shown.locator('.senha-badge')).toHaveText('Guichê 3');
    await expect(shown.locator('.senha-go')).toHaveText('Dirija-se ao atendimento');

    await ticket.locator('[data-action="atdFin"]').click();
    await page.getByLabel(`Justificativa da finalização da senha ${codigo} (opcional)`).fill('Atendido no guichê');
    await page.locator('[data-action="atdFinYes"]').click();
    await expect(ticket.locator('.atd-tk-status')).toHaveText('Finalizada');
    // A finished ticket stays in the table, but can no longer be called.
    await expect(ticket.locator('[data-action="atdCall"]')).toHaveCount(0);
    await noViolations(page, { toastsGone: true });
    await citizen.ctx.close();
  });

  test('a ticket given out elsewhere appears live, and the status filter narrows the list', async ({ page, request }) => {
    const name = `Dora Fila ${tag()}`;
    // The plain part of the name finds the row; the markup after it has to show as typed text.
    const c = await createCitizen(request, { name: `${name} ${MARKUP}` });
    await openSection(page, 'Senhas');
    // The list must have loaded before the ticket is created, or the ticket could simply arrive
    // with that first load and prove nothing about live updates.
    await expect(page.locator('.atd-panel .dk-loading')).toHaveCount(0);
    const res = await request.post('/api/operator/senhas', {
      headers: operatorHeaders,
      data: { citizen_id: c.id, departamento: 'Farmácia', motivo: MARKUP },
    });
    expect(res.status()).toBe(201);
    const ticket = page.locator('.atd-table tbody tr').filter({ hasText: name });
    await expect(ticket.locator('td').nth(1)).toContainText(`${name} ${MARKUP}`);
    await expect(ticket.locator('td').nth(3)).toHaveText(MARKUP);
    await page.getByLabel('Situação').selectOption('closed');
    // Choosing a status does nothing until this button is pressed. The new ticket is not closed,
    // so it drops out of the list.
    await page.locator('[data-action="atdSenhaFilter"]').click();
    await expect(ticket).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });
});

test.describe('the WhatsApp attendances', () => {
  test('lists an attendance under its status and changes it', async ({ page, request }) => {
    const c = await createCitizen(request, { name: `Eva Zap ${tag()}` });
    // The tag is put in capitals, giving something like WAE2E3FA9C1, and serves as the key that
    // finds the row.
    const protocol = `WAE2E${tag().toUpperCase()}`;
    // The API takes the status as "waiting", while the page's filter uses "aguardando"; finding
    // the row below shows that the two are matched up.
    const made = await request.post('/api/operator/whatsapp/attendances', {
      headers: operatorHeaders,
      data: { citizen_id: c.id, protocol, assunto: 'Marcação', motivo: 'Quer remarcar', status: 'waiting' },
    });
    expect(made.status()).toBe(201);

    await openSection(page, 'WhatsApp');
    await page.getByLabel('Situação').selectOption('aguardando');
    await page.locator('[data-action="atdWaFilter"]').click();
    const att = page.locator('.atd-table tbody tr').filter({ hasText: protocol });
    await expect(att.locator('td').nth(4)).toHaveText('Aguardando');
    await noViolations(page, { toastsGone: true });

    await att.locator('[data-action="atdWaEdit"]').click();
    await page.getByLabel(`Nova situação do protocolo ${protocol}`).selectOption('encerrado');
    await page.locator('[data-action="atdWaSave"]').click();
    await expect(page.locator('.toast-success')).toContainText('Situação alterada para Encerrado.');
    // Under "Aguardando" it is gone; under "Encerrado" it is there.
    await expect(att).toHaveCount(0);
    await page.getByLabel('Situação').selectOption('encerrado');
    await page.locator('[data-action="atdWaFilter"]').click();
    // The fifth cell holds the status. Finding it here shows that the change was stored and the
    // row was not just hidden.
    await expect(att.locator('td').nth(4)).toHaveText('Encerrado');
  });
});
