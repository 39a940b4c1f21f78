// Starts the portal: settings, database and migrations, optional demo data, then the server.
import { loadConfig } from './config.ts';
import { openStore, migrate } from './db/index.ts';
import { buildApp } from './app.ts';
import { seedDemo } from './demo.ts';
import { pruneFailures } from './auth/throttle.ts';

const args = new Set(process.argv.slice(2));
const config = loadConfig();
const store = openStore(config.databaseUrl);
await migrate(store);
if (args.has('--migrate-only')) {
  await store.close();
  process.exit(0);
}
if (args.has('--demo')) await seedDemo(store.db);

const app = await buildApp(config, store);
const prune = setInterval(() => {
  pruneFailures(store.db).catch((err) => app.log.warn({ err: String(err) }, 'prune failed'));
}, 10 * 60_000);
prune.unref();

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  clearInterval(prune);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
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
if (args.has('--demo')) console.log('Entrada de demonstração: CPF 529.982.247-25, senha demo1234');
