import { describe, it, expect } from 'vitest';
import { readFileSync } from 'node:fs';
import { precacheList, handledByWorker, keptByWorker, isChunk } from './precache.ts';

const versions = JSON.parse(readFileSync(new URL('./versions.json', import.meta.url), 'utf8'));
const page = readFileSync(new URL('./index.html', import.meta.url), 'utf8')
  .replaceAll('{{APP_V}}', versions.app)
  .replaceAll('{{STYLES_V}}', versions.styles);

describe('precache list', () => {
  it('holds the app script and style sheet under the addresses the start page asks for', () => {
    const list = precacheList(versions);
    const scripts = [...page.matchAll(/<script type="module" src="([^"]+)"/g)].map((m) => m[1]);
    const sheets = [...page.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
    // As the browser resolves them from any address of the app, a deep one included.
    const at = (u: string) => {
      const r = new URL(u, 'https://saude.example/alguma/rota');
      return r.pathname + r.search;
    };
    const cached = (u: string) => {
      const r = new URL(u, 'https://saude.example/');
      return r.pathname + r.search;
    };
    expect(scripts.map(at)).toEqual([`/app.js?v=${versions.app}`]);
    expect(sheets.map(at)).toEqual([`/styles.css?v=${versions.styles}`]);
    expect(list.slice(0, 4).map(cached)).toEqual(['/', '/index.html', ...scripts.map(at), ...sheets.map(at)]);
    expect(versions.cache).toMatch(/^solvara-v\d+$/);
  });

  it('holds every font file under the address the font-face sheet asks for it by', () => {
    const sheet = readFileSync(new URL('./fonts.css', import.meta.url), 'utf8');
    const base = new URL(`fonts/fonts.css?v=${versions.fonts}`, 'https://saude.example/');
    const asked = [...sheet.matchAll(/url\('([^']+)'\)/g)].map((m) => new URL(m[1], base).href);
    const list = precacheList(versions).map((p) => new URL(p, 'https://saude.example/').href);
    expect(asked).toHaveLength(4);
    for (const u of asked) expect(list, u).toContain(u);
  });
});

describe('handledByWorker', () => {
  const origin = 'https://saude.example';
  it.each([
    ['GET', 'https://saude.example/', true],
    ['GET', 'https://saude.example/app.js?v=16', true],
    ['GET', 'https://saude.example/qualquer/caminho', true],
    ['GET', 'https://saude.example/apiary.png', true],
    ['GET', 'https://saude.example/api/appointments', false],
    ['GET', 'https://saude.example/api/', false],
    // The desk console and the call panel are their own pages, online only.
    ['GET', 'https://saude.example/desk/', false],
    ['GET', 'https://saude.example/desk', false],
    ['GET', 'https://saude.example/desk/desk.js?v=1', false],
    ['GET', 'https://saude.example/deskmate', true],
    ['GET', 'https://saude.example/painel/', false],
    ['GET', 'https://saude.example/painel', false],
    ['GET', 'https://saude.example/painelada', true],
    ['POST', 'https://saude.example/index.html', false],
    ['HEAD', 'https://saude.example/index.html', false],
    ['GET', 'https://qr.example/v1/create-qr-code/?data=x', false],
    ['GET', 'http://saude.example/', false],
    ['GET', 'not a url', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(handledByWorker(method, url, origin)).toBe(expected);
  });
});

describe('keptByWorker', () => {
  const scope = 'https://saude.example/';
  const v = { app: '20', styles: '5', fonts: '2', cache: 'solvara-v6' };
  it('keeps every address of the precache list, resolved under the scope', () => {
    for (const p of precacheList(v)) expect(keptByWorker('GET', new URL(p, scope).href, scope, v), p).toBe(true);
  });
  it.each([
    ['GET', 'https://saude.example/index.html#topo', true],
    ['GET', 'https://saude.example/app.js?v=20', true],
    ['GET', 'https://saude.example/app.js?v=19', false],
    ['GET', 'https://saude.example/app.js', false],
    ['GET', 'https://saude.example/app.js?v=20&x=1', false],
    ['GET', 'https://saude.example/v1/create-qr-code/?size=240x240&data=TR-1', false],
    ['GET', 'https://saude.example/rota-desconhecida', false],
    ['GET', 'https://saude.example/icon-192.png?x', false],
    // The font files, as the font-face sheet asks for them: a day offline still draws the app's font.
    ['GET', 'https://saude.example/fonts/pjs-1.woff2', true],
    ['GET', 'https://saude.example/fonts/pjs-4.woff2', true],
    ['GET', 'https://saude.example/fonts/pjs-5.woff2', false],
    ['GET', 'https://saude.example/fonts/pjs-1.woff2?x', false],
    ['GET', 'https://saude.example/api/auth/whoami', false],
    ['GET', 'https://outro.example/index.html', false],
    ['GET', 'http://saude.example/index.html', false],
    ['POST', 'https://saude.example/index.html', false],
    ['HEAD', 'https://saude.example/', false],
    ['GET', 'not a url', false],
  ])('%s %s → %s', (method, url, expected) => {
    expect(keptByWorker(method, url, scope, v)).toBe(expected);
  });
  it('keeps the shell of a worker scoped to a sub-folder only under that folder', () => {
    const sub = 'https://saude.example/portal/';
    expect(keptByWorker('GET', 'https://saude.example/portal/index.html', sub, v)).toBe(true);
    expect(keptByWorker('GET', 'https://saude.example/index.html', sub, v)).toBe(false);
  });
});

describe('chunks', () => {
  const scope = 'https://saude.example/';
  const v = {
    app: '20',
    styles: '5',
    fonts: '2',
    cache: 'solvara-v6',
    chunks: ['chunks/chunk-AB2C3D4E.js', 'chunks/chat-screen-Q7RS2T3U.js'],
  };
  it('are precached and kept by the worker under their own names, and nothing else of their folder', () => {
    expect(precacheList(v).slice(-2)).toEqual(v.chunks);
    expect(keptByWorker('GET', 'https://saude.example/chunks/chat-screen-Q7RS2T3U.js', scope, v)).toBe(true);
    expect(keptByWorker('GET', 'https://saude.example/chunks/chat-screen-ZZZZZZZZ.js', scope, v)).toBe(false);
  });
  it.each([
    ['https://saude.example/chunks/chat-screen-Q7RS2T3U.js', scope, true],
    ['https://saude.example/chunks/chunk-AB2C3D4E.js', scope, true],
    ['https://saude.example/portal/chunks/chunk-AB2C3D4E.js', 'https://saude.example/portal/', true],
    ['https://saude.example/chunks/chunk-AB2C3D4E.js', 'https://saude.example/portal/', false],
    ['https://saude.example/chunks/chunk-AB2C3D4E.js?x=1', scope, false],
    ['https://saude.example/chunks/chunk-ab2c3d4e.js', scope, false],
    ['https://saude.example/chunks/sub/chunk-AB2C3D4E.js', scope, false],
    ['https://saude.example/chunks/chunk-AB2C3D4E.json', scope, false],
    ['https://outro.example/chunks/chunk-AB2C3D4E.js', scope, false],
    ['https://saude.example/api/chunks/chunk-AB2C3D4E.js', scope, false],
  ])('%s under %s is a chunk: %s', (url, at, expected) => {
    expect(isChunk(url, at)).toBe(expected);
  });
});
