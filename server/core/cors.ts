// The phone shell loads the app from its own origin (https://localhost in Capacitor's Android web
// view) and calls the portal's API across origins. Only the origins in APP_ORIGINS may, and only
// the citizens' routes: the console is served by the portal itself and the integration calls from
// a server, so neither is ever opened to another origin. Tokens travel in the Authorization header,
// never in cookies, so no credentials mode is needed.
import type { FastifyInstance } from 'fastify';

const ALLOW_HEADERS = 'Authorization, Content-Type, If-None-Match, X-Device-Key, Idempotency-Key, X-Cidadao';
const ALLOW_METHODS = 'GET, POST, PUT, DELETE';

function citizenRoute(url: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return false;
  }
  return path.startsWith('/api/') && !path.startsWith('/api/desk/') && !path.startsWith('/api/operator/');
}

export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  if (!origins.length) return;
  const allowed = new Set(origins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    reply.header('Vary', 'Origin');
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    // By the route it reached, however its address was written; a preflight reaches none.
    if (!citizenRoute(req.routeOptions.url ?? req.url)) return;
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
