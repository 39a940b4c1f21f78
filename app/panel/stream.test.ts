import { describe, it, expect } from 'vitest';
import { BASE_MS, CAP_MS, SILENCE_MS, STEADY_MS, backoff, follow, type Wire } from './stream.ts';

const enc = new TextEncoder();
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A server answer the test writes to, closes or has the panel abort. */
function streamed() {
  let c!: ReadableStreamDefaultController<Uint8Array<ArrayBuffer>>;
  const body = new ReadableStream<Uint8Array<ArrayBuffer>>({ start: (x) => void (c = x) });
  return {
    body,
    write: (t: string) => c.enqueue(enc.encode(t)),
    close: () => c.close(),
    fail: () => c.error(new Error('reset')),
  };
}

/** A browser whose clock, randomness and answers the test holds. */
function browser(answers: ((signal: AbortSignal) => Response | Promise<Response>)[]) {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; f: () => void }>();
  const asked: { key: string; aborted: () => boolean }[] = [];
  const wire: Wire = {
    random: () => 0.5,
    now: () => now,
    later: (f, ms) => {
      const id = ++seq;
      timers.set(id, { at: now + ms, f });
      return () => void timers.delete(id);
    },
    fetch: async (_url, init) => {
      const signal = init.signal!;
      asked.push({ key: (init.headers as Record<string, string>).Authorization, aborted: () => signal.aborted });
      const next = answers.shift();
      if (!next) throw new Error('offline');
      return next(signal);
    },
  };
  /** Moves the clock on, running each timer that falls due. */
  const pass = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].f();
      await flush();
    }
    now = end;
    await flush();
  };
  const pending = () => [...timers.values()].map((t) => t.at - now).sort((a, b) => a - b);
  return { wire, pass, pending, asked };
}

const ok = (s: ReturnType<typeof streamed>) => (signal: AbortSignal) => {
  // An abort errors the body, as the browser's fetch does.
  signal.addEventListener('abort', s.fail);
  return new Response(s.body, { headers: { 'content-type': 'text/event-stream' } });
};
const refusal =
  (status: number, error: string, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify({ error }), { status, headers: { 'content-type': 'application/json', ...headers } });

function watch(wire: Wire) {
  const heard: string[] = [];
  const stop = follow(
    {
      key: 'p.chave',
      event: (kind, data) => heard.push(`${kind} ${data}`),
      status: (live) => heard.push(live ? 'live' : 'lost'),
      refused: (m) => heard.push(`refused ${m}`),
    },
    wire,
  );
  return { heard, stop };
}

describe('the back-off', () => {
  it('draws each pause at random below a ceiling that doubles up to 30 s', () => {
    const top = 1 - Number.EPSILON;
    expect([0, 1, 2, 5, 6, 20].map((n) => backoff(n, () => top))).toEqual([999, 1999, 3999, 29_999, 29_999, 29_999]);
    expect(backoff(3, () => 0)).toBe(0);
    expect(backoff(0, () => top, 3000)).toBe(2999);
  });
});

describe('the panel stream', () => {
  it('sends the key in a header, hands the events on and, dropped, says so and tries again after a jittered pause', async () => {
    const first = streamed();
    const second = streamed();
    const b = browser([ok(first), ok(second)]);
    const { heard } = watch(b.wire);
    await flush();
    expect(b.asked[0].key).toBe('Bearer p.chave');
    first.write('retry: 4000\n\nevent: ready\ndata: {"unidade":"UBS"}\n\nevent: chamada\ndata: {"codigo":"A1"}\n\n');
    await flush();
    expect(heard).toEqual(['live', 'ready {"unidade":"UBS"}', 'chamada {"codigo":"A1"}']);
    first.fail();
    await flush();
    expect(heard.at(-1)).toBe('lost');
    // The server's retry as the base, at half the first step's range.
    expect(b.pending()).toEqual([2000]);
    await b.pass(2000);
    second.write('event: ready\ndata: {}\n\n');
    await flush();
    expect(heard.at(-2)).toBe('live');
    expect(b.asked).toHaveLength(2);
  });

  it('backs off further on each failed try, and afresh after a connection that held', async () => {
    const held = streamed();
    const b = browser([() => Promise.reject(new Error('offline')), () => Promise.reject(new Error('offline')), ok(held)]);
    const { heard } = watch(b.wire);
    await flush();
    expect(b.pending()).toEqual([BASE_MS / 2]);
    await b.pass(BASE_MS / 2);
    expect(b.pending()).toEqual([BASE_MS]);
    await b.pass(BASE_MS);
    held.write('event: ready\ndata: {}\n\n');
    await b.pass(STEADY_MS);
    held.close();
    await flush();
    expect(heard.filter((h) => h === 'lost')).toHaveLength(3);
    expect(b.pending()).toEqual([BASE_MS / 2]);
  });

  it('takes a long silence for a dead connection', async () => {
    const quiet = streamed();
    const b = browser([ok(quiet)]);
    const { heard } = watch(b.wire);
    await flush();
    quiet.write('event: ready\ndata: {}\n\n');
    await b.pass(SILENCE_MS - 1);
    quiet.write(': 1700000000\n\n');
    await flush();
    await b.pass(SILENCE_MS - 1);
    expect(heard).not.toContain('lost');
    await b.pass(1);
    expect(b.asked[0].aborted()).toBe(true);
    expect(heard.at(-1)).toBe('lost');
  });

  it('waits as long as a refusal for a while asks, within the ceiling', async () => {
    const b = browser([
      refusal(429, 'Há painéis demais abertos com esta chave.', { 'retry-after': '12' }),
      refusal(503, 'x', { 'retry-after': '90' }),
    ]);
    watch(b.wire);
    await flush();
    expect(b.pending()).toEqual([12_000]);
    await b.pass(12_000);
    expect(b.pending()).toEqual([CAP_MS]);
  });

  it.each([
    ['a refused key', [refusal(401, 'Chave do painel inválida ou revogada.')], 'refused Chave do painel inválida ou revogada.'],
    ['the end a revocation sends', [], 'refused Esta chave foi revogada. Peça uma nova a um administrador.'],
  ])('stops for good on %s', async (name, answers, last) => {
    const s = streamed();
    const b = browser(answers.length ? answers : [ok(s)]);
    const { heard } = watch(b.wire);
    await flush();
    if (!answers.length) s.write('event: ready\ndata: {}\n\nevent: end\ndata: {"motivo":"chave revogada"}\n\n');
    await flush();
    expect(heard.at(-1), name).toBe(last);
    expect(heard).not.toContain('lost');
    expect(b.pending()).toEqual([]);
  });

  it('stops when asked, mid-connection, with no try after', async () => {
    const s = streamed();
    const b = browser([ok(s)]);
    const { heard, stop } = watch(b.wire);
    await flush();
    s.write('event: ready\ndata: {}\n\n');
    await flush();
    stop();
    await flush();
    expect(b.asked[0].aborted()).toBe(true);
    expect(heard).toEqual(['live', 'ready {}']);
    expect(b.pending()).toEqual([]);
  });
});
