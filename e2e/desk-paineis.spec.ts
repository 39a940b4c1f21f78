// Administração's call panels against the real server: a key made for a unit is shown once with
// the TV's address, opens the panel, and once revoked is listed as such and opens nothing.
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { deskSignIn, noViolations } from './helpers.ts';

// The clipboard permissions serve both sides: the page writes the address when the copy button is
// pressed, and the test reads it back with readText.
test.use({ viewport: { width: 1366, height: 768 }, permissions: ['clipboard-read', 'clipboard-write'] });

const ADMIN = '10000000604';

test('a panel key is made, shown once, and revoked after a confirmation', async ({ page }) => {
  // Three random bytes give six hex digits, so the row can be found by name even when other panels
  // are listed.
  const nome = `TV ${randomBytes(3).toString('hex')}`;
  await deskSignIn(page, ADMIN);
  await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
  const sec = page.locator('section', { has: page.locator('#adm-pan-h') });
  // Waits for the units to be loaded before the form is filled. Options in a closed select do not
  // count as visible, hence attached.
  await expect(sec.locator('#adm-pan-unit option').first()).toBeAttached();
  await sec.locator('#adm-pan-nome').fill(nome);
  await sec.locator('[data-action="admPanAdd"]').click();

  const key = sec.locator('[data-pan-key]');
  await expect(key).toHaveText(/^p\.[A-Za-z0-9_-]{43}$/);
  const chave = (await key.textContent()) ?? '';
  // The dot and hyphen of the key are escaped, so 'p.a-b' becomes 'p\.a\-b' and the dot matches
  // only a dot. The key follows the '#', a part of the address that browsers do not send to the
  // server.
  await expect(sec.locator('[data-pan-address]')).toHaveText(new RegExp(`/painel/#k=${chave.replace(/[.-]/g, '\\$&')}$`));
  await expect(sec).toContainText('não serão mostrados de novo');
  await sec.locator('[data-action="admPanCopy"]').click();
  await expect(page.getByText('Endereço copiado.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await sec.locator('[data-pan-address]').textContent());
  const row = sec.locator('tr', { hasText: nome });
  await expect(row).toContainText('Nunca');
  await noViolations(page);
  // The key opens the panel's stream, and the list never holds it.
  const opened = (k: string) =>
    page.evaluate(async (key) => {
      // fetch resolves once the headers are in, so the status is known while the stream is still
      // open. The abort then closes it; waiting for the body could hang.
      const stop = new AbortController();
      const r = await fetch('/api/painel/chamadas', { headers: { Authorization: `Bearer ${key}` }, signal: stop.signal });
      stop.abort();
      return r.status;
    }, k);
  expect(await opened(chave)).toBe(200);
  expect(await sec.locator('table').textContent()).not.toContain(chave);

  // Away and back: the key is not shown again.
  await page.locator('.dk-nav-item').first().click();
  await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
  await expect(sec.locator('tr', { hasText: nome })).toBeVisible();
  await expect(page.locator('[data-pan-key]')).toHaveCount(0);

  // Revogar asks first; Escape cancels.
  await row.locator('[data-action="admPanAsk"]').click();
  await expect(row.locator('[data-action="admPanRevoke"]')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(row.locator('[data-action="admPanRevoke"]')).toHaveCount(0);
  await expect(row.locator('[data-action="admPanAsk"]')).toBeFocused();
  await row.locator('[data-action="admPanAsk"]').click();
  await row.locator('[data-action="admPanRevoke"]').click();
  await expect(page.locator('.toast, [role="status"]').filter({ hasText: 'revogado' }).first()).toBeVisible();
  // A revoked panel leaves the default list. It comes back only with the checkbox below, without
  // the button that revokes.
  await expect(sec.locator('tr', { hasText: nome })).toHaveCount(0);

  await sec.getByLabel('Mostrar revogadas').check();
  await expect(sec.locator('tr', { hasText: nome })).not.toContainText('Ativo');
  await expect(sec.locator('tr', { hasText: nome }).locator('[data-action="admPanAsk"]')).toHaveCount(0);
  // The same key that gave 200 earlier, so the 401 comes from the revocation and not from a
  // mistyped key.
  expect(await opened(chave)).toBe(401);
});
