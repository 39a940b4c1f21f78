// Draws boarding QR codes here, so a boarding code never has to leave the municipality.
import type { Domain } from '../core/domain.ts';
import QRCode from 'qrcode';
import rateLimit from '@fastify/rate-limit';
import { crc32, deflateSync } from 'node:zlib';
import type { Step } from '../db/schema.ts';
import { refuse } from '../core/context.ts';
import { errors, type Routes } from '../core/schemas.ts';
import { DEFAULT_SIZE, MAX_DATA, MAX_SIDE, MIN_SIDE, QrImage, QrQuery } from './schemas.ts';
import { ImageCache } from './cache.ts';

export const steps: Record<string, Step> = {};
export { MAX_DATA };

const QUIET = 4;

let drawn = 0;
/** Images drawn by this process, cached ones not counted again. */
export const drawCount = (): number => drawn;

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
  drawn++;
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
  // The route needs no sign-in, so each address gets a budget; only this plugin's route counts.
  await app.register(rateLimit, {
    max: app.config.qrRatePerMinute,
    timeWindow: 60_000,
    // The default key is req.ip (IPv6 by /64), which follows the trusted-proxy setting.
    errorResponseBuilder: (_req, ctx) =>
      refuse(429, 'Muitos pedidos de QR Code deste endereço. Tente novamente em instantes.', {
        retryAfter: ctx.ttl / 1000,
      }),
  });
  const cache = new ImageCache({ entries: 256, bytes: 8 * 1024 * 1024, ttlMs: 5 * 60_000 });

  app.get(
    '/v1/create-qr-code/',
    {
      schema: {
        summary: 'Imagem PNG do QR Code de um texto',
        tags: ['QR Code'],
        querystring: QrQuery,
        response: { 200: QrImage, ...errors(429) },
      },
    },
    async (req, reply) => {
      // The schema's default fills a missing size in; the fallback only keeps the type honest.
      const [w, h] = (req.query.size ?? DEFAULT_SIZE).split('x').map(Number);
      if (w !== h || w < MIN_SIDE || w > MAX_SIDE)
        throw refuse(400, `Tamanho inválido: use um quadrado entre ${MIN_SIDE}x${MIN_SIDE} e ${MAX_SIDE}x${MAX_SIDE}.`);
      const key = `${w}\n${req.query.data}`;
      let png = cache.get(key);
      if (!png) {
        try {
          png = qrPng(req.query.data, w);
        } catch {
          throw refuse(400, 'Não foi possível gerar o QR Code para estes dados.');
        }
        cache.set(key, png);
      }
      return (
        reply
          .header('Content-Type', 'image/png')
          // The picture holds a boarding code: a shared phone keeps none after sign-out. The
          // offline copy keeps its own picture, bound to the signed-in period.
          .header('Cache-Control', 'no-store')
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
