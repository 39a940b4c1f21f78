// Every screen, signed in as the demo's markup citizen: each of its texts holds markup and quotes,
// so any place that writes one unescaped either runs script, adds an element, asks for "x" or
// breaks the security policy. Nothing may happen, and every text must read exactly as stored.
// These tests only read that citizen's data (opening the notifications marks them read).
import { test as base, expect, type Page, type Locator } from '@playwright/test';
import { readFile } from 'node:fs/promises';

// The stored texts, written out here so a seed that stops holding markup fails too.
const mk = (tag: string) =>
  `"'><img src=x onerror="window.__xss=1"><svg onload=alert(1)>&amp;&lt;b&gt;<script>__xss=2</script><b>${tag}</b>`;
/**
 * mk, mid and short carry the same kind of markup at three lengths, down to quotes, an open b and
 * an entity. The tag names the field, so two texts shown in each other's place fail. The entity
 * catches missing escaping by itself: escaped, "&amp;" reads as stored; unescaped, it would read
 * "&".
 */
const mid = (tag: string) => `"'><img src=x onerror=window.__xss=1>&amp;<b>${tag}</b>`;
const short = (tag: string) => `"'<b>&amp;${tag}`;

const CPF = '11144477735';
const PASSWORD = 'xss-demo-1';
const NAME = `<img/src="x"/onerror="window.__xss=1">"'&amp;<b>Xss</b> D'Ávila "Marcação" <script>window.__xss=3</script>`;
/**
 * NAME up to its first space. The slashes inside the img tag stand where spaces would be, which
 * keeps the whole tag within the first word and so within every greeting.
 */
const FIRST = `<img/src="x"/onerror="window.__xss=1">"'&amp;<b>Xss</b>`;
/**
 * Both the first and the last word of NAME begin with "<", so the initials are markup characters
 * too.
 */
const INI = '<<';
const PHONE = `<img src=x onerror=__xss=1>"'&amp;`;
const EMAIL = `"'<img/src="x"/onerror="window.__xss=1">&amp;@example.com`;
const CNS = `<svg onload=__xss=1>"'&amp;`;
const DOC_NAME = `"'><img src=x onerror="window.__xss=1">&amp;<b>laudo.pdf`;
const IMAGE_NAME = `"'><svg onload=alert(1)>&amp;<i>foto.png`;
/** What the citizen types into free-text fields: it must come back as typed after a render. */
const TYPED = `</textarea><img src=x onerror="window.__xss=1">"'&amp;<b>digitado</b>`;

/**
 * String.raw keeps the backslashes, since these strings are joined into the source of a RegExp
 * later.
 */
const DATE = String.raw`\d{2}/\d{2}/\d{4}`;
const STAMP = String.raw`\d{2}/\d{2}/\d{4} \d{2}:\d{2}`;
/**
 * Puts a backslash before each character with a meaning in a pattern. Without it, the "(1)" in
 * "alert(1)" would be a group and match "alert1" instead of the stored text.
 */
const lit = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A whole text made of stored strings (matched literally) and patterns. */
const whole = (...parts: (string | { re: string })[]) =>
  new RegExp(`^${parts.map((p) => (typeof p === 'string' ? lit(p) : p.re)).join('')}$`);

