/*
 * Exercises the citizen's chat from both ends: the browser plays the citizen, while the operator
 * API, called straight from the test, plays the desk. A test creates its own citizen first, so its
 * counts of bubbles and stored messages start from zero, then opens the chat and lets the app's
 * own poll bring in what the desk wrote. Routes stand between page and server where a test needs a
 * slow, refused or lost answer. Where it matters, the outcome is read both on the page and in the
 * desk's view of what is stored. Listeners, routes and waits have to be in place before the action
 * they watch.
 */
import { test, expect, type Page, type APIRequestContext, type Request, type Route } from '@playwright/test';
import { createCitizen, signIn, operatorHeaders, settled } from './helpers.ts';

/**
 * The picture test expects a natural width of 1 from these bytes, so an image of another size
 * would break it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A one-page document kept as plain text. The size test also copies it to the head of a 16 MB
 * buffer, so that the big file still begins like a PDF.
 */
const PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);
/**
 * 16,777,216 bytes, the largest file the chat accepts; the size test builds its refused file as
 * MAX + 1.
 */
const MAX = 16 * 1024 * 1024;

/**
 * Waits for the chat's frame only, not for its messages: a test that needs the conversation loaded
 * must wait for its own bubbles or for the empty state. A fake clock or a route that has to cover
 * the first load goes in before this call.
 */
async function openChat(page: Page, c: { cpf: string; password: string }) {
  await signIn(page, c.cpf, c.password);
  await page.locator('[data-action="goMais"]').click();
  await page.locator('[data-action="goChat"]').click();
  await expect(page.locator('.chat-view')).toBeVisible();
}

/**
 * Hands back the raw response, so the caller checks for 201 itself. The agentName sent here is the
 * author the citizen sees on the bubble.
 */
const reply = (request: APIRequestContext, citizenId: number, text: string, agentName = 'Carla') =>
  request.post(`/api/operator/chat/conversations/${citizenId}/messages`, { headers: operatorHeaders, data: { text, agentName } });

/**
 * Name and type are declared by the caller, independent of the bytes, which lets one test send an
 * HTML page and others send a few bytes as an Office file.
 */
const deskFile = (request: APIRequestContext, citizenId: number, name: string, mimeType: string, buffer: Buffer) =>
  request.post(`/api/operator/chat/conversations/${citizenId}/media`, {
    headers: operatorHeaders,
    multipart: { agentName: 'Carla', file: { name, mimeType, buffer } },
  });

/**
 * Reads the conversation as stored on the server, so a test can tell a message that was saved from
 * a bubble that is merely drawn. Field values are unknown to the type and need a cast where used
 * as text.
 */
const deskView = async (request: APIRequestContext, citizenId: number) =>
  (await (await request.get(`/api/operator/chat/conversations/${citizenId}`, { headers: operatorHeaders })).json()) as {
    messages: Record<string, unknown>[];
  };

/** Holds requests to `pattern` until released, and counts the poll's requests meanwhile. */
async function hold(page: Page, pattern: string) {
  // The promise runs its function at once, so release is set before anything can call it; the "!"
  // tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  // Polls count only between the first held request and the release. Those made before the send or
  // upload starts are normal and must not spoil an expected count of 0.
  let polls = 0;
  let holding = false;
  // Compares the path alone, so a poll with a query counts too, while the POSTs being held do not.
  const onReq = (req: { url: () => string; method: () => string }) => {
    if (holding && req.method() === 'GET' && new URL(req.url()).pathname === '/api/cidadao/chat/messages') polls++;
  };
  page.on('request', onReq);
  // The route outlives the release: with the gate already open, later matching requests pass
  // straight through. A test that wants the path free of it calls unroute.
  await page.route(pattern, async (route: Route) => {
    holding = true;
    await gate;
    holding = false;
    await route.continue();
  });
  // Releasing also takes the listener off, which freezes the count at its value.
  return {
    release: () => {
      release();
      page.off('request', onReq);
    },
    polls: () => polls,
  };
}

