// Renders the shell's pictures from their SVG sources in app/shell/art/ into public/ with
// Debian's Chromium. The PNGs are committed, so the build itself needs no browser.
import { chromium } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const art = join(root, 'app/shell/art');

// [source, output, size in px]
const outputs = [
  ['icon.svg', 'icon-192.png', 192],
  ['icon.svg', 'icon-512.png', 512],
  ['icon.svg', 'apple-touch-icon.png', 180],
  ['brasao-prefeitura.svg', 'brasao-prefeitura.png', 256],
  ['logo-corvantine.svg', 'logo-corvantine.png', 256],
];

const executablePath = findChromium();
if (!executablePath) {
  console.error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
  process.exit(1);
}
/**
 * Chromium will not start with its sandbox when run as root, so the flag is passed for uid 0 and
 * left out for other users.
 */
const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const [src, out, size] of outputs) {
    const svg = await readFile(join(art, src), 'utf8');
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // Base64 keeps the SVG's quotes and `#` signs from breaking the `src` attribute, and the page
    // needs no file or network access.
    const img = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}img{display:block}</style>
<img src="${img}" width="${size}" height="${size}">`);
    // Waits until the picture is decoded, or the screenshot could catch an empty page. An SVG that
    // cannot be decoded rejects here and ends the run.
    await page.locator('img').evaluate((el) => el.decode());
    // With `omitBackground` and the page's transparent style, the PNG keeps its alpha. At scale
    // factor 1 a 192 px clip gives a 192 px file.
    await page.screenshot({
      path: join(root, 'public', out),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`public/${out} (${size}×${size})`);
  }
} finally {
  await browser.close();
}
