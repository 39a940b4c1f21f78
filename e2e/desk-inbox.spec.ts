// The desk's inbox by pages, live: a citizen's message rewrites only their row, the others keep
// their elements, a new conversation comes in at the top, and "Carregar mais" reads the next page.
import { test, expect, type Page, type APIRequestContext } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { createCitizen, deskSignIn, DEMO_DESK } from './helpers.ts';

test.use({ viewport: { width: 1366, height: 768 } });

const tag = () => randomBytes(3).toString('hex');

const row = (page: Page, name: string) =>
  page.locator('.atd-ci').filter({ has: page.locator('.atd-ci-name', { hasText: name }) });

async function says(request: APIRequestContext, c: { cpf: string; password: string }, text: string) {
  const login = await request.post('/api/auth/login', { data: { cpf: c.cpf, password: c.password } });
  const headers = { authorization: `Bearer ${((await login.json()) as { token: string }).token}` };
  expect((await request.post('/api/cidadao/chat/send', { headers, data: { text } })).status()).toBe(201);
}

/** Marks each row's element with its citizen's name, which a rewrite of the row loses. */
const mark = (page: Page) =>
  page.evaluate(() => {
    for (const b of document.querySelectorAll<HTMLElement>('.atd-ci'))
      (b as unknown as { __was: string }).__was = b.querySelector('.atd-ci-name')?.textContent ?? '';
  });

const marked = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.atd-ci')]
      .map((b) => (b as unknown as { __was?: string }).__was)
      .filter((x): x is string => !!x),
  );

test('a message updates only its row, "Carregar mais" pages, and a new conversation comes in at the top', async ({
  page,
  request,
}) => {
  const t = tag();
  const names = ['Ana', 'Bia', 'Caio'].map((n) => `${n} Fila ${t}`);
  const people = [];
  for (const name of names) {
    const c = await createCitizen(request, { name });
    await says(request, c, 'Bom dia');
    people.push(c);
  }
  // Pages of two, so that a few conversations make several.
  await page.route(/\/api\/desk\/chat\/conversations\?/, (r) =>
    r.continue({ url: r.request().url().replace('limit=50', 'limit=2') }),
  );
  const lists: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/desk\/chat\/conversations\?/.test(r.url())) lists.push(r.url());
  });
  await deskSignIn(page, DEMO_DESK.cpf);
  await page.locator('.dk-nav [data-view="d-atendimento"]').click();
  const [ana, bia, caio] = names;
  await expect(page.locator('.atd-ci-name')).toHaveText([caio, bia]);
  await page.getByRole('button', { name: 'Carregar mais' }).click();
  await expect(page.locator('.atd-ci-name').nth(2)).toHaveText(ana);
  await expect(page.locator('.atd-ci')).toHaveCount(4);

  await mark(page);
  const before = lists.length;
  await says(request, people[1], 'Alguma novidade?');
  await expect(row(page, bia).locator('.atd-unread')).toHaveText('2 não lidas');
  await expect(row(page, bia).locator('.atd-ci-last')).toContainText('Alguma novidade?');
  // Only Bia's row was written again, and no list was read for it.
  expect((await marked(page)).filter((n) => names.includes(n))).toEqual([caio, ana]);
  expect(lists.length).toBe(before);

  const dora = `Dora Fila ${t}`;
  await says(request, await createCitizen(request, { name: dora }), 'Oi');
  await expect(page.locator('.atd-ci-name').first()).toHaveText(dora);
  expect(lists.length).toBe(before);
});
