import { expect, type Page, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';

export const OPERATOR_KEY = 'e2e-operator-key-0123456789abcdefghijklm';
export const DEMO = { cpf: '52998224725', masked: '529.982.247-25', password: 'demo1234' };

/** A fresh citizen through the operator API, so a test owns its data. */
export async function createCitizen(request: APIRequestContext, extra: Record<string, string> = {}) {
  const cpf = extra.cpf ?? String(randomBytes(6).readUIntBE(0, 6) % 1e11).padStart(11, '7');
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
