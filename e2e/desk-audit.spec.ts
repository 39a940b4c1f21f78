// The console's audit trail against the real server: the filters by citizen and member, a
// refusal in the server's words, and the filtered rows exported as a file.
import { test, expect } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createCitizen, deskSignIn, deskToken } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

const ADMIN_CPF = '10000000604';
/**
 * Expects 11 bare digits: '10000000604' gives '100.000.006-04'. The screen shows this form, while
 * the exported file is searched for the bare digits.
 */
const masked = (cpf: string) => `${cpf.slice(0, 3)}.${cpf.slice(3, 6)}.${cpf.slice(6, 9)}-${cpf.slice(9)}`;

test('the trail filtered by a citizen’s CPF and a member’s registration, refused in the server’s words, and exported', async ({
  page,
  request,
}) => {
  // Each random byte becomes a letter from a to z (27 % 26 = 1 gives 'b'), so the name differs
  // from run to run and holds no digits.
  const name = `Quitéria ${[...randomBytes(8)].map((b) => String.fromCharCode(97 + (b % 26))).join('')}`;
  const c = await createCitizen(request, { name });
  const token = await deskToken(request);
  // This one request leaves the trail entry that the filtered table and the file are checked for,
  // so it has to come before the filtering.
  const opened = await request.get(`/api/desk/citizens/${c.id}`, { headers: { authorization: `Bearer ${token}` } });
  expect(opened.status()).toBe(200);

  await deskSignIn(page, ADMIN_CPF);
  await page.locator('.dk-nav-item', { hasText: 'Administração' }).click();
  const rows = page.locator('.adm-audit tbody tr');
  await expect(rows.first()).toBeVisible();

  // Part of a CPF is refused, and stays in the field to be finished.
  await page.locator('#aud-who').fill(c.cpf.slice(0, 6));
  await page.locator('[data-action="audFilter"]').click();
  await expect(page.locator('.adm-filters + .dk-error')).toHaveText(
    'Digite o CPF completo do cidadão, com 11 números, ou o nome.',
  );
  await expect(page.locator('#aud-who')).toHaveValue(c.cpf.slice(0, 6));

  // Filling replaces the partial CPF, and the punctuated form is what gets submitted.
  await page.locator('#aud-who').fill(masked(c.cpf));
  await page.locator('#aud-member').fill('1001');
  await page.locator('[data-action="audFilter"]').click();
  // The assertion retries until the table has narrowed to one row, so the cells below are read
  // from the filtered result.
  await expect(rows).toHaveCount(1);
  const cells = rows.first().locator('td');
  await expect(cells.nth(1)).toHaveText('Ana Atendente · mat. 1001');
  await expect(cells.nth(3)).toContainText('Abriu a ficha do cidadão');
  await expect(cells.nth(4)).toHaveText(`${name} · CPF ${masked(c.cpf)} nº ${c.id}`);

  // The wait starts before the click, so a fast download isn't missed; awaiting it here would
  // hang, as nothing has been clicked yet.
  const download = page.waitForEvent('download');
  await page.locator('[data-action="audExport"]').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^registro-de-acessos-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = (await readFile(await file.path(), 'utf8')).split('\r\n');
  // Node's utf8 decoding keeps the byte order mark, so it is still the first character of the
  // header line.
  expect(lines[0].startsWith('\ufeff"Registro";')).toBe(true);
  // The file's rows are the screen's: one opening of this citizen by this member.
  expect(lines.filter((l) => l.includes(`"${c.cpf}"`))).toHaveLength(1);
  expect(lines.filter((l) => l.includes(`"${c.cpf}"`))[0]).toContain(`"Ana Atendente";"1001";`);
  await expect(page.locator('.toast')).toContainText('Registro exportado');
  await expect(page.locator('[data-action="audExportRest"]')).toHaveCount(0);

  // A cut file (5,000 rows are costly to make here): the server's answer, with the rest's mark.
  const asked: string[] = [];
  // The trailing * lets the pattern match the query string. The export above ran before this route
  // existed, so it isn't in the list.
  await page.route('**/api/desk/audit.csv*', async (route) => {
    asked.push(new URL(route.request().url()).search);
    const real = await route.fetch();
    // The address is pushed first, so the length is 1 on the first export and 2 on the next, which
    // goes without the mark and lets the button disappear.
    const cut = asked.length === 1;
    await route.fulfill({ response: real, headers: { ...real.headers(), ...(cut ? { 'x-audit-next': '2' } : {}) } });
  });
  const first = page.waitForEvent('download');
  await page.locator('[data-action="audExport"]').click();
  await first;
  await expect(page.locator('.dk-note')).toHaveText(
    'O arquivo traz as primeiras 5.000 linhas (ou as de 500 cidadãos): há mais registros com estes filtros. Exportar o restante',
  );
  const rest = page.waitForEvent('download');
  await page.locator('[data-action="audExportRest"]').click();
  await rest;
  await expect(page.locator('[data-action="audExportRest"]')).toHaveCount(0);
  const filters = `citizen=${encodeURIComponent(masked(c.cpf))}&member=1001`;
  // The second request repeats the filters and adds the '2' from the header as its before value;
  // exact equality also rules out extra requests.
  expect(asked).toEqual([`?${filters}`, `?${filters}&before=2`]);
});
