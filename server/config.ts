// Every server setting, read from the environment in this one place and checked at start-up:
// a bad value stops the start with a message that names the setting. README.md and .env.example
// list each with its default.
import { resolve } from 'node:path';
import { readFileSync } from 'node:fs';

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
  sessionTtlHours: number;
  qrBase: string;
  operatorKey: string | undefined;
  trustProxy: boolean;
  publicDir: string;
  logLevel: string;
  /** Origins of the phone shell's web view that may call the API across origins. */
  appOrigins: string[];
  push: PushConfig | undefined;
}

export class SettingError extends Error {}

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

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const qrBase = env.QR_BASE || '';
  if (qrBase && !isHttpUrl(qrBase)) throw bad('QR_BASE', 'must be an http(s) address, like https://qr.example.org', qrBase);
  const logLevel = env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw bad('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`, logLevel);
  const operatorKey = env.OPERATOR_KEY || undefined;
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
    sessionTtlHours: num(env, 'SESSION_TTL_HOURS', 720),
    qrBase,
    operatorKey,
    trustProxy: flag(env, 'TRUST_PROXY'),
    publicDir: resolve(env.PUBLIC_DIR || 'public'),
    logLevel,
    appOrigins,
    push: push(env),
  };
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);