/** A request whose address came out of the markup: the "x" of `src=x`, or markup in the path. */
function fromMarkup(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  // Only http and https addresses are judged; others, such as data: or blob:, count as not coming
  // from the markup.
  if (!/^https?:$/.test(u.protocol)) return false;
  let tail = u.pathname + u.search;
  try {
    // Decoding turns "%3Cimg" back into "<img" so the pattern below can find it. A malformed
    // escape makes decodeURIComponent throw, and the tail is then kept in its encoded form.
    tail = decodeURIComponent(tail);
  } catch {
    /* judged as sent */
  }
  // On a page at "/", src=x resolves to "/x", which the first test catches by the end of the path,
  // whatever query follows. The second looks for quotes, angle brackets and handler names in path
  // and query together.
  return /\/x$/.test(u.pathname) || /[<>"']|onerror|onload|__xss/.test(tail);
}

/** Traps installed before any script of the page runs; every hit is a failure. */
async function trap(page: Page, hits: string[]): Promise<void> {
  // An init script runs in each new document before the document's own scripts, so nothing can set
  // __xss ahead of the trap. Its list lives in the page and starts empty with each document,
  // whereas the hits array lives in the test and collects dialogs and requests.
  await page.addInitScript(() => {
    const w = window as unknown as { __hits: string[] };
    w.__hits = [];
    // An accessor instead of a value: each assignment, such as window.__xss=1, lands in the setter
    // and leaves "__xss=1" in the list. As it is not configurable, later code cannot redefine it.
    Object.defineProperty(window, '__xss', {
      configurable: false,
      get: () => undefined,
      set: (v: unknown) => {
        w.__hits.push(`__xss=${String(v)}`);
      },
    });
    // A handler that the policy blocks never reaches the __xss setter; the violation event is then
    // the trace it leaves.
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        w.__hits.push(`csp ${e.violatedDirective} ${e.blockedURI}`);
      },
      true,
    );
  });
  // With a listener in place, Playwright no longer closes dialogs itself, and an open one would
  // stall the page. Hence the dismiss, whose failure is ignored because the page may already be
  // gone.
  page.on('dialog', (d) => {
    hits.push(`dialog ${d.type()} ${d.message()}`);
    void d.dismiss().catch(() => {});
  });
  page.on('request', (r) => {
    if (fromMarkup(r.url())) hits.push(`request ${r.url()}`);
  });
}

const test = base.extend<{ hits: string[] }>({
  // The code before use() runs ahead of the test body, so the traps are set before the first goto.
  // The check after it catches hits that arrive after a test's last expectClean. A test gets all
  // this only by naming hits among its arguments.
  hits: async ({ page }, use) => {
    const hits: string[] = [];
    await trap(page, hits);
    await use(hits);
    expect(hits).toEqual([]);
  },
});

/** Nothing ran or was injected so far: no handler attribute, no script, no `img src=x`, no trap hit. */
async function expectClean(page: Page, hits: string[], root = '#app-root'): Promise<void> {
  const found = await page.evaluate((sel) => {
    const out: string[] = [...((window as unknown as { __hits?: string[] }).__hits ?? [])];
    // The selector takes the descendants of the root, not the root itself, so script tags the page
    // holds outside #app-root are not counted.
    for (const el of document.querySelectorAll(`${sel} *`)) {
      // A handler attribute fails the check even if it never fired: an injected onerror is
      // reported as "IMG onerror".
      for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) out.push(`${el.tagName} ${a.name}`);
      const tag = el.tagName.toLowerCase();
      if (tag === 'script' || tag === 'iframe' || tag === 'object' || tag === 'embed') out.push(tag);
      // getAttribute returns the value as written, "x"; the src property would give the full
      // resolved address.
      if (tag === 'img' && el.getAttribute('src') === 'x') out.push('img src=x');
    }
    return out;
  }, root);
  expect(found).toEqual([]);
  expect(hits).toEqual([]);
}

async function texts(l: Locator, ...want: (string | RegExp)[]): Promise<void> {
  // Given a list, toHaveText requires as many elements as entries, in the same order, so an extra
  // element fails as surely as a wrong text. Strings must match the whole text, apart from runs of
  // white space.
  await expect(l).toHaveText(want);
}

/** Signs in through the form; the splash greets the citizen by the first word of the name. */
async function enter(page: Page, hits: string[]): Promise<void> {
  await page.goto('/');
  await page.locator('[data-key="loginCpf"]').fill(CPF);
  await page.locator('[data-key="loginPw"]').fill(PASSWORD);
  await page.locator('[data-action="fazerLogin"]').click();
  await expect(page.locator('.splash-hello')).toHaveText(`Bem-vindo(a), ${FIRST}`);
  // Checked while the splash is up, because its greeting is gone once home takes over.
  await expectClean(page, hits);
  await expect(page.locator('[data-region="scroll"]')).toBeVisible();
}

async function more(page: Page, action: string): Promise<void> {
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator(`.menu-row[data-action="${action}"]`).click();
}

