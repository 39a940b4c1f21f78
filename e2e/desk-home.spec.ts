// The console's home and its notices against the citizens' app, each in a browser of its own:
// the counts live as a citizen writes and a ticket is given out, and, away from the chat, the
// title's count, the menu's badge, the tone and the browser's notification, cleared on opening.
import { test, expect, type Page, type Browser, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createCitizen, signIn, deskSignIn, operatorHeaders, randomCpf, noViolations } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });
// Each test's citizen opens a new conversation, which the other's member would count too.
test.describe.configure({ mode: 'serial' });

const TITLE = 'Solvara · Console da equipe';
const tag = () => randomBytes(3).toString('hex');

/** An attendant of the test's own, made by an admin and past the temporary password. */
async function attendant(request: APIRequestContext) {
  const admin = await request.post('/api/desk/auth/login', { data: { cpf: '10000000604', password: 'equipe1234' } });
  const auth = { authorization: `Bearer ${((await admin.json()) as { token: string }).token}` };
  const cpf = randomCpf('8');
  const made = await request.post('/api/desk/staff', {
    headers: auth,
    data: { cpf, name: `Lia Início ${tag()}`, registration: `E2E-${tag().toUpperCase()}`, roles: ['atendimento'] },
  });
  expect(made.status(), await made.text()).toBe(201);
  const temporary = ((await made.json()) as { temporary_password: string }).temporary_password;
  const first = await request.post('/api/desk/auth/login', { data: { cpf, password: temporary } });
  const changed = await request.post('/api/desk/auth/password', {
    headers: { authorization: `Bearer ${((await first.json()) as { token: string }).token}` },
    data: { password: temporary, new_password: 'equipe1234' },
  });
  expect(changed.status(), await changed.text()).toBe(200);
  return cpf;
}

/** A citizen on their phone, in the chat, in a browser of their own. */
async function citizenInChat(browser: Browser, request: APIRequestContext, name: string) {
  const c = await createCitizen(request, { name });
  const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 390, height: 844 } });
  const page = await ctx.newPage();
  await signIn(page, c.cpf, c.password);
  await page.locator('.nav [data-action="goMais"]').click();
  await page.locator('[data-action="goChat"]').click();
  await expect(page.locator('.chat-view')).toBeVisible();
  const says = async (text: string) => {
    await page.locator('[data-key="chatText"]').fill(text);
    await page.locator('[data-action="sendChat"]').click();
    await expect(page.locator('.bubble.mine').filter({ hasText: text })).toBeVisible();
  };
  return { ...c, ctx, says };
}

const counter = (page: Page, label: string) => page.locator('.dk-count').filter({ hasText: label });
const countOf = async (page: Page, label: string) =>
  Number(await counter(page, label).locator('.dk-count-link > .dk-count-n').textContent());

/** Tones and notifications as the page made them: the browser's own are wrapped before the console starts. */
const SPIES = () => {
  const w = window as unknown as { __tones: number; __notes: { title: string; body?: string }[] };
  w.__tones = 0;
  w.__notes = [];
  const Real = window.AudioContext;
  window.AudioContext = class extends Real {
    override createOscillator() {
      w.__tones++;
      return super.createOscillator();
    }
  };
  const Fake = function (this: object, title: string, opts?: { body?: string }) {
    w.__notes.push({ title, body: opts?.body });
  } as unknown as { permission: string; requestPermission: () => Promise<string>; prototype: { close: () => void } };
  Fake.permission = 'granted';
  Fake.requestPermission = () => Promise.resolve('granted');
  Fake.prototype.close = () => {};
  (window as unknown as { Notification: unknown }).Notification = Fake;
};
/**
 * The count the title shows, after checking that the menu's badge and its name say the same. Other
 * tests' citizens may open conversations meanwhile, which count for this member as well.
 */
async function unseen(page: Page): Promise<number> {
  const n = Number(/^\((\d+)\) /.exec(await page.title())?.[1] ?? 0);
  const nav = page.locator('.dk-nav [data-view="d-atendimento"]');
  if (!n) await expect(nav.locator('.dk-badge')).toHaveCount(0);
  else {
    await expect(nav.locator('.dk-badge')).toHaveText(String(n));
    await expect(nav).toHaveAccessibleName(`Atendimento ${n} ${n === 1 ? 'mensagem nova' : 'mensagens novas'}`);
  }
  return n;
}
const spied = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __tones: number; __notes: { title: string; body?: string }[] };
    return { tones: w.__tones, notes: w.__notes };
  });

