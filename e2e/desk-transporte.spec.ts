// The transport and ombudsman desks against the real server: the day's trips, boarding at the
// gate (typed code and camera), cancel and no-show and their undo, trips with seats booked from
// the console beside the citizen's phone, the printed passenger list, and a manifestation from the
// citizen's app to the answer in the citizen's bell. Citizens' texts hold markup and must show as text.
import { test, expect, chromium, type Page, type APIRequestContext } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { qrVideo } from './fake-camera.ts';
import { createCitizen, deskSignIn, operatorHeaders, quelimbraDay, settled, signIn, noViolations } from './helpers.ts';
import { pdfText } from './pdf-text.ts';

const TITO = { cpf: '10000000442', name: 'Tito do Transporte' };
const OLGA = { cpf: '10000000523', name: 'Olga da Ouvidoria' };
const MARKUP = `<img src=x onerror=window.__xss=1>"'&amp;<b>X</b>`;

test.use({ viewport: { width: 1366, height: 768 } });

const day = quelimbraDay;
const cpfText = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

async function op(request: APIRequestContext, path: string, data?: unknown) {
  const res = await request.post(path, { headers: operatorHeaders, data });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}
const book = (request: APIRequestContext, data: Record<string, unknown>) =>
  op(request, '/api/operator/transporte/bookings', data);

async function openSection(page: Page, label: string) {
  await page.locator('.dk-nav-item', { hasText: label }).click();
  await expect(page.locator('.dk-title')).toHaveText(label);
}

/** Every tone the page played, by its frequency. */
async function recordTones(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __tones: number[] };
    w.__tones = [];
    const start = OscillatorNode.prototype.start; // eslint-disable-line @typescript-eslint/unbound-method -- applied to the node below
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      w.__tones.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}
const tones = (page: Page) => page.evaluate(() => (window as unknown as { __tones: number[] }).__tones);

/** Counts the codes the page's reader finds, by the browser's detector or the worker's decoder. */
async function countReads(page: Page) {
  await page.addInitScript(() => {
    type Detect = (...a: unknown[]) => Promise<unknown[]>;
    const w = window as unknown as { __reads: number; BarcodeDetector?: { prototype: { detect: Detect } } };
    w.__reads = 0;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(...a: ConstructorParameters<typeof Worker>) {
        super(...a);
        this.addEventListener('message', (e: MessageEvent<{ text?: string | null }>) => {
          if (e.data?.text) w.__reads++;
        });
      }
    };
    const proto = w.BarcodeDetector?.prototype;
    if (proto) {
      const detect = proto.detect;
      proto.detect = async function (this: unknown, ...a: unknown[]) {
        const codes = await detect.apply(this, a);
        if (codes.length) w.__reads++;
        return codes;
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { __reads: number }).__reads);
}

/** Counts the scans the page sends. */
function countScans(page: Page) {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/desk/transporte/validate')) sent.push(r.postDataJSON().code);
  });
  return sent;
}

const tripRow = (page: Page, id: number) => page.locator(`tr[data-trip="${id}"]`);
const result = (page: Page) => page.locator('[data-sub="trp-result"] .trp-res');

async function typeCode(page: Page, code: string) {
  await page.locator('#trp-code').fill(code);
  await page.locator('#trp-code').press('Enter');
}

