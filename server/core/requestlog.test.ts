// What a request leaves in the log at each level: nothing for a quick answer at the default
// level, a line with its duration when slow or at debug, and never the bearer token.
import { describe, it, expect } from 'vitest';
import { Writable } from 'node:stream';
import pino from 'pino';
import { freshDatabaseUrl, serveOn, OPERATOR_KEY } from '../test/harness.ts';
import { lazyChildLogger } from './requestlog.ts';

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
      // The request's own logger, made when the line is written, carries its id.
      expect(typeof l.reqId).toBe('string');
      expect(JSON.stringify(l)).not.toContain('segredo');
    }
  });
});

describe("a request's logger", () => {
  it('is made only for a line its level lets through, with the bindings and redaction of a child', () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
        done();
      },
    });
    const root = pino({ level: 'info', redact: { paths: ['*.token'], censor: '[oculto]' } }, stream);
    let made = 0;
    const child = root.child.bind(root);
    root.child = ((...a: Parameters<typeof root.child>) => (made++, child(...a))) as typeof root.child;
    const log = lazyChildLogger(root, { reqId: 'req-7' }, {});
    log.debug('below the level');
    expect(made).toBe(0);
    log.warn({ body: { token: 'segredo' } }, 'a line');
    log.info('another');
    expect(made).toBe(1);
    expect(lines.map((l) => [l.msg, l.reqId])).toEqual([
      ['a line', 'req-7'],
      ['another', 'req-7'],
    ]);
    expect(JSON.stringify(lines)).not.toContain('segredo');
  });
});
