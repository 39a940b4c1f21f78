import { expect, type Page, type APIRequestContext } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { randomBytes } from 'node:crypto';
import { cpfCheckDigits } from '../app/core/cpf.ts';

export const OPERATOR_KEY = 'e2e-operator-key-0123456789abcdefghijklm';
export const DEMO = { cpf: '52998224725', masked: '529.982.247-25', password: 'demo1234' };

/** A random CPF whose check digits hold (the server refuses others), starting with `lead`. */
export function randomCpf(lead = '8'): string {
  const nine = (lead + String(randomBytes(6).readUIntBE(0, 6) % 1e9).padStart(9, '0')).slice(0, 9);
  return nine + cpfCheckDigits(nine);
}

/** A fresh citizen through the operator API, so a test owns its data. */
export async function createCitizen(request: APIRequestContext, extra: Record<string, string> = {}) {
  const cpf = extra.cpf ?? randomCpf('7');
  const password = extra.password ?? 'senha-teste-1';
  const res = await request.post('/api/operator/citizens', {
    headers: { 'x-operator-key': OPERATOR_KEY },
    data: {
      name: 'Joana Teste Lima',
      phone: '(21) 91234-5678',
      email: 'joana@example.com',
      sus_card: '700123',
      dob: '1991-05-06',
      ...extra,
      cpf,
      password,
    },
  });
  expect(res.status()).toBe(201);
  return { cpf, password, id: (await res.json()).id as number };
}

export const operatorHeaders = { 'x-operator-key': OPERATOR_KEY };

/** Signs in through the form and waits for the app phase. */
export async function signIn(page: Page, cpf: string, password: string) {
  await page.goto('/');
  await page.locator('[data-key="loginCpf"]').fill(cpf);
  await page.locator('[data-key="loginPw"]').fill(password);
  await page.locator('[data-action="fazerLogin"]').click();
  await expect(page.locator('[data-region="scroll"]')).toBeVisible({ timeout: 5000 });
}

/** The demo's front-desk member (role atendimento), from the staff seed. */
export const DEMO_DESK = { cpf: '10000000108', password: 'equipe1234', name: 'Ana Atendente', roles: 'Atendimento' };

/** A desk session of the demo's front-desk member. */
export async function deskToken(request: APIRequestContext): Promise<string> {
  const res = await request.post('/api/desk/auth/login', { data: { cpf: DEMO_DESK.cpf, password: DEMO_DESK.password } });
  expect(res.status(), await res.text()).toBe(200);
  return (await res.json()).token as string;
}

/** Signs in to the desk console through its form (the demo staff's password by default). */
export async function deskSignIn(page: Page, cpf: string, password = 'equipe1234') {
  await page.goto('/desk/');
  await page.locator('[data-key="deskCpf"]').fill(cpf);
  await page.locator('[data-key="deskPw"]').fill(password);
  await page.locator('[data-action="deskSignIn"]').click();
}

/**
 * Resolves once the page has run what its last events queued and Playwright has seen every request
 * it started: a check that nothing more happened may follow, in place of a sleep. Message tasks
 * rather than timers, so a paused page clock does not hold them; then one request of its own,
 * which is reported after those the page started before it.
 */
export async function settled(page: Page): Promise<void> {
  const mark = `/__settled?${randomBytes(6).toString('hex')}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(mark));
  await page.evaluate(async (m) => {
    for (let i = 0; i < 2; i++)
      await new Promise<void>((r) => {
        const c = new MessageChannel();
        c.port1.onmessage = () => r();
        c.port2.postMessage(0);
      });
    void fetch(m).catch(() => {});
  }, mark);
  await seen;
}

/**
 * Today on Quelimbra's clock, as a date whose local fields (getDate, getDay…) read it at noon: the
 * machine's own zone may already be on the next day while Quelimbra's evening goes on.
 */
export function quelimbraToday(): Date {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date()).split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

/** A day counted from today on Quelimbra's clock, as YYYY-MM-DD. */
export function quelimbraDay(offset: number): string {
  const t = quelimbraToday();
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Random digits and lower-case letters, for CPFs, names and registrations a test owns. */
export const digits = (n: number) => [...randomBytes(n)].map((b) => String(b % 10)).join('');
export const letters = (n: number) => [...randomBytes(n)].map((b) => String.fromCharCode(97 + (b % 26))).join('');

/**
 * No accessibility violation on the page as drawn. What runs to an end (a toast fading in) is let
 * finish first, since it is measured half drawn; the fonts are in, since contrast depends on them.
 */
export async function noViolations(page: Page, opts: { toastsGone?: boolean } = {}): Promise<void> {
  // A toast fading out is caught half drawn too: where one may be leaving, the page is judged once it has gone.
  if (opts.toastsGone) await expect(page.locator('.toast')).toHaveCount(0);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.evaluate(() => document.fonts.ready);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The demo's admins: one makes members, the other confirms the roles that wait for a second admin. */
export const DEMO_ADMIN = { cpf: '10000000604', name: 'Adão Administrador' };
export const DEMO_SECOND_ADMIN = { cpf: '10000000795' };
export const STAFF_PASSWORD = 'equipe1234';

/** A desk session's headers for this member (the demo staff's password by default). */
export async function staffHeaders(request: APIRequestContext, cpf: string, password = STAFF_PASSWORD) {
  const r = await request.post('/api/desk/auth/login', { data: { cpf, password } });
  expect(r.status(), await r.text()).toBe(200);
  return { authorization: `Bearer ${(await r.json()).token as string}` };
}

/**
 * A new member with these roles, made by the demo's admin, their roles confirmed by the second
 * admin when they wait for one, and past the temporary password: every session it used is ended,
 * so the demo members' capped sessions are not spent.
 */
export async function member(request: APIRequestContext, roles: string[], label = 'Membro') {
  const headers = await staffHeaders(request, DEMO_ADMIN.cpf);
  const m = { cpf: randomCpf(), name: `${label} ${letters(6)}`, registration: `E2E-${digits(8)}` };
  const made = await request.post('/api/desk/staff', { headers, data: { ...m, roles } });
  expect(made.status(), await made.text()).toBe(201);
  const body = await made.json();
  await request.post('/api/desk/auth/logout', { headers });
  // Other tests may hold the second admin away for a moment.
  if ((body.staff.pending_roles as string[]).length)
    await expect(async () => {
      const theirs = await staffHeaders(request, DEMO_SECOND_ADMIN.cpf);
      const grants = (await (await request.get(`/api/desk/staff/grants?staff_id=${body.staff.id}`, { headers: theirs })).json())
        .grants as { id: number; status: string }[];
      for (const g of grants.filter((x) => x.status === 'pendente'))
        expect((await request.post(`/api/desk/staff/grants/${g.id}/confirm`, { headers: theirs, data: {} })).status()).toBe(200);
      await request.post('/api/desk/auth/logout', { headers: theirs });
    }).toPass();
  const temporary = body.temporary_password as string;
  const own = await staffHeaders(request, m.cpf, temporary);
  const password = `senha-${letters(10)}`;
  const changed = await request.post('/api/desk/auth/password', {
    headers: own,
    data: { password: temporary, new_password: password },
  });
  expect(changed.status(), await changed.text()).toBe(200);
  await request.post('/api/desk/auth/logout', { headers: own });
  return { ...m, id: body.staff.id as number, password };
}
