import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer, call, type TestServer } from '../test/harness.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openStore } from '../domains.ts';
import { precompress } from '../../scripts/build.mjs';
import { contentSecurityPolicy } from './shell.ts';

// A shell folder built from the real start page template, so the hash under test is the
// one of the inline script that ships.
const root = join(import.meta.dirname, '../..');
const versions = JSON.parse(readFileSync(join(root, 'app/shell/versions.json'), 'utf8'));
const page = readFileSync(join(root, 'app/shell/index.html'), 'utf8')
  .replaceAll('{{APP_V}}', versions.app)
  .replaceAll('{{STYLES_V}}', versions.styles);

let s: TestServer;
let dir: string;
let pub: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'solvara-shell-'));
  pub = join(dir, 'public');
  mkdirSync(join(pub, 'fonts'), { recursive: true });
  writeFileSync(join(dir, 'secret.txt'), 'segredo');
  writeFileSync(join(pub, 'index.html'), page);
  writeFileSync(join(pub, 'app.js'), 'void 0;'.repeat(500));
  writeFileSync(join(pub, 'styles.css'), 'body{}');
  writeFileSync(join(pub, 'sw.js'), 'void 0;');
  writeFileSync(join(pub, 'app.js.map'), '{"version":3,"sources":["app/main.ts"]}');
  writeFileSync(join(pub, 'sw.js.map'), '{"version":3,"sources":["app/sw.ts"]}');
  writeFileSync(join(pub, 'manifest.webmanifest'), '{"name":"Solvara"}');
  writeFileSync(join(pub, 'icon-192.png'), 'png');
  mkdirSync(join(pub, 'desk'), { recursive: true });
  writeFileSync(join(pub, 'desk', 'index.html'), '<!doctype html><title>Console</title>');
  writeFileSync(join(pub, 'desk', 'desk.js'), 'void 0;');
  writeFileSync(join(pub, 'desk', 'desk.css'), 'body{}');
  mkdirSync(join(pub, 'painel'), { recursive: true });
  writeFileSync(join(pub, 'painel', 'index.html'), '<!doctype html><title>Painel</title>');
  writeFileSync(join(pub, 'painel', 'panel.js'), 'void 0;');
  writeFileSync(join(pub, 'painel', 'panel.css'), 'body{}');
  writeFileSync(join(pub, 'fonts', 'fonts.css'), '@font-face{}');
  mkdirSync(join(pub, 'chunks'), { recursive: true });
  writeFileSync(join(pub, 'chunks', 'chat-screen-AB2C3D4E.js'), 'void 0;');
  writeFileSync(join(pub, 'chunks', 'sem-hash.js'), 'void 0;');
  writeFileSync(join(pub, 'styles.css'), 'body{margin:0}'.repeat(200));
  await precompress(pub);
  // A text file the build did not compress is still compressed on the way out.
  writeFileSync(join(pub, 'late.css'), 'p{margin:0}'.repeat(200));
  s = await startServer({ PUBLIC_DIR: pub, QR_BASE: 'https://qr.example.org/v1/create?x=1' });
});
afterAll(async () => {
  await s?.close();
  rmSync(dir, { recursive: true, force: true });
});