test.describe('the transport desk', () => {
  test("lists the day's trip, boards it from the code field once, and a later scan says it was used", async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request, { name: MARKUP });
    const trip = await book(request, {
      citizen_id: c.id,
      data_transporte: day(0),
      // Past at any hour but the first minutes of the day, so the no-show is offered.
      embarque: '00:10',
      cidade: 'Quelimbra',
      destino: 'Hospital <b>Sul</b>',
    });
    await recordTones(page);
    const scans = countScans(page);
    await page.clock.install();
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');

    const row = tripRow(page, trip.id);
    await expect(row.locator('td')).toHaveText([
      '00:10',
      MARKUP,
      cpfText(c.cpf),
      'Hospital <b>Sul</b> · Quelimbra',
      'Pendente',
      /^Cancelar[^]*Faltou/,
    ]);
    await noViolations(page, { toastsGone: true });

    // Without a browser detector the camera reads through the worker's decoder (tested below).
    await expect(page.getByRole('button', { name: 'Ler pela câmera' })).toBeEnabled();

    await typeCode(page, trip.qr_text);
    const shown = result(page);
    await expect(shown).toHaveAttribute('data-kind', 'ok');
    await expect(shown.locator('.trp-res-title')).toHaveText('✓Embarque confirmado');
    await expect(shown.locator('.trp-res-name')).toHaveText(MARKUP);
    await expect(shown.locator('.trp-res-line')).toHaveText(['Destino: Hospital <b>Sul</b> · Quelimbra', 'Embarque às 00:10']);
    await expect(page.locator('#trp-code')).toHaveValue('');
    expect((await tones(page)).at(-1)).toBeGreaterThan(1000);
    // The list shows the boarding without a reload.
    await expect(row.locator('.trp-status')).toHaveText(/^Embarcou às \d{2}:\d{2}$/);
    // Boarded today: only its undo is offered.
    await expect(row.locator('.trp-actions button')).toHaveText([/^Desfazer/]);
    await noViolations(page, { toastsGone: true });
    const boardedAt = (await row.locator('.trp-at').innerText()).replace('às ', '');

    // The bare code right after is the same code: nothing is sent, and the card says it is a repeat.
    await typeCode(page, trip.qr_payload);
    const listed = page.waitForResponse((r) => r.url().includes('/api/desk/transporte/bookings?'));
    await page.getByRole('button', { name: 'Mostrar' }).click();
    await listed;
    expect(scans).toEqual([trip.qr_text]);
    await expect(shown).toHaveAttribute('data-kind', 'same');
    await expect(shown.locator('.trp-res-title')).toHaveText('!Leitura repetida');
    await expect(shown.locator('.trp-res-line')).toHaveText(/^Mesmo código — já lido às \d{2}:\d{2}$/);
    await noViolations(page, { toastsGone: true });

    // Past the scanner's window for the same code (3 s): the server says who boarded and when.
    await page.clock.runFor(3200);
    await typeCode(page, trip.qr_payload);
    await expect(shown).toHaveAttribute('data-kind', 'used');
    await expect(shown.locator('.trp-res-title')).toHaveText('!Código já usado');
    await expect(shown.locator('.trp-res-line')).toHaveText(
      `Este código já foi usado no embarque por ${MARKUP}, às ${boardedAt}.`,
    );
    expect(scans).toHaveLength(2);
    expect((await tones(page)).at(-1)).toBeLessThan(400);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
  });

  test('each refusal has its own words, colour and the low tone', async ({ page, request }) => {
    const c = await createCitizen(request);
    const at = { citizen_id: c.id, data_transporte: day(0) };
    const cancelled = await book(request, { ...at, cancelado: true });
    const later = await book(request, { ...at, data_transporte: day(1) });
    const expired = await book(request, { ...at, qr_expires_at: new Date(Date.now() - 60_000).toISOString() });
    const missed = await book(request, at);
    await op(request, `/api/operator/transporte/bookings/${missed.id}/no-show`);
    await recordTones(page);
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');
    const cases = [
      [cancelled.qr_text, 'cancelled', 'Viagem cancelada', 'Este agendamento foi cancelado.', 'rgb(176, 36, 63)'],
      [later.qr_payload, 'otherday', 'Embarque de outro dia', 'Este embarque é para outro dia.', 'rgb(255, 241, 194)'],
      [expired.qr_text, 'expired', 'Código expirado', 'Este código de embarque expirou.', 'rgb(79, 79, 87)'],
      [missed.qr_text, 'noshow', 'Viagem encerrada como falta', 'Este agendamento foi encerrado como falta.', 'rgb(176, 36, 63)'],
      [
        'CORVANTINE:TRANSPORTE:nao-existe-000',
        'unknown',
        'Código não reconhecido',
        'Código de embarque não reconhecido.',
        'rgb(176, 36, 63)',
      ],
    ] as const;
    for (const [code, kind, title, words, colour] of cases) {
      await typeCode(page, code);
      const shown = result(page);
      await expect(shown, kind).toHaveAttribute('data-kind', kind);
      await expect(shown.locator('.trp-res-title')).toContainText(title);
      await expect(shown.locator('.trp-res-line')).toHaveText(words);
      await expect(shown).toHaveCSS('background-color', colour);
      expect((await tones(page)).at(-1)).toBeLessThan(400);
      await noViolations(page, { toastsGone: true });
    }
    expect(await tones(page)).toHaveLength(cases.length);
  });

  test('cancels one trip and closes another as a no-show after a second click; a boarding elsewhere shows live', async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request, { name: 'Paula Passageira' });
    const trips = [];
    for (const embarque of ['00:01', '00:02', '00:03'])
      trips.push(await book(request, { citizen_id: c.id, data_transporte: day(0), embarque }));
    const [toCancel, toMiss, elsewhere] = trips;
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');

    const a = tripRow(page, toCancel.id);
    await a.getByRole('button', { name: 'Cancelar a viagem de Paula Passageira' }).click();
    await expect(a.locator('.trp-ask')).toHaveText('Cancelar esta viagem?');
    await a.getByRole('button', { name: 'Voltar' }).click();
    await expect(a.locator('.trp-status')).toHaveText('Pendente');
    await a.getByRole('button', { name: /^Cancelar/ }).click();
    await a.getByRole('button', { name: /^Confirmar/ }).click();
    await expect(page.locator('.toast')).toContainText('Viagem cancelada.');
    await expect(a.locator('.trp-status')).toHaveText('Cancelada');
    await expect(a.locator('.trp-actions button')).toHaveCount(0);

    const b = tripRow(page, toMiss.id);
    await b.getByRole('button', { name: /^Faltou/ }).click();
    await expect(b.locator('.trp-ask')).toHaveText('Registrar falta?');
    await b.getByRole('button', { name: /^Confirmar/ }).click();
    await expect(page.locator('.toast')).toContainText('Falta registrada.');
    await expect(b.locator('.trp-status')).toHaveText('Faltou');

    await op(request, '/api/operator/transporte/validate', { code: elsewhere.qr_text });
    await expect(tripRow(page, elsewhere.id).locator('.trp-status')).toHaveText(/^Embarcou/);

    const stored = await request.get(`/api/desk/transporte/bookings?day=${day(0)}&limit=100`, {
      headers: { authorization: `Bearer ${await page.evaluate(() => sessionStorage.getItem('solvara.desk.token'))}` },
    });
    const rows = (await stored.json()).rows as { id: number; status: string }[];
    expect([toCancel, toMiss, elsewhere].map((t) => rows.find((r) => r.id === t.id)?.status)).toEqual([
      'cancelled',
      'no_show',
      'validated',
    ]);
    await noViolations(page, { toastsGone: true });
  });

  test("the camera reads with the browser's detector, sends a code it keeps seeing once, and stops on leaving and signing out", async ({
    page,
    request,
  }) => {
    const c = await createCitizen(request, { name: 'Caio Câmera' });
    const trip = await book(request, { citizen_id: c.id, data_transporte: day(0), embarque: '07:15', destino: 'Policlínica' });
    // A detector that reads what the test puts in front of it, from the fake camera's frames.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown> & {
        __detects: number;
        __code: string;
        __streams: MediaStream[];
        __asked: unknown[];
      };
      w.__detects = 0;
      w.__code = '';
      w.__streams = [];
      w.__asked = [];
      w.BarcodeDetector = class {
        constructor(o: { formats: string[] }) {
          w.__formats = o.formats;
        }
        static getSupportedFormats = async () => ['qr_code', 'ean_13'];
        async detect(v: HTMLVideoElement) {
          if (!(v instanceof HTMLVideoElement) || v.videoWidth === 0) throw new Error('no frame');
          w.__detects++;
          return w.__code ? [{ rawValue: w.__code }] : [];
        }
      };
      const md = navigator.mediaDevices;
      const gum = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        w.__asked.push(c);
        const s = await gum(c);
        w.__streams.push(s);
        return s;
      };
    });
    const scans = countScans(page);
    const seen = () => page.evaluate(() => (window as unknown as { __detects: number }).__detects);
    const live = () =>
      page.evaluate(() =>
        (window as unknown as { __streams: MediaStream[] }).__streams.map((s) =>
          s.getTracks().some((t) => t.readyState === 'live'),
        ),
      );
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');

    await page.getByRole('button', { name: 'Ler pela câmera' }).click();
    await expect(page.locator('video.trp-video')).toBeVisible();
    await expect.poll(seen).toBeGreaterThan(2);
    expect(await page.evaluate(() => (window as unknown as { __asked: unknown[] }).__asked)).toEqual([
      { video: { facingMode: 'environment' } },
    ]);
    expect(await page.evaluate(() => (window as unknown as { __formats: string[] }).__formats)).toEqual(['qr_code']);
    await noViolations(page, { toastsGone: true });

    await page.evaluate((code) => ((window as unknown as { __code: string }).__code = code), trip.qr_text);
    await expect(result(page)).toHaveAttribute('data-kind', 'ok');
    await expect(result(page).locator('.trp-res-name')).toHaveText('Caio Câmera');
    const after = await seen();
    await expect.poll(seen).toBeGreaterThan(after + 4);
    expect(scans).toEqual([trip.qr_text]);
    await expect(result(page)).toHaveAttribute('data-kind', 'ok');

    // Taken away and shown again within the pause: a repeat, said so, and not sent.
    await page.evaluate(() => ((window as unknown as { __code: string }).__code = ''));
    await page.waitForTimeout(1300);
    await page.evaluate((code) => ((window as unknown as { __code: string }).__code = code), trip.qr_text);
    await expect(result(page)).toHaveAttribute('data-kind', 'same');
    await expect(result(page).locator('.trp-res-line')).toHaveText(/^Mesmo código — já lido às \d{2}:\d{2}$/);
    expect(scans).toEqual([trip.qr_text]);

    await page.locator('.dk-nav-item', { hasText: 'Início' }).click();
    await expect.poll(live).toEqual([false]);
    await openSection(page, 'Transporte');
    await expect(page.locator('video.trp-video')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ler pela câmera' }).click();
    await expect.poll(live).toEqual([false, true]);
    await page.locator('[data-action="deskSignOut"]').click();
    await expect(page.locator('[data-key="deskCpf"]')).toBeVisible();
    expect(await live()).toEqual([false, false]);
  });
});

