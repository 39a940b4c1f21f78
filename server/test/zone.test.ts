// The municipality's clock, whatever the machine's: a server process started in UTC, in a zone on
// another calendar day, and with a municipality of its own, writes every day, time and text in the
// municipality's zone. What the server says is read back here with an Intl formatter of that zone.
import { describe, it, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { freshCpf, freshDatabaseUrl, OPERATOR_KEY, call, operator, type TestServer } from './harness.ts';

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

const procs: ChildProcess[] = [];
afterAll(() => {
  for (const p of procs) p.kill('SIGKILL');
});

async function start(env: Record<string, string>): Promise<{ base: string; drop: () => Promise<void> }> {
  const { url, drop } = await freshDatabaseUrl();
  const port = await freePort();
  const proc = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: url, OPERATOR_KEY, LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  procs.push(proc);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}/api/health/ready`)).ok) return { base, drop };
    } catch {
      /* starting */
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/** Day, time and DD/MM/YYYY HH:MM of an instant in `zone`. */
function wall(zone: string, at: number) {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  }).formatToParts(at);
  const v = (t: string) => parts.find((p) => p.type === t)!.value;
  return {
    day: `${v('year')}-${v('month')}-${v('day')}`,
    time: `${v('hour')}:${v('minute')}`,
    stamp: `${v('day')}/${v('month')}/${v('year')} ${v('hour')}:${v('minute')}`,
  };
}

const dayAfter = (day: string, n: number) => new Date(Date.parse(`${day}T12:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/** A machine zone whose calendar day is not Quelimbra's now: 17 hours ahead of it, or 9 behind. */
const otherDay = (): string =>
  wall('Pacific/Kiritimati', Date.now()).day !== wall('America/Sao_Paulo', Date.now()).day ? 'Pacific/Kiritimati' : 'Etc/GMT+12';

describe("the municipality's zone, whatever the machine's", () => {
  it.each<{ machine: string; zone: string; set: Record<string, string> }>([
    { machine: 'UTC', zone: 'America/Sao_Paulo', set: {} },
    { machine: otherDay(), zone: 'America/Sao_Paulo', set: {} },
    { machine: 'America/Sao_Paulo', zone: 'America/Manaus', set: { MUNICIPALITY_TZ: 'America/Manaus' } },
  ])('a process in $machine writes $zone', async ({ machine, zone, set }) => {
    const { base, drop } = await start({ TZ: machine, ...set });
    const s = { base } as TestServer;
    try {
      // Slots may open from the municipality's today on, not from the machine's.
      const today = wall(zone, Date.now()).day;
      const slots = (date: string, times: string[]) =>
        operator(s, 'POST', '/api/operator/slots', {
          unit_key: 'regulacao',
          date,
          slots: times.map((time) => ({ time, places: 1 })),
        });
      expect((await slots(today, ['23:59'])).status).toBe(201);
      expect((await slots(dayAfter(today, -1), ['23:59'])).status).toBe(400);

      const day = dayAfter(today, 20);
      expect((await slots(day, ['09:00', '10:00'])).status).toBe(201);
      const citizen = async (n: number) => {
        const cpf = freshCpf();
        const made = await operator(s, 'POST', '/api/operator/citizens', { cpf, name: `Pessoa ${n}`, password: 'senha-zona-1' });
        expect(made.status).toBe(201);
        const login = await call(s, 'POST', '/api/auth/login', { body: { cpf, password: 'senha-zona-1' } });
        return { id: made.data.id as number, cpf, token: login.data.token as string };
      };
      const book = async (c: { cpf: string; token: string }, time: string) => {
        const r = await call(s, 'POST', '/api/appointments', {
          token: c.token,
          body: { date: day, time, cpf: c.cpf, unit_key: 'regulacao' },
        });
        expect(r.status).toBe(201);
        return r.data.id as number;
      };
      const early = await citizen(1);
      const later = await citizen(2);
      const earlyId = await book(early, '09:00');
      const laterId = await book(later, '10:00');

      // The calendar file: 10:00 in the municipality's zone, with that zone's rules.
      const ics = (await call(s, 'GET', `/api/appointments/${laterId}/calendar.ics`, { token: later.token })).data as string;
      expect(ics).toContain(`TZID:${zone}\r\n`);
      expect(ics).toContain(`DTSTART;TZID=${zone}:${day.replace(/-/g, '')}T100000\r\n`);

      // The held place: its end in the notification is the instant the agenda reads.
      expect((await call(s, 'POST', `/api/appointments/${laterId}/earlier`, { token: later.token, body: {} })).status).toBe(200);
      expect((await operator(s, 'PUT', `/api/operator/appointments/${earlyId}/status`, { status: 'cancelled' })).status).toBe(
        200,
      );
      const offer = (await call(s, 'GET', '/api/appointments/earlier', { token: later.token })).data.offers[0];
      expect(offer).toMatchObject({ date: day, time: '09:00' });
      let message = '';
      for (let i = 0; i < 50 && !message; i++) {
        const rows = (await call(s, 'GET', '/api/notifications', { token: later.token })).data.rows as { message: string }[];
        message = rows.find((r) => r.message.includes('reservada para você'))?.message ?? '';
        if (!message) await new Promise((r) => setTimeout(r, 50));
      }
      const until = /reservada para você até (?:\d{2}\/\d{2}\/\d{4} )?(\d{2}:\d{2})\./.exec(message)?.[1];
      expect(until).toBe(wall(zone, Date.parse(offer.expires_at)).time);
      expect(message).toContain(`Há uma vaga em ${day.split('-').reverse().join('/')} às 09:00`);

      // The queue ticket: issued now, on the municipality's clock.
      const before = Date.now();
      expect((await operator(s, 'POST', '/api/operator/senhas', { citizen_id: later.id })).status).toBe(201);
      const after = Date.now();
      const ticket = (await call(s, 'GET', '/api/cidadao/senhas', { token: later.token })).data.senhas[0];
      expect([wall(zone, before).stamp, wall(zone, after).stamp]).toContain(ticket.emitida);
    } finally {
      await drop();
    }
  });
});
