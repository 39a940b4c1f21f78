// What a client reaching the socket can and cannot do: pick its own address through
// X-Forwarded-For, hold a request open by trickling it, or pile up connections.
import { describe, it, expect, afterEach } from 'vitest';
import { Writable } from 'node:stream';
import { connect, type Socket } from 'node:net';
import { startServer, signedInCitizen, type TestServer } from './harness.ts';
import { TOO_SLOW } from '../core/connections.ts';

/**
 * Filled by serve() and emptied after each test, so a test that fails halfway still has its
 * servers closed.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the cleanup of the next test does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(env: Record<string, string>, logStream?: NodeJS.WritableStream): Promise<TestServer> {
  const s = await startServer(env, logStream);
  servers.push(s);
  return s;
}

const port = (s: TestServer) => Number(new URL(s.base).port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** An open socket to the server, with everything it has received so far. */
async function open(s: TestServer): Promise<{ sock: Socket; got: () => string; closed: Promise<void> }> {
  // A raw socket rather than fetch: the tests need control over each byte sent and must see the
  // moment the server closes.
  const sock = connect(port(s), '127.0.0.1');
  let text = '';
  // latin1 keeps one character per byte, so a chunk that ends inside a multi-byte UTF-8 character
  // loses nothing. Tests that read Portuguese text turn it back into bytes and decode those as
  // UTF-8.
  sock.on('data', (d) => (text += d.toString('latin1')));
  // Listened for before the connection is up, so a server that drops it at once is still noticed.
  const closed = new Promise<void>((r) => sock.once('close', () => r()));
  // Stays for the socket's whole life: a reset, or a write after the server has closed, emits
  // 'error', which would be thrown if nobody listened.
  sock.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  return { sock, got: () => text, closed };
}

const GET = 'GET /api/health/live HTTP/1.1\r\nHost: x\r\n\r\n';

/** Sends one request on a socket; the status, or null when the server closed it instead. */
async function ask(c: Awaited<ReturnType<typeof open>>): Promise<number | null> {
  // Only what arrives after this point counts as the answer. Without it, a second request on the
  // same socket would be satisfied by the first one's 200. The earlier answer must have arrived
  // whole, since the pattern is anchored at the start of the slice.
  const before = c.got().length;
  c.sock.write(GET);
  const answered = (async () => {
    while (!/^HTTP\/1\.1 \d{3}/.test(c.got().slice(before))) await sleep(10);
  })();
  await Promise.race([answered, c.closed]);
  // Read from the text, not from which promise won: a server that answers and then closes still
  // yields its status.
  const m = /^HTTP\/1\.1 (\d{3})/.exec(c.got().slice(before));
  return m ? Number(m[1]) : null;
}

