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

  it.each([
    '0.0.0.0/0',
    '0.0.0.0/1,128.0.0.0/1',
    '::ffff:0:0/96',
    '::/0',
    '::/1, 8000::/1',
    '10.0.0.0/8, 0.0.0.0/1, 128.0.0.0/2, 192.0.0.0/2',
    '::ffff:0.0.0.0/97, 128.0.0.0/1',
    'loopback, 0.0.0.0/2, 64.0.0.0/2, 128.0.0.0/1',
  ])('refuses TRUST_PROXY=%s, which trusts every client', (v) => {
    expect(() => loadConfig({ TRUST_PROXY: v })).toThrow(/^TRUST_PROXY: .*every address/);
  });

  it.each(['10.0.0.0/8, 172.16.0.0/12', 'loopback, uniquelocal', '2001:db8::/32', '0.0.0.0/1', '::ffff:10.0.0.0/104'])(
    'takes TRUST_PROXY=%s, which leaves clients out',
    (v) => {
      expect(loadConfig({ TRUST_PROXY: v }).trustProxy).toEqual(v.split(',').map((a) => a.trim()));
    },
  );

  it('stops a start that trusts every address with the settings message, not a stack', () => {
    const r = spawnSync(process.execPath, ['server/main.ts'], {
      env: { ...process.env, TRUST_PROXY: '0.0.0.0/0', DATABASE_URL: ':memory:' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('Configuração inválida: TRUST_PROXY:');
    expect(r.stderr).not.toContain('TypeError');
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

// Three places name the settings: the deployment's environment file, `.env.example` and the
// settings page. Each falls behind silently when a setting is added to the code.
describe('where the settings are written down', () => {
  const read = (path: string) => readFileSync(new URL(path, import.meta.url), 'utf8');
  const serverSettings = new Set([...read('./config.ts').matchAll(/(?:\(env, '|env\.)([A-Z][A-Z0-9_]+)/g)].map((m) => m[1]));
  // The build takes its settings from one list of names.
  const buildList = /for \(const key of \[([^\]]*)\]\)/.exec(read('../scripts/build.mjs'))?.[1] ?? '';
  const buildSettings = new Set([...buildList.matchAll(/'([A-Z][A-Z0-9_]+)'/g)].map((m) => m[1]));
  const every = new Set([...serverSettings, ...buildSettings]);

  it('the environment file of a deployment names every setting the server reads', () => {
    const example = read('../deploy/solvara.env.example');
    const named = new Set([...example.matchAll(/^#? ?([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]));
    expect(serverSettings.size).toBeGreaterThan(30);
    expect([...serverSettings].filter((n) => !named.has(n))).toEqual([]);
  });

  it('.env.example names every setting and nothing else, each with the default the server takes', () => {
    const values = Object.fromEntries(
      [...read('../.env.example').matchAll(/^([A-Z][A-Z0-9_]*)=(.*)$/gm)].map((m) => [m[1], m[2]]),
    );
    expect(buildSettings.size).toBeGreaterThan(5);
    expect([...every].filter((n) => !(n in values))).toEqual([]);
    expect(Object.keys(values).filter((n) => !every.has(n))).toEqual([]);
    const server = Object.fromEntries(Object.entries(values).filter(([n]) => serverSettings.has(n)));
    expect(loadConfig(server)).toEqual(loadConfig({}));
  });

  it('the settings page has one row per setting, and the defaults it writes are the ones the server takes', () => {
    const page = read('../docs/operations/settings.md');
    const rows = [...page.matchAll(/^\| `([A-Z][A-Z0-9_]+)`[^|]*\| ([^|]*) \|/gm)].map((m) => ({
      name: m[1],
      dflt: m[2].trim(),
    }));
    const names = rows.map((r) => r.name);
    expect([...every].filter((n) => !names.includes(n))).toEqual([]);
    expect(names.filter((n, i) => !every.has(n) || names.indexOf(n) !== i)).toEqual([]);
    // A default is a literal (`15`, optionally with a note in brackets), or unset or empty; a
    // default described in words (FCM_PROJECT_ID's) is not checked.
    let checked = 0;
    for (const { name, dflt } of rows) {
      if (!serverSettings.has(name)) continue;
      const literal = /^`([^`]*)`(?: \(.*\))?$/.exec(dflt)?.[1] ?? (/^(unset|empty)\b/.test(dflt) ? '' : undefined);
      if (literal === undefined) continue;
      checked++;
      expect(loadConfig({ [name]: literal }), `${name}: ${dflt}`).toEqual(loadConfig({}));
    }
    expect(checked).toBeGreaterThan(30);
  });
});
