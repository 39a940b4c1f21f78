import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createHash } from 'node:crypto';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startServer, call, type TestServer } from '../test/harness.ts';
import { drawCount, qrPng } from './index.ts';
import { ImageCache } from './cache.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const get = (query: string) => fetch(`${s.base}/v1/create-qr-code/?${query}`);

async function decode(res: Response) {
  const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
  const found = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
  return { width: png.width, height: png.height, text: found?.data };
}

describe('boarding QR image', () => {
  it.each([
    ['spaces, colons, slashes and accents', 'CORVANTINE:TRANSPORTE:Viagem 12/03 às 05:30 — São João/Ônibus #7'],
    ['a plain code', 'CORVANTINE:TRANSPORTE:abcDEF123_-'],
    ['a long payload', 'CORVANTINE:TRANSPORTE:' + 'Ação/ 9:'.repeat(20)],
  ])('draws a 190 × 190 PNG that decodes to the text exactly: %s', async (_n, text) => {
    const res = await get(`size=190x190&data=${encodeURIComponent(text)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await decode(res)).toEqual({ width: 190, height: 190, text });
  });

  it("needs no token, and draws the boarding sheet's size when none is asked", async () => {
    const res = await get('data=x');
    expect(res.status).toBe(200);
    expect(await decode(res)).toEqual({ width: 190, height: 190, text: 'x' });
  });

  it.each([
    ['no data', 'size=190x190'],
    ['empty data', 'size=190x190&data='],
    ['a size that is not a square', 'size=190x100&data=x'],
    ['a size that is not a size', 'size=big&data=x'],
    ['a huge size', 'size=9000x9000&data=x'],
    ['a size just past the largest', 'size=401x401&data=x'],
    ['a size below the smallest', 'size=63x63&data=x'],
    ['too much data', `size=190x190&data=${'x'.repeat(301)}`],
  ])('refuses %s with a Portuguese error', async (_n, q) => {
    const r = await call(s, 'GET', `/v1/create-qr-code/?${q}`);
    expect(r.status).toBe(400);
    expect(typeof r.data.error).toBe('string');
  });
});

describe('PNG bytes', () => {
  // Digests of images drawn before the chunk checksum moved to zlib.crc32: the bytes must not change.
  it.each([
    ['CORVANTINE:TRANSPORTE:abcDEF123_-', 190, 'bc2211cafa9ee63a9e5ff1b7186ec670e2a64ed77c6aa9f2d97a7e89c4661879'],
    ['x', 64, '1d910468681590455b9aecb7e4fdfa4447d67493aa507fadf114800261037b88'],
    ['Ação', 400, 'e5823e74d769f1d450cec6087b6e086759dcef44ccbe6975994ba3723ac0c6dc'],
  ])('draws %j at %i px as the same bytes as always', (text, px, digest) => {
    const png = qrPng(text, px);
    expect(createHash('sha256').update(png).digest('hex')).toBe(digest);
    // pngjs checks every chunk's CRC as it reads.
    expect(PNG.sync.read(png).width).toBe(px);
  });
});

describe('bounded cost', () => {
  it('draws up to 400 × 400 and names the range when asked for more', async () => {
    const ok = await get('size=400x400&data=x');
    expect(ok.status).toBe(200);
    expect(await decode(ok)).toEqual({ width: 400, height: 400, text: 'x' });
    const r = await call(s, 'GET', '/v1/create-qr-code/?size=1000x1000&data=x');
    expect(r).toMatchObject({ status: 400, data: { error: expect.stringContaining('400x400') } });
  });

  it('draws an image once and answers the same bytes from memory after', async () => {
    const q = `size=190x190&data=${encodeURIComponent('CORVANTINE:TRANSPORTE:once-' + Math.random())}`;
    const before = drawCount();
    const a = Buffer.from(await (await get(q)).arrayBuffer());
    const b = Buffer.from(await (await get(q)).arrayBuffer());
    expect(drawCount() - before).toBe(1);
    expect(b.equals(a)).toBe(true);
    // Another size of the same text is another picture.
    await get(q.replace('190x190', '200x200'));
    expect(drawCount() - before).toBe(2);
  });
});

describe('requests per address', () => {
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({ QR_RATE_PER_MINUTE: '3', TRUST_PROXY: '1' });
  });
  afterAll(async () => {
    await limited.close();
  });
  const from = (ip: string, path = '/v1/create-qr-code/?data=x') =>
    call(limited, 'GET', path, { headers: { 'x-forwarded-for': ip } });

  it('refuses the images past the limit with 429, a Portuguese text and Retry-After', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await from('203.0.113.7')).status);
    expect(codes).toEqual([200, 200, 200]);
    const r = await from('203.0.113.7');
    expect(r.status).toBe(429);
    expect(r.data.error).toMatch(/Tente novamente/);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(r.headers.get('retry-after'))).toBeLessThanOrEqual(60);
  });

  it('counts each client address apart, as the trusted proxy names it', async () => {
    for (let i = 0; i < 3; i++) await from('198.51.100.1');
    expect((await from('198.51.100.1')).status).toBe(429);
    expect((await from('198.51.100.2')).status).toBe(200);
  });

  it('leaves every other route unlimited', async () => {
    for (let i = 0; i < 4; i++) await from('192.0.2.9');
    expect((await from('192.0.2.9')).status).toBe(429);
    for (let i = 0; i < 5; i++) {
      const r = await from('192.0.2.9', '/api/health/live');
      expect(r.status).toBe(200);
      expect(r.headers.get('x-ratelimit-limit')).toBeNull();
    }
  });
});

describe('image cache', () => {
  const png = (n: number) => Buffer.alloc(n, 1);

  it.each([
    ['entries', { entries: 2, bytes: 1000 }, [10, 10, 10], ['b', 'c']],
    ['bytes', { entries: 10, bytes: 25 }, [10, 10, 10], ['b', 'c']],
    ['bytes, never keeping one larger than all', { entries: 10, bytes: 25 }, [10, 30, 10], ['a', 'c']],
  ])('drops the least recently used past its %s', (_n, limits, sizes, kept) => {
    const c = new ImageCache({ ...limits, ttlMs: 60_000 });
    ['a', 'b', 'c'].forEach((k, i) => c.set(k, png(sizes[i])));
    expect(['a', 'b', 'c'].filter((k) => c.get(k))).toEqual(kept);
    expect(c.bytes).toBeLessThanOrEqual(limits.bytes);
  });

  it('keeps what was read recently and forgets what is too old', () => {
    let now = 0;
    const c = new ImageCache({ entries: 2, bytes: 1000, ttlMs: 1000, now: () => now });
    c.set('a', png(1));
    c.set('b', png(1));
    c.get('a');
    c.set('c', png(1));
    expect([c.get('a'), c.get('b'), c.get('c')].map(Boolean)).toEqual([true, false, true]);
    now = 1001;
    expect(c.get('a')).toBeUndefined();
    expect(c.bytes).toBe(1);
  });
});
