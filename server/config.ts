// Every server setting, read from the environment in this one place and checked at start-up:
// a bad value stops the start with a message that names the setting. docs/operations/settings.md
// and .env.example list each with its default (config.test.ts checks both).
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createPrivateKey } from 'node:crypto';
import { DEFAULT_ZONE, zoneNamed } from './core/zone.ts';

export interface ServiceAccount {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  project_id?: string;
  token_uri?: string;
}

/** Firebase credentials for pushes; without them pushes are only recorded. */
export interface PushConfig {
  account: ServiceAccount;
  projectId: string;
}

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  pgPoolMax: number;
  /** Milliseconds to wait for a database connection (PostgreSQL), or for one from the pool. */
  dbConnectTimeoutMs: number;
  /** Milliseconds one statement may run (PostgreSQL) or wait for a lock (SQLite's busy time-out). */
  dbStatementTimeoutMs: number;
  sessionTtlHours: number;
  /** Staff sessions: minutes without a request, and hours in all, after which they end. */
  staffIdleMinutes: number;
  /** How long a place freed earlier stays held for the citizen it is offered to. */
  earlierHoldMinutes: number;
  /** Days after its own that a walk-in's name stays on their queue ticket; the sweep erases it then. */
  walkInNameDays: number;
  staffSessionHours: number;
  /** Failed sign-ins from one client address in 15 minutes before it is refused (a clinic's NAT shares one). */
  loginAddressLimit: number;
  /** The same for staff sign-ins, apart from the citizens': a unit's staff often share one address. */
  staffLoginAddressLimit: number;
  /** Hours a temporary password (a citizen's or a staff member's) may open its one session. */
  tempPasswordHours: number;
  /** Sessions one staff member may hold; a new sign-in ends the least recently used one past it. */
  staffSessionsMax: number;
  /** Whether a role that reads health data (or the admin role) waits for a second admin's confirmation. */
  staffRoleConfirmation: boolean;
  /** Threads hashing passwords, per process. */
  hashWorkers: number;
  /** Password checks that may wait for a hashing thread; beyond them a check is refused (503). */
  hashQueue: number;
  /** Sign-ins handled at once, per process; the next ones are shed with 503 before any database work. */
  signInConcurrency: number;
  /** QR images one address may ask for per minute. */
  qrRatePerMinute: number;
  qrBase: string;
  operatorKey: string | undefined;
  /** Proxies in front whose X-Forwarded-For is believed: a hop count, their addresses, or none. */
  trustProxy: false | number | string[];
  /** Milliseconds a client has to send a whole request, its headers, and to reuse an idle connection. */
  requestTimeoutMs: number;
  /** How long a process keeps a session it has read, unless told it ended; 0 reads every time. */
  sessionCacheMs: number;
  /** How long a process keeps what a citizen's chat poll compares; 0 reads it on every poll. */
  chatPollCacheMs: number;
  /** A request that takes this long gets a log line at the default level; 0 never. */
  slowRequestMs: number;
  headersTimeoutMs: number;
  /** Milliseconds a client has to send the body of a route that takes files (a slow phone's largest upload). */
  uploadTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections one remote address may hold; 0 is no cap. */
  connectionsPerAddress: number;
  /** Whether answers carry Strict-Transport-Security (HTTPS only, TLS ending at the load balancer). */
  hsts: boolean;
  publicDir: string;
  logLevel: string;
  /** Origins of the phone shell's web view that may call the API across origins. */
  appOrigins: string[];
  push: PushConfig | undefined;
  chatLimits: ChatLimits;
  /** What one staff member may upload to the chat. */
  staffChatLimits: StaffChatLimits;
  /** The municipality's time zone: every day and time the server keeps, compares or writes is read in it. */
  zone: string;
}

/** What one citizen may send to the chat; the desk's answers are not counted. */
export interface ChatLimits {
  messagesPerMinute: number;
  filesPerDay: number;
  bytesPerDay: number;
  bytesTotal: number;
}

/** What one staff member may upload to the chat; texts are not counted. */
export type StaffChatLimits = Omit<ChatLimits, 'messagesPerMinute'>;

export class SettingError extends Error {}

/** Defaults of the database time-outs, also taken by a store opened without them. */
export const DB_TIMEOUTS = { connectMs: 2000, statementMs: 5000 } as const;

function isHttpUrl(v: string): boolean {
  try {
    return ['http:', 'https:'].includes(new URL(v).protocol);
  } catch {
    return false;
  }
}

const bad = (name: string, why: string, v: string): SettingError => new SettingError(`${name}: ${why}, got "${v}"`);

