// The reception's call panel on a TV of its own, beside the desk that calls: the call in large type
// and spoken in Portuguese, the key typed once and kept, a lost stream said plainly and recovered,
// and a revoked key back at the form. The TV never signs in.
import { test, expect, type Browser, type APIRequestContext } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { deskToken, noViolations } from './helpers.ts';

const ADMIN = { cpf: '10000000604', password: 'equipe1234' };
const TV = { width: 1920, height: 1080 };

async function adminToken(request: APIRequestContext): Promise<string> {
  const r = await request.post('/api/desk/auth/login', { data: ADMIN });
  expect(r.status(), await r.text()).toBe(200);
  return (await r.json()).token as string;
}

/** The demo unit's Recepção and its guichê 3, and a new panel key for the unit. */
async function setUp(request: APIRequestContext) {
  const admin = { authorization: `Bearer ${await adminToken(request)}` };
  const deps = await (await request.get('/api/desk/departamentos?ativos=true', { headers: admin })).json();
  const unit = deps.unidades.find((u: { departamentos: { nome: string }[] }) =>
    u.departamentos.some((d) => d.nome === 'Recepção'),
  );
  const recepcao = unit.departamentos.find((d: { nome: string }) => d.nome === 'Recepção').id as number;
  const guiches = await (await request.get('/api/desk/guiches?ativos=true', { headers: admin })).json();
  const guiche = guiches.unidades
    .find((u: { id: number }) => u.id === unit.id)
    .guiches.find((g: { nome: string }) => g.nome === '3').id as number;
  const made = await request.post('/api/desk/paineis', { headers: admin, data: { unit_id: unit.id, nome: 'TV da recepção' } });
  expect(made.status()).toBe(201);
  const { chave, painel, endereco } = await made.json();
  return {
    admin,
    unit: unit.nome as string,
    recepcao,
    guiche,
    key: chave as string,
    keyId: painel.id as number,
    link: endereco as string,
  };
}

/** Revokes the test's key: a unit holds 10 at most. */
const revoke = async (request: APIRequestContext, at: { admin: Record<string, string>; keyId: number }) =>
  (await request.post(`/api/desk/paineis/${at.keyId}/revogar`, { headers: at.admin, data: {} })).status();

/** Two letters of a test's own, so its codes are its alone on the unit's panel: "KQ" is said "K Q". */
const letters = () => Array.from({ length: 2 }, () => String.fromCharCode(65 + randomInt(26))).join('');

/** A walk-in's ticket issued and called to the guichê from the desk. */
async function call(request: APIRequestContext, at: { recepcao: number; guiche: number }, codigo: string) {
  const desk = { authorization: `Bearer ${await deskToken(request)}` };
  const t = await request.post('/api/desk/senhas', {
    headers: desk,
    data: { walk_in_name: 'Visitante do Painel', departamento_id: at.recepcao, codigo },
  });
  expect(t.status()).toBe(201);
  const c = await request.post(`/api/desk/senhas/${(await t.json()).id}/chamar`, {
    headers: desk,
    data: { guiche_id: at.guiche },
  });
  expect(c.status()).toBe(200);
}

/**
 * The TV: a browser of its own, whose speech the test hears, and which notes each code shown
 * highlighted as the newest (other tests call on the same unit meanwhile).
 */
async function tv(browser: Browser) {
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: TV });
  await ctx.addInitScript(() => {
    const w = window as unknown as { __spoken: { text: string; lang: string }[]; __highlighted: string[] };
    w.__spoken = [];
    w.__highlighted = [];
    new MutationObserver(() => {
      const code = document.querySelector('.pn-now.pn-fresh .pn-code')?.textContent;
      if (code && w.__highlighted.at(-1) !== code) w.__highlighted.push(code);
    }).observe(document, { subtree: true, childList: true });
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        speak: (u: SpeechSynthesisUtterance) => w.__spoken.push({ text: u.text, lang: u.lang }),
        getVoices: () => [],
        cancel: () => {},
      },
    });
  });
  const page = await ctx.newPage();
  return {
    ctx,
    page,
    spoken: () => page.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken),
    highlighted: () => page.evaluate(() => (window as unknown as { __highlighted: string[] }).__highlighted),
  };
}

