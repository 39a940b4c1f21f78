// npm run screenshots: builds, starts the portal with demo data on a free port and a throwaway
// database, and saves the sign-in screen and every view (signed in as the demo citizen) at a
// phone size and a desktop size into screenshots/.
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdir, rm, mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'screenshots');
/**
 * Each size gets a browser context of its own in the main loop, so every size starts signed out.
 * The name becomes the file prefix: phone at 390 × 844 gives phone-login.png.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
/**
 * Pairs of file name and data-action value. The second part is put on a temporary button in the
 * page, so it must be an action the app handles; the first only names the picture, as in
 * phone-agenda.png.
 */
const VIEWS = [
  ['inicio', 'goInicio'],
  ['agendar', 'goAgendar'],
  ['agenda', 'goAgenda'],
  ['historico', 'goHistorico'],
  ['mais', 'goMais'],
  ['transporte', 'goTransporte'],
  ['ouvidoria', 'goOuvidoria'],
  ['perfil', 'goPerfil'],
  ['atendimentos', 'goAtendimentos'],
  ['chat', 'goChat'],
  ['notificacoes', 'goNotifs'],
];
const DEMO = { cpf: '52998224725', password: 'demo1234' };

// The console: one demo member per role, every section their roles open, at the desk's size.
const DESK_STAFF = ['10000000108', '10000000280', '10000000361', '10000000442', '10000000523', '10000000604'];
const DESK_PASSWORD = 'equipe1234';

/**
 * Reads browser and base, which are module constants set further down, so it can run only once the
 * browser is launched and the server is up. One context serves all the staff members in turn.
 */
async function deskShots() {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 1366, height: 768 },
    locale: 'pt-BR',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  // A section still loading after 10 seconds is photographed as it stands, because the timeout is
  // swallowed.
  const shot = async (name) => {
    // The live stream keeps the network busy: wait for the section's lists instead.
    await page.waitForFunction(() => !document.querySelector('.dk-loading'), null, { timeout: 10_000 }).catch(() => {});
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `desk-${name}.png`) });
    console.log(`screenshots/desk-${name}.png`);
  };
  // Shared by all the members, so a section open to several roles is photographed once, for the
  // first member whose menu shows it.
  const seen = new Set();
  await page.goto('/desk/');
  await page.locator('[data-key="deskCpf"]').waitFor();
  await shot('login');
  for (const cpf of DESK_STAFF) {
    await page.goto('/desk/');
    await page.locator('[data-key="deskCpf"]').fill(cpf);
    await page.locator('[data-key="deskPw"]').fill(DESK_PASSWORD);
    await page.locator('[data-action="deskSignIn"]').click();
    await page.locator('.dk-nav').waitFor({ timeout: 10_000 });
    // The home section is taken where sign-in lands, without a click; marking it seen makes the
    // loop below pass over its menu item.
    if (!seen.has('d-inicio')) {
      seen.add('d-inicio');
      await shot('inicio');
    }
    // The names are read out as plain strings before any click, so a menu redrawn by navigation
    // cannot leave stale elements behind; each click looks its item up again.
    const views = await page.locator('.dk-nav-item[data-view]').evaluateAll((els) => els.map((e) => e.dataset.view));
    for (const view of views) {
      if (seen.has(view)) continue;
      seen.add(view);
      await page.locator(`.dk-nav-item[data-view="${view}"]`).click();
      await shot(view.replace(/^d-/, ''));
    }
    await page.locator('[data-action="deskSignOut"]').click();
    await page.locator('[data-key="deskCpf"]').waitFor();
  }
  await context.close();
}

/**
 * Checked before the build, so a machine without a browser stops at once with nothing started or
 * deleted.
 */
const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * so the server can bind that port.
 */
const freePort = () =>
  new Promise((resolve, reject) => {
    const s = createServer()
      .once('error', reject)
      .listen(0, '127.0.0.1', () => {
        const { port } = s.address();
        s.close(() => resolve(port));
      });
  });

/**
 * Up to 300 tries with 100 ms between them, so at least 30 seconds. A refused connection and an
 * answer that is not ok both lead to another try, but a server that has exited fails at once.
 */
async function waitUp(base, server) {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      if ((await fetch(base + '/api/health/ready')).ok) return;
    } catch {
      /* not yet */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('the server did not start');
}

await buildAll();
// The folder is emptied first, so a picture of a view that no longer exists does not linger from
// an earlier run.
await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });
const dataDir = await mkdtemp(join(tmpdir(), 'solvara-shots-'));
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
/**
 * The overrides follow the inherited environment, so a DATABASE_URL set in the caller's shell is
 * not used: the data goes to a file in the temporary folder.
 */
const server = spawn(process.execPath, ['server/main.ts', '--demo'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: join(dataDir, 'shots.db'), LOG_LEVEL: 'warn' },
});
/**
 * Chromium will not start as root with its sandbox on. getuid does not exist on Windows, hence the
 * optional call.
 */
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
try {
  await waitUp(base, server);
  for (const size of SIZES) {
    const context = await browser.newContext({
      baseURL: base,
      viewport: { width: size.width, height: size.height },
      locale: 'pt-BR',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const shot = async (name) => {
      await page.waitForLoadState('networkidle').catch(() => {});
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(400);
      const file = join(out, `${size.name}-${name}.png`);
      await page.screenshot({ path: file });
      console.log(`screenshots/${size.name}-${name}.png`);
    };
    await page.goto('/');
    await page.locator('[data-key="loginCpf"]').waitFor();
    await shot('login');
    await page.locator('[data-key="loginCpf"]').fill(DEMO.cpf);
    await page.locator('[data-key="loginPw"]').fill(DEMO.password);
    await page.locator('[data-action="fazerLogin"]').click();
    await page.locator('[data-region="scroll"]').waitFor({ timeout: 10_000 });
    for (const [view, action] of VIEWS) {
      // A control of the app root runs the view's own navigation action, whatever the menus show.
      await page.evaluate((a) => {
        const b = document.createElement('button');
        b.dataset.action = a;
        document.getElementById('app-root').appendChild(b);
        b.click();
        b.remove();
      }, action);
      await shot(view);
    }
    await context.close();
  }
  await deskShots();
} finally {
  // Runs after a failure too. The browser and the server are told to end before the data folder is
  // removed.
  await browser.close();
  server.kill();
  await rm(dataDir, { recursive: true, force: true });
}
