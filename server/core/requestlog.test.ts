// What a request leaves in the log at each level: nothing for a quick answer at the default
// level, a line with its duration when slow or at debug, and never the bearer token.
import { describe, it, expect } from 'vitest';
import { Writable } from 'node:stream';
import { freshDatabaseUrl, serveOn, OPERATOR_KEY } from '../test/harness.ts';

async function linesOf(env: Record<string, string>, path: string, token = 'Bearer segredo-do-cidadao-0123456789') {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      for (const l of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  const { url, drop } = await freshDatabaseUrl();
  const s = await serveOn(
    url,
    { OPERATOR_KEY, ...env },
    {
      logStream,
      drop,
      routes: (app) => app.get('/test/slow', async () => new Promise((r) => setTimeout(() => r({ ok: true }), 60))),
    },
  );
  try {
    await (await fetch(s.base + path, { headers: { authorization: token } })).text();
    await new Promise((r) => setTimeout(r, 20));
  } finally {
    await s.close();
  }
  return lines.filter((l) => typeof l.url === 'string');
}

describe('request log', () => {
  it.each([
    ['a quick answer at the default level', {}, '/api/health/live', []],
    ['a quick answer at debug', { LOG_LEVEL: 'debug' }, '/api/health/live', [['request', 200]]],
    ['a refusal at debug', { LOG_LEVEL: 'debug' }, '/api/cidadao/senhas', [['request', 401]]],
    ['a slow answer', { SLOW_REQUEST_MS: '30' }, '/test/slow', [['slow request', 200]]],
    ['a slow answer with the slow line off', { SLOW_REQUEST_MS: '0' }, '/test/slow', []],
  ] as const)('%s', async (_name, env, path, want) => {
    const got = await linesOf(env, path);
    expect(got.map((l) => [l.msg, l.status])).toEqual(want);
    for (const l of got) {
      expect(l).toMatchObject({ method: 'GET', url: path, ip: '127.0.0.1' });
      expect(typeof l.ms).toBe('number');
      expect(JSON.stringify(l)).not.toContain('segredo');
    }
  });
});
