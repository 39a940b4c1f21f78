// The demo data does not contradict itself, and `--reset` starts it afresh only where asked.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabaseUrl } from './harness.ts';
import { freePort } from '../../scripts/pg-cluster.mjs';
import { openStore, migrate } from '../domains.ts';
import { seedDemo } from '../demo.ts';
import { isHoliday, isWorkingDay, workingDay } from '../appointments/demo.ts';
import { XSS_CPF } from '../auth/demo.ts';
import { dayBounds, dayPlus, localDay } from '../core/zone.ts';
import { NEAR_DAYS, daysLeft } from '../complaints/deadline.ts';

describe('demo data', () => {
  // The movable days follow Easter. For 28 March 2027, Carnival Monday is 48 days before (8
  // February), Good Friday 2 days before and Corpus Christi 60 days after (27 May). The two false
  // rows are the days just after Carnival Tuesday and Easter Sunday, so a holiday that runs one
  // day too long is caught.
  it.each([
    ['2026-12-25', true],
    ['2027-01-01', true],
    ['2027-02-08', true], // Carnival Monday: Easter 2027 is 28 March
    ['2027-02-09', true],
    ['2027-03-26', true], // Good Friday
    ['2027-05-27', true], // Corpus Christi
    ['2026-04-03', true], // Good Friday: Easter 2026 is 5 April
    ['2027-02-10', false],
    ['2027-03-29', false],
  ])('%s is a holiday: %s', (day, yes) => {
    expect(isHoliday(day)).toBe(yes);
  });

  // With 0 the result is the day itself or the next working day; other counts step forward or back
  // over working days. From Friday 2027-02-05, one step passes the weekend and the holidays of the
  // 8th and 9th and ends on the 10th. The const assertion keeps each row a tuple, so n stays a
  // number for the compiler.
  it.each([
    ['2027-01-02', 0, '2027-01-04'], // a Saturday: the Monday
    ['2027-01-01', 0, '2027-01-04'], // a holiday on a Friday
    ['2027-01-04', 1, '2027-01-05'],
    ['2027-02-05', 1, '2027-02-10'], // over the weekend and Carnival
    ['2027-01-04', -1, '2026-12-31'], // back over the weekend and New Year's Day
  ] as const)('%s, %i working days on, is %s', (day, n, want) => {
    expect(workingDay(day, n)).toBe(want);
  });

  it('opens no slot on a weekend or a holiday, tells of released results only, and spreads the chat in time', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      // The tables have to exist before the seed can fill them.
      await migrate(store);
      await seedDemo(store.db);
      const db = store.db;
      const days = (await db.selectFrom('appointment_slots').select('date').distinct().execute()).map((r) => r.date);
      // Without a minimum, the loop below would pass on an empty list.
      expect(days.length).toBeGreaterThan(20);
      for (const day of days) {
        // Noon UTC keeps the calendar date unchanged. Sunday is 0 and Saturday is 6, and both
        // leave 0 when divided by 6, while Monday to Friday leave 1 to 5. The second argument
        // names the day in a failure.
        expect(new Date(`${day}T12:00:00Z`).getUTCDay() % 6, day).not.toBe(0);
        expect(isHoliday(day), day).toBe(false);
      }
      // The demo citizen is found by a fixed CPF, and a seed that leaves them out fails here
      // instead of giving empty lists later.
      const demo = await db.selectFrom('citizens').select('id').where('cpf', '=', '52998224725').executeTakeFirstOrThrow();
      const items = await db
        .selectFrom('exam_items')
        .innerJoin('exam_requests', 'exam_requests.id', 'exam_items.request_id')
        .select(['exam_items.exam_nome', 'exam_items.status'])
        .where('exam_requests.citizen_id', '=', demo.id)
        .execute();
      // Finds the exams of one status that a message mentions. Case is ignored and the name is cut
      // at its first " (", so "Abc (def)" is looked for as "abc".
      const named = (text: string, status: string) =>
        items.filter((i) => i.status === status && text.toLowerCase().includes(i.exam_nome.toLowerCase().split(' (')[0]));
      const told = await db
        .selectFrom('notifications')
        .select('message')
        .where('citizen_id', '=', demo.id)
        .where('category', '=', 'exame')
        .execute();
      expect(told.length).toBeGreaterThan(0);
      for (const n of told) {
        // A notice has to mention at least one released exam and none that is still only
        // requested, so the citizen is not told of a result they cannot open.
        expect(named(n.message, 'liberado').length, n.message).toBeGreaterThan(0);
        expect(named(n.message, 'solicitado'), n.message).toEqual([]);
      }
      const times = (
        await db.selectFrom('chat_messages').select('created_at').where('citizen_id', '=', demo.id).orderBy('id').execute()
      ).map((r) => r.created_at);
      // No two messages share a time, and from the first to the last by id more than five minutes
      // pass. A seed that stamped all of them with the current moment would fail both checks.
      expect(new Set(times).size).toBe(times.length);
      expect(Date.parse(times[times.length - 1]) - Date.parse(times[0])).toBeGreaterThan(5 * 60_000);
    } finally {
      await store.close();
      await drop();
    }
  });
});