function num(env: NodeJS.ProcessEnv, name: string, dflt: number, opts: { int?: boolean; max?: number } = {}): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw bad(name, 'must be a positive number', v);
  if (opts.int && !Number.isInteger(n)) throw bad(name, 'must be a whole number', v);
  if (opts.max !== undefined && n > opts.max) throw bad(name, `must be at most ${opts.max}`, v);
  return n;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = env[name];
  if (v === undefined || v === '' || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  throw bad(name, 'must be 1, true, 0 or false', v);
}

/** A flag that is on unless set to 0 or false. */
function flagOn(env: NodeJS.ProcessEnv, name: string): boolean {
  const v = env[name];
  return v === undefined || v === '' ? true : flag(env, name);
}

/** The password hashing pool's sizes; the pool reads them itself, as it is one per process. */
export const hashLimits = (env: NodeJS.ProcessEnv): Pick<Config, 'hashWorkers' | 'hashQueue'> => ({
  hashWorkers: num(env, 'HASH_WORKERS', 2, { int: true, max: 64 }),
  hashQueue: num(env, 'HASH_QUEUE', 16, { int: true, max: 10_000 }),
});

/** A whole number where 0 switches the feature off. */
function count(env: NodeJS.ProcessEnv, name: string, dflt: number, max: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > max) throw bad(name, `must be a whole number from 0 to ${max}`, v);
  return n;
}

/** Address ranges Fastify knows by name, and what each holds. */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

const ALL = (1n << 128n) - 1n;
/** IPv4 as the proxy check also matches it: inside ::ffff:0:0/96. */
const V4_START = 0xffffn << 32n;
const V4_END = V4_START | 0xffffffffn;

/** An IPv6 address (already checked by isIP) as a number. */
function v6Number(ip: string): bigint {
  let text = ip.split('%')[0];
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const v4 = v4Number(tail[1]);
    text = text.slice(0, -tail[1].length) + `${(v4 >> 16n).toString(16)}:${(v4 & 0xffffn).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const groups = rest === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.reduce((n, g) => (n << 16n) | BigInt(parseInt(g, 16)), 0n);
}

const v4Number = (ip: string): bigint => ip.split('.').reduce((n, o) => (n << 8n) | BigInt(Number(o)), 0n);

/** A range as the first and last address it holds, IPv4 in its mapped place. */
function rangeOf(ip: string, bits: number | undefined): [bigint, bigint] {
  const v4 = isIP(ip) === 4;
  const prefix = v4 ? 96 + (bits ?? 32) : (bits ?? 128);
  const n = v4 ? V4_START | v4Number(ip) : v6Number(ip);
  const host = (1n << BigInt(128 - prefix)) - 1n;
  return [n & ~host & ALL, n | host];
}

/** Whether the ranges together hold every address from `from` to `to`. */
function covers(ranges: [bigint, bigint][], from: bigint, to: bigint): boolean {
  let next = from;
  for (const [a, b] of [...ranges].sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : 0))) {
    if (a > next) break;
    if (b >= next) next = b + 1n;
    if (next > to) return true;
  }
  return next > to;
}

/** Every IPv4 client, or every IPv6 one (the IPv4-mapped block aside): a list that trusts anyone. */
const trustsEveryone = (ranges: [bigint, bigint][]): boolean =>
  covers(ranges, V4_START, V4_END) || (covers(ranges, 0n, V4_START - 1n) && covers(ranges, V4_END + 1n, ALL));

/**
 * Which X-Forwarded-For entries to believe. "true" would believe every entry, and a client can
 * write any address in front of the real one, so only a hop count or the proxies' own addresses
 * are taken.
 */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const v = (env.TRUST_PROXY ?? '').trim();
  if (v === '' || v === '0' || v === 'false') return false;
  if (v === 'true')
    throw bad('TRUST_PROXY', 'must be the number of proxies in front (1 for one load balancer) or their addresses', v);
  if (/^[0-9]+$/.test(v)) {
    const n = Number(v);
    if (n > 10) throw bad('TRUST_PROXY', 'must be at most 10 proxies', v);
    return n;
  }
  const list = v
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  const ranges: [bigint, bigint][] = [];
  for (const a of list) {
    for (const r of NAMED_RANGES[a] ?? [a]) {
      const [ip, bits, ...rest] = r.split('/');
      const family = isIP(ip);
      const max = family === 6 ? 128 : 32;
      const okBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max);
      if (!family || !okBits || rest.length)
        throw bad('TRUST_PROXY', 'must be a hop count or proxy addresses/CIDRs, comma-separated, like 10.0.0.0/8', a);
      ranges.push(rangeOf(ip, bits === undefined ? undefined : Number(bits)));
    }
  }
  // Any client could then write the address it likes in front of its own.
  if (trustsEveryone(ranges))
    throw bad('TRUST_PROXY', 'covers every address of IPv4 or of IPv6: list only the proxies in front of the portal', v);
  return list;
}

/** Shorter keys can be guessed against an API that answers every try. */
export const MIN_OPERATOR_KEY = 32;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function parseAccount(text: string, name: string): ServiceAccount {
  let a: unknown;
  try {
    a = JSON.parse(text);
  } catch {
    throw new SettingError(`${name}: not valid JSON`);
  }
  const acc = a as Partial<ServiceAccount> | null;
  if (!acc || typeof acc.client_email !== 'string' || typeof acc.private_key !== 'string') {
    throw new SettingError(`${name}: the service account lacks client_email or private_key`);
  }
  // Parsed now, so a broken key stops the start instead of the first push; the key stays out of the message.
  let type: string | undefined;
  try {
    type = createPrivateKey(acc.private_key).asymmetricKeyType;
  } catch {
    throw new SettingError(`${name}: the service account's private_key is not a readable PEM private key`);
  }
  if (type !== 'rsa')
    throw new SettingError(`${name}: the service account's private_key must be an RSA key, got ${type ?? 'unknown'}`);
  return acc as ServiceAccount;
}

