import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO, signIn } from './helpers.ts';

// Colours that the portal's design fixes exactly and that fall under 4.5:1: they stay, and only
// the contrast rule skips these elements. Everything else is held to the full rule set.
const FIXED_COLOURS = [
  '.nav-item', // bottom bar: unlit items #b3a2c2 on white
  '.loading-card', // pale #a08bb0 loading text
  '.empty-card', // muted #8a7896 empty text
  '.senha-sub',
  '.senha-closed', // ticket lines, grey #8a7896
  '.exam-wait', // unreleased exam date, grey #8a7896
  '.exam-flag', // exam flag, amber #c4881a
  '.exam-res', // released exam date, green #128a5a
  // status badges share their fixed colour pairs (blue, green, red, muted purple, amber)
  '.badge',
  '.ret-done', // finished return box #1f8a5b on #eafaf0
  '.bell-badge', // unread count on #e23b3b
  '.htab:not(.htab-on)', // inactive history tab #8a6ba0 on #f1e6f8
  '.ouv-chip', // unchosen ombudsman kind #7a6a86 on #f7f1fb
  '.cal-past',
  '.cal-none', // calendar days without places #cdbdda on #faf7fc
  '.slot-full', // full slot #c3b1d0 on #f4eef8
  '.appt-card[style*="opacity"]', // cancelled and no-show rows: 92 % opacity, date box #a08bb0 on #f2ecf6
  '.appt-just', // cancellation reason #9a6a10 on #fdf6ec
  '.transp-card[style*="opacity"]', // cancelled booking at 92 % opacity
];

/** Serious and critical findings, each as "rule: target" so a failure names what to fix. */
async function findings(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  const all = await new AxeBuilder({ page })
    .options({ rules: { 'target-size': { enabled: true } } })
    .disableRules(['color-contrast'])
    .analyze();
  let contrast = new AxeBuilder({ page }).withRules(['color-contrast']);
  for (const sel of FIXED_COLOURS) contrast = contrast.exclude(sel);
  const rest = await contrast.analyze();
  return [...all.violations, ...rest.violations]
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

/** Waits until the view's data has arrived and its entrance has played. */
async function settled(page: Page) {
  await expect(page.locator('.loading-card, .card-wait')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
}

test.use({ reducedMotion: 'reduce' });

test.describe('accessibility', () => {
  test('the sign-in screen has no serious or critical finding', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').waitFor();
    expect(await findings(page)).toEqual([]);
    // with an error line shown too
    await page.locator('[data-action="fazerLogin"]').click();
    await expect(page.locator('.err-line')).toBeVisible();
    expect(await findings(page)).toEqual([]);
  });

  test('home and one screen of each feature, as the demo citizen, have no serious or critical finding', async ({ page }) => {
    // The list marks everything read on entry; the demo citizen's data stays as it is.
    await page.route('**/api/notifications/read', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
    await signIn(page, DEMO.cpf, DEMO.password);
    const seen: Record<string, string[]> = {};
    const check = async (name: string) => {
      await settled(page);
      seen[name] = await findings(page);
    };

    await check('inicio');
    for (const view of ['agenda', 'agendar', 'historico', 'mais']) {
      await page.locator(`.nav [data-action="go${view[0].toUpperCase()}${view.slice(1)}"]`).click();
      await check(view);
    }
    await page.locator('.nav [data-action="goAgendar"]').click();
    await page.locator('.cal-free, .cal-mine').first().click();
    await expect(page.locator('.slot-tile').first()).toBeVisible();
    await check('agendar with slots');
    await page.locator('.nav [data-action="goHistorico"]').click();
    await page.locator('[data-action="histExam"]').click();
    await check('historico exams');

    for (const [view, action] of [
      ['transporte', 'goTransporte'],
      ['ouvidoria', 'goOuvidoria'],
      ['perfil', 'goPerfil'],
      ['atendimentos', 'goAtendimentos'],
      ['chat', 'goChat'],
    ]) {
      await page.locator('.nav [data-action="goMais"]').click();
      await page.locator(`.menu-row[data-action="${action}"]`).click();
      await check(view);
    }
    await page.locator('.nav [data-action="goInicio"]').click();
    await page.locator('[data-action="goNotifs"]').click();
    await expect(page.locator('.notif-card').first()).toBeVisible();
    await check('notificacoes');

    expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
  });
});