/** Rows by a key, as the desk lists them. */
function groupBy<T>(rows: T[], key: (row: T) => unknown): Map<unknown, T[]> {
  // Rows keep their input order within a group, which the return queue check below depends on. A
  // null key forms a group of its own.
  const out = new Map<unknown, T[]>();
  for (const r of rows) out.set(key(r), [...(out.get(key(r)) ?? []), r]);
  return out;
}

describe('the demo as one working day', () => {
  it('counts what its rows hold, tells each event after it happened, dates appointments on working days, and holds today’s work', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      await migrate(store);
      await seedDemo(store.db);
      // A second start adds nothing and breaks nothing.
      await seedDemo(store.db);
      const db = store.db;
      const today = localDay();
      const tomorrow = dayPlus(today, 1);

      // Places taken are the appointments that hold them.
      const slots = await db.selectFrom('appointment_slots').select(['id', 'date', 'time', 'places', 'booked']).execute();
      // Appointments of all statuses are read, because the checks below differ in whether they
      // count just the active ones.
      const held = await db.selectFrom('appointments').select(['slot_id', 'date', 'status', 'citizen_id']).execute();
      for (const slot of slots) {
        const rows = held.filter((a) => a.slot_id === slot.id && a.status === 'active').length;
        // Count and capacity are compared as one pair. A slot with booked 2, places 5 and two
        // active rows gives [2, true] on both sides; a third booked place without a row would give
        // [3, true] against [2, true].
        expect([slot.booked, slot.booked <= slot.places], `${slot.date} ${slot.time}`).toEqual([rows, true]);
      }
      // Makes sure the slot comparison had real bookings to count, since slots with 0 booked and
      // no rows would also agree.
      expect(held.filter((a) => a.status === 'active' && a.slot_id !== null).length).toBeGreaterThanOrEqual(4);
      // Cancelled and past appointments are held to the same rule as active ones.
      for (const a of held) expect(isWorkingDay(a.date), a.date).toBe(true);
      // A citizen may hold one active appointment at a time. The map gains an entry on the first
      // active row, so its values start at 1 and a second row makes 2.
      const perCitizen = new Map<number, number>();
      for (const a of held.filter((x) => x.status === 'active'))
        perCitizen.set(a.citizen_id, (perCitizen.get(a.citizen_id) ?? 0) + 1);
      expect([...perCitizen.values()].every((n) => n === 1)).toBe(true);

      // The bell tells each event within minutes after it, and nothing yet to come.
      const within = (event: string | null | undefined, told: string) =>
        !!event && Date.parse(event) <= Date.parse(told) && Date.parse(told) - Date.parse(event) <= 10 * 60_000;
      const notices = await db.selectFrom('notifications').select(['citizen_id', 'category', 'title', 'created_at']).execute();
      expect(notices.length).toBeGreaterThan(5);
      // Each notice is matched with the rows of its own citizen that could have caused it. One
      // event from zero to ten minutes before the notice is enough, and an event without a time
      // does not count.
      for (const n of notices) {
        const what = `${n.category}: ${n.title} at ${n.created_at}`;
        expect(Date.parse(n.created_at), what).toBeLessThanOrEqual(Date.now());
        const mine = { citizen: n.citizen_id };
        // Stays empty when a known category has no matching rows, and some() on an empty list is
        // false, so a notice without a cause fails.
        let events: (string | null)[] = [];
        if (n.category === 'chat')
          events = (
            await db
              .selectFrom('chat_messages')
              .select('created_at')
              .where('citizen_id', '=', mine.citizen)
              .where('from_type', '=', 'agent')
              .execute()
          ).map((r) => r.created_at);
        else if (n.category === 'exame')
          events = (await db.selectFrom('exam_items').select('released_at').where('citizen_id', '=', mine.citizen).execute()).map(
            (r) => r.released_at,
          );
        else if (n.category === 'vacina')
          events = (
            await db.selectFrom('vaccine_applications').select('created_at').where('citizen_id', '=', mine.citizen).execute()
          ).map((r) => r.created_at);
        else if (n.category === 'transporte') {
          const trips = await db
            .selectFrom('transport_bookings')
            .select(['protocolo', 'created_at'])
            .where('citizen_id', '=', mine.citizen)
            .execute();
          // The title has to carry the trip's protocol, so another trip of the same citizen cannot
          // vouch for this notice.
          events = trips.filter((t) => n.title.includes(t.protocolo)).map((t) => t.created_at);
        } else if (n.title === 'Sua manifestação foi respondida')
          events = (await db.selectFrom('complaints').select('answered_at').where('citizen_id', '=', mine.citizen).execute()).map(
            (r) => r.answered_at,
          );
        else continue;
        // Notices of other kinds were skipped by the continue above, so they are not checked
        // against an event, just against the present time.
        expect(
          events.some((e) => within(e, n.created_at)),
          what,
        ).toBe(true);
      }

      // Trips today and tomorrow, the demo citizen's among them still to board.
      const demo = await db.selectFrom('citizens').select('id').where('cpf', '=', '52998224725').executeTakeFirstOrThrow();
      const trips = await db
        .selectFrom('transport_bookings')
        .select(['citizen_id', 'data_transporte', 'cancelado', 'no_show', 'validated_at'])
        .execute();
      // A trip still to board is neither cancelled, missed nor validated. Leaving out who counts
      // all citizens' trips of that day.
      const toBoard = (day: string, who?: number) =>
        trips.filter(
          (t) =>
            t.data_transporte === day &&
            !t.cancelado &&
            !t.no_show &&
            !t.validated_at &&
            (who === undefined || t.citizen_id === who),
        );
      for (const day of [today, tomorrow]) {
        // Each day needs at least two trips to board, exactly one of them the demo citizen's, so
        // the desk has a list and the citizen has one clear trip.
        expect(toBoard(day).length, day).toBeGreaterThan(1);
        expect(toBoard(day, demo.id), day).toHaveLength(1);
      }
      // A trip of a past day is boarded, missed or cancelled: none waits.
      expect(trips.filter((t) => t.data_transporte < today && !t.cancelado && !t.no_show && !t.validated_at)).toEqual([]);

      // Each return queue is 1..n, and the demo citizen waits behind others.
      const waiting = await db
        .selectFrom('return_queue')
        .select(['especialidade', 'posicao', 'citizen_id'])
        .where('status', '=', 'aguardando')
        .orderBy('posicao')
        .execute();
      // The query sorts by position across all specialties, and grouping keeps that order, so each
      // queue comes out ascending.
      const queues = groupBy(waiting, (w) => w.especialidade);
      // A gap or a repeat breaks the comparison: positions 1, 2, 4 are checked against 1, 2, 3.
      for (const [name, q] of queues)
        expect(
          q.map((w) => w.posicao),
          String(name),
        ).toEqual(q.map((_, i) => i + 1));
      // If the queue or the citizen is missing, the value is undefined and the expectation fails
      // as well.
      expect(queues.get('Cardiologia')?.find((w) => w.citizen_id === demo.id)?.posicao).toBeGreaterThan(1);

      // Today's tickets at Recepção: several people, the demo citizen waiting among them.
      const [from, to] = dayBounds(today);
      // The start of the day is included and its end is not, so a ticket issued exactly at
      // midnight belongs to one day.
      const tickets = await db
        .selectFrom('queue_tickets')
        .select(['citizen_id', 'status', 'departamento_id', 'issued_at', 'called_at', 'closed_at'])
        .where('issued_at', '>=', from)
        .where('issued_at', '<', to)
        .execute();
      // Tickets without a department are left out of this list but still take part in the time
      // checks below.
      const recepcao = tickets.filter((t) => t.departamento_id !== null);
      // Comparing sets asks for all three states and allows no other, however many tickets are in
      // each.
      expect(new Set(recepcao.map((t) => t.status))).toEqual(new Set(['waiting', 'called', 'closed']));
      expect(recepcao.find((t) => t.citizen_id === demo.id)?.status).toBe('waiting');
      // The times must not run backwards. A ticket closed without having been called is measured
      // from its issue instead.
      for (const t of tickets) {
        if (t.called_at) expect(t.called_at >= t.issued_at).toBe(true);
        if (t.closed_at) expect(t.closed_at >= (t.called_at ?? t.issued_at)).toBe(true);
      }

      // Results to release, and manifestations near their deadline.
      const toRelease = await db.selectFrom('exam_items').select('citizen_id').where('status', '=', 'solicitado').execute();
      // Counts citizens, not exams: three requests of one person would count as one, and at least
      // three people are needed.
      expect(new Set(toRelease.map((r) => r.citizen_id)).size).toBeGreaterThan(2);
      // Whatever is not yet answered counts as open, whichever other status it has.
      const open = await db.selectFrom('complaints').select(['deadline']).where('status', '!=', 'respondida').execute();
      // Near means from 0 to NEAR_DAYS days left, both included. An overdue complaint has a
      // negative number and, like one without a deadline, does not count.
      expect(
        open.filter((c) => c.deadline && daysLeft(c.deadline, today) >= 0 && daysLeft(c.deadline, today) <= NEAR_DAYS).length,
      ).toBeGreaterThan(1);

      // The markup citizen is one row of each desk list, not the list.
      const xss = await db.selectFrom('citizens').select('id').where('cpf', '=', XSS_CPF).executeTakeFirstOrThrow();
      // In a list where this citizen appears, they have exactly one row and somebody else has at
      // least one. Lists without them pass. A list of three with one such row is fine, while a
      // list holding just that row fails.
      const once = (lists: Map<unknown, { citizen_id: number | null }[]>) => {
        for (const [key, rows] of lists) {
          expect(rows.filter((r) => r.citizen_id === xss.id).length, String(key)).toBeLessThanOrEqual(1);
          if (rows.some((r) => r.citizen_id === xss.id)) expect(rows.length, String(key)).toBeGreaterThan(1);
        }
      };
      once(
        groupBy(
          held.filter((a) => a.status === 'active'),
          (a) => a.date,
        ),
      );
      // Past days are left out, because the desk works on the lists from today onwards.
      once(
        groupBy(
          trips.filter((t) => t.data_transporte >= today),
          (t) => t.data_transporte,
        ),
      );
      once(groupBy(recepcao, (t) => t.departamento_id));
      // The constant key puts all open chat tickets into a single group, as the inbox is one list
      // and not one per day or department.
      once(
        groupBy(await db.selectFrom('chat_tickets').select('citizen_id').where('status', '=', 'open').execute(), () => 'inbox'),
      );
    } finally {
      await store.close();
      await drop();
    }
  });
});

