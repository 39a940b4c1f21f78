// npm test: lint and format check, type check, unit tests, server tests on SQLite and on PostgreSQL, browser tests.
import { spawnSync } from 'node:child_process';
import { startCluster } from './pg-cluster.mjs';
import { findChromium } from './chromium.mjs';

// Optional: a step (lint | unit | server | pg | cluster | e2e) and then filters passed on to vitest or playwright.
const [only, ...filters] = process.argv.slice(2);
const run = (cmd, args, env = {}) => {
  console.log(`\n▶ ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✗ ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status || 1);
  }
};
const want = (step) => !only || only === step;

if (want('lint')) {
  run('npx', ['eslint', '.']);
  run('npx', ['prettier', '--check', '--log-level', 'warn', '.']);
}
if (want('unit')) {
  run('npx', ['tsc', '--noEmit', '-p', '.']);
  run('npx', ['vitest', 'run', '--project', 'unit', ...filters]);
}
if (want('server')) run('npx', ['vitest', 'run', '--project', 'server', ...filters], { TEST_DB: 'sqlite' });

if (want('pg') || want('server')) {
  const given = process.env.DATABASE_URL;
  let cluster;
  let url = given && /^postgres(ql)?:\/\//.test(given) ? given : undefined;
  if (!url) {
    cluster = await startCluster();
    url = cluster?.url;
  }
  if (!url) {
    const msg = 'PostgreSQL not found (no initdb/pg_ctl, no postgres DATABASE_URL): PostgreSQL suite skipped.';
    if (process.env.REQUIRE_POSTGRES === '1') {
      console.error(`✗ ${msg}`);
      process.exit(1);
    }
    console.warn(`! ${msg}`);
  } else {
    try {
      const r = spawnSync('npx', ['vitest', 'run', '--project', 'server', ...filters], {
        stdio: 'inherit',
        env: { ...process.env, TEST_DB: 'postgres', TEST_PG_URL: url },
      });
      if (r.status !== 0) {
        console.error('✗ server suite on PostgreSQL failed');
        process.exitCode = 1;
      }
    } finally {
      cluster?.stop();
    }
    if (process.exitCode) process.exit(1);
  }
}

// The deployment: PostgreSQL, three app processes and HAProxy with TLS, all on loopback.
if (want('cluster')) {
  const { findHaproxy } = await import('./cluster.mjs');
  const { findPgBin } = await import('./pg-cluster.mjs');
  if (findHaproxy() && findPgBin()) {
    // The processes serve the built shell, as in production.
    run('node', ['scripts/build.mjs']);
    run('npx', ['vitest', 'run', '--project', 'cluster', ...filters]);
  } else {
    const msg = 'HAProxy or PostgreSQL not found (Debian packages "haproxy", "postgresql"): cluster tests skipped.';
    if (process.env.REQUIRE_POSTGRES === '1') {
      console.error(`✗ ${msg}`);
      process.exit(1);
    }
    console.warn(`! ${msg}`);
  }
}

if (want('e2e')) {
  const chromium = findChromium({ install: true });
  if (!chromium) {
    console.error('✗ Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH.');
    process.exit(1);
  }
  run('node', ['scripts/build.mjs']);
  // Picked files run alone: the inbox's files otherwise wait for the whole of the rest first.
  run('npx', ['playwright', 'test', ...(filters.length ? ['--no-deps'] : []), ...filters], { CHROMIUM_PATH: chromium });
}