const policy = (csp: string) =>
  Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe('shell caching', () => {
  it.each([
    ['/app.js?v=16', /^public, max-age=31536000, immutable$/],
    ['/styles.css?v=4', /^public, max-age=31536000, immutable$/],
    ['/', /^no-cache$/],
    ['/index.html', /^no-cache$/],
    ['/manifest.webmanifest', /^no-cache$/],
    ['/sw.js', /^no-cache$/],
    ['/desk/', /^no-cache$/],
    ['/desk/desk.js?v=1', /^public, max-age=31536000, immutable$/],
    ['/desk/desk.css?v=1', /^public, max-age=31536000, immutable$/],
    ['/painel/', /^no-cache$/],
    ['/painel/panel.js?v=1', /^public, max-age=31536000, immutable$/],
    ['/painel/panel.css?v=1', /^public, max-age=31536000, immutable$/],
    // A chunk is named by its content's hash, with no version query.
    ['/chunks/chat-screen-AB2C3D4E.js', /^public, max-age=31536000, immutable$/],
    ['/chunks/sem-hash.js', /^public, max-age=86400$/],
  ])('%s is served with %s', async (path, cacheControl) => {
    const r = await call(s, 'GET', path);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toMatch(cacheControl);
  });

  it.each([
    ['/desk/', 'Console'],
    ['/painel/', 'Painel'],
  ])('serves its own page at %s, and sends the address without the slash there', async (path, title) => {
    const page = await fetch(s.base + path);
    expect(await page.text()).toContain(`<title>${title}</title>`);
    const bare = await fetch(s.base + path.slice(0, -1), { redirect: 'manual' });
    expect(bare.status).toBe(301);
    expect(bare.headers.get('location')).toBe(path);
  });

  it('serves the other shell files with a bounded max-age, never immutable', async () => {
    for (const path of ['/icon-192.png', '/fonts/fonts.css?v=1']) {
      const cc = (await call(s, 'GET', path)).headers.get('cache-control') ?? '';
      expect(cc).toMatch(/max-age=\d+/);
      expect(cc).not.toContain('immutable');
    }
  });

  it('serves the manifest as a web app manifest and the start page as HTML', async () => {
    expect((await call(s, 'GET', '/manifest.webmanifest')).headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    expect((await call(s, 'GET', '/')).headers.get('content-type')).toMatch(/^text\/html/);
  });

  it.each([
    ['br', '/app.js', 'app.js.br'],
    ['gzip', '/app.js', 'app.js.gz'],
    ['gzip, deflate, br', '/styles.css', 'styles.css.br'],
    ['identity', '/app.js', 'app.js'],
    ['gzip', '/late.css', undefined],
  ])('asked for %s, %s goes out as %s', async (accept, path, stored) => {
    const r = await fetch(`${s.base}${path}?v=1`, { headers: { 'accept-encoding': accept } });
    const want = readFileSync(join(pub, path.slice(1)), 'utf8');
    expect(await r.text()).toBe(want);
    const encoding = r.headers.get('content-encoding');
    if (stored === undefined) expect(encoding).toBe('gzip');
    else {
      // The stored bytes as they are: compressed once at build time, not again per request.
      expect(encoding).toBe(stored.endsWith('.br') ? 'br' : stored.endsWith('.gz') ? 'gzip' : null);
      expect(Number(r.headers.get('content-length'))).toBe(readFileSync(join(pub, stored)).length);
    }
    if (path === '/app.js') expect(r.headers.get('cache-control')).toContain('immutable');
  });

  it.each([
    ['an address of the app, from a browser', '/alguma/rota', 'text/html,application/xhtml+xml', 200],
    ['a deeper one with a query', '/a/b/c?x=1', 'text/html', 200],
    ['a missing file', '/alguma/rota.js', 'text/html', 404],
    ['a missing API resource', '/api/nada', 'text/html', 404],
    ['an address asked by a program', '/alguma/rota', 'application/json', 404],
  ])('%s answers %i', async (_n, path, accept, status) => {
    const r = await call(s, 'GET', path, { headers: { accept } });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.headers.get('content-type')).toMatch(/^text\/html/);
      expect(r.headers.get('cache-control')).toBe('no-cache');
      expect(String(r.data)).toBe(page);
    } else expect(JSON.stringify(r.data)).toMatch(/não encontrad/);
  });

  it('keeps backend answers out of every cache', async () => {
    expect((await call(s, 'GET', '/api/nada')).headers.get('cache-control')).toBe('no-store');
  });

  it('compresses a backend answer past the threshold, and sends a small one as it is', async () => {
    const headers = { 'accept-encoding': 'gzip, deflate, br' };
    const big = await fetch(`${s.base}/api/docs/openapi.json`, { headers });
    expect(big.headers.get('content-encoding')).toBe('br');
    expect(big.headers.get('vary')).toMatch(/accept-encoding/i);
    expect((await big.json()) as unknown).toHaveProperty('openapi');
    const small = await fetch(`${s.base}/api/health/live`, { headers });
    expect([small.headers.get('content-encoding'), small.headers.get('vary')]).toEqual([null, null]);
    expect(await small.json()).toEqual({ status: 'ok' });
  });

  it('sends an answer asked again as it compressed it, and by the encoding each asks for', async () => {
    const app = await buildApp(loadConfig({ PUBLIC_DIR: pub }), openStore(':memory:'), { logger: false });
    const rows = Array.from({ length: 100 }, (_, i) => ({ time: `0${i % 10}:00`, available: i }));
    app.get('/api/test/lista', async () => ({ rows }));
    try {
      const get = async (accept: string) => {
        const r = await app.inject({ method: 'GET', url: '/api/test/lista', headers: { 'accept-encoding': accept } });
        return {
          encoding: r.headers['content-encoding'],
          vary: r.headers.vary,
          length: Number(r.headers['content-length']),
          body: r.rawPayload,
        };
      };
      const [first, again, gzip] = [await get('br'), await get('br'), await get('gzip')];
      expect([first.encoding, again.encoding, gzip.encoding]).toEqual(['br', 'br', 'gzip']);
      expect([again.vary, again.length]).toEqual(['accept-encoding', first.body.length]);
      expect(again.body.equals(first.body)).toBe(true);
      expect(JSON.parse(brotliDecompressSync(again.body).toString())).toEqual({ rows });
      expect(JSON.parse(gunzipSync(gzip.body).toString())).toEqual({ rows });
    } finally {
      await app.close();
      await app.store.close();
    }
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/fonts/..%2f..%2fsecret.txt', '/fonts/%2e%2e/%2e%2e/secret.txt'])(
    'never serves a file outside the shell folder: %s',
    async (path) => {
      const r = await call(s, 'GET', path);
      expect([403, 404]).toContain(r.status);
      expect(JSON.stringify(r.data)).not.toContain('segredo');
    },
  );
});