/** Runs the server's start with these arguments until it listens or exits. */
async function start(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  // A port the system says is free: a random one may be any test's connection at that moment.
  const port = await freePort();
  // Resolves when the process exits, not when its output appears, so the file it used is no longer
  // held by it. The caller's environment is spread last and can override the fixed values. The
  // code is null if a signal ended the process.
  return new Promise((resolve) => {
    const p = spawn(process.execPath, ['server/main.ts', ...args], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LOG_LEVEL: 'error',
        PUBLIC_DIR: '/nonexistent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const read = (d: Buffer) => {
      // The search runs over all text so far and not the latest chunk, because the awaited words
      // may arrive split in two.
      out += String(d);
      // The staff's sign-ins come last.
      if (out.includes('(Adão Administrador)')) p.kill('SIGTERM');
    };
    // Both streams feed the same text, so a refusal is found whichever stream it was written to.
    p.stdout.on('data', read);
    p.stderr.on('data', read);
    p.on('exit', (code) => resolve({ code, out }));
  });
}

describe('npm run demo -- --reset', () => {
  it('starts the embedded database afresh, and refuses without --demo or on PostgreSQL', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'solvara-reset-'));
    const file = join(dir, 'demo.db');
    try {
      // Content that SQLite cannot open serves both halves of the test: it must survive a refused
      // reset, and a start can succeed only after it has been replaced.
      writeFileSync(file, 'not a database');
      expect((await start(['--reset'], { DATABASE_URL: file })).code).toBe(1);
      // The refusal has to come before anything is deleted.
      expect(existsSync(file)).toBe(true);
      // No database is expected at this address. Looking for the reset message as well as code 1
      // tells the intended refusal from a failed connection, which could also end the process.
      const pg = await start(['--demo', '--reset'], { DATABASE_URL: 'postgres://ninguem@127.0.0.1:1/nada' });
      expect(pg.code).toBe(1);
      expect(pg.out).toContain('--reset apaga apenas o banco SQLite');
      // The exit code is not checked here, since start() ends this process itself once the
      // sign-ins are printed.
      const fresh = await start(['--demo', '--reset'], { DATABASE_URL: file });
      expect(fresh.out).toContain('Entrada de demonstração');
      // Each role needs a printed line with a CPF in its dotted form and the demo password. The
      // run of spaces in the pattern may be of any length, so aligning the columns differently
      // does not break the test.
      for (const role of ['atendimento', 'regulacao', 'saude', 'transporte', 'ouvidoria', 'admin'])
        expect(fresh.out).toMatch(new RegExp(`${role} +CPF \\d{3}\\.\\d{3}\\.\\d{3}-\\d{2}, senha equipe1234`));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
