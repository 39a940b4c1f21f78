// The consoles' live stream: Server-Sent Events per staff session. Each event carries its id; a
// console that reconnects sends the last one it got (Last-Event-ID) and gets every event after it
// that its roles may see, then the live ones. Every process hears the commits of the others on the
// desk channel; one read per process takes what is new from the table and every live stream sends
// the events its roles may see from that read, so a hundred consoles cost what one does. Events go
// out in the order of their place (transaction, then id: see events.ts), and only once final.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import type { DB, Store } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { Type, errors } from '../core/schemas.ts';
import { permsOf } from '../staff/access.ts';
import { deskRoutes, staffOf } from '../staff/desk.ts';
import { staffBearerOf, staffOfToken } from '../staff/sessions.ts';
import { DESK_CHANNEL, ZERO_PLACE as ZERO, horizon, placeAfter, type Place } from './events.ts';
import {
  HEARTBEAT_MS,
  beat as heartbeat,
  eventFrame,
  gathered,
  openEventStream,
  writeBounded,
  type Gathered,
} from '../core/sse.ts';

/** A heartbeat, and the check that the session still stands, this often. */
export { HEARTBEAT_MS };

/** Streams one staff session may hold at once (a console in a few tabs). */
export const STREAMS_PER_SESSION = 4;
/** Events one shared read takes at most; it reads again while pages come back full. */
const BATCH = 200;
/** Rows one catch-up read takes, so a replay never scans more than this for a few of a role's. */
const SPAN = 2000;
/** How soon the feed looks again at events held back by an older transaction still running. */
const HELD_MS = 20;
/** The feed reads at most once in this long: a notice after a quiet spell is read at once, a burst costs one read. */
const GATHER_MS = 50;
/** Text a console may leave unread before its stream is cut; it reconnects and replays from its last id. */
const MAX_UNSENT = 1 << 20;

const after = placeAfter;

interface Stream {
  staffId: number;
  /** The last event it has, or had no need of. */
  last: Place;
  /** The member's roles as the stream last told them, and what they allow. */
  roles: string;
  perms: ReadonlySet<string>;
  /** Writes those of the events after `last` that its roles may see. */
  send: (events: readonly Out[]) => void;
  /** Checks the session again, ending the stream when it ended. */
  check: () => void;
  end: () => void;
}

// An event's id is its row's number and a check of the row: a database restored to an earlier
// state issues the same numbers again for other events, and only the check tells them apart.
const EVENT_ID = /^([0-9]{1,10})(?:-([0-9a-f]{8}))?$/;
/** The largest id either database issues (an integer column). */
const MAX_ID = 2147483647;

export const StreamQuery = Type.Object(
  {
    /** For clients that cannot send Last-Event-ID: the last id they got. */
    after: Type.Optional(Type.String({ pattern: EVENT_ID.source })),
  },
  { additionalProperties: false },
);

interface Row {
  id: number;
  tx: number;
  at: string;
  perm: string;
  kind: string;
  data: string;
}

/** An event as every stream writes it, made once per process. */
interface Out {
  place: Place;
  perm: string;
  frame: string;
}

const COLUMNS = ['id', 'tx', 'at', 'perm', 'kind', 'data'] as const;

/** The row's check: what it was written with, which an event written later under its number differs in. */
const checkOf = (r: Row): string =>
  createHash('sha256').update(`${r.id}\n${r.at}\n${r.kind}\n${r.data}`).digest('hex').slice(0, 8);
const idOf = (r: Row | undefined): string => (r ? `${r.id}-${checkOf(r)}` : '0');

function lastEventId(req: FastifyRequest, after: string | undefined): { id: number; check?: string } | undefined {
  const h = req.headers['last-event-id'];
  const m = EVENT_ID.exec(typeof h === 'string' ? h.trim() : (after ?? ''));
  if (!m) return undefined;
  return m[2] ? { id: Number(m[1]), check: m[2] } : { id: Number(m[1]) };
}

/**
 * What a console is told: the change's ids, states and days, without the citizen it was about.
 * Which citizen it was is read through the audited routes, which the console calls to show it.
 */
function published(data: string): string {
  try {
    const d = JSON.parse(data) as Record<string, unknown>;
    delete d.citizen_id;
    return JSON.stringify(d);
  } catch {
    return '{}';
  }
}

const placeOf = (r: Row | undefined): Place => (r ? { tx: Number(r.tx), id: r.id } : ZERO);

const outOf = (r: Row): Out => ({
  place: placeOf(r),
  perm: r.perm,
  frame: `id: ${idOf(r)}\nevent: ${r.kind}\ndata: ${published(r.data)}\n\n`,
});

const rowAt = (db: DB, edge: 'oldest' | number): Promise<Row | undefined> => {
  const q = db.selectFrom('desk_events').select(COLUMNS);
  if (typeof edge === 'number') return q.where('id', '=', edge).executeTakeFirst();
  return q.orderBy('id').limit(1).executeTakeFirst();
};

type Kind = Store['kind'];

const beyond = (p: Place) => sql<boolean>`(tx, id) > (${p.tx}, ${p.id})`;

