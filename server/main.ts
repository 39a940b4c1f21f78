// Starts the portal: settings, database and migrations, optional demo data, then the server.
import { rmSync } from 'node:fs';
import { loadConfig, SettingError, isPostgresUrl } from './config.ts';
import { sqlitePath } from './db/index.ts';
import { closeHashing } from './auth/passwords.ts';
import { storeOf, migrate } from './domains.ts';
import { buildApp } from './app.ts';
import { SWEEP_EVERY_MS, startSweep, type Sweeper } from './core/sweep.ts';
import { READY_TIMEOUT_MS, type StartGate } from './core/health.ts';
import { isDatabaseUnavailable } from './core/errors.ts';
import { drainPushes } from './push/index.ts';
import { settleWithin } from './push/sender.ts';

const args = new Set(process.argv.slice(2));
let config;
try {
  config = loadConfig();
} catch (e) {
  if (!(e instanceof SettingError)) throw e;
  console.error(`Configuração inválida: ${e.message}`);
  process.exit(1);
}
// `npm run demo -- --reset`: fresh demo data, from an empty embedded database.
if (args.has('--reset')) {
  if (!args.has('--demo') || isPostgresUrl(config.databaseUrl)) {
    console.error('--reset apaga apenas o banco SQLite da demonstração: use-o com --demo, sem DATABASE_URL de PostgreSQL.');
    process.exit(1);
  }
  const file = sqlitePath(config.databaseUrl);
  if (file !== ':memory:') for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
}
const store = storeOf(config);

/** Whether the database answers at all: a failed migration on one that answers is not retried. */
const reachable = () =>
  store.ping(READY_TIMEOUT_MS).then(
    () => true,
    () => false,
  );

function migrationFailed(e: unknown): never {
  console.error(`Não foi possível preparar o banco de dados: ${(e as Error)?.message ?? String(e)}`);
  process.exit(1);
}

if (args.has('--migrate-only')) {
  // The migration unit is restarted by systemd while the database is not up yet.
  await migrate(store).catch(migrationFailed);
  await store.close();
  process.exit(0);
}

// The process listens before the database answers: the balancer sees it alive and not ready, and
// it migrates as soon as the database is up, instead of exiting into a restart loop.
const gate: StartGate = { open: false };
// Source maps show the client's code as written: only the demo hands them out.
const app = await buildApp(config, store, { sourceMaps: args.has('--demo'), gate });
// Started once the database is migrated.
const started: { sweeper?: Sweeper } = {};

const FIRST_RETRY_MS = 500;
const LONGEST_RETRY_MS = 10_000;

async function untilMigrated(): Promise<void> {
  for (let pause = FIRST_RETRY_MS; ; pause = Math.min(pause * 2, LONGEST_RETRY_MS)) {
    try {
      const later = await migrate(store);
      // A rollback, or an older process restarted during an upgrade: allowed, and said.
      if (later.length) app.log.warn({ steps: later }, 'serving beside later additive migration steps');
      return;
    } catch (e) {
      if (await reachable()) migrationFailed(e);
      app.log.warn({ message: (e as Error)?.message, retryInMs: pause }, 'database unavailable at start-up: retrying');
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

// The last guard: an error of the database that nothing caught is logged, and the process goes on.
for (const event of ['uncaughtException', 'unhandledRejection'] as const) {
  process.on(event, (e: unknown) => {
    if (!isDatabaseUnavailable(e)) {
      console.error(e);
      process.exit(1);
    }
    app.log.warn({ event, code: (e as { code?: unknown }).code, message: (e as Error).message }, 'database error not handled');
  });
}

/** Pushes still being tried get this long at a stop; the rest are logged as abandoned. */
const PUSH_DRAIN_MS = 5_000;

async function shutdown(signal: string): Promise<void> {
  if (gate.closing) return;
  gate.closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    await started.sweeper?.stop();
    // After the server stops taking requests no new pushes start; the database stays open for them.
    if (!(await settleWithin(drainPushes(store), PUSH_DRAIN_MS)))
      app.log.warn({ waitedMs: PUSH_DRAIN_MS }, 'pushes still in flight abandoned at shutdown');
    await closeHashing();
    await store.close();
  } finally {
    process.exit(0);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

await app.listen({ port: config.port, host: config.host });
await untilMigrated();
// Demo code is loaded only for a demo start.
if (args.has('--demo')) await (await import('./demo.ts')).seedDemo(store.db);
started.sweeper = startSweep(store.db, app.log, SWEEP_EVERY_MS, { walkInNameDays: config.walkInNameDays });
void started.sweeper.tick();
gate.open = true;
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`Solvara em http://${shown}:${config.port}`);
if (args.has('--demo')) {
  console.log('Entrada de demonstração: CPF 529.982.247-25, senha demo1234');
  console.log(`Console da equipe em http://${shown}:${config.port}/desk/ — uma entrada por perfil:`);
  for (const line of (await import('./staff/demo.ts')).demoStaffLines()) console.log(line);
}
