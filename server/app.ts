// Builds the server: core hooks, the shell, and one plugin per domain.
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { Config } from './config.ts';
import type { Store } from './db/index.ts';
import { installErrorHandling } from './core/errors.ts';
import { installShell } from './core/shell.ts';
import { authRoutes } from './auth/routes.ts';
import { contactRoutes } from './auth/contact.ts';
import { healthRoutes } from './core/health.ts';
import * as appointments from './appointments/index.ts';
import * as cidadao from './cidadao/index.ts';
import * as transport from './transport/index.ts';
import * as complaints from './complaints/index.ts';
import * as qr from './qr/index.ts';
import * as whatsapp from './whatsapp/index.ts';
import * as chat from './chat/index.ts';
import * as notifications from './notifications/index.ts';
import * as push from './push/index.ts';
import './core/context.ts';

/** Domain plugins, each under its own encapsulated scope. */
const domains: FastifyPluginAsync[] = [
  healthRoutes, authRoutes, contactRoutes, appointments.routes, cidadao.routes, transport.routes, complaints.routes, qr.routes,
  whatsapp.routes, chat.routes, notifications.routes, push.routes,
];

export async function buildApp(
  config: Config, store: Store, opts: { logger?: boolean; logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    return503OnClosing: true,
    logger: opts.logger === false ? false : {
      level: config.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers["x-operator-key"]', '*.password', '*.token'], censor: '[oculto]' },
      serializers: {
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], ip: req.ip }),
      },
    },
    ajv: { customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false } },
  });
  const routeList: { method: string; url: string }[] = [];
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) routeList.push({ method: String(m), url: r.url });
  });
  app.decorate('routeList', routeList);
  app.decorate('store', store);
  app.decorate('config', config);
  app.decorateRequest('citizenId', 0);
  installErrorHandling(app);
  await installShell(app, config.publicDir, config.qrBase);
  for (const d of domains) await app.register(d);
  return app;
}
