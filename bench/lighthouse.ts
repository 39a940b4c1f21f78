// Lighthouse scores of the sign-in screen in Debian's Chromium (mobile emulation, simulated
// throttling). Printed by the bench only; the figures move with the machine and are never asserted.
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
    const result = await lighthouse(base + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, runtimeError } = result.lhr;
    if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
    return CATEGORIES.map((id) => {
      const score = categories[id]?.score;
      return { what: `Lighthouse: ${id}`, value: score == null ? NaN : Math.round(score * 100), unit: 'score (0-100)' };
    });
  } finally {
    chrome.kill();
  }
}