describe('client address behind proxies', () => {
  // The socket is 127.0.0.1 here, standing for the load balancer.
  it.each([
    ['0', '1.2.3.4', '127.0.0.1'],
    // The client wrote 1.2.3.4 itself; the balancer appended the address it saw.
    ['1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['1', '1.2.3.4, 198.51.100.2, 203.0.113.7', '203.0.113.7'],
    ['2', '1.2.3.4, 198.51.100.2, 203.0.113.7', '198.51.100.2'],
    ['127.0.0.1', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    ['loopback', '1.2.3.4, 203.0.113.7', '203.0.113.7'],
    // A socket from outside the listed proxies is the client itself.
    ['10.0.0.0/8', '1.2.3.4, 203.0.113.7', '127.0.0.1'],
  ])('with TRUST_PROXY=%s and X-Forwarded-For "%s" the client is %s', async (trust, forwarded, ip) => {
    const lines: string[] = [];
    const logs = new Writable({
      write(chunk, _enc, done) {
        // One chunk may carry several log lines; the filter drops the empty piece after the last
        // newline, which JSON.parse would reject.
        lines.push(...String(chunk).split('\n').filter(Boolean));
        done();
      },
    });
    const s = await serve({ TRUST_PROXY: trust, LOG_LEVEL: 'debug' }, logs);
    const r = await fetch(`${s.base}/api/health/live`, { headers: { 'x-forwarded-for': forwarded } });
    expect(r.status).toBe(200);
    // The log line may be written just after the response reaches the client.
    await new Promise((r) => setTimeout(r, 20));
    const seen = lines.map((l) => JSON.parse(l)).find((l) => l.url === '/api/health/live');
    expect(seen?.ip).toBe(ip);
  });
});

describe('time-outs', () => {
  // The bounds differ so that the moment of the cut tells which one applied: headers at 1000 ms,
  // an ordinary body at 1500, an upload at 4000.
  const env = { REQUEST_TIMEOUT_MS: '1500', HEADERS_TIMEOUT_MS: '1000', KEEP_ALIVE_TIMEOUT_MS: '500', UPLOAD_TIMEOUT_MS: '4000' };
  const boundary = 'solvara-lenta';
  const form = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="foto.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The length is a parameter because one test announces 100,000 bytes it never finishes sending,
  // and another announces exactly the form it sends.
  const uploadHead = (token: string, length: number) =>
    `POST /api/cidadao/chat/media HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${length}\r\n\r\n`;

  it.each([
    [
      'a body trickled a byte at a time',
      async () => 'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      'x',
      1500,
    ],
    // The route that takes files waits longer, and no longer than its own bound.
    [
      'a file upload trickled a byte at a time',
      async (s: TestServer) => uploadHead((await signedInCitizen(s)).token, 100_000),
      'x',
      4000,
    ],
    ['headers trickled a byte at a time', async () => 'GET /api/health/live HTTP/1.1\r\n', 'X', 1000],
  ])('cuts off %s with 408 in Portuguese, though the socket never goes quiet', async (_n, start, drip, limit) => {
    const s = await serve(env);
    // Runs before the socket opens: the upload case signs a citizen in on this same server, and
    // that time must not count against the connection.
    const head = await start(s);
    const c = await open(s);
    const t0 = Date.now();
    c.sock.write(head);
    let cut = false;
    void c.closed.then(() => (cut = true));
    // Keeps sending far past the time-out; the bound only has to be generous.
    while (!cut && Date.now() - t0 < 15_000) {
      // One byte per 100 ms is about 40 bytes in 4 seconds, far short of either announced length,
      // so no request completes by itself.
      c.sock.write(drip);
      await sleep(100);
    }
    expect(cut).toBe(true);
    // The 100 ms of slack allows for a server that starts counting before t0 is taken.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(limit - 100);
    const [headers, body] = Buffer.from(c.got(), 'latin1').toString('utf8').split('\r\n\r\n');
    expect(headers).toMatch(/^HTTP\/1\.1 408 /);
    expect(headers).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
    expect(JSON.parse(body)).toEqual({ error: TOO_SLOW });
  });

  it('takes a file that arrives slower than an ordinary body may, within the upload bound', async () => {
    const s = await serve(env);
    const { token } = await signedInCitizen(s);
    const c = await open(s);
    c.sock.write(uploadHead(token, form.length));
    // About 2.5 s in all: past REQUEST_TIMEOUT_MS, well within UPLOAD_TIMEOUT_MS.
    for (let i = 0; i < form.length; i += 20) {
      // The form is 147 bytes, so it goes in 8 pieces about 312 ms apart; the last leaves after
      // roughly 2.2 s, already past the ordinary 1500 ms.
      c.sock.write(form.subarray(i, i + 20));
      await sleep(2500 / Math.ceil(form.length / 20));
    }
    while (!/\r\n\r\n/.test(c.got())) await sleep(20);
    expect(c.got()).toMatch(/^HTTP\/1\.1 201 /);
    c.sock.destroy();
  });

  it('answers a request it cannot read with 400 in Portuguese', async () => {
    const s = await serve(env);
    const c = await open(s);
    // A Content-Length that is no number fails in the HTTP parser, before any route could answer.
    c.sock.write('GET /api/health/live HTTP/1.1\r\nHost: x\r\nContent-Length: nada\r\n\r\n');
    await c.closed;
    const [headers, body] = Buffer.from(c.got(), 'latin1').toString('utf8').split('\r\n\r\n');
    expect(headers).toMatch(/^HTTP\/1\.1 400 /);
    expect(JSON.parse(body)).toEqual({ error: 'Requisição inválida.' });
  });

  it('closes a kept-alive connection left idle', async () => {
    const s = await serve(env);
    const c = await open(s);
    // The connection must have served a request first, as the keep-alive time runs from the end of
    // an answer.
    expect(await ask(c)).toBe(200);
    const closed = await Promise.race([c.closed.then(() => true), sleep(10_000).then(() => false)]);
    expect(closed).toBe(true);
  });
});

describe('connections per address', () => {
  it('refuses a connection over the cap, serves those under it, and frees a place on close', async () => {
    const s = await serve({ CONNECTIONS_PER_ADDRESS: '3' });
    const held = [await open(s), await open(s), await open(s)];
    // An answer proves that the server has taken the connection in; a completed connect alone does
    // not. All three are thus counted before the fourth arrives.
    for (const c of held) expect(await ask(c)).toBe(200);

    const over = await open(s);
    // The refusal comes after the TCP connect succeeds, so open() resolves and the refusal shows
    // as a close without a status.
    expect(await ask(over)).toBeNull();
    await over.closed;
    // The ones under the cap still work.
    expect(await ask(held[0])).toBe(200);

    held[2].sock.destroy();
    await held[2].closed;
    // The server hears of the close a moment later; a new connection then gets the place.
    let status: number | null = null;
    for (let i = 0; i < 50 && status === null; i++) {
      const next = await open(s);
      // A refused try gives null and is repeated after 20 ms, at most 50 times.
      status = await ask(next);
      if (status === null) await sleep(20);
      else next.sock.destroy();
    }
    expect(status).toBe(200);
    for (const c of held) c.sock.destroy();
  });

  it('has no cap at 0', async () => {
    const s = await serve({ CONNECTIONS_PER_ADDRESS: '0' });
    const many = await Promise.all(Array.from({ length: 80 }, () => open(s)));
    expect(await ask(many[79])).toBe(200);
    for (const c of many) c.sock.destroy();
  });
});
