// The server process is killed (SIGKILL) in the middle of bookings and uploads, then started
// again on the same database: every answered success is there, and nothing is half-done.
import { describe, it, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createHash } from 'node:crypto';
import { freshCpf, freshDatabaseUrl, OPERATOR_KEY } from './harness.ts';
import { dayPlus, localDay, weekdayOf } from '../core/zone.ts';

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before the
 * promise resolves, because the server started next has to bind that same number.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

/**
 * Resolves once the readiness route answers with an ok status, so a caller can send requests
 * straight away. The caller owns the returned process and has to stop it.
 */
async function start(url: string, port: number): Promise<ChildProcess> {
  const proc = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: url, OPERATOR_KEY, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // 300 rounds with a 100 ms pause give about 30 s of waiting, plus the time the requests take.
  // While nothing listens yet, fetch rejects and the catch turns that into another round.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health/ready`)).ok) return proc;
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/**
 * Both the first process and the restarted one are added here, so afterAll can end them even when
 * the test stops halfway. Killing a process that has already exited does no harm.
 */
const procs: ChildProcess[] = [];
afterAll(() => {
  for (const p of procs) p.kill('SIGKILL');
});

/**
 * Starts ten days ahead and steps over weekday numbers 6 and 0. If day ten is a 6, it moves to 0
 * and then to 1, so the result is at most twelve days ahead.
 */
const futureWorkday = (): string => {
  let day = dayPlus(localDay(), 10);
  while (weekdayOf(day) === 0 || weekdayOf(day) === 6) day = dayPlus(day, 1);
  return day;
};

describe('a killed server', () => {
  it('keeps every answered booking and upload, and no half-done one', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };
    let proc = await start(url, port);
    procs.push(proc);
    try {
      const date = futureWorkday();
      // Two times with 25 places each cover the 40 bookings below, which split 20 and 20, so no
      // booking has to be refused for lack of a place.
      const opened = await fetch(`${base}/api/operator/slots`, {
        method: 'POST',
        headers: op,
        body: JSON.stringify({
          unit_key: 'regulacao',
          date,
          slots: [
            { time: '09:00', places: 25 },
            { time: '10:00', places: 25 },
          ],
        }),
      });
      expect(opened.status).toBe(201);

      const people: { cpf: string; token: string }[] = [];
      // Accounts and tokens are made one after another before the load starts, so at the kill the
      // test has just bookings and uploads in flight.
      for (let i = 0; i < 40; i++) {
        const cpf = freshCpf('6');
        const made = await fetch(`${base}/api/operator/citizens`, {
          method: 'POST',
          headers: op,
          body: JSON.stringify({ cpf, name: `Pessoa ${i}`, password: 'senha-crash-1' }),
        });
        expect(made.status).toBe(201);
        const login = await (
          await fetch(`${base}/api/auth/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ cpf, password: 'senha-crash-1' }),
          })
        ).json();
        people.push({ cpf, token: login.token });
      }

      const booked: { cpf: string; token: string; time: string }[] = [];
      const uploaded: { token: string; id: number; sha: string }[] = [];
      // The 200,000 bytes after the header all equal i, so each person's file has its own hash. A
      // truncated or swapped file would show up when it is read back.
      const png = (i: number) =>
        Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, i)]);
      // Nothing is awaited here: both requests of a person start at once, giving 80 promises for
      // 40 people.
      const work = people.flatMap((p, i) => {
        const time = i % 2 ? '09:00' : '10:00';
        const book = fetch(`${base}/api/appointments`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ date, time, cpf: p.cpf, unit_key: 'regulacao' }),
        }).then(
          (r) => {
            // Only an answered success is recorded. The empty rejection handler lets a request cut
            // off by the kill settle without failing Promise.all.
            if (r.ok) booked.push({ ...p, time });
          },
          () => {},
        );
        const bytes = png(i);
        const form = new FormData();
        form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), `foto-${i}.png`);
        const upload = fetch(`${base}/api/cidadao/chat/media`, {
          method: 'POST',
          headers: { authorization: `Bearer ${p.token}` },
          body: form,
        }).then(
          async (r) => {
            if (r.ok)
              uploaded.push({
                token: p.token,
                id: (await r.json()).message.id,
                sha: createHash('sha256').update(bytes).digest('hex'),
              });
          },
          () => {},
        );
        return [book, upload];
      });
      // Kill once some requests have been answered and the rest are still in flight.
      for (let i = 0; i < 500 && booked.length + uploaded.length < 8; i++) await new Promise((r) => setTimeout(r, 5));
      // SIGKILL cannot be caught, so the process gets no chance to finish a write or clean up.
      proc.kill('SIGKILL');
      // Once all requests have settled, the two lists no longer grow and the counts below are
      // final.
      await Promise.all(work);
      // The kill must land mid-run for the test to mean anything.
      expect(booked.length + uploaded.length).toBeLessThan(work.length);
      expect(booked.length + uploaded.length).toBeGreaterThan(0);

      // The same address and port are used again, so base and the tokens issued before the kill
      // are what the checks below rely on.
      proc = await start(url, port);
      procs.push(proc);
      for (const b of booked) {
        const mine = await (
          await fetch(`${base}/api/appointments/my`, { headers: { authorization: `Bearer ${b.token}` } })
        ).json();
        // Zero active rows would mean a lost booking, two a doubled one.
        expect(mine.filter((a: { status: string }) => a.status === 'active')).toHaveLength(1);
      }
      for (const u of uploaded) {
        const res = await fetch(`${base}/api/cidadao/chat/file/${u.id}`, { headers: { authorization: `Bearer ${u.token}` } });
        expect(res.status).toBe(200);
        expect(
          createHash('sha256')
            .update(Buffer.from(await res.arrayBuffer()))
            .digest('hex'),
        ).toBe(u.sha);
      }
      // Places and appointments agree: no place taken without its appointment, nor the reverse.
      const desk = await (await fetch(`${base}/api/operator/slots?unit_key=regulacao&date=${date}`, { headers: op })).json();
      // A booking cut between its two writes would show here as, say, 5 places booked against 4
      // active appointments.
      for (const slot of desk.slots as { time: string; booked: number; places: number }[]) {
        const active = (desk.appointments as { time: string; status: string }[]).filter(
          (a) => a.time === slot.time && a.status === 'active',
        );
        expect(slot.booked).toBe(active.length);
        expect(slot.booked).toBeLessThanOrEqual(slot.places);
      }
      // At least, not exactly: a booking may have been stored just before the kill without its
      // answer reaching the client.
      expect(desk.appointments.length).toBeGreaterThanOrEqual(booked.length);
    } finally {
      // The server gets 300 ms to exit and let go of its connections before the database is
      // dropped.
      proc.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      await drop();
    }
  }, 120_000);
});
