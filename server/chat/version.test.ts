// The poll's version kept on the ticket: a database from before it gets it from its messages.
import { describe, it, expect } from 'vitest';
import { freshDatabaseUrl } from '../test/harness.ts';
import { openStore, steps } from '../domains.ts';
import { migrate } from '../db/migrate.ts';
import { pollState } from './store.ts';

// Rebuilds an older database by running only the steps named before '097_chat_last_message', fills
// it with one citizen, two tickets and three messages, then migrates again with the full list. The
// check is that each ticket's `last_message_id` comes from messages stored before that column was
// filled, and that `pollState` reports the same newest id.
describe('conversation version', () => {
  it('is filled from the stored messages when the step runs on an older database', async () => {
    const { url, drop } = await freshDatabaseUrl();
    const store = openStore(url);
    try {
      // Names compare as text, so the zero-padded prefix decides: '020_cidadao' stays in, while
      // '097_chat_last_message' itself and '104_cidadao_tickets_day' are held back for the second
      // run.
      const before = Object.fromEntries(Object.entries(steps).filter(([name]) => name < '097_chat_last_message'));
      await migrate(store, before);
      const db = store.db;
      const at = new Date().toISOString();
      // As that database's citizens table stood: without the columns of later steps.
      const { id: citizen } = await db
        .insertInto('citizens')
        .values({ cpf: '39053344705', name: 'Cidadã', password_hash: 'x', created_at: at } as never)
        .returning('id')
        .executeTakeFirstOrThrow();
      const ticket = (id: number, status: string) =>
        db
          .insertInto('chat_tickets')
          .values({
            id,
            citizen_id: citizen,
            protocol: `P${id}`,
            status: status as 'closed',
            created_at: at,
            updated_at: at,
          } as never)
          .execute();
      await ticket(1, 'closed');
      await ticket(2, 'open');
      const message = (ticketId: number) =>
        db
          .insertInto('chat_messages')
          .values({
            citizen_id: citizen,
            ticket_id: ticketId,
            from_type: 'contact',
            agent_name: '',
            text: 'oi',
            media_type: null,
            media_name: null,
            created_at: at,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
      // Order matters: in a fresh table the ids run n, n+1, n+2, so ticket 1 owns n and ticket 2
      // owns the other two.
      await message(1);
      await message(2);
      const newest = (await message(2)).id;
      await migrate(store, steps);
      expect(await pollState(db, citizen)).toMatchObject({ newest, ticket: { id: 2 } });
      const rows = await db.selectFrom('chat_tickets').select(['id', 'last_message_id']).orderBy('id').execute();
      // With ids 1, 2, 3 this expects [1, 3]: ticket 2 must take its highest id, not its first.
      expect(rows.map((r) => r.last_message_id)).toEqual([newest - 2, newest]);
    } finally {
      await store.close();
      await drop();
    }
  });
});
