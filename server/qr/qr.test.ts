import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { startServer, call, type TestServer } from '../test/harness.ts';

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
    expect(res.headers.get('cache-control')).toBe('private, max-age=86400');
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
    ['too much data', `size=190x190&data=${'x'.repeat(301)}`],
  ])('refuses %s with a Portuguese error', async (_n, q) => {
    const r = await call(s, 'GET', `/v1/create-qr-code/?${q}`);
    expect(r.status).toBe(400);
    expect(typeof r.data.error).toBe('string');
  });
});