test.describe('the transport desk as a worklist', () => {
  test("a no-show waits for the trip's time, asks first and is undone the same day", async ({ page, request }) => {
    const c = await createCitizen(request, { name: 'Nina Noshow' });
    const left = await book(request, { citizen_id: c.id, data_transporte: day(0), embarque: '00:00' });
    const ahead = await book(request, { citizen_id: c.id, data_transporte: day(3), embarque: '09:00' });
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');

    const row = tripRow(page, left.id);
    await row.getByRole('button', { name: /^Faltou/ }).click();
    await expect(row.locator('.trp-ask')).toHaveText('Registrar falta?');
    await noViolations(page, { toastsGone: true });
    await row.getByRole('button', { name: /^Confirmar/ }).click();
    await expect(row.locator('.trp-status')).toHaveText('Faltou');
    await row.getByRole('button', { name: 'Desfazer a viagem de Nina Noshow' }).click();
    await expect(row.locator('.trp-ask')).toHaveText('Desfazer o registro de hoje?');
    await row.getByRole('button', { name: /^Confirmar/ }).click();
    await expect(page.locator('.toast')).toContainText('Registro desfeito.');
    await expect(row.locator('.trp-status')).toHaveText('Pendente');
    await expect(row.getByRole('button', { name: /^Faltou/ })).toBeVisible();

    // Three days ahead: the trip can be cancelled, not missed.
    await page.locator('#trp-day').fill(day(3));
    await page.getByRole('button', { name: 'Mostrar' }).click();
    await expect(tripRow(page, ahead.id).locator('.trp-actions button')).toHaveText([/^Cancelar/]);
  });

  test("a trip opened and a citizen booked on it from the console reach the citizen's phone; boarded, both say so; the list prints alone", async ({
    page,
    request,
    browser,
  }) => {
    const c = await createCitizen(request, { name: 'Lia Lugar' });
    const destino = `Hospital Regional ${Date.now()}`;
    await deskSignIn(page, TITO.cpf);
    await openSection(page, 'Transporte');
    await page.locator('#trp-new-time').fill('00:20');
    await page.locator('#trp-new-from').fill('Quelimbra');
    await page.locator('#trp-new-to').fill(destino);
    await page.locator('#trp-new-seats').fill('2');
    await page.getByRole('button', { name: 'Abrir viagem' }).click();
    await expect(page.locator('.toast')).toContainText('Viagem aberta.');
    const pax = page.locator('.trp-pax');
    await expect(pax.locator('h2')).toHaveText('Lista de passageiros');
    await expect(pax.locator('.trp-count')).toContainText('0 de 2 lugares');
    await expect(pax.locator('.dk-empty')).toHaveText('Nenhum passageiro nesta viagem.');

    // A CPF not registered is refused in the server's words, and stays typed.
    await page.locator('#trp-seat-cpf').fill('000.000.000-00');
    await page.getByRole('button', { name: 'Agendar passageiro' }).click();
    await expect(page.locator('.toast')).toContainText('Cidadão não encontrado.');
    await expect(page.locator('#trp-seat-cpf')).toHaveValue('000.000.000-00');
    await page.locator('#trp-seat-cpf').fill(cpfText(c.cpf));
    await page.getByRole('button', { name: 'Agendar passageiro' }).click();
    await expect(page.locator('.toast')).toContainText('Passageiro agendado.');
    const paxRow = pax.locator('.trp-pax-table tbody tr');
    await expect(paxRow.locator('td')).toHaveText(['Lia Lugar', cpfText(c.cpf), /^TR\d+$/, 'Pendente', '—']);
    await expect(pax.locator('.trp-count')).toContainText('1 de 2 lugares');
    await expect(page.locator('.trp-trips-table tbody tr', { hasText: destino })).toContainText('1 de 2 lugares');
    await noViolations(page, { toastsGone: true });

    // The citizen's phone: the trip, pending, and the notice that says it was booked.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await phone.newPage();
    await signIn(app, c.cpf, c.password);
    const listed = app.waitForResponse('**/api/transporte/portal/me');
    await app.locator('[data-action="goMais"]').click();
    await app.locator('[data-action="goTransporte"]').click();
    const mine = (await (await listed).json()).agendamentos as { qr_payload: string }[];
    const card = app.locator('.transp-card', { has: app.locator('.transp-title', { hasText: destino }) });
    await expect(card.locator('.badge')).toHaveText('Pendente');
    await expect(card.getByRole('button', { name: 'Ver QR Code do embarque' })).toBeVisible();
    await app.locator('[data-action="goInicio"]').click();
    await app.locator('[data-action="goNotifs"]').click();
    await expect(app.locator('.notif-card', { hasText: 'Viagem agendada · TR' }).locator('.notif-msg')).toContainText(
      `Sua viagem para ${destino} em ${day(0).split('-').reverse().join('/')}, embarque às 00:20, foi agendada.`,
    );

    // Boarded at the gate: the list says when, live.
    await typeCode(page, mine[0].qr_payload);
    await expect(result(page)).toHaveAttribute('data-kind', 'ok');
    await expect(paxRow.locator('.trp-status')).toHaveText('Embarcou');
    await expect(paxRow.locator('.trp-boarded')).toHaveText(/^às \d{2}:\d{2}$/);
    const boardedAt = await paxRow.locator('.trp-boarded').innerText();

    // A new signed-in period reads the list again: the phone says the citizen boarded.
    await app.reload();
    await app.locator('[data-action="goMais"]').click();
    await app.locator('[data-action="goTransporte"]').click();
    await expect(card.locator('.badge')).toHaveText('Compareceu');
    await phone.close();

    // Printed: the passenger list alone, none of the console's chrome.
    await page.emulateMedia({ media: 'print' });
    for (const chrome of ['.dk-header', '.dk-nav', '.trp-gate', '.trp-day', '.trp-trips', '.trp-pax .trp-noprint'])
      await expect(page.locator(chrome).first(), chrome).toBeHidden();
    await expect(paxRow).toBeVisible();
    // The font's own glyph for the CPF's dash reads as a minus sign.
    const text = pdfText(await page.pdf({ format: 'A4' })).replaceAll('\u2212', '-');
    for (const want of ['Lista de passageiros', 'Lia Lugar', cpfText(c.cpf), 'Embarcou', boardedAt, destino])
      expect(text).toContain(want);
    for (const chrome of ['Pular para o conteúdo', 'Código de embarque', 'Agendar passageiro', 'Imprimir lista'])
      expect(text).not.toContain(chrome);
    await page.emulateMedia({ media: 'screen' });
  });
});

