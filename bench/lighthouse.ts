// Lighthouse scores of the sign-in screen and of the home view (signed in as the demo citizen) in
// Debian's Chromium (mobile emulation, simulated throttling). Printed by the bench only; the
// figures move with the machine and are never asserted.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import type { Row } from './server.ts';
import { findChromium } from '../scripts/chromium.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;

export async function benchLighthouse(base: string): Promise<Row[]> {
  const chromePath = process.env.CHROME_PATH || findChromium();
  if (!chromePath) throw new Error('Chromium not found');
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: [
      '--headless',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-default-apps',
      '--disable-extensions',
      '--mute-audio',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const rows = await audit(base, chrome.port, 'sign-in', false);
    // A stored sign-in opens the app on the home view; Lighthouse must then keep the storage.
    await storeSignIn(base, chrome.port);
    rows.push(...(await audit(base, chrome.port, 'home', true)));
    return rows;
  } finally {
    chrome.kill();
  }
}

async function audit(base: string, port: number, screen: string, keepStorage: boolean): Promise<Row[]> {
  const result = await lighthouse(base + '/', {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
    disableStorageReset: keepStorage,
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  return CATEGORIES.map((id) => {
    const score = categories[id]?.score;
    return { what: `Lighthouse ${screen}: ${id}`, value: score == null ? NaN : Math.round(score * 100), unit: 'score (0-100)' };
  });
}

/** Signs the demo citizen in and stores the sign-in in the browser, as the app does, over the DevTools protocol. */
async function storeSignIn(base: string, port: number): Promise<void> {
  const login = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf: '52998224725', password: 'demo1234' }),
  });
  if (!login.ok) throw new Error(`demo sign-in answered ${login.status}`);
  const { token, user } = (await login.json()) as { token: string; user: unknown };
  const devtools = `http://127.0.0.1:${port}`;
  // A page of the origin that runs no app script, so nothing signs in or out meanwhile.
  const target = (await (await fetch(`${devtools}/json/new?${base}/manifest.webmanifest`, { method: 'PUT' })).json()) as {
    id: string;
    webSocketDebuggerUrl: string;
  };
  const ws = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((ok, fail) => {
    ws.onopen = ok;
    ws.onerror = fail;
  });
  let seq = 0;
  const evaluate = (expression: string) =>
    new Promise<string | undefined>((ok) => {
      const id = ++seq;
      ws.onmessage = (m) => {
        const msg = JSON.parse(String(m.data)) as { id?: number; result?: { result?: { value?: string } } };
        if (msg.id === id) ok(msg.result?.result?.value);
      };
      ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
    });
  // The new tab starts blank; storage is written once the origin's page has loaded.
  let stored = false;
  for (let i = 0; i < 50 && !stored; i++) {
    const at = await evaluate(`document.readyState === 'complete' ? location.origin : ''`);
    if (at === new URL(base).origin) {
      await evaluate(
        `localStorage.setItem('token', ${JSON.stringify(token)}); localStorage.setItem('user', ${JSON.stringify(JSON.stringify(user))}); ''`,
      );
      stored = true;
    } else await new Promise((r) => setTimeout(r, 100));
  }
  ws.close();
  await fetch(`${devtools}/json/close/${target.id}`);
  if (!stored) throw new Error('the sign-in could not be stored in the browser');
}
