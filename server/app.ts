// Builds the server: core hooks, the shell, and one plugin per domain.
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import { installErrorHandling } from './core/errors.ts';
import { installShell } from './core/shell.ts';
import { installRequestLog, lazyChildLogger } from './core/requestlog.ts';
import { installCors } from './core/cors.ts';
import { healthRoutes, installStartGate, type StartGate } from './core/health.ts';
import { installDocs, docsRoutes } from './core/docs.ts';
import { configureHashing } from './auth/passwords.ts';
import { useZone } from './core/zone.ts';
import { domains } from './domains.ts';
import type { Store } from './db/tables.ts';
import type { RouteEntry } from './core/context.ts';
import { cpfFormat, finiteNumbers } from './core/schemas.ts';
import { proxyTrust, timeoutOptions, capConnections, boundBodies } from './core/connections.ts';

/**
 * Returns the app assembled but not listening; the caller starts it. The order matters: the core
 * hooks and decorators go on the root instance first, and the route plugins are registered last,
 * because Fastify's child scopes inherit what their parent already has.
 */
export async function buildApp(
  config: Config,
  store: Store,
  opts: { logger?: boolean; logStream?: NodeJS.WritableStream; sourceMaps?: boolean; gate?: StartGate } = {},
): Promise<FastifyInstance> {
  // bodyLimit is in bytes, so 64 * 1024 refuses bodies over 65,536 bytes. With removeAdditional
  // off, an unknown field is kept for the schema to refuse instead of being silently dropped, and
  // allErrors off stops validation at the first error.
  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    ...timeoutOptions(config),
    bodyLimit: 64 * 1024,
    routerOptions: { maxParamLength: 200 },
    // Fastify's own 503 is English: a gated process answers its own while it stops.
    return503OnClosing: !opts.gate,
    // Its two lines per request give way to the one of requestlog.ts.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyChildLogger,
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            redact: {
              paths: ['req.headers.authorization', 'req.headers["x-operator-key"]', '*.password', '*.token'],
              censor: '[oculto]',
            },
          },
    // verbose: a refusal reads the field's title from the schema it broke.
    ajv: {
      customOptions: { removeAdditional: false, coerceTypes: 'array', allErrors: false, verbose: true },
      plugins: [finiteNumbers, cpfFormat],
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  capConnections(app.server, config.connectionsPerAddress);
  boundBodies(app, config);
  const routeList: RouteEntry[] = [];
  // Has to be in place before any route is added, since onRoute does not report earlier ones. A
  // route's method may be one string or a list; flat() evens them out, so ['GET', 'HEAD'] yields
  // two entries with the same url.
  app.addHook('onRoute', (r) => {
    for (const m of [r.method].flat()) routeList.push({ method: String(m), url: r.url, schema: r.schema });
  });
  app.decorate('routeList', routeList);
  app.decorate('store', store);
  app.decorate('config', config);
  configureHashing(config);
  useZone(config.zone);
  // Declares the property on every request up front with a placeholder of 0. A number is copied by
  // value, so requests do not share state through it.
  app.decorateRequest('citizenId', 0);
  installErrorHandling(app);
  if (opts.gate) installStartGate(app, opts.gate);
  installRequestLog(app, config.slowRequestMs);
  installCors(app, config.appOrigins);
  await installShell(app, config.publicDir, config.qrBase, { sourceMaps: !!opts.sourceMaps, hsts: config.hsts });
  // A domain that declares no schemas contributes an empty list.
  await installDocs(
    app,
    domains.flatMap((d) => d.schemas ?? []),
  );
  await app.register(healthRoutes);
  await app.register(docsRoutes);
  // Each domain plugin under its own encapsulated scope.
  for (const plugin of domains.flatMap((d) => d.routes)) await app.register(plugin);
  return app;
}
