// Messages between the processes of one database, sent when a transaction commits: PostgreSQL's
// LISTEN/NOTIFY, or, on SQLite (one process), a call in this process. A subscriber learns when it
// may have missed messages (`down`) and when it hears everything again (`up`), so whatever it
// keeps from the messages can be dropped while it is deaf.
import pg from 'pg';
import { sql, type Kysely } from 'kysely';

export interface Listener {
  message: (payload: string) => void;
  up: () => void;
  down: () => void;
}

export interface Channels {
  /** Hears `channel` until the returned function is called. */
  subscribe: (channel: string, l: Listener) => () => Promise<void>;
  /** Sends `payload` once `db`'s transaction (if any) commits; at once outside one. */
  publish: <T>(db: Kysely<T>, channel: string, payload: string) => Promise<void>;
}

/** One process: a message reaches this process's subscribers before the sender goes on. */
export function localChannels(): Channels {
  const subs = new Map<string, Set<Listener>>();
  return {
    subscribe(channel, l) {
      let set = subs.get(channel);
      if (!set) subs.set(channel, (set = new Set()));
      set.add(l);
      l.up();
      return async () => {
        set.delete(l);
      };
    },
    async publish(_db, channel, payload) {
      for (const l of subs.get(channel) ?? []) l.message(payload);
    },
  };
}

const RETRY_MS = 1000;

/** Closes a listening connection that is no longer wanted; nothing it still says is heard. */
async function drop(c: pg.Client): Promise<void> {
  c.removeAllListeners();
  c.on('error', () => {});
  await c.end().catch(() => {});
}

/** A connection of its own per subscription, which reconnects after a loss. */
export function postgresChannels(url: string): Channels {
  return {
    subscribe(channel, l) {
      let closed = false;
      let client: pg.Client | undefined;
      let timer: NodeJS.Timeout | undefined;
      const lost = () => {
        if (!client) return;
        void drop(client);
        client = undefined;
        l.down();
        if (!closed) timer = setTimeout(connect, RETRY_MS);
      };
      const connect = () => {
        timer = undefined;
        const c = new pg.Client({ connectionString: url });
        client = c;
        c.on('notification', (n) => {
          if (n.channel === channel) l.message(n.payload ?? '');
        });
        c.on('error', lost);
        c.on('end', lost);
        c.connect()
          .then(() => c.query(`LISTEN "${channel.replace(/"/g, '')}"`))
          .then(
            () => {
              if (client === c && !closed) l.up();
            },
            () => {
              if (client === c) lost();
            },
          );
      };
      connect();
      return async () => {
        closed = true;
        if (timer) clearTimeout(timer);
        const c = client;
        client = undefined;
        if (c) await drop(c);
      };
    },
    async publish(db, channel, payload) {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },
  };
}
