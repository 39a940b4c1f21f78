// Starts the portal: settings, database and migrations, optional demo data, then the server.
import { rmSync } from 'node:fs';
import { loadConfig, SettingError, isPostgresUrl } from './config.ts';
import { sqlitePath } from './db/index.ts';
import { closeHashing } from './auth/passwords.ts';
import { storeOf, migrate } from './domains.ts';
import { buildApp } from './app.ts';
import { startSweep } from './core/sweep.ts';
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
await migrate(store);
if (args.has('--migrate-only')) {
  await store.close();
  process.exit(0);
}
// Demo code is loaded only for a demo start.
if (args.has('--demo')) await (await import('./demo.ts')).seedDemo(store.db);

// Source maps show the client's code as written: only the demo hands them out.
const app = await buildApp(config, store, { sourceMaps: args.has('--demo') });
const sweeper = startSweep(store.db, app.log);
void sweeper.tick();

/** Pushes still being tried get this long at a stop; the rest are logged as abandoned. */
const PUSH_DRAIN_MS = 5_000;

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    await sweeper.stop();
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
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host;
console.log(`Solvara em http://${shown}:${config.port}`);
if (args.has('--demo')) {
  console.log('Entrada de demonstração: CPF 529.982.247-25, senha demo1234');
  console.log(`Console da equipe em http://${shown}:${config.port}/desk/ — uma entrada por perfil:`);
  for (const line of (await import('./staff/demo.ts')).demoStaffLines()) console.log(line);
}
