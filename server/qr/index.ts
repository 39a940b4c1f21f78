// Draws boarding QR codes here, so a boarding code never has to leave the municipality.
import type { Domain } from '../core/domain.ts';
import QRCode from 'qrcode';
import { deflateSync } from 'node:zlib';
import type { Step } from '../db/schema.ts';
import { refuse } from '../core/context.ts';
import type { Routes } from '../core/schemas.ts';
import { DEFAULT_SIZE, MAX_DATA, QrImage, QrQuery } from './schemas.ts';

export const steps: Record<string, Step> = {};
export { MAX_DATA };

const QUIET = 4;

function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * A greyscale PNG of exactly `px` × `px` pixels encoding `text` (UTF-8, byte mode).
 * Modules get a whole number of pixels each and the code sits centred in a white square
 * of at least the standard quiet zone: fractional modules blur and scanners miss them.
 */
export function qrPng(text: string, px: number): Buffer {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const scale = Math.floor(px / (n + 2 * QUIET));
  if (scale < 1) throw new Error('too small');
  const off = Math.floor((px - n * scale) / 2);
  const raw = Buffer.alloc((px + 1) * px, 255);
  for (let y = 0; y < px; y++) {
    raw[y * (px + 1)] = 0; // filter: none
    const my = Math.floor((y - off) / scale);
    if (y < off || my >= n) continue;
    for (let x = off; x < off + n * scale; x++) {
      if (qr.modules.get(my, Math.floor((x - off) / scale))) raw[y * (px + 1) + 1 + x] = 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(px, 0);
  ihdr.writeUInt32BE(px, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const routes: Routes = async (app) => {
  app.get(
    '/v1/create-qr-code/',
    {
      schema: { tags: ['QR Code'], querystring: QrQuery, response: { 200: QrImage } },
    },
    async (req, reply) => {
      // The schema's default fills a missing size in; the fallback only keeps the type honest.
      const [w, h] = (req.query.size ?? DEFAULT_SIZE).split('x').map(Number);
      if (w !== h || w < 64 || w > 1000) throw refuse(400, 'Tamanho inválido: use um quadrado entre 64x64 e 1000x1000.');
      let png: Buffer;
      try {
        png = qrPng(req.query.data, w);
      } catch {
        throw refuse(400, 'Não foi possível gerar o QR Code para estes dados.');
      }
      return (
        reply
          .header('Content-Type', 'image/png')
          // The picture holds a boarding code: keep it to this device, where it may show offline.
          .header('Cache-Control', 'private, max-age=86400')
          .send(png)
      );
    },
  );
};

export const domain: Domain = {
  name: 'qr',
  routes: [routes],
  steps,
};
