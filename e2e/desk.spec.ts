// The desk console's shell: staff sign-in, the sections each role sees, the session of the tab,
// and a forbidden action refused by the server whatever the page shows.
import { test, expect } from '@playwright/test';
import { deskSignIn } from './helpers.ts';
import AxeBuilder from '@axe-core/playwright';

const STAFF = {
  atendimento: { cpf: '10000000108', name: 'Ana Atendente', sections: ['Atendimento', 'Ouvidoria', 'Cidadãos', 'Notificações'] },
  transporte: { cpf: '10000000442', name: 'Tito do Transporte', sections: ['Transporte', 'Cidadãos'] },
  admin: { cpf: '10000000604', name: 'Adão Administrador', sections: ['Administração'] },
} as const;

test.use({ viewport: { width: 1366, height: 768 } });

test.describe('the console', () => {
  test('a wrong password is told on the sign-in screen, and nothing opens', async ({ page }) => {
    await deskSignIn(page, STAFF.atendimento.cpf, 'errada-000');
    await expect(page.locator('.dk-error')).toHaveText('CPF ou senha incorretos.');
    await expect(page.locator('.dk-nav')).toHaveCount(0);
  });

  for (const [role, m] of Object.entries(STAFF)) {
    test(`${role}: the header names the member and the navigation lists only the role's sections`, async ({ page }) => {
      await deskSignIn(page, m.cpf);
      await expect(page.locator('.dk-who-name')).toHaveText(m.name);
      const nav = page.locator('.dk-nav .dk-nav-item');
      await expect(nav).toHaveText(['Início', ...m.sections]);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  }

  test('a reload keeps the tab signed in; signing out ends the session on the server', async ({ page, request }) => {
    await deskSignIn(page, STAFF.transporte.cpf);
    await expect(page.locator('.dk-who-name')).toHaveText(STAFF.transporte.name);
    const token = await page.evaluate(() => sessionStorage.getItem('solvara.desk.token'));
    await page.reload();
    await expect(page.locator('.dk-who-name')).toHaveText(STAFF.transporte.name);
    await page.locator('[data-action="deskSignOut"]').click();
    await expect(page.locator('[data-key="deskCpf"]')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.getItem('solvara.desk.token'))).toBeNull();
    expect((await request.get('/api/desk/auth/me', { headers: { authorization: `Bearer ${token}` } })).status()).toBe(401);
  });

  test('what a role does not show, the server refuses too', async ({ page, request }) => {
    await deskSignIn(page, STAFF.transporte.cpf);
    await expect(page.locator('.dk-who-name')).toBeVisible();
    const token = await page.evaluate(() => sessionStorage.getItem('solvara.desk.token'));
    const r = await request.get('/api/desk/chat/conversations', { headers: { authorization: `Bearer ${token}` } });
    expect(r.status()).toBe(403);
  });
});
