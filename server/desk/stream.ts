// The consoles' live stream: Server-Sent Events per staff session. Each event carries its id; a
// console that reconnects sends the last one it got (Last-Event-ID) and gets every event after it
// that its roles may see, then the live ones. Every process hears the commits of the others on the
// desk channel and each stream reads what is new from the table.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerResponse } from 'node:http';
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

export const StreamQuery = Type.Object(
  {
    /** For clients that cannot send Last-Event-ID: the last id they got. */
    after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
  },
  { additionalProperties: false },
);

function lastEventId(req: FastifyRequest, after: number | undefined): number | undefined {
  const h = req.headers['last-event-id'];
  if (typeof h === 'string' && /^[0-9]{1,10}$/.test(h.trim())) return Number(h.trim());
  return after;
}

const frame = (id: number | null, event: string, data: unknown): string =>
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
          const newest = async () =>
            Number(
              (
                await db
                  .selectFrom('desk_events')
                  .select((eb) => eb.fn.max('id').as('m'))
                  .executeTakeFirst()
              )?.m ?? 0,
            );
          const asked = lastEventId(req, req.query.after);
          let last: number;
          let reset = false;
          if (asked === undefined) last = await newest();
          else {
            last = asked;
            const oldest = await db
              .selectFrom('desk_events')
              .select((eb) => eb.fn.min('id').as('m'))
              .executeTakeFirst();
            // What it missed is no longer kept: the console reloads its lists.
            reset = oldest?.m != null ? Number(oldest.m) > asked + 1 : asked < (await newest());
          }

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
          if (reset) res.write(frame(null, 'reset', {}));
          res.write(frame(last, 'ready', { last }));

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
                    .select(['id', 'kind', 'data'])
                    .where('id', '>', last)
                    .where('perm', 'in', perms)
                    .orderBy('id')
                    .limit(BATCH)
                    .execute();
                  for (const r of rows) {
                    if (!open) return;
                    res.write(`id: ${r.id}\nevent: ${r.kind}\ndata: ${r.data}\n\n`);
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
