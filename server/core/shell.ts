// Serves the built shell from public/ with its caching policy and the security headers.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

/** Hashes of the start page's inline scripts, so the policy can allow exactly those. */
export function inlineScriptHashes(publicDir: string): string[] {
  const page = join(publicDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`,
  );
}

export function contentSecurityPolicy(publicDir: string, qrBase: string): string {
  let qrOrigin = '';
  try {
    if (qrBase) qrOrigin = new URL(qrBase).origin;
  } catch {
    qrOrigin = '';
  }
  const qr = qrOrigin ? ' ' + qrOrigin : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(publicDir).join(' ')}`.trim(),
    "style-src 'self'",
    // Screens colour single elements from data (badges, bottom bar); no script can ride on it.
    "style-src-attr 'unsafe-inline'",
    "font-src 'self'",
    `img-src 'self' data: blob:${qr}`,
    "media-src 'self' blob:",
    // The app fetches the QR picture itself, to keep it for offline use.
    `connect-src 'self'${qr}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Browser features the portal uses (the camera and microphone for the chat) and nothing else. */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  ...[
    'geolocation',
    'payment',
    'usb',
    'serial',
    'hid',
    'bluetooth',
    'midi',
    'magnetometer',
    'gyroscope',
    'accelerometer',
    'display-capture',
    'screen-wake-lock',
    'publickey-credentials-get',
    'browsing-topics',
  ].map((f) => `${f}=()`),
].join(', ');

export const HSTS = 'max-age=31536000; includeSubDomains';

const IMMUTABLE = new Set([
  '/app.js',
  '/styles.css',
  '/desk/desk.js',
  '/desk/desk.css',
  '/desk/qr-worker.js',
  '/painel/panel.js',
  '/painel/panel.css',
]);
const NO_CACHE = new Set([
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/sw.js',
  '/desk/',
  '/desk/index.html',
  '/painel/',
  '/painel/index.html',
]);

/**
 * The call panel's pages: its own script, sheet and stream only; no inline style, no picture but
 * its icon, nothing from elsewhere, since a TV in a waiting room runs it unattended.
 */
export const PANEL_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
/** A backend answer opened as a page runs nothing and cannot be framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";
const isPanel = (url: string) => url === '/painel' || url.startsWith('/painel/') || url.startsWith('/painel?');

const COMPRESS_THRESHOLD = 1024;

type OnSend = (
  this: unknown,
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (e: Error | null, p?: unknown) => void,
) => void;

/** @fastify/compress's per-route hook, by its name and arity; nothing else here declares one. */
const isCompressHook = (f: unknown): f is OnSend => typeof f === 'function' && f.name === 'onSend' && f.length === 4;

// A poll asks again and again for an answer that has not changed (the slot list is the same for
// every citizen): what was compressed is kept by everything it was compressed from, so the same
// text asked the same way is sent as it was compressed the last time, never another's.
const COMPRESSED_KEPT = 256;
const COMPRESSED_LARGEST = 16 * 1024;
const compressed = new Map<string, { encoding: string; body: Buffer }>();

/** What the hook's result depends on, or undefined where it may not go the usual way. */
function keyOf(req: FastifyRequest, reply: FastifyReply, payload: string): string | undefined {
  if (payload.length > COMPRESSED_LARGEST || reply.statusCode === 206) return undefined;
  if (req.headers['x-no-compression'] !== undefined || reply.hasHeader('Content-Range') || reply.hasHeader('Content-Encoding'))
    return undefined;
  const type = reply.getHeader('Content-Type');
  const accept = req.headers['accept-encoding'];
  if (typeof accept !== 'string' || (type !== undefined && typeof type !== 'string')) return undefined;
  return `${accept}\n${type ?? ''}\n${payload}`;
}

/** The compression hook's own Vary: accept-encoding added to what the answer varies by. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined) return void reply.header('Vary', 'accept-encoding');
  const all = (Array.isArray(vary) ? vary : [vary]).map(String);
  if (!all.some((h) => h.includes('accept-encoding'))) reply.header('Vary', all.concat('accept-encoding').join(', '));
}

/**
 * The compression hook reads the media type and negotiates the encoding before it looks at the
 * size, and then sends an answer under its threshold as it is: most polls' answers are, so they
 * are sent as they are without those steps.
 */
function skipCompressWhenSmall(route: RouteOptions): void {
  const hooks = [route.onSend ?? []].flat() as unknown[];
  const i = hooks.findIndex(isCompressHook);
  if (i < 0) return;
  const compress = hooks[i] as OnSend;
  const small: OnSend = function (req, reply, payload, done) {
    if (payload == null) return done(null, payload);
    if (
      typeof payload === 'string'
        ? Buffer.byteLength(payload) < COMPRESS_THRESHOLD
        : Buffer.isBuffer(payload) && payload.length < COMPRESS_THRESHOLD
    )
      return done(null, payload);
    const key = typeof payload === 'string' ? keyOf(req, reply, payload) : undefined;
    const hit = key === undefined ? undefined : compressed.get(key);
    if (hit) {
      // As the hook itself sends what it compressed.
      varyOnEncoding(reply);
      reply.header('Content-Encoding', hit.encoding);
      reply.header('Content-Length', hit.body.length);
      return done(null, hit.body);
    }
    compress.call(this, req, reply, payload, (e, out) => {
      const encoding = reply.getHeader('Content-Encoding');
      if (!e && key !== undefined && Buffer.isBuffer(out) && typeof encoding === 'string') {
        if (compressed.size >= COMPRESSED_KEPT) compressed.delete(compressed.keys().next().value as string);
        compressed.set(key, { encoding, body: out });
      }
      done(e, out);
    });
  };
  hooks[i] = small;
  route.onSend = hooks as RouteOptions['onSend'];
}

export async function installShell(
  app: FastifyInstance,
  publicDir: string,
  qrBase: string,
  opts: { sourceMaps?: boolean; hsts?: boolean } = {},
): Promise<void> {
  const csp = contentSecurityPolicy(publicDir, qrBase);
  // A callback hook: every answer runs it, and a promise per answer costs more.
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (opts.hsts) reply.header('Strict-Transport-Security', HSTS);
    const api = req.url.startsWith('/api/');
    if (api) reply.header('Cache-Control', 'no-store');
    // A backend answer is never a page, so what only a page uses stays off it: a poll pays every
    // byte of its headers.
    if (api) {
      reply.header('Content-Security-Policy', API_CSP);
      return done(null, payload);
    }
    reply.header('Content-Security-Policy', isPanel(req.url) ? PANEL_CSP : csp);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    done(null, payload);
  });
  // JSON answers go out compressed when the browser asks; the shell's files come compressed from the build.
  await app.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });
  app.addHook('onRoute', skipCompressWhenSmall);
  if (!existsSync(publicDir)) return;
  await app.register(fastifyStatic, {
    root: publicDir,
    index: ['index.html'],
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The build stores each text file brotli- and gzip-compressed beside it.
    preCompressed: true,
    // Source maps give out the client's code as written; outside the demo they are not found.
    allowedPath: (path) => !!opts.sourceMaps || !/\.map$/i.test(path),
    setHeaders: (reply, path) => {
      const rel =
        '/' +
        path
          .slice(publicDir.length + 1)
          .split('\\')
          .join('/')
          // A stored compressed copy stands for its file.
          .replace(/\.(br|gz)$/, '');
      if (rel.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      // A chunk's name carries its content's hash: a new content is a new name.
      if (IMMUTABLE.has(rel) || /^\/chunks\/[\w-]+-[A-Z0-9]{8}\.js(\.map)?$/.test(rel))
        reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (NO_CACHE.has(rel)) reply.header('Cache-Control', 'no-cache');
      else reply.header('Cache-Control', 'public, max-age=86400');
    },
  });
  // The console's address without its slash: its page's relative links need the folder.
  app.get('/desk', { schema: { hide: true } }, (_req, reply) => reply.redirect('/desk/', 301));
  app.get('/painel', { schema: { hide: true } }, (_req, reply) => reply.redirect('/painel/', 301));
}