test.describe('the call panel', () => {
  // One unit for all: its calls one after another, so each test's newest call is its own.
  test.describe.configure({ mode: 'default' });

  test('opened by its link, shows and says each call of the desk, the newest highlighted, and never a name', async ({
    browser,
    request,
  }) => {
    const at = await setUp(request);
    const { ctx, page, spoken, highlighted } = await tv(browser);
    await page.clock.install();
    await page.goto(at.link);
    // The key leaves the address at once and stays with the TV.
    await expect(page).toHaveURL(/\/painel\/$/);
    await expect(page.locator('.pn-unit')).toHaveText(at.unit);
    await expect(page.locator('.pn-name')).toHaveText('TV da recepção');
    await page.clock.pauseAt(Date.now() + 1000);

    const l = letters();
    await call(request, at, `${l}417`);
    const now = page.locator('.pn-now');
    const shown = (code: string) => page.locator('.pn-now, .pn-list li').filter({ hasText: code });
    await expect.poll(highlighted).toContain(`${l}417`);
    await expect(shown(`${l}417`)).toContainText('Guichê 3');
    // The chime plays first; then the voice.
    expect(await spoken()).toEqual([]);
    await page.clock.runFor(1500);
    expect(await spoken()).toContainEqual({ text: `Senha ${l[0]} ${l[1]} quatrocentos e dezessete, guichê três`, lang: 'pt-BR' });

    await call(request, at, `${l}418`);
    await expect.poll(highlighted).toContain(`${l}418`);
    // The one before moves down the list.
    await expect(page.locator('.pn-list li').filter({ hasText: `${l}417` })).toContainText('Guichê 3');
    await page.clock.runFor(1500);
    expect((await spoken()).map((u) => u.text)).toContain(`Senha ${l[0]} ${l[1]} quatrocentos e dezoito, guichê três`);
    await expect(page.locator('body')).not.toContainText('Visitante');
    await page.clock.runFor(16_000);
    await expect(now).not.toHaveClass(/pn-fresh/);
    await page.clock.resume();
    await noViolations(page);

    // Reloaded, with no key in the address: it keeps the one it was given, and the day's calls.
    await page.reload();
    await expect(shown(`${l}418`)).toContainText('Guichê 3');
    expect(await page.evaluate(() => localStorage.getItem('solvara.panel.key'))).toBe(at.key);
    await ctx.close();
    expect(await revoke(request, at)).toBe(200);
  });

  test('says plainly when the stream is lost, and comes back by itself', async ({ browser, request }) => {
    const at = await setUp(request);
    const { ctx, page, spoken } = await tv(browser);
    await page.clock.install();
    // Paused from the start: no try again before the test moves the clock.
    await page.clock.pauseAt(Date.now() + 1000);
    // The first connection is ended by the server right after its greeting; the next ones are the server's own.
    await page.route(
      '**/api/painel/chamadas',
      (r) =>
        r.fulfill({
          status: 200,
          contentType: 'text/event-stream',
          body: `retry: 3000\n\nevent: ready\ndata: {"unidade":"${at.unit}","nome":"TV"}\n\nevent: recentes\ndata: {"chamadas":[]}\n\n`,
        }),
      { times: 1 },
    );
    await page.goto(at.link);
    const lost = page.locator('.pn-lost');
    await expect(lost).toHaveText('Sem conexão — tentando de novo');
    await expect(lost).toHaveAttribute('role', 'status');
    const l = letters();
    await call(request, at, `${l}420`);
    // Within the longest pause of the back-off it is back, with the call it missed, said.
    await page.clock.runFor(30_000);
    await expect(lost).toHaveCount(0);
    await expect(page.locator('.pn-name')).toHaveText('TV da recepção');
    await expect(page.locator('.pn-main')).toContainText(`${l}420`);
    await page.clock.runFor(1500);
    expect((await spoken()).map((u) => u.text)).toContain(`Senha ${l[0]} ${l[1]} quatrocentos e vinte, guichê três`);

    // The TV's network goes: no byte for longer than the heartbeats allow is a lost stream too.
    await ctx.setOffline(true);
    await page.clock.runFor(46_000);
    await expect(lost).toBeVisible();
    await page.clock.runFor(5000);
    await expect(lost).toBeVisible();
    await page.clock.resume();
    await noViolations(page);
    await ctx.setOffline(false);
    await page.clock.runFor(30_000);
    await expect(lost).toHaveCount(0);
    await ctx.close();
    expect(await revoke(request, at)).toBe(200);
  });

  test('takes the key typed once, and goes back to the form when the key is revoked', async ({ browser, request }) => {
    const at = await setUp(request);
    const { ctx, page } = await tv(browser);
    await page.goto('/painel/');
    const input = page.getByLabel('Chave do painel');
    await expect(input).toBeFocused();
    await noViolations(page);
    await input.fill('p.curta');
    await page.getByRole('button', { name: 'Conectar' }).click();
    await expect(page.locator('.pn-err')).toContainText('Chave inválida');
    await page.getByLabel('Chave do painel').fill(`  ${at.key} `);
    await page.getByRole('button', { name: 'Conectar' }).click();
    await expect(page.locator('.pn-unit')).toHaveText(at.unit);

    expect(await revoke(request, at)).toBe(200);
    await expect(page.locator('.pn-err')).toHaveText('Esta chave foi revogada. Peça uma nova a um administrador.');
    expect(await page.evaluate(() => localStorage.getItem('solvara.panel.key'))).toBeNull();
    await page.reload();
    await expect(page.getByLabel('Chave do painel')).toBeVisible();
    await ctx.close();
  });
});
