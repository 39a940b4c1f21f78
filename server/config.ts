// Settings come from the environment; README.md lists each with its default.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  sessionTtlHours: number;
  qrBase: string;
  operatorKey: string | undefined;
  trustProxy: boolean;
  publicDir: string;
  logLevel: string;
}

function num(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, got "${v}"`);
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: num(env.PORT, 8080, 'PORT'),
    host: env.HOST || '0.0.0.0',
    databaseUrl: env.DATABASE_URL || './data/solvara.db',
    sessionTtlHours: num(env.SESSION_TTL_HOURS, 720, 'SESSION_TTL_HOURS'),
    qrBase: env.QR_BASE || '',
    operatorKey: env.OPERATOR_KEY || undefined,
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    publicDir: resolve(env.PUBLIC_DIR || 'public'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}

export const isPostgresUrl = (url: string): boolean => /^postgres(ql)?:\/\//i.test(url);