test.describe('chat', () => {
  test('a conversation that could not load says so and loads on request, never the empty conversation', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    expect((await reply(request, c.id, 'Olá, aqui é a Regulação.')).status()).toBe(201);
    // The braces match the path both bare and with a query, so the first load and later polls all
    // fail as if the device were offline.
    await page.route('**/api/cidadao/chat/messages{,?*}', (r) => r.abort('internetdisconnected'));
    await openChat(page, c);
    await expect(page.locator('.chat-view .load-failed')).toContainText('Não foi possível carregar. Verifique sua conexão.');
    // A failed load must not pass for a conversation without messages: the desk has already
    // written one here.
    await expect(page.locator('.chat-empty')).toHaveCount(0);
    // The connection has to be back before the tap, or the retry would meet the same abort.
    await page.unroute('**/api/cidadao/chat/messages{,?*}');
    await page.locator('.chat-view [data-action="retryLoad"]').click();
    await expect(page.locator('.bubble').filter({ hasText: 'Olá, aqui é a Regulação.' })).toBeVisible();
    await expect(page.locator('.chat-view .load-failed')).toHaveCount(0);
    // A later refusal keeps the conversation shown, with the failure beside it.
    await page.route('**/api/cidadao/chat/messages{,?*}', (r) => r.fulfill({ status: 503, json: { error: 'Indisponível.' } }));
    // Nothing in the test asks for this load, so the failure shows only once the next poll has met
    // the 503; the timeout leaves room for a full poll period.
    await expect(page.locator('.chat-view .load-failed')).toBeVisible({ timeout: 8000 });
    await expect(page.locator('.bubble').filter({ hasText: 'Olá, aqui é a Regulação.' })).toBeVisible();
  });

  test('a text shows as pending, is stored, and the desk reply appears within one poll with its author', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // Installed before the chat opens, so that the poll's timer runs on this clock and runFor can
    // drive it. Between such jumps the clock keeps running by itself, which is why the later waits
    // still see polls.
    await page.clock.install();
    await openChat(page, c);
    await expect(page.locator('.chat-empty-title')).toHaveText('Fale com um atendente');
    await expect(page.locator('.chat-status-line')).toHaveText('Fale com um atendente da Central de Atendimento');
    await expect(page.locator('.chat-proto')).toHaveCount(0);

    const field = page.locator('[data-key="chatText"]');
    // Text of blanks alone is not sent, and the field keeps it as typed.
    await field.fill('   ');
    await page.locator('[data-action="sendChat"]').click();
    await expect(field).toHaveValue('   ');
    await expect(page.locator('.bubble')).toHaveCount(0);

    // With the send held at the gate, the pending state stays on screen as long as the checks
    // need; against a quick server it could be gone before it was seen.
    const held = await hold(page, '**/api/cidadao/chat/send');
    await field.fill('Olá, bom dia\nPreciso de ajuda');
    await page.locator('[data-action="sendChat"]').click();
    const mine = page.locator('.bubble.mine');
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.bubble-text')).toHaveText('Olá, bom dia\nPreciso de ajuda');
    await expect(mine.locator('.bubble-time')).toContainText(' · enviando');
    await expect(field).toHaveValue('');
    await expect(page.locator('[data-action="sendChat"]')).toBeDisabled();
    // Longer than one poll period: the poll stands back while the send is under way.
    await page.clock.runFor(6000);
    await settled(page);
    // Read before the release, while the send is still under way: that is the stretch in which no
    // poll may go out.
    expect(held.polls()).toBe(0);
    held.release();

    await expect(mine.locator('.bubble-time')).not.toContainText('enviando');
    // The whole text must now be hour and minute, so any leftover of the pending suffix fails the
    // match.
    await expect(mine.locator('.bubble-time')).toHaveText(/^\d\d:\d\d$/);
    await expect(page.locator('.chat-status-line')).toHaveText('Aguardando atendente...');
    // The number was absent before the first message and appears once the message is stored:
    // exactly 14 digits.
    await expect(page.locator('.chat-proto')).toHaveText(/^\d{14}$/);

    expect((await reply(request, c.id, 'Bom dia! Como posso ajudar?', 'Carla (Regulação)')).status()).toBe(201);
    const theirs = page.locator('.bubble.theirs');
    await expect(theirs).toHaveCount(1, { timeout: 7000 });
    await expect(theirs.locator('.bubble-author')).toHaveText('Carla (Regulação)');
    await expect(theirs.locator('.bubble-text')).toHaveText('Bom dia! Como posso ajudar?');
    await expect(page.locator('.chat-status-line')).toHaveText('Em atendimento');

    // With nothing new the poll is answered 304 and the conversation stays as it was.
    const unchanged = await page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/cidadao/chat/messages' && r.status() === 304,
      {
        timeout: 7000,
      },
    );
    // A 304 is an answer to a conditional request: the poll must have sent back the quoted tag of
    // the conversation it already holds.
    expect(unchanged.request().headers()['if-none-match']).toMatch(/^".+"$/);
    // The answer has to be in completely before the bubbles are counted again, or the count could
    // describe the page before the 304.
    await unchanged.finished();
    await settled(page);
    await expect(page.locator('.bubble')).toHaveCount(2);
    await expect(page.locator('.chat-proto')).toHaveText(/^\d{14}$/);
  });

  test('a desk reply adds its bubble: what is shown stays in place, and the list scrolls to the new one', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    // Sent one after another so that their order is certain, and twenty of them so that the list
    // is taller than its region and can scroll.
    for (let i = 1; i <= 20; i++) expect((await reply(request, c.id, `Mensagem ${i}`)).status()).toBe(201);
    await openChat(page, c);
    const bubbles = page.locator('.bubble');
    await expect(bubbles).toHaveCount(20);
    const s = page.locator('[data-region="scroll"]');
    // Sets a property on the DOM node itself. Markup drawn again gives a new node without it, so
    // kept returns false if the row or field was replaced, even by one that looks the same.
    const mark = (sel: string) =>
      page.locator(sel).evaluate((el) => {
        (el as unknown as { __kept: boolean }).__kept = true;
      });
    const kept = (sel: string) => page.locator(sel).evaluate((el) => (el as unknown as { __kept?: boolean }).__kept === true);
    await mark('.bubble-row:first-child');
    await mark('[data-key="chatText"]');
    // Moves the list away from its end, so that being at the end later can only come from the
    // app's own scrolling.
    await s.evaluate((el) => {
      el.scrollTop = 0;
    });

    expect((await reply(request, c.id, 'Mensagem 21')).status()).toBe(201);
    await expect(bubbles).toHaveCount(21, { timeout: 7000 });
    await expect(bubbles.last().locator('.bubble-text')).toHaveText('Mensagem 21');
    expect(await kept('.bubble-row:first-child')).toBe(true);
    expect(await kept('[data-key="chatText"]')).toBe(true);
    // The distance left to the bottom: with a height of 1500, a window of 600 and a scrollTop of
    // 900 it is 0. Less than 2 allows for fractional pixels, and polling allows for a scroll that
    // takes time.
    await expect.poll(() => s.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    // A list too short to scroll would also have a distance of 0, with scrollTop at 0; this rules
    // that out.
    expect(await s.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  });

  test("the desk's picture shows without a tap, a PDF opens, and an HTML file is only saved", async ({
    page,
    request,
    context,
  }) => {
    const c = await createCitizen(request);
    expect((await deskFile(request, c.id, 'foto.png', 'image/png', PNG)).status()).toBe(201);
    expect((await deskFile(request, c.id, 'laudo.pdf', 'application/pdf', PDF)).status()).toBe(201);
    // The script would change the page title if the file were ever run in the chat page, which the
    // last check of this test looks for.
    expect(
      (await deskFile(request, c.id, 'pagina.html', 'text/html', Buffer.from('<script>document.title="ran"</script>'))).status(),
    ).toBe(201);
    // Collects the downloads of stored files, to show later that a second opening of the same PDF
    // needs none.
    const fileGets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/cidadao/chat/file/')) fileGets.push(r.url());
    });
    await openChat(page, c);

    const img = page.locator('.media-img img');
    await expect(img).toHaveAttribute('src', /^blob:/);
    // Gives false while the picture is loading, 0 if it is broken and 1 once it is decoded, so the
    // single value covers both loading and content.
    expect(await img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    const docs = page.locator('.media-doc');
    // The picture is not among these rows. They follow the order of upload: 0 is the PDF and 1 the
    // HTML page.
    await expect(docs).toHaveCount(2);
    await expect(docs.nth(0)).toContainText('laudo.pdf');
    await expect(docs.nth(0)).toContainText('toque para abrir');

    // The wait starts together with the click; started after it, it could miss a window that opens
    // at once.
    const [pdfPage] = await Promise.all([context.waitForEvent('page'), docs.nth(0).click()]);
    await expect(page.locator('.toast span:last-child')).toHaveText('Abrindo arquivo...');
    expect(pdfPage.url()).toMatch(/^blob:/);
    await pdfPage.close();
    // Taken after the first opening, so the second tap must work from the file the page already
    // has.
    const before = fileGets.length;
    const [again] = await Promise.all([context.waitForEvent('page'), docs.nth(0).click()]);
    await again.close();
    expect(fileGets.length).toBe(before);

    // Listens only from here on, since the two PDF windows above were meant to open. The HTML file
    // must come as a download and open none.
    let opened = false;
    context.on('page', () => {
      opened = true;
    });
    const [download] = await Promise.all([page.waitForEvent('download'), docs.nth(1).click()]);
    expect(download.suggestedFilename()).toBe('pagina.html');
    await settled(page);
    expect(opened).toBe(false);
    expect(await page.title()).not.toBe('ran');
  });

  test('a photo and a document picked by the citizen upload and show; no poll while uploading', async ({ page, request }) => {
    const c = await createCitizen(request);
    await page.clock.install();
    await openChat(page, c);

    await page.locator('[data-action="attachToggle"]').click();
    await expect(page.locator('.attach-menu')).toBeVisible();
    // Set before a file is chosen, since the upload starts by itself once the chooser has its
    // file.
    const held = await hold(page, '**/api/cidadao/chat/media');
    // Picking from the menu also closes it, even before a file is chosen.
    const [photo] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-action="attachPhoto"]').click()]);
    await expect(page.locator('.attach-menu')).toHaveCount(0);
    await photo.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    await expect(page.locator('.media-ph.mine')).toHaveText('enviando…');
    await expect(page.locator('.chat-uploading')).toHaveText('enviando arquivo…');
    await expect(page.locator('[data-action="sendChat"]')).toBeDisabled();
    // Longer than one poll period: the poll stands back while the upload is under way.
    await page.clock.runFor(6000);
    await settled(page);
    // Same rule as for a text being sent: the count is taken while the upload is held.
    expect(held.polls()).toBe(0);
    held.release();
    await expect(page.locator('.bubble.mine .media-img img')).toHaveAttribute('src', /^blob:/);
    await expect(page.locator('.chat-uploading')).toHaveCount(0);
    await page.unroute('**/api/cidadao/chat/media');

    await page.locator('[data-action="attachToggle"]').click();
    const [doc] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-action="attachDoc"]').click()]);
    await doc.setFiles({ name: 'receita-medica-com-um-nome-bem-comprido.pdf', mimeType: 'application/pdf', buffer: PDF });
    const row = page.locator('.bubble.mine .media-doc');
    await expect(row).toContainText('toque para abrir');
    await expect(row.locator('.doc-name')).toHaveText('receita-medica-com-um-nome-bem-comprido.pdf');

    // The desk's copy shows the type each file was stored under, the order of sending, and the
    // long name kept whole.
    const stored = (await deskView(request, c.id)).messages;
    expect(stored.map((m) => [m.mediaType, m.mediaName])).toEqual([
      ['image', 'foto.png'],
      ['document', 'receita-medica-com-um-nome-bem-comprido.pdf'],
    ]);
  });

  test('a file of exactly 16 MB is sent and one byte more is refused before sending', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    const picker = page.locator('input[data-picker="doc"]');
    // One buffer serves both cases: 16,777,217 bytes of spaces with the PDF written over its
    // start.
    const big = Buffer.alloc(MAX + 1, 0x20);
    PDF.copy(big);
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/cidadao/chat/media')) uploads++;
    });
    // Set straight on the input, with no menu or chooser, because only the size matters here.
    await picker.setInputFiles({ name: 'grande.pdf', mimeType: 'application/pdf', buffer: big });
    await expect(page.locator('.toast span:last-child')).toHaveText('Arquivo muito grande (máx. 16 MB).');
    await expect(page.locator('.bubble')).toHaveCount(0);
    expect(uploads).toBe(0);

    // Leaves off the last byte, which gives exactly 16,777,216. It is a view on the same memory,
    // so the PDF at the start is still there.
    await picker.setInputFiles({ name: 'exato.pdf', mimeType: 'application/pdf', buffer: big.subarray(0, MAX) });
    await expect(page.locator('.bubble.mine .media-doc')).toContainText('toque para abrir', { timeout: 20_000 });
    // Counts both attempts: the refused file made no request at all, and the accepted one made a
    // single one.
    expect(uploads).toBe(1);
    expect((await deskView(request, c.id)).messages).toHaveLength(1);
  });

  test('a voice message is recorded, sent once even when stopped twice, and playable', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);

    // Stopped before the first tick: too short, nothing sent.
    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-clock')).toHaveText('0:00');
    await page.locator('[data-action="micStop"]').click();
    await expect(page.locator('.toast span:last-child')).toHaveText('Áudio muito curto.');
    await expect(page.locator('.rec-bar')).toHaveCount(0);

    // Cancelled: nothing sent.
    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-clock')).toHaveText('0:01');
    await page.locator('[data-action="micCancel"]').click();
    await expect(page.locator('.rec-bar')).toHaveCount(0);
    await expect(page.locator('[data-key="chatText"]')).toBeVisible();

    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-bar .rec-label')).toHaveText('gravando…');
    await expect(page.locator('[data-action="attachToggle"]')).toHaveCount(0);
    await expect(page.locator('.rec-clock')).toHaveText('0:02', { timeout: 5000 });
    // Both clicks run in one go inside the page, so the second comes before any asynchronous work
    // of the first can finish. Two clicks made from the test would have a round trip between them.
    await page.locator('[data-action="micStop"]').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    const audio = page.locator('.bubble.mine audio.media-audio');
    await expect(audio).toHaveCount(1, { timeout: 10_000 });
    // A readyState of 1 means the browser has read the metadata, so the recording is a file it can
    // play and not just an element with an address.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && !a.error)).toBe(true);
    expect(await audio.getAttribute('src')).toMatch(/^blob:/);

    const stored = (await deskView(request, c.id)).messages;
    // One message for the whole test: the recording that was too short, the cancelled one and the
    // second stop have stored nothing.
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ mediaType: 'audio', mediaName: expect.stringMatching(/^audio-\d+\.webm$/) });
    const file = await request.get(`/api/operator/chat/file/${String(stored[0].id)}`, { headers: operatorHeaders });
    expect(file.headers()['content-type']).toBe('audio/webm');
    // A floor that an empty or nearly empty recording would not reach.
    expect((await file.body()).length).toBeGreaterThan(500);
  });

  test('a conversation asked for in one signed-in period never shows in the next', async ({ page, request }) => {
    const a = await createCitizen(request);
    const b = await createCitizen(request);
    await reply(request, a.id, 'Mensagem só para A');
    await openChat(page, a);
    // A's first load must be over before the route below is set, so that the request it catches is
    // a later poll.
    await expect(page.locator('.bubble.theirs')).toHaveCount(1);

    // Hold A's next poll, sign out, and let B open the chat before A's answer arrives.
    let release!: () => void;
    // Two signals in opposite directions: this one lets the held poll go on, and heldSeen below
    // tells the test that the poll has been caught.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let caught: Request | undefined;
    let held!: () => void;
    const heldSeen = new Promise<void>((r) => {
      held = r;
    });
    // Holds one request only. The variable is set before the first await, so the requests after
    // it, B's among them, find it filled and go straight on.
    await page.route('**/api/cidadao/chat/messages{,?*}', async (route) => {
      if (caught) return route.continue();
      caught = route.request();
      held();
      await gate;
      await route.continue();
    });
    // A must still be signed in when the poll leaves; signing out earlier would leave nothing of
    // A's to arrive late.
    await heldSeen;
    await page.locator('[data-action="back"]').click();
    await page.locator('[data-action="logout"]').click();
    // B signs in through the form on the same page. Loading the page anew would drop A's request,
    // which has to stay under way.
    await page.locator('[data-key="loginCpf"]').fill(b.cpf);
    await page.locator('[data-key="loginPw"]').fill(b.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('[data-region="scroll"]')).toBeVisible();
    await page.locator('[data-action="goMais"]').click();
    await page.locator('[data-action="goChat"]').click();
    // B's own load is finished at this point, while A's answer is still at the gate.
    await expect(page.locator('.chat-empty')).toBeVisible();
    release();
    // A's answer has reached the page, and the page has done with it.
    await (await caught!.response())?.finished();
    await settled(page);
    // Checked a second time because only now has the late answer had its chance to replace B's
    // empty conversation.
    await expect(page.locator('.chat-empty')).toBeVisible();
    await expect(page.getByText('Mensagem só para A')).toHaveCount(0);
  });

  test('a file chosen while a desk reply redraws the chat is still sent and its picture shows', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    await expect(page.locator('.chat-empty')).toBeVisible();
    await page.locator('[data-action="attachToggle"]').click();
    // The chooser belongs to the input that was on the page when it opened, and it stays pending
    // while the chat is drawn again.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('[data-action="attachPhoto"]').click()]);
    // The first reply changes the status line and turns the empty state into a list.
    expect((await reply(request, c.id, 'Pode mandar a foto')).status()).toBe(201);
    await expect(page.locator('.bubble.theirs')).toHaveCount(1, { timeout: 7000 });
    const sent = page.waitForResponse((r) => r.url().endsWith('/api/cidadao/chat/media'));
    // The file goes to that same input. Had the redraw put a new one in its place, the choice
    // would land on an element no longer on the page.
    await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    expect((await sent).status()).toBe(201);
    await expect(page.locator('.bubble.mine .media-img img')).toHaveAttribute('src', /^blob:/);
    // The desk's text has no media name, so it reads as null; the photo follows it.
    expect((await deskView(request, c.id)).messages.map((m) => m.mediaName ?? null)).toEqual([null, 'foto.png']);
  });

  test('a word composed on a phone keyboard comes out exact when a poll redraws the chat mid-word', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    await expect(page.locator('.chat-empty')).toBeVisible();
    const field = page.locator('[data-key="chatText"]');
    // Typed text renders nothing, so the next render of the bar has a field to write anew.
    await field.fill('Bom dia, sobre a ');
    // A composition goes in at the caret, which therefore has to stand after the closing space.
    await field.press('End');
    // Composition events are not part of Playwright's keyboard, so they go through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Each step replaces the composed part instead of adding to it: after the third the field
    // reads "Bom dia, sobre a via", with "via" not yet committed.
    for (const part of ['v', 'vi', 'via'])
      await cdp.send('Input.imeSetComposition', { text: part, selectionStart: part.length, selectionEnd: part.length });
    // Arrives with the word half composed. Rewriting the field now would break off the
    // composition, and the next step could add "viag" after "via" instead of replacing it.
    expect((await reply(request, c.id, 'Olá!')).status()).toBe(201);
    await expect(page.locator('.bubble.theirs')).toHaveCount(1, { timeout: 7000 });
    for (const part of ['viag', 'viagem'])
      await cdp.send('Input.imeSetComposition', { text: part, selectionStart: part.length, selectionEnd: part.length });
    // Commits the word: the text takes the place of the composed part, so "viagem" appears once.
    await cdp.send('Input.insertText', { text: 'viagem' });
    await expect(field).toHaveValue('Bom dia, sobre a viagem');
    // A second word shows that composing still works after the redraw. Its text is three
    // characters with the leading space, hence the caret at 3.
    await cdp.send('Input.imeSetComposition', { text: ' do', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.insertText', { text: ' do' });
    await expect(field).toHaveValue('Bom dia, sobre a viagem do');
    await expect(field).toBeFocused();
    await page.locator('[data-action="sendChat"]').click();
    await expect(page.locator('.bubble.mine .bubble-text')).toHaveText('Bom dia, sobre a viagem do');
    expect((await deskView(request, c.id)).messages.map((m) => m.text)).toEqual(['Olá!', 'Bom dia, sobre a viagem do']);
  });

  test('a playing voice message keeps playing and the recording bar stays through a poll that changes the chat', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-clock')).toHaveText('0:02', { timeout: 5000 });
    await page.locator('[data-action="micStop"]').click();
    const audio = page.locator('.bubble.mine audio.media-audio');
    await expect(audio).toHaveCount(1, { timeout: 10_000 });
    // Looping keeps the clip of about two seconds from ending by itself before the reply arrives,
    // and muting keeps the browser's autoplay rules from refusing play().
    await audio.evaluate(async (a: HTMLAudioElement) => {
      (a as unknown as { __kept: boolean }).__kept = true;
      a.loop = true;
      a.muted = true;
      await a.play();
    });

    // A recording under way while the first desk reply arrives and changes the status line.
    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-bar')).toBeVisible();
    // Picks the element that directly wraps the recording bar, so the mark tells whether that
    // whole part of the page was left alone.
    const bar = page.locator('[data-sub]:has(> .rec-bar)');
    await bar.evaluate((el) => {
      (el as unknown as { __kept: boolean }).__kept = true;
    });
    expect((await reply(request, c.id, 'Recebi seu áudio')).status()).toBe(201);
    await expect(page.locator('.bubble.theirs')).toHaveCount(1, { timeout: 7000 });
    await expect(page.locator('.chat-status-line')).toHaveText('Em atendimento');
    expect(await bar.evaluate((el) => (el as unknown as { __kept?: boolean }).__kept === true)).toBe(true);
    await expect(page.locator('.rec-bar .rec-label')).toHaveText('gravando…');
    // Two separate facts: kept says it is the same element, and playing says it was not
    // interrupted. An element taken out of the page and put back would keep its mark but be
    // paused.
    expect(
      await audio.evaluate((a: HTMLAudioElement) => ({
        kept: (a as unknown as { __kept?: boolean }).__kept === true,
        playing: !a.paused,
      })),
    ).toEqual({ kept: true, playing: true });
    await page.locator('[data-action="micCancel"]').click();
  });

  test("a playing voice message keeps playing when a picture's file arrives after it", async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    await page.locator('[data-action="micStart"]').click();
    await expect(page.locator('.rec-clock')).toHaveText('0:02', { timeout: 5000 });
    await page.locator('[data-action="micStop"]').click();
    const audio = page.locator('.bubble.mine audio.media-audio');
    await expect(audio).toHaveCount(1, { timeout: 10_000 });
    await audio.evaluate(async (a: HTMLAudioElement) => {
      (a as unknown as { __kept: boolean }).__kept = true;
      a.loop = true;
      a.muted = true;
      await a.play();
    });
    // The desk's picture shows its placeholder first; its file comes while the voice message plays.
    const file = await hold(page, '**/api/cidadao/chat/file/*');
    // The hold is already in place, so whichever poll brings this message, its file has to wait
    // and the placeholder stays.
    expect((await deskFile(request, c.id, 'foto.png', 'image/png', PNG)).status()).toBe(201);
    await expect(page.locator('.media-ph')).toHaveText('carregando…', { timeout: 7000 });
    // From here the placeholder turns into a picture, a change to the list above which the voice
    // message must go on playing.
    file.release();
    await expect(page.locator('.media-img img')).toHaveAttribute('src', /^blob:/);
    expect(
      await audio.evaluate((a: HTMLAudioElement) => ({
        kept: (a as unknown as { __kept?: boolean }).__kept === true,
        playing: !a.paused,
      })),
    ).toEqual({ kept: true, playing: true });
  });

  test('a send that is refused gives the text back to the empty field', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    const field = page.locator('[data-key="chatText"]');
    // Two kinds of refusal: one with a JSON error, whose text the toast repeats, and one with an
    // empty body, for which the app falls back on its own words.
    for (const [answer, toast] of [
      [
        (r: Route) =>
          r.fulfill({ status: 429, json: { error: 'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.' } }),
        'Muitas mensagens em pouco tempo. Aguarde um minuto e tente novamente.',
      ],
      [(r: Route) => r.fulfill({ status: 413, body: '' }), 'Não foi possível enviar.'],
    ] as const) {
      await page.route('**/api/cidadao/chat/send', answer);
      await field.fill('Preciso remarcar a consulta');
      await page.locator('[data-action="sendChat"]').click();
      await expect(page.locator('.toast span:last-child')).toHaveText(toast);
      // The text returns to the field and can be sent again without typing, so the button must be
      // enabled as well.
      await expect(field).toHaveValue('Preciso remarcar a consulta');
      await expect(page.locator('[data-action="sendChat"]')).toBeEnabled();
      await page.unroute('**/api/cidadao/chat/send');
    }
    // Both sends were answered by the route, so the server has seen none; a text sent again behind
    // the citizen's back would show up here.
    expect((await deskView(request, c.id)).messages).toHaveLength(0);
  });

  test('a send whose answer was lost after it was stored is sent again with its key: one bubble, one message', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    const field = page.locator('[data-key="chatText"]');
    // The same loss is played for a text and for a picture, which differ in path, toast and bubble
    // but must follow the same rule.
    const cases = [
      {
        path: '**/api/cidadao/chat/send',
        send: async () => {
          await field.fill('Preciso remarcar a consulta');
          await page.locator('[data-action="sendChat"]').click();
        },
        toast: 'Erro de conexão.',
        bubble: page.locator('.bubble.mine').filter({ hasText: 'Preciso remarcar a consulta' }),
      },
      {
        path: '**/api/cidadao/chat/media',
        send: () =>
          page.locator('input[data-picker="photo"]').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG }),
        toast: 'Erro ao enviar o arquivo.',
        bubble: page.locator('.bubble.mine').filter({ has: page.locator('.media-img, .media-ph') }),
      },
    ];
    // Both cases share one conversation, so the index gives the expected total: 1 message after
    // the first and 2 after the second.
    for (const [i, k] of cases.entries()) {
      const keys: string[] = [];
      let lose = true;
      await page.route(k.path, async (route) => {
        // One entry for each attempt. A request without the header is noted as an empty string,
        // which the pattern below does not accept.
        keys.push(route.request().headers()['idempotency-key'] ?? '');
        if (!lose) return route.continue();
        // The request reaches the server, which stores it; the answer never reaches the app.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await k.send();
      await expect(page.locator('.toast span:last-child')).toHaveText(k.toast);
      await expect(k.bubble).toContainText('não enviada');
      await expect(k.bubble.locator('[data-action="chatResend"]')).toHaveText('Tentar novamente');
      // Unlike a refused send, the text stays in its bubble with the button to try again, and is
      // not given back to the field.
      await expect(field).toHaveValue('');
      // The poll sends it again; that answer is lost too, and still one message is stored.
      await expect.poll(() => keys.length, { timeout: 12_000 }).toBeGreaterThanOrEqual(2);
      // From now on the route lets attempts through, so the next one brings back the server's
      // answer for a message it already holds.
      lose = false;
      await expect(k.bubble).not.toHaveClass(/pending/, { timeout: 12_000 });
      await expect(k.bubble).toHaveCount(1);
      await expect(page.locator('[data-action="chatResend"]')).toHaveCount(0);
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
      // However many attempts there were, the set must come down to one key: that is how the
      // server knows a repeat from a new message.
      expect(new Set(keys)).toEqual(new Set([keys[0]]));
      expect((await deskView(request, c.id)).messages).toHaveLength(i + 1);
      await page.unroute(k.path);
    }
    await expect(page.locator('.bubble.mine')).toHaveCount(2);
  });

  test('a picture whose download failed is asked again at the next poll, also when it answers 304', async ({ page, request }) => {
    const c = await createCitizen(request);
    expect((await deskFile(request, c.id, 'foto.png', 'image/png', PNG)).status()).toBe(201);
    // Counts the requests for the file, not just the refusals: the first finds 0 and gets the 503,
    // the second finds 1 and goes through, which makes the 2 expected at the end.
    let refused = 0;
    await page.route('**/api/cidadao/chat/file/*', async (r) => {
      if (refused++ < 1) return r.fulfill({ status: 503, json: { error: 'Serviço temporariamente indisponível.' } });
      return r.continue();
    });
    await openChat(page, c);
    await expect(page.locator('.media-ph')).toHaveText('carregando…');
    // A 304 brings no list of messages, so the new try for the picture cannot depend on the
    // conversation having changed.
    const unchanged = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/cidadao/chat/messages' && r.status() === 304,
      {
        timeout: 7000,
      },
    );
    await unchanged;
    await expect(page.locator('.media-img img')).toHaveAttribute('src', /^blob:/);
    expect(refused).toBe(2);
  });

  test('an upload answer is read to its end', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    // This event comes only when the body of the answer has been received to its end, so an answer
    // left unread would run into the timeout. The wait starts before the file is picked.
    const finished = page.waitForEvent('requestfinished', {
      predicate: (r) => r.url().endsWith('/api/cidadao/chat/media'),
      timeout: 5000,
    });
    await page.locator('input[data-picker="photo"]').setInputFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    const req = await finished;
    expect((await req.response())?.status()).toBe(201);
  });

  test('Word and Excel files from the desk are saved under their own names, not opened in a window', async ({
    page,
    request,
    context,
  }) => {
    const c = await createCitizen(request);
    // The four files share two sets of bytes, one for .doc and .xls and one for .docx and .xlsx;
    // only name and type tell the files of a pair apart.
    const ole = Buffer.from('d0cf11e0a1b11ae1000000000000', 'hex');
    const zip = Buffer.from('504b030414000000', 'hex');
    const files: [string, string, Buffer][] = [
      ['carta.doc', 'application/msword', ole],
      ['relatorio.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', zip],
      ['planilha.xls', 'application/vnd.ms-excel', ole],
      ['custos.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', zip],
    ];
    // Uploaded in turn, so that row i on the page is entry i of the list when the rows are
    // clicked.
    for (const [name, type, bytes] of files) expect((await deskFile(request, c.id, name, type, bytes)).status()).toBe(201);
    let opened = 0;
    context.on('page', () => {
      opened++;
    });
    // The listener above comes first, so a window opened at any moment from here on is counted.
    await openChat(page, c);
    const docs = page.locator('.media-doc');
    await expect(docs).toHaveCount(4);
    for (const [i, [name]] of files.entries()) {
      const [download] = await Promise.all([page.waitForEvent('download'), docs.nth(i).click()]);
      expect(download.suggestedFilename()).toBe(name);
    }
    await settled(page);
    expect(opened).toBe(0);
  });

  test('the text field holds the server limit and shows a counter near it', async ({ page, request }) => {
    const c = await createCitizen(request);
    await openChat(page, c);
    const field = page.locator('[data-key="chatText"]');
    const count = page.locator('.chat-count');
    await expect(field).toHaveAttribute('maxlength', '4000');
    // One character short of the 3600 at which the counter appears, nine tenths of the limit.
    await field.fill('a'.repeat(3599));
    await expect(count).toBeHidden();
    await field.press('End');
    await page.keyboard.type('b');
    await expect(count).toBeVisible();
    await expect(count).toHaveText('3600/4000');
    // 420 more would make 4020, but the field stops at 4000: after 3599 and the "b" there is room
    // for 400, and the last 20 are dropped.
    await page.keyboard.type('c'.repeat(420));
    await expect(field).toHaveValue('a'.repeat(3599) + 'b' + 'c'.repeat(400));
    await expect(count).toHaveText('4000/4000');
    // The limit is the server's own: a text of exactly that length is stored.
    await page.locator('[data-action="sendChat"]').click();
    await expect(page.locator('.bubble.mine .bubble-time')).not.toContainText('enviando');
    // Shows that the server takes the full length without cutting it, so the limit in the field is
    // not above what can be stored.
    expect(((await deskView(request, c.id)).messages[0].text as string).length).toBe(4000);
    // Sending empties the field, which takes the length back below the point where the counter
    // shows.
    await expect(count).toBeHidden();
  });
});
