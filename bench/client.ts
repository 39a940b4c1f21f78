// Client figures in Debian's Chromium: render times of the heavy screens, renders per keystroke,
// the shipped sizes and the time to the sign-in screen's first paint.
import { chromium, type Page, type Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { readFileSync, readdirSync } from 'node:fs';
import type { Row } from './server.ts';
import type { ChatMessage } from '../server/chat/schemas.ts';
import { findChromium } from '../scripts/chromium.mjs';

const DEMO = { cpf: '52998224725', password: 'demo1234' };
/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper middle: 1, 2, 3, 4
 * gives 3. An empty list gives NaN, which fails every ≤ comparison, so a goal with no samples
 * reads "no".
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const round = (x: number) => Math.round(x * 100) / 100;
const met = (ok: boolean) => (ok ? 'yes' : 'no');

/** One render as the probe saw it: its own time, and that time with the layout it left forced. */
interface Timing {
  /**
   * The time handed to the probe, without the layout that follows.
   */
  ms: number;
  /**
   * That time plus the forced layout: a render of 4 ms leaving 2.5 ms of layout gives 6.5.
   */
  laidOut: number;
}

/**
 * Opens a phone-sized page with the render probe in place. The init script runs before the page's
 * own scripts on every navigation, so the probe survives the reloads of signInStored and starts
 * each time with an empty list.
 */
async function probePage(browser: Browser, base: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.addInitScript(() => {
    const w = window as unknown as { __solvaraProbe: (ms: number) => void; __renders: Timing[] };
    w.__renders = [];
    w.__solvaraProbe = (ms) => {
      const t = performance.now();
      // Reading offsetHeight makes the browser finish pending layout now, inside the timed span.
      void document.body.offsetHeight;
      w.__renders.push({ ms, laidOut: ms + performance.now() - t });
    };
  });
  await page.goto(base + '/');
  return page;
}

/**
 * Takes the recorded renders and empties the list, so each call returns only what came since the
 * last one. Calls made just before an action, with the result ignored, serve to clear it.
 */
const timings = (page: Page) => page.evaluate(() => (window as unknown as { __renders: Timing[] }).__renders.splice(0));
const renders = async (page: Page) => (await timings(page)).map((r) => r.ms);

/**
 * Signs in from Node and writes the session into the page's localStorage, then reloads so the app
 * starts signed in. The page must already be on `base`, because localStorage belongs to the
 * origin.
 */
async function signInStored(page: Page, base: string): Promise<void> {
  const res = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const { token, user } = (await res.json()) as { token: string; user: unknown };
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('user', JSON.stringify(u));
    },
    [token, user] as const,
  );
  await page.reload();
  await page.waitForSelector('[data-region="scroll"]');
}

/** Median time of the render that enters `action`'s view, switching away through "Mais" between runs. */
async function timeEntry(page: Page, action: string, waitFor: string, runs = 15): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.click('[data-action="goMais"]');
    await page.waitForSelector('.mais');
    // Drops the renders of the "Mais" screen, so that only those after the next click are counted.
    await renders(page);
    await page.click(`[data-action="${action}"]`);
    await page.waitForSelector(waitFor);
    await page.waitForTimeout(50);
    const r = await renders(page);
    // One entry may render more than once; the slowest stands for the run. A run that recorded
    // nothing adds no sample.
    if (r.length) times.push(Math.max(...r));
  }
  return round(median(times));
}

