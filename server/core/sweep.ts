// Deletes rows whose time is past: expired sessions, sign-in counters whose window closed, the
// consoles' old events and chat send keys past their day; and erases walk-ins' names past their keeping.
// Plain DELETEs and UPDATEs by expiry, so every server process may run it at once without harm.
import type { FastifyBaseLogger } from 'fastify';
import type { DB } from '../db/tables.ts';
import { dbNow, dbTime } from '../db/clock.ts';
import { eraseWalkInNames } from '../queue-tickets/retention.ts';

export const SWEEP_EVERY_MS = 10 * 60_000;

export interface Swept {
  sessions: number;
  failures: number;
  staffSessions: number;
  deskEvents: number;
  sendKeys: number;
  walkInNames: number;
}

/** How long what the sweep erases is kept (the settings of server/config.ts). */
export interface Retention {
  walkInNameDays: number;
}

export const DEFAULT_RETENTION: Retention = { walkInNameDays: 1 };

/** How long the consoles' events are kept for a stream that reconnects. */
export const DESK_EVENTS_KEPT_MS = 24 * 3_600_000;

/** How long a chat send's key answers a repeat with its first answer. */
export const SEND_KEYS_KEPT_MS = 24 * 3_600_000;

/** One pass; rows go once the database's clock, or the instant `now` when given, is past them. */
export async function sweep(db: DB, now?: Date, keep: Retention = DEFAULT_RETENTION): Promise<Swept> {
  const at = now ? now.toISOString() : dbNow(db);
  const ago = (ms: number) => (now ? new Date(now.getTime() - ms).toISOString() : dbNow(db, -ms));
  // Same comparisons as the readers: a session is dead at expires_at, a counter resets at until.
  const s = await db.deleteFrom('sessions').where('expires_at', '<=', at).executeTakeFirst();
  const f = await db.deleteFrom('login_failures').where('until', '<=', at).executeTakeFirst();
  const st = await db.deleteFrom('staff_sessions').where('expires_at', '<=', at).executeTakeFirst();
  const ev = await db.deleteFrom('desk_events').where('at', '<', ago(DESK_EVENTS_KEPT_MS)).executeTakeFirst();
  const keys = await db.deleteFrom('chat_send_keys').where('created_at', '<', ago(SEND_KEYS_KEPT_MS)).executeTakeFirst();
  // A day's end is worked out in code, from the database's clock.
  const walkIns = await eraseWalkInNames(db, now ?? (await dbTime(db)), keep.walkInNameDays);
  return {
    sessions: Number(s.numDeletedRows),
    failures: Number(f.numDeletedRows),
    staffSessions: Number(st.numDeletedRows),
    deskEvents: Number(ev.numDeletedRows),
    sendKeys: Number(keys.numDeletedRows),
    walkInNames: walkIns,
  };
}

export interface Sweeper {
  /** Runs one pass now; a failure is logged, never thrown. */
  tick(): Promise<void>;
  /** Stops the timer and waits for a pass under way. */
  stop(): Promise<void>;
}

export function startSweep(
  db: DB,
  log: Pick<FastifyBaseLogger, 'warn' | 'debug'>,
  everyMs = SWEEP_EVERY_MS,
  keep: Retention = DEFAULT_RETENTION,
): Sweeper {
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // A slow database must not pile passes on top of each other.
    running ??= sweep(db, undefined, keep)
      .then((n) => {
        log.debug(n, 'sweep done');
      })
      .catch((e: unknown) => {
        log.warn({ err: { message: (e as Error).message } }, 'sweep failed');
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => void tick(), everyMs);
  timer.unref();
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
