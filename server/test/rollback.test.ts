// A release started on a database that a later release migrated (a rollback, or an older process
// restarted during an upgrade): it runs when every later step is additive, and otherwise refuses,
// naming the step and the release that applied it, before it changes anything.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { additive, notAdditive, type Step } from '../db/schema.ts';
import { migrate, LaterStepError, STEPS_TABLE } from '../db/migrate.ts';
import { openStore, steps, RELEASE } from '../domains.ts';
import { freshDatabaseUrl, newCitizen, serveOn, signIn, OPERATOR_KEY } from './harness.ts';

const LATER = '9.9.9-teste';
const names = Object.keys(steps).sort();
const last = names.at(-1)!;
const lastStep = steps[last];

// Later releases' steps: a table of their own, and a column that this release reads taken away.
const newTable = additive(async (db) => {
  await db.schema.createTable('later_notes').addColumn('note', 'text').execute();
});
const dropsColumn = notAdditive(async (db) => {
  await db.schema.alterTable('complaints').dropColumn('answered_by').execute();
});

interface Case {
  what: string;
  /** The later release's whole list: this release knows all of it but `removed`. */
  full: Record<string, Step>;
  removed: string;
  starts: boolean;
  /** The later release did not record the step (applied by hand, or by a release that kept no record). */
  unrecorded?: boolean;
}

const cases: Case[] = [
  {
    what: `this release's own last step, ${last}, removed`,
    full: steps,
    removed: last,
    starts: typeof lastStep !== 'function' && lastStep.additive,
  },
  { what: 'a later additive step', full: { ...steps, '999_later': newTable }, removed: '999_later', starts: true },
  {
    what: 'a later step that is not additive',
    full: { ...steps, '999_later': dropsColumn },
    removed: '999_later',
    starts: false,
  },
  {
    what: 'a later step with no record',
    full: { ...steps, '999_later': newTable },
    removed: '999_later',
    starts: false,
    unrecorded: true,
  },
];

/** A database as the later release left it, and this release's list: the later one without `removed`. */
async function migratedByLater({ full, removed, unrecorded }: Pick<Case, 'full' | 'removed' | 'unrecorded'>) {
  const { url, drop } = await freshDatabaseUrl();
  const store = openStore(url);
  try {
    await migrate(store, full, LATER);
    if (unrecorded)
      await store.db
        .deleteFrom(STEPS_TABLE as never)
        .where('name' as never, '=', removed as never)
        .execute();
  } finally {
    await store.close();
  }
  return { url, drop, older: Object.fromEntries(Object.entries(full).filter(([n]) => n !== removed)) };
}

describe('a release on a database migrated by a later release', () => {
  it.each(cases)('$what: starts only when the step is additive', async (c) => {
    const { url, drop, older } = await migratedByLater(c);
    if (c.starts) {
      let later: unknown;
      const s = await serveOn(
        url,
        { OPERATOR_KEY },
        {
          migrate: async (store) => (later = await migrate(store, older, RELEASE)),
          drop,
        },
      );
      try {
        expect(later).toEqual([c.removed]);
        const citizen = await newCitizen(s);
        expect(await signIn(s, citizen.cpf, citizen.password)).toBeTruthy();
      } finally {
        await s.close();
      }
      return;
    }
    const store = openStore(url);
    try {
      const applied = async () =>
        (
          await store.db
            .selectFrom('kysely_migration' as never)
            .select('name' as never)
            .execute()
        ).length;
      const before = await applied();
      const refused = await migrate(store, older, RELEASE).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refused).toBeInstanceOf(LaterStepError);
      const text = (refused as Error).message;
      expect(text).toContain(c.removed);
      expect(text).toContain(RELEASE);
      if (!c.unrecorded) expect(text).toContain(`versão ${LATER}`);
      expect(text).toContain('restaure o backup');
      expect(await applied()).toBe(before);
    } finally {
      await store.close();
      await drop();
    }
  });

  it('records each step applied with its word and its release, in the same run', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      await migrate(store, { ...steps, '999_later': dropsColumn }, LATER);
      const rows = (await store.db
        .selectFrom(STEPS_TABLE as never)
        .select(['name', 'additive', 'release'] as never[])
        .execute()) as { name: string; additive: number; release: string }[];
      const additiveOf = (s: Step) => (typeof s !== 'function' && s.additive ? 1 : 0);
      expect(Object.fromEntries(rows.map((r) => [r.name, [r.additive, r.release]]))).toEqual(
        Object.fromEntries([...names.map((n) => [n, [additiveOf(steps[n]), LATER]]), ['999_later', [0, LATER]]]),
      );
    } finally {
      await store.close();
      await drop();
    }
  });
});

const freePort = () =>
  new Promise<number>((resolve) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const a = srv.address();
      srv.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

/** Runs server/main.ts until it prints that it serves (then stops it) or exits by itself. */
async function start(url: string) {
  const port = await freePort();
  const proc = spawn(process.execPath, ['server/main.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATABASE_URL: url, OPERATOR_KEY, LOG_LEVEL: 'error' },
  });
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  return new Promise<{ code: number | null; out: string; err: string }>((done) => {
    proc.stdout.on('data', () => {
      if (out.includes('Solvara em http')) proc.kill('SIGTERM');
    });
    proc.on('close', (code) => done({ code, out, err }));
  });
}

describe('the start-up of server/main.ts on a database migrated by a later release', () => {
  it.each([
    { what: 'an additive step', step: newTable, serves: true },
    { what: 'a step that is not additive', step: dropsColumn, serves: false },
  ])(
    'with $what: serves, or says why it refuses and exits with 1',
    async ({ step, serves }) => {
      const { url, drop, older } = await migratedByLater({ full: { ...steps, '999_later': step }, removed: '999_later' });
      expect(Object.keys(older).sort()).toEqual(names);
      try {
        const r = await start(url);
        if (serves) {
          expect(r.out).toContain('Solvara em http');
          return;
        }
        expect(r.code).toBe(1);
        expect(r.out).not.toContain('Solvara em http');
        expect(r.err).toContain(`a migração 999_later, aplicada pela versão ${LATER} do Solvara, não é aditiva`);
        expect(r.err).toContain(`esta versão (${RELEASE})`);
        // An operator's message, not a crash.
        expect(r.err).not.toMatch(/^\s+at /m);
      } finally {
        await drop();
      }
    },
    60_000,
  );
});
