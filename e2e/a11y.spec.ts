import { test, expect, type Page, type Route } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO, signIn } from './helpers.ts';

// Every rule of WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's best practices, colour
// contrast included, at any impact.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa', 'best-practice'];

// Findings whose cause is the screens' markup, not their styles: each has its own pending check
// below, so the gap stays in sight while every other rule holds.

/** Every finding, each as "rule: target — what is wrong" so a failure names what to fix. */
async function findings(page: Page, only?: string[]): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  const axe = new AxeBuilder({ page });
  const { violations } = await (only ? axe.withRules(only) : axe.withTags(TAGS)).analyze();
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
  );
}

/** Waits until the view's data has arrived and its entrance has played. */
async function settled(page: Page) {
  await expect(page.locator('.loading-card, .card-wait')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
}

const nav = (page: Page, action: string) => page.locator(`.nav [data-action="${action}"]`).click();
async function more(page: Page, action: string) {
  await nav(page, 'goMais');
  await page.locator(`.menu-row[data-action="${action}"]`).click();
}

/** Opens the calendar on a month with free days and picks the first one. */
async function pickDay(page: Page) {
  const dates = () => page.waitForResponse((r) => r.url().includes('/api/appointments/dates-with-slots'));
  await Promise.all([dates(), nav(page, 'goAgendar')]);
  for (let i = 0; i < 3 && (await page.locator('[data-action="selectDay"]').count()) === 0; i++) {
    await Promise.all([dates(), page.locator('[data-action="nextMonth"]').click()]);
  }
  await page.locator('[data-action="selectDay"]').first().click();
  await expect(page.locator('.slot-tile').first()).toBeVisible();
}

/** The citizen's appointments, each read as active. */
async function allActive(r: Route) {
  const res = await r.fetch();
  const list = (await res.json()) as Record<string, unknown>[];
  await r.fulfill({ response: res, json: list.map((a) => ({ ...a, status: 'active' })) });
}

interface Screen {
  name: string;
  open: (page: Page) => Promise<void>;
  /**
   * The citizen's list of appointments: every one read as active (so there is one to cancel), or
   * held back (an active one would close the calendar).
   */
  appointments?: 'active' | 'held';
}

const SCREENS: Screen[] = [
  { name: 'home', open: async () => {} },
  { name: 'agenda', open: (page) => nav(page, 'goAgenda') },
  {
    name: 'the cancel sheet, with its error line',
    appointments: 'active',
    open: async (page) => {
      await nav(page, 'goAgenda');
      await page.locator('[data-action="openCancel"]').first().click();
      await page.locator('[data-action="confirmarCancel"]').click();
      await expect(page.locator('.sheet .err-line')).toBeVisible();
    },
  },
  { name: 'booking with a day selected', open: pickDay, appointments: 'held' },
  {
    name: 'the confirm sheet',
    appointments: 'held',
    open: async (page) => {
      await pickDay(page);
      await page.locator('[data-action="pickSlot"]').first().click();
      await expect(page.locator('.confirm-sheet')).toBeVisible();
    },
  },
  ...(['histAtend', 'histVac', 'histExam'] as const).map((tab) => ({
    name: `history, tab ${tab}`,
    open: async (page: Page) => {
      await nav(page, 'goHistorico');
      await page.locator(`[data-action="${tab}"]`).click();
      await expect(page.locator(`[data-action="${tab}"]`)).toHaveAttribute('aria-selected', 'true');
    },
  })),
  { name: 'transport', open: (page) => more(page, 'goTransporte') },
  {
    name: 'the boarding QR sheet',
    open: async (page) => {
      await more(page, 'goTransporte');
      await page.locator('[data-action="openQr"]').first().click();
      await expect(page.locator('.qr-sheet')).toBeVisible();
      await expect
        .poll(() => page.locator('.qr-sheet img').evaluateAll((l) => l.every((i) => (i as HTMLImageElement).complete)))
        .toBe(true);
    },
  },
  { name: 'ouvidoria', open: (page) => more(page, 'goOuvidoria') },
  { name: 'perfil', open: (page) => more(page, 'goPerfil') },
  { name: 'atendimentos', open: (page) => more(page, 'goAtendimentos') },
  { name: 'chat', open: (page) => more(page, 'goChat') },
  {
    name: 'notifications',
    open: async (page) => {
      await page.locator('[data-action="goNotifs"]').click();
      await expect(page.locator('.notif-card').first()).toBeVisible();
    },
  },
  { name: 'Mais', open: (page) => nav(page, 'goMais') },
];

// The demo citizen and the markup citizen, whose every stored text holds markup and quotes.
const CITIZENS = [
  { who: 'the demo citizen', cpf: DEMO.cpf, password: DEMO.password },
  { who: 'the markup citizen', cpf: '11144477735', password: 'xss-demo-1' },
];

test.use({ reducedMotion: 'reduce' });

test.describe('accessibility', () => {
  test('the sign-in screen has no finding, also with its error line', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').waitFor();
    expect(await findings(page)).toEqual([]);
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.err-line')).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  for (const c of CITIZENS) {
    test.describe(c.who, () => {
      for (const s of SCREENS) {
        test(`${s.name} has no finding`, async ({ page }) => {
          // The list marks everything read on entry; the stored data stays as it is.
          await page.route('**/api/notifications/read', (r) =>
            r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
          );
          if (s.appointments === 'active') await page.route('**/api/appointments/my', allActive);
          if (s.appointments === 'held')
            await page.route('**/api/appointments/my', () => {
              /* never answered */
            });
          await signIn(page, c.cpf, c.password);
          // A held list keeps the network busy: the screen's own wait stands in for it.
          if (s.appointments !== 'held') await settled(page);
          await s.open(page);
          if (s.appointments !== 'held') await settled(page);
          expect(await findings(page)).toEqual([]);
        });
      }
    });
  }
});

test.describe('toasts', () => {
  /** Whether two boxes share any area. */
  const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  type Box = { x: number; y: number; width: number; height: number };
  const box = async (page: Page, sel: string): Promise<Box> => (await page.locator(sel).first().boundingBox())!;

  test('a toast shown on the chat leaves the input bar free', async ({ page }) => {
    await page.route('**/api/cidadao/chat/send', (r) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Falhou."}' }),
    );
    await signIn(page, DEMO.cpf, DEMO.password);
    await more(page, 'goChat');
    await page.locator('[data-key="chatText"]').fill('Olá');
    await page.locator('[data-action="sendChat"]').click();
    await expect(page.locator('.toast')).toBeVisible();
    expect(overlap(await box(page, '.toast'), await box(page, '.chat-bar'))).toBe(false);
  });

  test('a toast over an open sheet leaves the sheet free', async ({ page }) => {
    await page.route('**/api/appointments/my', allActive);
    await signIn(page, DEMO.cpf, DEMO.password);
    await nav(page, 'goAgenda');
    await page.locator('[data-action="openCancel"]').first().click();
    await expect(page.locator('.sheet')).toBeVisible();
    // No flow of the sheet raises a toast while it stays open; one left from before is written in the layer.
    await page.evaluate(() => {
      document.querySelector('[data-region="toast"]')!.innerHTML =
        '<div class="toast toast-warning" role="status"><span>Aviso</span></div>';
    });
    expect(overlap(await box(page, '.toast'), await box(page, '.sheet'))).toBe(false);
  });
});