function push(env: NodeJS.ProcessEnv): PushConfig | undefined {
  const json = env.FCM_SERVICE_ACCOUNT_JSON || undefined;
  const file = env.FCM_SERVICE_ACCOUNT_FILE || undefined;
  if (!json && !file) return undefined;
  let account: ServiceAccount;
  if (json) account = parseAccount(json, 'FCM_SERVICE_ACCOUNT_JSON');
  else {
    let text: string;
    try {
      text = readFileSync(file!, 'utf8');
    } catch (e) {
      throw new SettingError(
        `FCM_SERVICE_ACCOUNT_FILE: cannot read "${file!}" (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
    account = parseAccount(text, 'FCM_SERVICE_ACCOUNT_FILE');
  }
  const projectId = env.FCM_PROJECT_ID || account.project_id;
  if (!projectId) throw new SettingError('FCM_PROJECT_ID: not set, and the service account names no project_id');
  return { account, projectId };
}

/** MUNICIPALITY_TZ as its canonical IANA name; the machine's TZ plays no part. */
function zone(env: NodeJS.ProcessEnv): string {
  const v = (env.MUNICIPALITY_TZ ?? '').trim();
  if (v === '') return DEFAULT_ZONE;
  const z = zoneNamed(v);
  if (!z) throw bad('MUNICIPALITY_TZ', 'must be a time zone name of the IANA database, like America/Sao_Paulo', v);
  return z;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const hashing = hashLimits(env);
  const qrBase = env.QR_BASE || '';
  if (qrBase && !isHttpUrl(qrBase)) throw bad('QR_BASE', 'must be an http(s) address, like https://qr.example.org', qrBase);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw bad('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`, logLevel);
  const operatorKey = env.OPERATOR_KEY || undefined;
  // The key itself stays out of the message, which lands in logs.
  if (operatorKey !== undefined && operatorKey.length < MIN_OPERATOR_KEY)
    throw new SettingError(
      `OPERATOR_KEY: must be at least ${MIN_OPERATOR_KEY} characters, got ${operatorKey.length} (make one with: openssl rand -hex 32)`,
    );
  const requestTimeoutMs = num(env, 'REQUEST_TIMEOUT_MS', 30_000, { int: true, max: 3_600_000 });
  const slowRequestMs = count(env, 'SLOW_REQUEST_MS', 1000, 3_600_000);
  const sessionCacheMs = count(env, 'SESSION_CACHE_MS', 60_000, 3_600_000);
  const chatPollCacheMs = count(env, 'CHAT_POLL_CACHE_MS', 60_000, 3_600_000);
  const headersTimeoutMs = num(env, 'HEADERS_TIMEOUT_MS', 10_000, { int: true, max: 3_600_000 });
  if (headersTimeoutMs > requestTimeoutMs)
    throw bad('HEADERS_TIMEOUT_MS', `must be at most REQUEST_TIMEOUT_MS (${requestTimeoutMs})`, String(headersTimeoutMs));
  // 16 MiB at 100 KiB/s takes 164 s: five minutes leaves room for a slower 3G link.
  const uploadTimeoutMs = num(env, 'UPLOAD_TIMEOUT_MS', 300_000, { int: true, max: 3_600_000 });
  if (uploadTimeoutMs < requestTimeoutMs)
    throw bad('UPLOAD_TIMEOUT_MS', `must be at least REQUEST_TIMEOUT_MS (${requestTimeoutMs})`, String(uploadTimeoutMs));
  const appOrigins = (env.APP_ORIGINS || '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const o of appOrigins) {
    if (!isHttpUrl(o) || new URL(o).origin !== o)
      throw bad('APP_ORIGINS', 'must list origins (scheme and host, no path), comma-separated', o);
  }
  return {
    port: num(env, 'PORT', 8080, { int: true, max: 65535 }),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || './data/solvara.db',
    pgPoolMax: num(env, 'PG_POOL_MAX', 10, { int: true, max: 1000 }),
    dbConnectTimeoutMs: num(env, 'DB_CONNECT_TIMEOUT_MS', DB_TIMEOUTS.connectMs, { int: true, max: 600_000 }),
    dbStatementTimeoutMs: num(env, 'DB_STATEMENT_TIMEOUT_MS', DB_TIMEOUTS.statementMs, { int: true, max: 3_600_000 }),
    sessionTtlHours: num(env, 'SESSION_TTL_HOURS', 720),
    staffIdleMinutes: num(env, 'STAFF_IDLE_MINUTES', 30, { int: true, max: 24 * 60 }),
    earlierHoldMinutes: num(env, 'EARLIER_HOLD_MINUTES', 15, { int: true, max: 24 * 60 }),
    walkInNameDays: count(env, 'WALKIN_NAME_DAYS', 1, 365),
    staffSessionHours: num(env, 'STAFF_SESSION_HOURS', 12, { max: 24 * 7 }),
    loginAddressLimit: num(env, 'LOGIN_ADDRESS_LIMIT', 100, { int: true, max: 1_000_000 }),
    staffLoginAddressLimit: num(env, 'STAFF_LOGIN_ADDRESS_LIMIT', 300, { int: true, max: 1_000_000 }),
    tempPasswordHours: num(env, 'TEMP_PASSWORD_HOURS', 24, { max: 24 * 30 }),
    staffSessionsMax: num(env, 'STAFF_SESSIONS_MAX', 5, { int: true, max: 1000 }),
    staffRoleConfirmation: flagOn(env, 'STAFF_ROLE_CONFIRMATION'),
    ...hashing,
    signInConcurrency: num(env, 'SIGNIN_CONCURRENCY', hashing.hashWorkers + hashing.hashQueue, { int: true, max: 100_000 }),
    qrRatePerMinute: num(env, 'QR_RATE_PER_MINUTE', 60, { int: true, max: 1_000_000 }),
    qrBase,
    operatorKey,
    trustProxy: trustProxy(env),
    requestTimeoutMs,
    slowRequestMs,
    sessionCacheMs,
    chatPollCacheMs,
    headersTimeoutMs,
    uploadTimeoutMs,
    keepAliveTimeoutMs: num(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, { int: true, max: 3_600_000 }),
    connectionsPerAddress: count(env, 'CONNECTIONS_PER_ADDRESS', 64, 1_000_000),
    hsts: flag(env, 'HSTS'),
    publicDir: resolve(env.PUBLIC_DIR || 'public'),
    logLevel,
    appOrigins,
    push: push(env),
    chatLimits: {
      messagesPerMinute: num(env, 'CHAT_MESSAGES_PER_MINUTE', 20, { int: true, max: 1_000_000 }),
      filesPerDay: num(env, 'CHAT_FILES_PER_DAY', 50, { int: true, max: 1_000_000 }),
      bytesPerDay: num(env, 'CHAT_BYTES_PER_DAY', 100 * 1024 * 1024, { int: true, max: Number.MAX_SAFE_INTEGER }),
      bytesTotal: num(env, 'CHAT_BYTES_TOTAL', 1024 * 1024 * 1024, { int: true, max: Number.MAX_SAFE_INTEGER }),
    },
    staffChatLimits: {
      filesPerDay: num(env, 'STAFF_CHAT_FILES_PER_DAY', 200, { int: true, max: 1_000_000 }),
      bytesPerDay: num(env, 'STAFF_CHAT_BYTES_PER_DAY', 256 * 1024 * 1024, { int: true, max: Number.MAX_SAFE_INTEGER }),
      bytesTotal: num(env, 'STAFF_CHAT_BYTES_TOTAL', 10 * 1024 * 1024 * 1024, { int: true, max: Number.MAX_SAFE_INTEGER }),
    },
    zone: zone(env),
  };
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);