/** The last event whose place is final: none can appear before it any more. */
const newestFinal = (db: DB, kind: Kind): Promise<Row | undefined> =>
  db
    .selectFrom('desk_events')
    .select(COLUMNS)
    .where('tx', '<', horizon(kind))
    .orderBy('tx', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();

interface Start {
  /** Its place: the stream sends what comes after. */
  last: Place;
  /** That place as the console keeps it. */
  shown: string;
  /** It missed events for good: it reloads its lists first. */
  reset: boolean;
  /** The newest final event's place when it started. */
  newest: Place;
}

async function resumeAt(db: DB, kind: Kind, asked: { id: number; check?: string } | undefined): Promise<Start> {
  const newest = await newestFinal(db, kind);
  const startAt = (r: Row | undefined, reset: boolean): Start => ({
    last: placeOf(r),
    shown: idOf(r),
    reset,
    newest: placeOf(newest),
  });
  if (!asked) return startAt(newest, false);
  const row = asked.id > 0 && asked.id <= MAX_ID ? await rowAt(db, asked.id) : undefined;
  if (asked.check !== undefined) {
    if (row && checkOf(row) === asked.check) return startAt(row, false);
    // Not an event of this database as it stands (restored to before it, or its day passed).
    return startAt(newest, true);
  }
  // A bare number: "0" before any event, or a console of an earlier release.
  if (row) return { ...startAt(row, false), shown: String(asked.id) };
  const oldest = await rowAt(db, 'oldest');
  // What it missed is no longer kept: the console replays what is and reloads its lists.
  if (asked.id === 0 || (oldest !== undefined && asked.id < oldest.id))
    return {
      last: ZERO,
      shown: String(asked.id),
      reset: oldest !== undefined && oldest.id > asked.id + 1,
      newest: placeOf(newest),
    };
  return startAt(newest, true);
}

/** Until the console has read what waits for it, or gone. */
const drained = (res: ServerResponse): Promise<void> =>
  new Promise((ok) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      ok();
    };
    res.on('drain', done).on('close', done);
  });

const frame = (id: string | null, event: string, data: unknown): string => eventFrame(event, data, id);

/**
 * The process's one reader of new events. It hands each page to every live stream, and keeps the
 * invariant that each of them has every event up to `last` it may see: a stream joins only once it
 * has read that far on its own (or when none is live, at its own place).
 */
class Feed {
  private last: Place | undefined;
  private readonly live = new Set<Stream>();
  private readonly reads: Gathered;
  private heldTimer: NodeJS.Timeout | undefined;

  private readonly db: () => DB;
  private readonly kind: Kind;

  constructor(db: () => DB, kind: Kind, log: FastifyBaseLogger) {
    this.db = db;
    this.kind = kind;
    this.reads = gathered(() => this.read(), {
      gatherMs: GATHER_MS,
      wanted: () => this.live.size > 0,
      log,
      failed: 'desk stream: could not read events',
    });
  }

  /** Where a stream must have read to before it joins; undefined: it joins where it is. */
  get position(): Place | undefined {
    return this.live.size ? this.last : undefined;
  }

  join(s: Stream): void {
    if (!this.live.size) this.last = s.last;
    this.live.add(s);
    this.soon();
  }

  /**
   * The table ends before the feed's place: the database was restored to an earlier state and will
   * issue those ids again. Reading from its end again costs at most a read that streams skip.
   */
  rewind(newest: Place): void {
    if (this.last !== undefined && after(this.last, newest)) this.last = newest;
  }

  leave(s: Stream): void {
    this.live.delete(s);
  }

  /** Reads what is new soon: at once after a quiet spell, else when the spell since the last read ends. */
  soon(): void {
    this.reads.soon();
  }

  stop(): void {
    this.reads.stop();
    clearTimeout(this.heldTimer);
  }

  /** Events wait behind an older transaction, whose end may come with no notice: look again soon. */
  private later(): void {
    if (this.heldTimer) return;
    this.heldTimer = setTimeout(() => {
      this.heldTimer = undefined;
      this.soon();
    }, HELD_MS);
    this.heldTimer.unref();
  }

  private async read(): Promise<void> {
    for (;;) {
      const from = this.last;
      if (from === undefined || !this.live.size) return;
      const rows = await this.db()
        .selectFrom('desk_events')
        .select(COLUMNS)
        .select(horizon(this.kind).as('horizon'))
        .where(beyond(from))
        .orderBy('tx')
        .orderBy('id')
        .limit(BATCH)
        .execute();
      // A stream joined an idle feed meanwhile, at its own place: read from there.
      if (this.last !== from) continue;
      // Only what no transaction still running can precede goes out.
      const final = rows.filter((r) => Number(r.tx) < Number(r.horizon));
      if (final.length < rows.length) this.later();
      if (!final.length) return;
      const out = final.map(outOf);
      this.last = out[out.length - 1].place;
      for (const s of this.live) s.send(out);
      if (final.length < BATCH) return;
    }
  }
}

