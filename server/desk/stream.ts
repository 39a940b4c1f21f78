// The consoles' live stream: Server-Sent Events per staff session. Each event carries its id; a
// console that reconnects sends the last one it got (Last-Event-ID) and gets every event after it
// that its roles may see, then the live ones. Every process hears the commits of the others on the
// desk channel and each stream reads what is new from the table.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import type { DB } from '../db/tables.ts';
import { refuse } from '../core/context.ts';
import { Type, errors } from '../core/schemas.ts';
import { permsOf } from '../staff/access.ts';
import { deskRoutes, staffOf } from '../staff/desk.ts';
import { staffBearerOf, staffOfToken } from '../staff/sessions.ts';
import { DESK_CHANNEL } from './events.ts';

/** A heartbeat, and the check that the session still stands, this often. */
export const HEARTBEAT_MS = 15_000;
/** Streams one staff session may hold at once (a console in a few tabs). */
export const STREAMS_PER_SESSION = 4;
const BATCH = 200;

interface Stream {
  staffId: number;
  wake: () => void;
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
  at: string;
  kind: string;
  data: string;
}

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

const rowAt = (db: DB, edge: 'newest' | 'oldest' | number): Promise<Row | undefined> => {
  const q = db.selectFrom('desk_events').select(['id', 'at', 'kind', 'data']);
  if (typeof edge === 'number') return q.where('id', '=', edge).executeTakeFirst();
  return q
    .orderBy('id', edge === 'newest' ? 'desc' : 'asc')
    .limit(1)
    .executeTakeFirst();
};

interface Start {
  /** The last id it has: the stream sends what comes after. */
  last: number;
  /** That id as the console keeps it. */
  shown: string;
  /** It missed events for good: it reloads its lists first. */
  reset: boolean;
}

const startAt = (r: Row | undefined, reset: boolean): Start => ({ last: r?.id ?? 0, shown: idOf(r), reset });

async function resumeAt(db: DB, asked: { id: number; check?: string } | undefined): Promise<Start> {
  const newest = await rowAt(db, 'newest');
  if (!asked) return startAt(newest, false);
  if (asked.check !== undefined) {
    const row = asked.id <= MAX_ID ? await rowAt(db, asked.id) : undefined;
    if (row && checkOf(row) === asked.check) return startAt(row, false);
    // Not an event of this database as it stands (restored to before it, or its day passed).
    return startAt(newest, true);
  }
  // A bare number: "0" before any event, or a console of an earlier release.
  if (asked.id > (newest?.id ?? 0)) return startAt(newest, true);
  const oldest = await rowAt(db, 'oldest');
  // What it missed is no longer kept: the console reloads its lists.
  return { last: asked.id, shown: String(asked.id), reset: oldest !== undefined && oldest.id > asked.id + 1 };
}

const frame = (id: string | null, event: string, data: unknown): string =>
  `${id !== null ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

export function streamRoutes(app: FastifyInstance) {
  const streams = new Set<Stream>();
  const perSession = new Map<string, number>();
  const stop = app.store.channels.subscribe(DESK_CHANNEL, {
    message: (payload) => {
      const ended = /^staff:([0-9]+)$/.exec(payload);
      for (const s of streams) {
        if (!ended) s.wake();
        else if (s.staffId === Number(ended[1])) s.check();
      }
    },
    // After a deaf spell each stream reads again: nothing committed meanwhile is lost.
    up: () => {
      for (const s of streams) s.wake();
    },
    down: () => {},
  });
  app.addHook('onClose', async () => {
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
          let perms = [...me.perms];
          const start = await resumeAt(db, lastEventId(req, req.query.after));
          let last = start.last;

          perSession.set(me.tokenHash, held + 1);
          reply.hijack();
          const res: ServerResponse = reply.raw;
          res.writeHead(200, {
            'content-type': 'text/event-stream; charset=utf-8',
            'cache-control': 'no-cache, no-store',
            // nginx buffers proxied answers unless told not to.
            'x-accel-buffering': 'no',
            connection: 'keep-alive',
          });
          res.write(`retry: 3000\n\n`);
          if (start.reset) res.write(frame(null, 'reset', {}));
          res.write(frame(start.shown, 'ready', { last }));

          let pumping = false;
          let again = false;
          let open = true;
          const pump = async () => {
            if (pumping) {
              again = true;
              return;
            }
            pumping = true;
            try {
              do {
                again = false;
                let rows;
                do {
                  if (!perms.length) break;
                  rows = await db
                    .selectFrom('desk_events')
                    .select(['id', 'at', 'kind', 'data'])
                    .where('id', '>', last)
                    .where('perm', 'in', perms)
                    .orderBy('id')
                    .limit(BATCH)
                    .execute();
                  for (const r of rows) {
                    if (!open) return;
                    res.write(`id: ${idOf(r)}\nevent: ${r.kind}\ndata: ${r.data}\n\n`);
                    last = r.id;
                  }
                } while (rows.length === BATCH && open);
              } while (again && open);
            } catch (e) {
              req.log.warn({ err: { message: (e as Error).message } }, 'desk stream: could not read events');
            } finally {
              pumping = false;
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
            if (still !== 'unknown') perms = [...permsOf(still.roles)];
            res.write(`: ${Date.now()}\n\n`);
            void pump();
          };
          const stream: Stream = {
            staffId: me.id,
            wake: () => void pump(),
            check: () => void check(),
            end: () => {
              if (open) res.end();
            },
          };
          const beat = setInterval(() => void check(), HEARTBEAT_MS);
          beat.unref();
          res.on('close', () => {
            open = false;
            clearInterval(beat);
            streams.delete(stream);
            const n = (perSession.get(me.tokenHash) ?? 1) - 1;
            if (n > 0) perSession.set(me.tokenHash, n);
            else perSession.delete(me.tokenHash);
          });
          streams.add(stream);
          await pump();
        },
      );
    },
  });
}
