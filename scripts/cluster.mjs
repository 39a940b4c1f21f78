// A production-shaped cluster on this machine, all on loopback: PostgreSQL, the migrations run
// once, N app processes and HAProxy in front of them with TLS (a certificate from a CA made
// now), configured by deploy/haproxy/solvara.cfg and run in master-worker mode as Debian's unit
// runs it. `node scripts/cluster.mjs` starts one and keeps it until Ctrl-C; the cluster tests
// start their own.
import { spawn, spawnSync, execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, rmSync, readdirSync, cpSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { request as httpsRequest, Agent } from 'node:https';
import { startCluster as startPostgres, freePort, findPgBin } from './pg-cluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CLUSTER_OPERATOR_KEY = 'cluster-operator-key-0123456789abcdefghij';

export const findHaproxy = () =>
  ['/usr/sbin/haproxy', spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).stdout.trim()].find(
    (p) => p && spawnSync(p, ['-v']).status === 0,
  );

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what, ok, ms = 30_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`cluster: ${what} did not come up`);
}

/** The processes whose parent is `pid`: HAProxy's workers under its master. */
function childrenOf(pid) {
  const out = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The name in parentheses may hold spaces: the fields after it are fixed.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A certificate for 127.0.0.1 from the test's own CA, in HAProxy's one file of chain and key. */
function issueCertificate(dir, pem) {
  const run = (args) => execFileSync('openssl', args, { stdio: 'ignore' });
  const key = join(dir, 'key.pem');
  const csr = join(dir, 'leaf.csr');
  const cert = join(dir, 'cert.pem');
  const ext = join(dir, 'leaf.ext');
  writeFileSync(ext, 'subjectAltName=IP:127.0.0.1\n');
  run(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', csr, '-subj', '/CN=127.0.0.1']);
  const ca = ['-CA', join(dir, 'ca.pem'), '-CAkey', join(dir, 'ca-key.pem'), '-CAcreateserial'];
  run(['x509', '-req', '-in', csr, ...ca, '-days', '1', '-extfile', ext, '-out', cert]);
  // Readable by root only, as the real one: the workers have it from the master.
  writeFileSync(pem, readFileSync(cert, 'utf8') + readFileSync(key, 'utf8'), { mode: 0o600 });
  rmSync(key);
}

let release;
/**
 * The code as the runbook installs it: the built tree, then `npm ci --omit=dev`, which brings the
 * pinned Node and the runtime dependencies and no development tool; once per test process, from
 * npm's cache when it holds the packages.
 */
function installRelease() {
  if (release) return release;
  const dir = mkdtempSync(join(tmpdir(), 'solvara-release-'));
  // A test worker may be ended without its 'exit' event: the cluster's stop removes it too.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  // The server reads the CPF rule it shares with the console from app/core, as the runbook's
  // archive of the whole tree holds it.
  for (const p of ['package.json', 'package-lock.json', 'server', 'app', 'public', 'scripts', 'deploy'])
    cpSync(join(root, p), join(dir, p), { recursive: true });
  execFileSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  release = { dir, node: join(dir, 'node_modules/.bin/node') };
  return release;
}

const psql = () => [join(findPgBin() ?? '', 'psql'), '/usr/bin/psql'].find((p) => existsSync(p)) ?? 'psql';

/** A URL of the same server as `url`, as `role`, on `db`. */
const urlAs = (url, role, db) => {
  const u = new URL(url);
  u.username = role;
  u.pathname = `/${db}`;
  return u.toString();
};

/** systemd's EnvironmentFile syntax, every value quoted. */
const envFile = (vars) =>
  Object.entries(vars)
    .map(([k, v]) => `${k}='${v}'\n`)
    .join('');

/** Starts everything; answers the balancer's address, its CA and handles on every part. */
export async function startAppCluster({ processes = 3, env = {} } = {}) {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('cluster: HAProxy not found (Debian package "haproxy")');
  const postgres = await startPostgres();
  if (!postgres) throw new Error('cluster: PostgreSQL server binaries not found');
  const { dir: releaseDir, node } = installRelease();
  const dir = mkdtempSync(join(tmpdir(), 'solvara-cluster-'));
  // The database and its two roles as the runbook makes them; the tests' own reader is the superuser.
  execFileSync(psql(), ['-X', '-q', '-d', postgres.url, '-f', join(root, 'deploy/postgres/roles.sql')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const databaseUrl = urlAs(postgres.url, 'postgres', 'solvara');
  const ownerUrl = urlAs(postgres.url, 'solvara_owner', 'solvara');
  const appUrl = urlAs(postgres.url, 'solvara_app', 'solvara');

  // TLS: a CA of the test's own, which a renewed certificate comes from too.
  const caFiles = ['-keyout', join(dir, 'ca-key.pem'), '-out', join(dir, 'ca.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', ...caFiles, '-days', '1', '-subj', '/CN=Solvara test CA'],
    {
      stdio: 'ignore',
    },
  );
  const pem = join(dir, 'tls.pem');
  issueCertificate(dir, pem);
  const ca = readFileSync(join(dir, 'ca.pem'), 'utf8');

  const settings = {
    DATABASE_URL: appUrl,
    HOST: '127.0.0.1',
    TRUST_PROXY: '1',
    CONNECTIONS_PER_ADDRESS: '0',
    HSTS: '1',
    OPERATOR_KEY: CLUSTER_OPERATOR_KEY,
    PUBLIC_DIR: join(releaseDir, 'public'),
    LOG_LEVEL: 'debug',
    PG_POOL_MAX: '10',
    // The tests' bursts are one citizen's; the chat's own limit is tested elsewhere.
    CHAT_MESSAGES_PER_MINUTE: '100000',
    ...env,
  };
  const appEnv = { ...process.env, ...settings };
  // The units' files: the staff CLI reads the first, as an operator runs it.
  const envFiles = { app: join(dir, 'solvara.env'), migrate: join(dir, 'migrate.env') };
  writeFileSync(envFiles.app, `# The cluster's settings, as /etc/solvara/solvara.env.\n${envFile(settings)}`, { mode: 0o640 });
  writeFileSync(envFiles.migrate, envFile({ DATABASE_URL: ownerUrl }), { mode: 0o600 });
  // The migrations run once, before any process serves, as the migration unit does: as the owner.
  execFileSync(node, [join(releaseDir, 'server/main.ts'), '--migrate-only'], {
    env: { ...appEnv, DATABASE_URL: ownerUrl },
    stdio: ['ignore', 'ignore', 'inherit'],
  });

  const apps = [];
  for (let i = 0; i < processes; i++) {
    const port = await freePort();
    const app = { port, proc: undefined, served: 0, log: '' };
    // `env` changes settings of this start only.
    app.start = async (env = {}) => {
      app.proc = spawn(node, [join(releaseDir, 'server/main.ts')], {
        env: { ...appEnv, ...env, PORT: String(port) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const read = (d) => {
        const s = String(d);
        // One debug line per request answered: which process served what.
        app.served += (s.match(/"msg":"request"/g) ?? []).length;
        app.log = (app.log + s).slice(-20_000);
      };
      app.proc.stdout.on('data', read);
      app.proc.stderr.on('data', read);
      await waitFor(`app on ${port}`, async () => (await fetch(`http://127.0.0.1:${port}/api/health/ready`)).ok);
    };
    app.exited = () =>
      new Promise((r) => (app.proc.exitCode !== null || app.proc.signalCode !== null ? r() : app.proc.once('exit', r)));
    app.kill = async (signal = 'SIGTERM') => {
      app.proc.kill(signal);
      await app.exited();
    };
    apps.push(app);
  }
  await Promise.all(apps.map((a) => a.start()));

  const lbPort = await freePort();
  // Every test client is 127.0.0.1: the per-address caps are the production ones times a hundred.
  const lbEnv = {
    ...process.env,
    SOLVARA_BIND: `127.0.0.1:${lbPort}`,
    SOLVARA_TLS_PEM: pem,
    SOLVARA_CONN_PER_ADDRESS: '6400',
    SOLVARA_REQ_PER_10S: '200000',
  };
  apps.forEach((a, i) => (lbEnv[`SOLVARA_APP${i + 1}`] = `127.0.0.1:${a.port}`));
  for (let i = apps.length; i < 3; i++) lbEnv[`SOLVARA_APP${i + 1}`] = `127.0.0.1:${apps[0].port}`;
  // As root the workers drop to Debian's haproxy user in a chroot made here; a user who is not
  // root cannot change user or root, and runs the file without those three lines.
  let cfg = join(root, 'deploy/haproxy/solvara.cfg');
  const asRoot = process.getuid?.() === 0;
  const lbUser = spawnSync('id', ['-u', 'haproxy']).status === 0 ? 'haproxy' : 'nobody';
  if (asRoot) {
    const jail = join(dir, 'haproxy-root');
    mkdirSync(jail, { mode: 0o755 });
    const group = spawnSync('id', ['-gn', lbUser], { encoding: 'utf8' }).stdout.trim();
    Object.assign(lbEnv, { SOLVARA_HAPROXY_USER: lbUser, SOLVARA_HAPROXY_GROUP: group, SOLVARA_HAPROXY_CHROOT: jail });
  } else {
    cfg = join(dir, 'haproxy.cfg');
    const text = readFileSync(join(root, 'deploy/haproxy/solvara.cfg'), 'utf8');
    writeFileSync(cfg, text.replace(/^ {2}(user|group|chroot) .*\n/gm, ''));
  }
  // Master-worker mode, in the foreground: SIGUSR2 reloads, as `systemctl reload` does.
  const lb = spawn(haproxy, ['-W', '-db', '-f', cfg], { env: lbEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  // Every request writes a line: the last 1 MB of them, kept in chunks so a benchmark's
  // thousands per second cost next to nothing here.
  const logChunks = [];
  let logSize = 0;
  const keep = (d) => {
    logChunks.push(d);
    logSize += d.length;
    while (logSize > 1_000_000 && logChunks.length > 1) logSize -= logChunks.shift().length;
  };
  const lbLog = () => Buffer.concat(logChunks).toString('utf8');
  lb.stdout.on('data', keep);
  lb.stderr.on('data', keep);
  const base = `https://127.0.0.1:${lbPort}`;
  const agent = new Agent({ ca, keepAlive: true, maxSockets: 64 });
  const call = (method, path, opts = {}) => httpCall(agent, base, method, path, opts);
  await waitFor('the balancer', async () => (await call('GET', '/api/health/ready')).status === 200).catch((e) => {
    lb.kill('SIGKILL');
    throw new Error(`${e.message}\n${lbLog()}`);
  });

  const stop = async () => {
    agent.destroy();
    lb.kill('SIGTERM');
    for (const a of apps) if (a.proc && a.proc.exitCode === null && a.proc.signalCode === null) a.proc.kill('SIGKILL');
    postgres.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(releaseDir, { recursive: true, force: true });
    release = undefined;
  };
  const loads = () => (lbLog().match(/Loading success/g) ?? []).length;
  const balancer = {
    pid: lb.pid,
    user: asRoot ? lbUser : undefined,
    chroot: lbEnv.SOLVARA_HAPROXY_CHROOT,
    workers: () => childrenOf(lb.pid),
    renewCertificate: () => issueCertificate(dir, pem),
    /** SIGUSR2 to the master, as Debian's ExecReload sends; resolves once the new workers run. */
    reload: async () => {
      const before = loads();
      lb.kill('SIGUSR2');
      await waitFor('the reloaded balancer', async () => loads() > before);
    },
  };
  return {
    base,
    ca,
    databaseUrl,
    postgres,
    apps,
    call,
    stop,
    lbLog,
    balancer,
    env: appEnv,
    ownerUrl,
    appUrl,
    release: { dir: releaseDir, node, envFiles },
  };
}

/** One HTTPS request; answers status, headers and the body (JSON when it parses). */
export function httpCall(agent, base, method, path, { token, body, headers = {}, raw, timeoutMs = 20_000 } = {}) {
  return new Promise((resolve, reject) => {
    const h = { ...headers };
    if (token) h.authorization = `Bearer ${token}`;
    let payload = raw;
    if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body));
      h['content-type'] = 'application/json';
    }
    if (payload !== undefined) h['content-length'] = String(payload.length);
    const req = httpsRequest(new URL(path, base), { method, headers: h, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let data;
        try {
          data = text ? JSON.parse(text) : undefined;
        } catch {
          data = text;
        }
        resolve({ status: res.statusCode, headers: res.headers, data });
      });
      res.on('error', reject);
    });
    // A hang is a failure of its own: the caller tells it from a refusal.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const c = await startAppCluster();
  console.log(
    `Solvara cluster: ${c.base} (self-signed), ${c.apps.length} processes on ${c.apps.map((a) => a.port).join(', ')}; Ctrl-C stops it.`,
  );
  process.on('SIGINT', () => void c.stop().then(() => process.exit(0)));
}
