// Settings are checked at start-up: a bad value stops the process with a message naming it.
import { readFileSync } from 'node:fs';
import { describe, it, expect } from 'vitest';
import { spawnSync } from 'node:child_process';
import { loadConfig } from './config.ts';

describe('settings', () => {
  it('takes the documented defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: './data/solvara.db',
      pgPoolMax: 10,
      sessionTtlHours: 720,
      trustProxy: false,
      logLevel: 'info',
      qrBase: '',
      operatorKey: undefined,
      appOrigins: [],
      push: undefined,
      zone: 'America/Sao_Paulo',
    });
  });

  it("takes the municipality's zone by its IANA name, an old alias as the zone it names", () => {
    expect(loadConfig({ MUNICIPALITY_TZ: 'America/Manaus' }).zone).toBe('America/Manaus');
    expect(loadConfig({ MUNICIPALITY_TZ: 'brazil/east' }).zone).toBe('America/Sao_Paulo');
  });

  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['PG_POOL_MAX', '0'],
    ['PG_POOL_MAX', '2.5'],
    ['SESSION_TTL_HOURS', '-1'],
    ['TRUST_PROXY', 'yes'],
    ['LOG_LEVEL', 'loud'],
    ['QR_BASE', 'ftp://qr.example.org'],
    ['QR_BASE', 'qr.example.org'],
    ['APP_ORIGINS', 'https://localhost/app'],
    ['APP_ORIGINS', 'localhost'],
    ['MUNICIPALITY_TZ', 'America/Quelimbra'],
    ['MUNICIPALITY_TZ', '-03:00'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name}: .*"${value.replace(/[.?]/g, '\\$&')}"`));
  });

  it('stops the process before listening, with the message and exit status 1', () => {
    const r = spawnSync(process.execPath, ['server/main.ts'], {
      env: { ...process.env, PG_POOL_MAX: 'many', DATABASE_URL: ':memory:' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Configuração inválida: PG_POOL_MAX: must be a positive number, got "many"');
  });
});

describe('the environment file of a deployment', () => {
  it('names every setting the server reads', () => {
    const source = readFileSync(new URL('./config.ts', import.meta.url), 'utf8');
    const read = new Set([...source.matchAll(/(?:\(env, '|env\.)([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]));
    const example = readFileSync(new URL('../deploy/solvara.env.example', import.meta.url), 'utf8');
    const named = new Set([...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]));
    expect(read.size).toBeGreaterThan(30);
    expect([...read].filter((n) => !named.has(n))).toEqual([]);
  });
});
