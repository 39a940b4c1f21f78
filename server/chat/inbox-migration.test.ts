// The step that gives each ticket its unread count and its wait fills them from the messages
// already there, for the tickets still open (the steps before it first, then the rest).
import { describe, it, expect } from 'vitest';
import { migrate } from '../db/migrate.ts';
import { openStore, steps } from '../domains.ts';
import { freshDatabaseUrl } from '../test/harness.ts';

/**
 * Builds a database as it stood just before the step, writes one closed and one open ticket with
 * their messages straight into the tables, then runs the remaining steps and reads what the step
 * filled in. The rows must go in between the two `migrate` calls, since the step can only count
 * messages that are already there.
 */
const STEP = '122_chat_inbox';

describe(STEP, () => {
  it('counts what the desk has not read and finds the wait, from the messages before it', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      // Steps are chosen by comparing names as strings, so the number at the front of each name
      // decides what counts as earlier.
      await migrate(store, Object.fromEntries(Object.entries(steps).filter(([k]) => k < STEP)));
      const db = store.db;
      const citizen = await db
        .insertInto('citizens')
        .values({
          cpf: '52998224725',
          name: 'Ana',
          name_key: 'ana',
          phone: '',
          email: '',
          sus_card: '',
          dob: '',
          password_hash: 'x',
          created_at: 't',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const ticket = (status: 'open' | 'closed', protocol: string) =>
        db
          .insertInto('chat_tickets')
          .values({
            citizen_id: citizen.id,
            protocol,
            status,
            agent_name: '',
            contact_phone: '',
            contact_cns: '',
            contact_dob: '',
            contact_email: '',
            assigned_staff_id: null,
            assigned_name: null,
            created_at: 't',
            updated_at: 't',
            closed_at: status === 'closed' ? 't' : null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      const closed = await ticket('closed', 'P1');
      const open = await ticket('open', 'P2');
      // Returns the message's id, which the read mark below is made of; the time doubles as the
      // text.
      const say = async (t: number, from: 'contact' | 'agent', at: string) =>
        (
          await db
            .insertInto('chat_messages')
            .values({
              citizen_id: citizen.id,
              ticket_id: t,
              from_type: from,
              agent_name: '',
              text: at,
              media_type: null,
              media_name: null,
              created_at: at,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      // Never answered, yet its ticket must end with 0 unread and no wait, because it is closed.
      await say(closed.id, 'contact', '2027-01-01T09:00:00.000Z');
      await say(open.id, 'contact', '2027-01-01T10:00:00.000Z');
      const read = await say(open.id, 'agent', '2027-01-01T10:01:00.000Z');
      await say(open.id, 'contact', '2027-01-01T10:02:00.000Z');
      const last = await say(open.id, 'contact', '2027-01-01T10:03:00.000Z');
      // The messages went in without the chat's own code, so the ticket's marks are set by hand.
      // The desk has read up to its own reply of 10:01, which leaves the messages of 10:02 and
      // 10:03 unread.
      await db.updateTable('chat_tickets').set({ desk_read_id: read, last_message_id: last }).where('id', '=', open.id).execute();
      await migrate(store, steps);
      const got = await db.selectFrom('chat_tickets').select(['id', 'desk_unread', 'waiting_since']).orderBy('id').execute();
      // The closed ticket was inserted first and so has the lower id. For the open one the 10:00
      // message lies before the read mark, giving 2 unread and a wait from 10:02, the first
      // message after the reply.
      expect(got.map((t) => [t.id, Number(t.desk_unread), t.waiting_since])).toEqual([
        [closed.id, 0, null],
        [open.id, 2, '2027-01-01T10:02:00.000Z'],
      ]);
    } finally {
      // The store lets go of its connections before the database is dropped, and both happen even
      // when an assertion fails.
      await store.close();
      await drop();
    }
  });
});
