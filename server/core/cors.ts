// The phone shell loads the app from its own origin (https://localhost in Capacitor's Android web
// view) and calls the portal's API across origins. Only the origins in APP_ORIGINS may; tokens
// travel in the Authorization header, never in cookies, so no credentials mode is needed.
import type { FastifyInstance } from 'fastify';

const ALLOW_HEADERS = 'Authorization, Content-Type, If-None-Match, X-Device-Key, Idempotency-Key';
const ALLOW_METHODS = 'GET, POST, PUT, DELETE';

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin) || !req.url.startsWith('/api/')) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'ETag, Retry-After');
    if (req.method === 'OPTIONS') {
      // A preflight is answered here, before any guard asks for a token it never carries.
      reply.header('Access-Control-Allow-Methods', ALLOW_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOW_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}
