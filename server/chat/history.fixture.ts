// A stored conversation of `n` messages, alternating citizen and desk, one second apart, for
// tests that need a long history without sending it.
import type { Insertable } from 'kysely';
import type { DB } from '../db/tables.ts';
import type { Tables } from '../db/tables.ts';

export async function storeHistory(db: DB, citizenId: number, n: number): Promise<void> {
  const rows = Array.from({ length: n }, (_, i): Insertable<Tables['chat_messages']> => ({
    citizen_id: citizenId,
    ticket_id: null,
    from_type: i % 2 ? 'agent' : 'contact',
    agent_name: i % 2 ? 'Carla' : '',
    text: `m${i}`,
    media_type: null,
    media_name: null,
    created_at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
  }));
  await db.insertInto('chat_messages').values(rows).execute();
}