test.describe('the boarding scanner on a real camera stream', () => {
  test("boards a citizen's QR shown to the camera, and refuses it when shown again", async ({ request }, info) => {
    const c = await createCitizen(request, { name: 'Vera Vídeo' });
    const trip = await book(request, { citizen_id: c.id, data_transporte: day(0), embarque: '08:20', destino: 'Hemocentro' });
    // The camera shows the citizen's boarding QR, as the phone's screen does at the gate.
    const dir = mkdtempSync(join(tmpdir(), 'solvara-cam-'));
    const video = join(dir, 'qr.y4m');
    qrVideo(video, trip.qr_text);
    const browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || 'chromium',
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const page = await browser.newPage({ baseURL: String(info.project.use.baseURL), viewport: { width: 1366, height: 768 } });
      const scans = countScans(page);
      const reads = await countReads(page);
      await page.clock.install();
      await deskSignIn(page, TITO.cpf);
      await openSection(page, 'Transporte');
      const hasDetector = await page.evaluate(() => 'BarcodeDetector' in window);
      info.annotations.push({ type: 'scanner', description: hasDetector ? 'BarcodeDetector' : 'worker decoder' });
      await page.getByRole('button', { name: 'Ler pela câmera' }).click();
      await expect(result(page)).toHaveAttribute('data-kind', 'ok', { timeout: 15_000 });
      await expect(result(page).locator('.trp-res-name')).toHaveText('Vera Vídeo');
      // Kept in view and read five times more, it is sent once; shown again later, it is refused as used.
      const first = await reads();
      await expect.poll(reads).toBeGreaterThanOrEqual(first + 5);
      await settled(page);
      expect(scans).toEqual([trip.qr_text]);
      await page.getByRole('button', { name: 'Desligar câmera' }).click();
      // Past the scanner's window for the same code (3 s).
      await page.clock.runFor(3200);
      await page.getByRole('button', { name: 'Ler pela câmera' }).click();
      await expect(result(page)).toHaveAttribute('data-kind', 'used', { timeout: 15_000 });
      await expect(result(page).locator('.trp-res-line')).toHaveText(
        /^Este código já foi usado no embarque por Vera Vídeo, às \d{2}:\d{2}\.$/,
      );
      expect(scans).toEqual([trip.qr_text, trip.qr_text]);
      const row = await request.get(`/api/desk/transporte/bookings?day=${day(0)}`, {
        headers: { authorization: `Bearer ${await page.evaluate(() => sessionStorage.getItem('solvara.desk.token'))}` },
      });
      const listed = (await row.json()).rows.find((r: { id: number }) => r.id === trip.id);
      expect(listed.validated_at).not.toBe('');
    } finally {
      await browser.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the ombudsman desk', () => {
  test('a manifestation filed in the app appears live, is taken up and answered; the citizen finds the answer in the bell', async ({
    page,
    request,
    browser,
  }) => {
    const c = await createCitizen(request, { name: MARKUP, email: 'markup@example.com' });
    await deskSignIn(page, OLGA.cpf);
    await openSection(page, 'Ouvidoria');
    await expect(page.locator('.ouvd-tab[aria-selected="true"]')).toContainText('Novas');
    await expect(page.locator('.ouvd-tab .ouvd-n')).toHaveCount(5);
    await noViolations(page, { toastsGone: true });

    const citizen = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const app = await citizen.newPage();
    await signIn(app, c.cpf, c.password);
    await app.locator('[data-action="goMais"]').click();
    await app.locator('[data-action="goOuvidoria"]').click();
    await app.locator('[data-action="setOuvTipo"][data-tipo="Sugestão"]').click();
    const text = 'Mais horários <b>à tarde</b> & "sábado"\nsegunda linha';
    await app.locator('[data-key="ouvMsg"]').fill(text);
    const filed = app.waitForResponse('**/api/complaints');
    await app.locator('[data-action="enviarOuvidoria"]').click();
    const { protocol } = (await (await filed).json()) as { protocol: string };

    // No reload: the event brings it in.
    const row = page.locator('.ouvd-table tbody tr', { hasText: protocol });
    await expect(row.locator('td')).toHaveText([
      protocol,
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
      /^\d{2}\/\d{2}\/\d{4}Vence em 30 dias$/,
      'Sugestão',
      MARKUP,
      text.replace('\n', ' '),
      /^Abrir/,
    ]);
    await row.getByRole('button', { name: `Abrir ${protocol}` }).click();
    const open = page.locator('[data-sub="ouvd-open"]');
    await expect(open.locator('h3')).toHaveText(`Protocolo ${protocol}`);
    await expect(open.locator('dd')).toHaveText([
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
      'Sugestão',
      MARKUP,
      'markup@example.com',
      'Nova',
    ]);
    expect(await open.locator('.ouvd-text').innerText()).toBe(text);
    await noViolations(page, { toastsGone: true });

    await open.getByRole('button', { name: 'Colocar em análise' }).click();
    await expect(page.locator('.toast')).toContainText('Manifestação em análise.');
    await expect(open.locator('.ouvd-st')).toHaveText('Em análise');
    await expect(row).toHaveCount(0);
    await page.locator('.ouvd-tab', { hasText: 'Em análise' }).click();
    await expect(row).toHaveCount(1);
    await expect(row).toHaveAttribute('aria-current', 'true');

    // A failed send keeps what was typed.
    const answer = 'Vamos abrir <b>horários</b> às 17h.\nObrigado!';
    const id = (
      await (await request.get('/api/operator/complaints?limit=50', { headers: operatorHeaders })).json()
    ).complaints.find((x: { protocol: string }) => x.protocol === protocol).id;
    await page.route(`**/api/desk/complaints/${id}`, (r) =>
      r.request().method() === 'PUT'
        ? r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Serviço indisponível."}' })
        : r.continue(),
    );
    await open.locator('#ouvd-answer').fill(answer);
    await open.getByRole('button', { name: 'Enviar resposta' }).click();
    await expect(page.locator('.toast')).toContainText('Serviço indisponível.');
    await expect(open.locator('#ouvd-answer')).toHaveValue(answer);
    await expect(open.locator('.ouvd-st')).toHaveText('Em análise');
    await page.unroute(`**/api/desk/complaints/${id}`);

    await open.getByRole('button', { name: 'Enviar resposta' }).click();
    await expect(page.locator('.toast')).toContainText('Resposta enviada ao cidadão.');
    await expect(open.locator('.ouvd-st')).toHaveText('Respondida');
    expect(await open.locator('.ouvd-text').nth(1).innerText()).toBe(answer);
    await expect(open.locator('.ouvd-by')).toHaveText(
      new RegExp(`^Respondida por ${OLGA.name} em \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}$`),
    );
    await expect(open.locator('textarea')).toHaveCount(0);
    await page.locator('.ouvd-tab', { hasText: 'Respondidas' }).click();
    await expect(row).toHaveCount(1);
    await noViolations(page, { toastsGone: true });
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();

    await app.locator('[data-action="goInicio"]').click();
    await app.locator('[data-action="goNotifs"]').click();
    const card = app.locator('.notif-card', { hasText: 'Sua manifestação foi respondida' });
    await expect(card.locator('.notif-msg')).toHaveText(`Protocolo ${protocol}: ${answer.replace('\n', ' ')}`);
    await citizen.close();
  });
});