describe('content security policy', () => {
  it('allows exactly the shipped inline script by its hash, and only own scripts besides', async () => {
    const r = await call(s, 'GET', '/');
    const inline = [...String(r.data).matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(inline).toHaveLength(1);
    const hash = `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`;
    const p = policy(r.headers.get('content-security-policy') ?? '');
    expect(p['script-src']).toEqual(["'self'", hash]);
  });

  it('limits styles, fonts, images and framing', async () => {
    const p = policy((await call(s, 'GET', '/app.js?v=16')).headers.get('content-security-policy') ?? '');
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['style-src']).toEqual(["'self'"]);
    expect(p['font-src']).toEqual(["'self'"]);
    expect(p['img-src']).toContain("'self'");
    expect(p['img-src']).toContain('https://qr.example.org');
    expect(p['img-src'].filter((v: string) => v.startsWith('http'))).toEqual(['https://qr.example.org']);
    expect(p['connect-src']).toEqual(["'self'", 'https://qr.example.org']);
    expect(p['frame-ancestors']).toEqual(["'none'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    for (const values of Object.values<string[]>(p)) expect(values).not.toContain('*');
  });

  it.each([
    ['another origin, path and query dropped', 'https://qr.example.org/v1/create?x=1', ['https://qr.example.org']],
    ['a port kept', 'http://qr.local:8443', ['http://qr.local:8443']],
    ["the app's own origin (no setting)", '', []],
    ['a setting that is no address', 'qr.example.org', []],
  ])('lets the app fetch the QR pictures it may show, and nothing else: %s', (_n, qrBase, extra) => {
    const p = policy(contentSecurityPolicy(pub, qrBase));
    expect(p['connect-src']).toEqual(["'self'", ...extra]);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', ...extra]);
  });

  it("gives the call panel's pages a policy of their own: its own files and stream only, no inline style", async () => {
    for (const path of ['/painel/', '/painel/panel.js?v=1', '/painel']) {
      const p = policy((await fetch(s.base + path, { redirect: 'manual' })).headers.get('content-security-policy') ?? '');
      expect(p, path).toEqual({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'"],
        'font-src': ["'self'"],
        'img-src': ["'self'"],
        'connect-src': ["'self'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
    }
  });

  it('gives backend answers the short policy of an answer that is no page, and none of the page headers', async () => {
    for (const path of ['/api/nada', '/api/health/live', '/api/painel/chamadas']) {
      const r = await call(s, 'GET', path);
      expect(policy(r.headers.get('content-security-policy') ?? ''), path).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(r.headers.get('x-content-type-options'), path).toBe('nosniff');
      // What only a page uses would cost every poll its bytes.
      for (const h of ['permissions-policy', 'cross-origin-opener-policy', 'x-frame-options', 'referrer-policy'])
        expect(r.headers.get(h), `${path} ${h}`).toBeNull();
    }
  });
});

describe('source maps', () => {
  const MAPS = ['/app.js.map', '/sw.js.map', '/app.js.map?v=16', '/APP.JS.MAP', '/fonts/../app.js.map'];

  it.each(MAPS)('are not found outside the demo: %s', async (path) => {
    const r = await call(s, 'GET', path);
    expect(r.status).toBe(404);
    expect(JSON.stringify(r.data)).not.toContain('sources');
  });

  it('are served in the demo', async () => {
    const app = await buildApp(loadConfig({ PUBLIC_DIR: pub }), openStore(':memory:'), { logger: false, sourceMaps: true });
    try {
      for (const path of ['/app.js.map', '/sw.js.map']) {
        const r = await app.inject({ method: 'GET', url: path });
        expect(r.statusCode).toBe(200);
        expect(r.body).toContain('"sources"');
      }
    } finally {
      await app.close();
      await app.store.close();
    }
  });
});

describe('browser features and transport', () => {
  const features = (header: string) => Object.fromEntries(header.split(/,\s*/).map((d) => d.split('=')));

  it.each(['/', '/app.js?v=16', '/desk/'])(
    'lets only the portal itself use the camera and microphone, and nothing else: %s',
    async (path) => {
      const p = features((await call(s, 'GET', path)).headers.get('permissions-policy') ?? '');
      expect(p).toMatchObject({ camera: '(self)', microphone: '(self)' });
      for (const f of ['geolocation', 'payment', 'usb', 'serial', 'bluetooth', 'display-capture']) expect(p[f]).toBe('()');
      expect(Object.entries(p).filter(([, v]) => v !== '()')).toEqual([
        ['camera', '(self)'],
        ['microphone', '(self)'],
      ]);
    },
  );

  it('sends Strict-Transport-Security only when HSTS says TLS ends in front of the portal', async () => {
    expect((await call(s, 'GET', '/')).headers.get('strict-transport-security')).toBeNull();
    const tls = await startServer({ PUBLIC_DIR: pub, HSTS: '1' });
    try {
      for (const path of ['/', '/api/health/live', '/api/nada']) {
        expect((await call(tls, 'GET', path)).headers.get('strict-transport-security')).toBe(
          'max-age=31536000; includeSubDomains',
        );
      }
    } finally {
      await tls.close();
    }
  });
});