export async function benchClient(base: string): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found');
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  const browser = await chromium.launch({ executablePath, args });
  const rows: Row[] = [];
  try {
    const fcp: number[] = [];
    // A new context has an empty cache and storage, so each of the five loads is a first visit.
    for (let i = 0; i < 5; i++) {
      const ctx = await browser.newContext();
      const p = await ctx.newPage();
      await p.goto(base + '/');
      await p.waitForSelector('[data-key="loginCpf"]');
      fcp.push(await p.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN));
      await ctx.close();
    }
    rows.push({ what: 'navigation → sign-in first paint', value: round(median(fcp)), unit: 'ms' });

    const page = await probePage(browser, base);
    await signInStored(page, base);
    rows.push({ what: 'render: home screen', value: await timeEntry(page, 'goInicio', '.view'), unit: 'ms (median)' });

    // Days stop at 28, so every month gets valid dates. Index 30 gives 2026-07-03, cancelled, with
    // a note.
    const appts = Array.from({ length: 200 }, (_, i) => ({
      id: i + 1,
      date: `2026-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      time: '08:30:00',
      unit_nome: 'UBS Centro',
      status: ['active', 'completed', 'cancelled', 'no_show'][i % 4],
      notes: i % 4 === 2 ? 'Motivo do cancelamento' : '',
    }));
    await page.route('**/api/appointments/my', (r) => r.fulfill({ json: appts }));
    // Signing in again reloads the page, so the agenda is drawn from the routed answer and not
    // from what the app already held in memory.
    await signInStored(page, base);
    rows.push({
      what: 'render: agenda, 200 appointments',
      value: await timeEntry(page, 'goAgenda', '.view'),
      unit: 'ms (median)',
    });

    // Ten hours back, with one message a minute: the 500th falls 101 minutes before now, and the
    // seven added later are still in the past.
    const start = Date.now() - 600 * 60_000;
    const message = (i: number): ChatMessage => ({
      id: i + 1,
      fromType: i % 2 ? 'agent' : 'contact',
      ...(i % 2 ? { agentName: 'Atendente' } : {}),
      text: `Mensagem número ${i + 1}`,
      timestamp: new Date(start + i * 60_000).toISOString(),
    });
    // The route handler reads this at each request, so raising it makes the next reply longer.
    let shown = 500;
    await page.route('**/api/cidadao/chat/messages', (r) =>
      r.fulfill({
        json: { messages: Array.from({ length: shown }, (_, i) => message(i)), ticket: { status: 'open', protocol: 'P-1' } },
      }),
    );
    const chatTimes: number[] = [];
    const chatLaidOut: number[] = [];
    let maisMarkup = '';
    for (let i = 0; i < 10; i++) {
      await page.click('[data-action="goMais"]');
      await page.waitForSelector('.mais');
      // Kept for the comparison below, which must start from the same markup as the chat entry
      // does.
      maisMarkup = await page.locator('[data-region="content"]').innerHTML();
      await timings(page);
      await page.click('[data-action="goChat"]');
      await page.waitForTimeout(300);
      const r = await timings(page);
      if (r.length) {
        chatTimes.push(Math.max(...r.map((x) => x.ms)));
        chatLaidOut.push(Math.max(...r.map((x) => x.laidOut)));
      }
    }
    rows.push({ what: 'render: chat, 500 messages', value: round(median(chatTimes)), unit: 'ms (median)' });

    // The same change as one innerHTML write of the content region, from the "Mais" screen as
    // the entry render starts, with the layout forced as the probe forces it.
    const writes = await page.evaluate(
      ([from, runs]) => {
        const el = document.querySelector<HTMLElement>('[data-region="content"]');
        if (!el) return [];
        // The loop above ended on the chat, so the region now holds the chat's markup.
        const chat = el.innerHTML;
        const out: number[] = [];
        for (let i = 0; i < runs; i++) {
          el.innerHTML = from;
          // Settles the layout of the "Mais" markup before the clock starts, so that its cost
          // stays out of the sample.
          void document.body.offsetHeight;
          const t = performance.now();
          el.innerHTML = chat;
          void document.body.offsetHeight;
          out.push(performance.now() - t);
        }
        return out;
      },
      [maisMarkup, 10] as const,
    );
    // Taken with layout included, since the plain write it is compared with includes it too.
    const entry = median(chatLaidOut);
    const write = median(writes);
    // If one write takes 20 ms, the entry may take up to 26.
    rows.push({
      what: 'render: chat entry, 500 messages, layout included',
      value: round(entry),
      unit: 'ms (median)',
      goal: `≤ ${round(1.3 * write)} ms (1.3 × one innerHTML write)`,
      met: met(entry <= 1.3 * write),
    });
    // The same comparison seen from the other side: an entry of 26 ms needs a write of at least
    // 20. It therefore shares its verdict with the row before and the row after.
    rows.push({
      what: 'one innerHTML write of the chat entry markup, layout included',
      value: round(write),
      unit: 'ms (median)',
      goal: `≥ ${round(entry / 1.3)} ms (chat entry render / 1.3)`,
      met: met(entry <= 1.3 * write),
    });
    rows.push({
      what: 'chat entry render / one innerHTML write',
      value: round(entry / write),
      unit: 'ratio',
      goal: '≤ 1.3',
      met: met(entry <= 1.3 * write),
    });

    // The poll's own timer, every 5 s: each reply holds one message more than the one before.
    await timings(page);
    const polls: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Raised before waiting, so the replies bring 501 to 507 messages.
      shown++;
      // Ten seconds leaves room for two periods of the 5 s timer.
      await page.waitForResponse((r) => r.url().endsWith('/api/cidadao/chat/messages'), { timeout: 10_000 });
      // This row exists only once the new message is drawn; the response alone does not show that
      // the render has happened.
      await page.waitForSelector(`.bubble-row:nth-child(${shown})`);
      await page.waitForTimeout(100);
      const r = await timings(page);
      if (r.length) polls.push(Math.max(...r.map((x) => x.laidOut)));
    }
    const poll = median(polls);
    // An entry of 40 ms allows 4 ms for the reply.
    rows.push({
      what: 'render: chat poll reply adding one message to 500',
      value: round(poll),
      unit: 'ms (median)',
      goal: `≤ ${round(0.1 * entry)} ms (0.1 × chat entry render)`,
      met: met(poll <= 0.1 * entry),
    });
    rows.push({
      what: 'chat poll reply render / chat entry render',
      value: round(poll / entry),
      unit: 'ratio',
      goal: '≤ 0.1',
      met: met(poll <= 0.1 * entry),
    });

    const box = page.locator('[data-key="chatText"]');
    if (await box.count()) {
      await box.click();
      // Clears what the click on the box rendered, so that only typing is counted.
      await renders(page);
      const text = 'digitando sem renderizar';
      await page.keyboard.type(text);
      const n = (await renders(page)).length;
      // The text has 24 characters, so 6 renders would give 0.25 and none gives 0.
      rows.push({ what: 'renders per keystroke (chat box)', value: round(n / text.length), unit: 'renders' });
    }
  } finally {
    await browser.close();
  }
  // Paths are relative to the working directory, and the files must already be built under
  // public/.
  const gz = (f: string) => gzipSync(readFileSync(`public/${f}`), { level: 9 }).length;
  // The first script: app.js and the chunks it imports before the first render (preloaded beside it).
  const preloaded = [...readFileSync('public/index.html', 'utf8').matchAll(/rel="modulepreload" href="\/([^"]+)"/g)].map(
    (m) => m[1],
  );
  // The pattern drops the leading slash from each href, which gives the form chunks/name.js that
  // both gz and the filter below expect.
  const start = ['app.js', ...preloaded];
  // Each file is compressed by itself and the sizes are added; the limit is 35 × 1024 = 35840
  // bytes.
  const first = start.map(gz).reduce((a, b) => a + b, 0);
  rows.push({
    what: `gzip size: first script (${start.join(' + ')})`,
    value: first,
    unit: 'bytes',
    goal: '≤ 35 KB',
    met: met(first <= 35 * 1024),
  });
  // Preloaded chunks are left out, as they are already counted in the first script. Sorting keeps
  // the rows in the same order between runs.
  for (const f of readdirSync('public/chunks')
    .filter((c) => c.endsWith('.js') && !preloaded.includes(`chunks/${c}`))
    .sort()) {
    rows.push({ what: `gzip size: chunks/${f} (on demand)`, value: gz(`chunks/${f}`), unit: 'bytes' });
  }
  rows.push({ what: 'gzip size: styles.css', value: gz('styles.css'), unit: 'bytes' });
  return rows;
}