export function streamRoutes(app: FastifyInstance) {
  const streams = new Set<Stream>();
  const perSession = new Map<string, number>();
  const feed = new Feed(() => app.store.db, app.store.kind, app.log);
  // A notice lost on the way is made good within a heartbeat.
  const sweep = setInterval(() => feed.soon(), HEARTBEAT_MS);
  sweep.unref();
  const stop = app.store.channels.subscribe(DESK_CHANNEL, {
    message: (payload) => {
      const ended = /^staff:([0-9]+)$/.exec(payload);
      if (!ended) return feed.soon();
      for (const s of streams) if (s.staffId === Number(ended[1])) s.check();
    },
    // After a deaf spell the feed reads again: nothing committed meanwhile is lost.
    up: () => feed.soon(),
    down: () => {},
  });
  app.addHook('onClose', async () => {
    clearInterval(sweep);
    feed.stop();
    await stop();
  });
  // Closing: end the streams, so the server's close is not held by them.
  app.addHook('preClose', async () => {
    for (const s of [...streams]) s.end();
  });

  return deskRoutes({
    desk: (scope, side) => {
      scope.get(
        side.path('/events'),
        {
          schema: {
            summary: 'Eventos ao vivo para o console (Server-Sent Events)',
            ...side.doc(['balcão']),
            querystring: StreamQuery,
            response: {
              200: Type.Unsafe({ type: 'string', description: 'text/event-stream: eventos com id, tipo e dados em JSON' }),
              ...errors(401, 403, 429),
            },
          },
        },
        async (req, reply) => {
          const { db } = app.store;
          const me = staffOf(req);
          const token = staffBearerOf(req)!;
          const held = perSession.get(me.tokenHash) ?? 0;
          if (held >= STREAMS_PER_SESSION)
            throw refuse(429, 'Há conexões demais abertas nesta sessão. Feche outras abas do console.');
          const start = await resumeAt(db, app.store.kind, lastEventId(req, req.query.after));

          perSession.set(me.tokenHash, held + 1);
          const res = openEventStream(reply, 3000);
          if (start.reset) res.write(frame(null, 'reset', {}));
          res.write(frame(start.shown, 'ready', { last: start.last.id }));

          let open = true;
          const stream: Stream = {
            staffId: me.id,
            last: start.last,
            roles: me.roles.join(','),
            perms: new Set<string>(me.perms),
            send: (events) => {
              let text = '';
              for (const e of events) {
                if (!after(e.place, stream.last)) continue;
                if (stream.perms.has(e.perm)) text += e.frame;
                stream.last = e.place;
              }
              if (!text || !open) return;
              writeBounded(res, text, MAX_UNSENT);
            },
            check: () => void check(),
            end: () => {
              if (open) res.end();
            },
          };

          /** Reads on its own what it missed, up to where the feed stands, then joins it. */
          const catchUp = async () => {
            for (;;) {
              const target = feed.position;
              if (target === undefined || !after(target, stream.last)) return feed.join(stream);
              // Up to the feed's place every event is final; the roles are sorted out as they are sent.
              const rows = await db
                .selectFrom('desk_events')
                .select(COLUMNS)
                .where(beyond(stream.last))
                .where(sql<boolean>`(tx, id) <= (${target.tx}, ${target.id})`)
                .orderBy('tx')
                .orderBy('id')
                .limit(SPAN)
                .execute();
              if (!open) return;
              stream.send(rows.map(outOf));
              if (rows.length < SPAN && after(target, stream.last)) stream.last = target;
              if (res.writableLength > MAX_UNSENT / 2) await drained(res);
              if (!open) return;
            }
          };

          const limits = { idleMinutes: app.config.staffIdleMinutes, maxHours: app.config.staffSessionHours };
          const check = async () => {
            // The stream itself does not keep a session alive: a console left open still signs out.
            const still = await staffOfToken(db, token, limits, false).catch(() => 'unknown' as const);
            if (!open) return;
            if (still === undefined) {
              res.write(frame(null, 'end', { motivo: 'sessão encerrada' }));
              res.end();
              return;
            }
            if (still !== 'unknown') {
              stream.perms = new Set<string>(permsOf(still.roles));
              // The console applies the change without a new sign-in, and says what changed.
              if (still.roles.join(',') !== stream.roles) res.write(frame(null, 'staff.roles', { roles: still.roles }));
              stream.roles = still.roles.join(',');
            }
            heartbeat(res);
          };
          const beat = setInterval(() => void check(), HEARTBEAT_MS);
          beat.unref();
          res.on('close', () => {
            open = false;
            clearInterval(beat);
            streams.delete(stream);
            feed.leave(stream);
            const n = (perSession.get(me.tokenHash) ?? 1) - 1;
            if (n > 0) perSession.set(me.tokenHash, n);
            else perSession.delete(me.tokenHash);
          });
          streams.add(stream);
          feed.rewind(start.newest);
          try {
            await catchUp();
          } catch (e) {
            // The console reconnects from its last id.
            req.log.warn({ err: { message: (e as Error).message } }, 'desk stream: could not read events');
            res.destroy();
          }
        },
      );
    },
  });
}