test.describe("the console's home", () => {
  test("counts the conversations nobody holds and the day's tickets live, each a link to its list", async ({
    page,
    browser,
    request,
  }) => {
    await deskSignIn(page, await attendant(request));
    const chats = 'Conversas sem atendente';
    const tickets = 'Senhas aguardando hoje';
    await expect(counter(page, chats)).toBeVisible();
    await expect(counter(page, tickets)).toBeVisible();
    await noViolations(page, { toastsGone: true });
    const name = `Rosa Início ${tag()}`;
    const citizen = await citizenInChat(browser, request, name);
    // Read again live on the citizen's message; other tests' conversations move the number too.
    const reread = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/desk/inicio');
    await citizen.says('Bom dia, preciso de ajuda');
    await reread;
    await expect.poll(() => countOf(page, chats)).toBeGreaterThanOrEqual(1);
    await expect(counter(page, chats).locator('.dk-count-link > .dk-count-since')).toHaveText(/^a mais antiga há /);

    const department = `Balcão ${tag()}`;
    const issued = await request.post('/api/operator/senhas', {
      headers: operatorHeaders,
      data: { citizen_id: citizen.id, departamento: department },
    });
    expect(issued.status(), await issued.text()).toBe(201);
    // Its own department's line: other tests give out and call tickets of the day meanwhile.
    await expect(counter(page, tickets).locator('.dk-count-groups li', { hasText: department })).toHaveText(
      new RegExp(`^${department} 1`),
    );
    expect(await countOf(page, tickets)).toBeGreaterThanOrEqual(1);
    await noViolations(page, { toastsGone: true });

    // The count leads to its list: the conversations nobody holds, the citizen's among them.
    await counter(page, chats).locator('.dk-count-link').first().click();
    await expect(page.getByRole('tab', { name: 'Conversas' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('.atd-ci-name', { hasText: name })).toBeVisible();
    await citizen.ctx.close();
  });
});

test.describe('new messages while the member is elsewhere', () => {
  test('the title and the badge count them, a tone plays, a notification names who wrote; opening clears them', async ({
    browser,
    request,
  }) => {
    const cpf = await attendant(request);
    const ctx = await browser.newContext({ baseURL: test.info().project.use.baseURL, viewport: { width: 1366, height: 768 } });
    await ctx.grantPermissions(['notifications']);
    await ctx.addInitScript(SPIES);
    const page = await ctx.newPage();
    await deskSignIn(page, cpf);
    await expect(page.locator('#dk-home-h')).toBeVisible();
    await page.getByRole('button', { name: 'Ativar avisos do navegador' }).click();
    await expect(page.locator('#dk-notify')).toHaveText('Avisos do navegador: ligados');

    const name = `Íris Aviso ${tag()}`;
    const citizen = await citizenInChat(browser, request, name);
    const nav = page.locator('.dk-nav [data-view="d-atendimento"]');

    // A new conversation nobody holds counts for the chat's team.
    await citizen.says('Olá, alguém pode me ajudar?');
    await expect.poll(() => unseen(page)).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await spied(page)).tones).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await spied(page)).notes)
      .toContainEqual({ title: `Nova mensagem de ${name}`, body: 'Olá, alguém pode me ajudar?' });

    // Opening the section clears them; the member takes the conversation.
    await nav.click();
    await expect(page).toHaveTitle(TITLE);
    expect(await unseen(page)).toBe(0);
    await expect(nav).toHaveAccessibleName('Atendimento');
    await page.locator('.atd-ci').filter({ hasText: name }).click();
    await page.locator('[data-action="atdAssign"]').click();
    await expect(page.locator('.atd-meta .atd-status')).toContainText('Assumido por');

    // In another section, the citizen's messages in the member's conversation count.
    await page.locator('.dk-nav [data-view="d-cidadaos"]').click();
    const tonesBefore = (await spied(page)).tones;
    await citizen.says('Meu exame saiu?');
    await citizen.says('É o de sangue');
    await expect.poll(() => unseen(page)).toBeGreaterThanOrEqual(2);
    await expect
      .poll(async () => (await spied(page)).notes)
      .toContainEqual({ title: `Nova mensagem de ${name}`, body: 'É o de sangue' });
    expect((await spied(page)).tones).toBeGreaterThan(tonesBefore);
    await nav.click();
    await expect(page).toHaveTitle(TITLE);

    // In the section with the tab hidden they count too; back on the tab, they clear.
    const hidden = (yes: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, yes);
    await hidden(true);
    await citizen.says('Ainda está aí?');
    await expect.poll(() => unseen(page)).toBeGreaterThanOrEqual(1);
    await hidden(false);
    await expect(page).toHaveTitle(TITLE);
    expect(await unseen(page)).toBe(0);

    // The tone off, remembered on this computer: the count still rises, no tone plays.
    await page.locator('.dk-nav [data-view="d-inicio"]').click();
    await page.locator('#dk-sound').click();
    await expect(page.locator('#dk-sound')).toHaveText('Som: desligado');
    await page.reload();
    await expect(page.locator('#dk-sound')).toHaveText('Som: desligado');
    const tones = (await spied(page)).tones;
    await citizen.says('Alô?');
    await expect.poll(() => unseen(page)).toBeGreaterThanOrEqual(1);
    await expect.poll(async () => (await spied(page)).notes).toContainEqual({ title: `Nova mensagem de ${name}`, body: 'Alô?' });
    expect((await spied(page)).tones).toBe(tones);
    await noViolations(page, { toastsGone: true });
    await citizen.ctx.close();
    await ctx.close();
  });
});
