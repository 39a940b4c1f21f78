// Reads the consoles share: one that began before an event was final never answers a console that
// heard that event, however the events' ids fell (on PostgreSQL they commit out of order).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, onPostgres, heardEvent, type TestServer } from '../test/harness.ts';
import { deskEvent, sharedReads } from './events.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

const newestId = async () =>
  Number(
    (
      await s.store.db
        .selectFrom('desk_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  );
const event = { perm: 'chat', kind: 'chat.ticket', data: { ticket_id: -1, status: 'teste' } } as const;

describe('reads the consoles share', () => {
  it('serve a console that heard an event already read, and read again for a later one', async () => {
    const shared = sharedReads(s.store);
    let reads = 0;
    const read = async () => ++reads;
    await deskEvent(s.store, s.store.db, event);
    const first = await heardEvent(s);
    expect(await shared('k', first, read)).toBe(1);
    expect(await shared('k', first, read)).toBe(1);
    await deskEvent(s.store, s.store.db, event);
    expect(await shared('k', await heardEvent(s), read)).toBe(2);
    // Without an event named, a read of its own.
    expect(await shared('k', undefined, read)).toBe(3);
  });

  it.runIf(onPostgres)('never answer an event that committed after the read began, though its id is smaller', async () => {
    const shared = sharedReads(s.store);
    let reads = 0;
    const read = async () => ++reads;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let began!: () => void;
    const begun = new Promise<void>((r) => (began = r));
    const slow = s.store.db.transaction().execute(async (tx) => {
      await deskEvent(s.store, tx, event);
      began();
      await gate;
    });
    await begun;
    // A later id commits first; a console that heard it gets a read.
    await deskEvent(s.store, s.store.db, event);
    const later = await newestId();
    expect(await shared('k', later, read)).toBe(1);
    release();
    await slow;
    // The older transaction's event: the read above began before it was final.
    const older = later - 1;
    await heardEvent(s);
    expect(await shared('k', older, read)).toBe(2);
    expect(await shared('k', older, read)).toBe(2);
  });
});