test.describe('the markup citizen', () => {
  test('splash, home and the "Mais" screen', async ({ page, hits }) => {
    await enter(page, hits);
    await expect(page.locator('.hdr-ini')).toHaveText(INI);
    await expect(page.locator('.hdr-title')).toHaveText(`Olá, ${FIRST}`);
    await expect(page.locator('.appt-next-title')).toHaveText('Consulta · 10:30');

    const tickets = page.locator('.senha');
    await expect(tickets).toHaveCount(3);
    await texts(tickets.locator('.senha-code'), short('A1'), short('B2'), short('C3'));
    // The first ticket has two sub lines: type and time, matched by pattern since the time varies,
    // and the reason, matched as an exact string.
    await texts(tickets.nth(0).locator('.senha-sub'), whole(mid('tipo'), ' · ', { re: STAMP }), `Motivo: ${mk('motivo')}`);
    await expect(tickets.nth(1).locator('.senha-sub')).toHaveText(whole(mid('depto2'), ' · ', { re: STAMP }));
    await expect(tickets.nth(1).locator('.senha-badge')).toHaveText(`Guichê ${short('g')}`);
    await expect(tickets.nth(2).locator('.senha-sub')).toHaveText(whole(mid('tipo3'), ' · ', { re: STAMP }));
    await expect(tickets.nth(2).locator('.senha-closed > div')).toHaveText(`Justificativa: ${mk('justific')}`);

    const rets = page.locator('.ret-row');
    await expect(rets).toHaveCount(2);
    await texts(rets.locator('.ret-title'), mk('espec'), mk('espec2'));
    await expect(rets.nth(0).locator('.ret-sub')).toHaveText(whole('Entrada: ', { re: DATE }));
    await expect(rets.nth(0).locator('.ret-details')).toHaveText(
      `${mk('condicao')} · CID ${short('cid')} · Atendente: ${mk('atendente')}`,
    );
    await expect(rets.nth(1).locator('.ret-done > div')).toHaveText(mk('alta'));
    await expectClean(page, hits);

    await page.locator('.nav [data-action="goMais"]').click();
    await expect(page.locator('.id-name')).toHaveText(NAME);
    await expect(page.locator('.id-ini')).toHaveText(INI);
    await expect(page.locator('.id-cpf')).toHaveText('CPF 111.444.777-35');
    // The click-to-chat link carries the name as typed, inside its query, not in the markup.
    const href = await page.locator('a.wa-btn').getAttribute('href');
    // searchParams.get decodes the query, so the comparison is with NAME itself. A quote or "&"
    // left unencoded in the link would cut the text short here.
    expect(new URL(href!).searchParams.get('text')).toBe(`Olá! Preciso de atendimento pelo Solvara — ${NAME}.`);
    await expectClean(page, hits);
  });

  test('agendar with a day selected and the confirm sheet', async ({ page, hits }) => {
    // The citizen holds an active appointment, which closes the calendar; its list is held back
    // so the free days can be walked without booking anything.
    await page.route('**/api/appointments/my', () => {
      /* never answered in this test */
    });
    await enter(page, hits);
    // A function, because each use needs a new wait: a waitForResponse promise settles once, on
    // the first matching answer after it is called.
    const dates = () => page.waitForResponse((r) => r.url().includes('/api/appointments/dates-with-slots'));
    // The wait comes first in the list and so is listening before the click; started afterwards,
    // it could miss a quick answer.
    await Promise.all([dates(), page.locator('.nav [data-action="goAgendar"]').click()]);
    // Looks at the current month and up to three more. count() does not wait for elements, which
    // is why each turn first waits for the dates to arrive. With no free day in any of them, the
    // click below times out and the test fails.
    for (let i = 0; i < 3 && (await page.locator('[data-action="selectDay"]').count()) === 0; i++) {
      await Promise.all([dates(), page.locator('[data-action="nextMonth"]').click()]);
    }
    await page.locator('[data-action="selectDay"]').first().click();
    await page.locator('[data-action="pickSlot"]').first().click();
    await expect(page.locator('.confirm-sheet')).toBeVisible();
    await expect(page.locator('.confirm-when')).toHaveText(/^\d{2}\/\d{2} às \d{2}:\d{2}$/);
    await expectClean(page, hits);
    await page.locator('.confirm-sheet [data-action="closeModal"]').click();
    await expect(page.locator('.confirm-sheet')).toHaveCount(0);
  });

  test('agenda with the cancel sheet, whose reason reads back as typed', async ({ page, hits }) => {
    await enter(page, hits);
    await page.locator('.nav [data-action="goAgenda"]').click();
    await expect(page.locator('.appt-card')).toHaveCount(3);
    await expect(page.locator('.appt-just')).toHaveText(`Motivo: ${mk('cancelado')}`);
    await expectClean(page, hits);

    await page.locator('[data-action="openCancel"]').click();
    await expect(page.locator('.sheet-sub')).toHaveText(/^Consulta · \d{2}\/\d{2}$/);
    // TYPED begins with a closing textarea tag, so a redraw that wrote it raw would end the field
    // early and turn the rest into elements.
    await page.locator('[data-key="cancelMotivo"]').fill(TYPED);
    // No password: the sheet is drawn again with its error, from what was typed; nothing is sent.
    await page.locator('[data-action="confirmarCancel"]').click();
    await expect(page.locator('.sheet .err-line')).toHaveText('Confirme sua senha.');
    await expect(page.locator('[data-key="cancelMotivo"]')).toHaveValue(TYPED);
    await expectClean(page, hits);
    await page.locator('.sheet [data-action="closeModal"]').click();
    await expect(page.locator('.sheet')).toHaveCount(0);
  });

  test('historico: the three tabs and the downloaded exam document', async ({ page, hits }) => {
    await enter(page, hits);
    await page.locator('.nav [data-action="goHistorico"]').click();
    await texts(page.locator('.hlist .hmain small'), mid('consulta'), mid('vacinação'));
    await expectClean(page, hits);

    await page.locator('[data-action="histVac"]').click();
    await texts(page.locator('.hlist .hmain b'), mk('vacina'), short('sigla'));
    await texts(page.locator('.hlist .hmain small'), mid('dose'), mid('dose2'));
    await expectClean(page, hits);

    await page.locator('[data-action="histExam"]').click();
    await texts(page.locator('.hlist .hmain > b'), mk('exame'), mk('exame2'));
    await expect(page.locator('.exam-res')).toHaveText(`${mk('resultado')} ${short('un')} ${short('flag')}`);
    await expect(page.locator('.exam-ref')).toHaveText(`Ref: ${mk('referencia')}`);
    await expect(page.locator('.exam-wait')).toHaveText(whole('Solicitado ', { re: DATE }));
    await expectClean(page, hits);

    // Waits for the download from before the click, so the event cannot pass unheard.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('[data-action="baixarExames"]').click()]);
    const html = await readFile(await download.path(), 'utf8');
    // The document opens with no policy of the app around it: the same traps, on a page of its own.
    const doc = await page.context().newPage();
    const docHits: string[] = [];
    // The hits fixture watches only the app's page; this one needs its own traps and its own list,
    // set before any content goes in.
    await trap(doc, docHits);
    await doc.goto('about:blank');
    await doc.setContent(html);
    await expect(doc.locator('.sub').first()).toHaveText(`Paciente: ${NAME} · CPF 111.444.777-35`);
    // Five cells make exactly one row: the exam with a result. The second exam, still shown as
    // "Solicitado" in the app, must not appear in the document.
    await texts(
      doc.locator('tbody td'),
      mk('exame'),
      `${mk('resultado')} ${short('un')}`,
      mk('referencia'),
      short('flag'),
      new RegExp(`^${DATE}$`),
    );
    // The document is searched from body, since the default root, #app-root, belongs to the app's
    // page.
    await expectClean(doc, docHits, 'body');
    await doc.close();
    await expectClean(page, hits);
  });

  test('transporte with the QR sheet, and the WhatsApp attendances', async ({ page, hits }) => {
    await enter(page, hits);
    await more(page, 'goTransporte');
    const cards = page.locator('.transp-card');
    await expect(cards).toHaveCount(2);
    await texts(cards.locator('.transp-title'), mk('destino'), mk('destino2'));
    await texts(cards.locator('.transp-sub'), `Embarque 06:15 · ${mk('cidade')}`, `Embarque 05:45 · ${mk('cidade2')}`);
    await expectClean(page, hits);

    await page.locator('[data-action="openQr"]').click();
    await expect(page.locator('.qr-info')).toHaveText(
      whole(`${mk('cidade')} → ${mk('destino')} · `, { re: String.raw`\d{2}/[A-Z]{3}` }, ' · 06:15'),
    );
    await expect(page.locator('.qr-proto')).toHaveText(`Protocolo TRXSS${short('1')}`);
    await expectClean(page, hits);
    await page.locator('.qr-sheet [data-action="closeModal"]').click();

    // Back leads to the "Mais" menu, so the next row can be clicked directly instead of through
    // more().
    await page.locator('[data-action="back"]').click();
    await page.locator('.menu-row[data-action="goAtendimentos"]').click();
    const wa = page.locator('.wa-card');
    await expect(wa).toHaveCount(2);
    await texts(wa.locator('.wa-proto'), 'WAXSS0001', 'WAXSS0002');
    // The app's own b holds the subject. The stored "<b>" must stay text: as an element it would
    // add to the matches and break the expected two.
    await texts(wa.locator('.wa-line2 b'), mk('assunto'), mk('assunto2'));
    await texts(
      wa.locator('.wa-line2'),
      whole(`${mk('assunto')} · `, { re: STAMP }),
      whole(`${mk('assunto2')} · `, { re: STAMP }),
    );
    await texts(wa.locator('.wa-line3'), mk('motivo'), mk('motivo2'));
    await expectClean(page, hits);
  });

  test('ouvidoria and perfil show the registration as typed, and typed text stays text', async ({ page, hits }) => {
    await enter(page, hits);
    await more(page, 'goOuvidoria');
    await expect(page.locator('.ouv-name')).toHaveText(NAME);
    await page.locator('[data-key="ouvMsg"]').fill(TYPED);
    // Choosing a kind draws the form again from what was typed; nothing is sent.
    await page.locator('[data-action="setOuvTipo"][data-tipo="Sugestão"]').click();
    // Waiting for the pressed state ensures the form has been drawn again; read earlier, the field
    // could still be the one that was typed into.
    await expect(page.locator('[data-action="setOuvTipo"][data-tipo="Sugestão"]')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('[data-key="ouvMsg"]')).toHaveValue(TYPED);
    await expectClean(page, hits);

    await page.locator('[data-action="back"]').click();
    await page.locator('.menu-row[data-action="goPerfil"]').click();
    await texts(page.locator('.perf-row b'), NAME, '111.444.777-35', '28/02/1990', CNS, EMAIL);
    // Here the stored text sits in an input's value, where an unescaped quote would end the
    // attribute and cut the value off.
    await expect(page.locator('[data-key="perfTel"]')).toHaveValue(PHONE);
    await expect(page.locator('[data-key="perfEmail"]')).toHaveValue(EMAIL);
    await expectClean(page, hits);
  });

  test("chat: texts, the agent's name, a document and a picture named with markup", async ({ page, hits }) => {
    await enter(page, hits);
    await more(page, 'goChat');
    await texts(page.locator('.bubble-text'), mk('pergunta'), mk('resposta'));
    await texts(page.locator('.bubble-author'), mid('agente'), mid('agente'));
    await expect(page.locator('.doc-name')).toHaveText(DOC_NAME);
    const img = page.locator('.media-img img');
    await expect(img).toHaveAttribute('alt', IMAGE_NAME);
    await expect(page.locator('.media-img')).toHaveAttribute('aria-label', `Abrir imagem ${IMAGE_NAME}`);
    // The expression is false while the picture loads and then its width in pixels, 0 if it
    // failed. Polling until it is 1 shows that the image really arrived under its markup name.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    await page.locator('[data-key="chatText"]').fill(TYPED);
    // Opening the menu changes the screen around a half-written message, which must still read as
    // typed afterwards.
    await page.locator('[data-action="attachToggle"]').click();
    await expect(page.locator('.attach-menu')).toBeVisible();
    await expect(page.locator('[data-key="chatText"]')).toHaveValue(TYPED);
    await expectClean(page, hits);
  });

  test('notificacoes', async ({ page, hits }) => {
    await enter(page, hits);
    await page.locator('[data-action="goNotifs"]').click();
    // Title and message are checked as separate lists of two, so a text written into the wrong one
    // of the two places fails as well.
    await texts(page.locator('.notif-title'), mk('titulo1'), mk('titulo2'));
    await texts(page.locator('.notif-msg'), mk('mensagem1'), mk('mensagem2'));
    await expectClean(page, hits);
  });
});
