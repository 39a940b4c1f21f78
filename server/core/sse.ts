// What the live streams (Server-Sent Events) share: the answer's head, its frames and heartbeat,
// the cut of a client that stops reading, and the one reader per process that gathers the
// channel's notices into few reads of the table.
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { ServerResponse } from 'node:http';

/** A heartbeat this often: proxies and clients take a silence for a dead connection. */
export const HEARTBEAT_MS = 15_000;

/** One event: its id when it has one, its kind, its data as JSON. */
export const eventFrame = (event: string, data: unknown, id: string | null = null): string =>
  `${id !== null ? `id: ${id}\n` : ''}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** Takes the answer over from Fastify and starts the stream, with the pause the client waits before it comes back. */
export function openEventStream(reply: FastifyReply, retryMs: number): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-store',
    // nginx buffers proxied answers unless told not to.
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  res.write(`retry: ${retryMs}\n\n`);
  return res;
}

/** A comment line, which keeps the connection alive and carries nothing. */
export const beat = (res: ServerResponse): void => void res.write(`: ${Date.now()}\n\n`);

/** Writes, and cuts a client that left more than `maxUnsent` unread rather than hold it in memory: it reconnects. */
export function writeBounded(res: ServerResponse, text: string, maxUnsent: number): void {
  res.write(text);
  if (res.writableLength > maxUnsent) res.destroy();
}

export interface Gathered {
  /** Reads soon: at once after a quiet spell, else when `gatherMs` since the last read have passed. */
  soon: () => void;
  stop: () => void;
}

/**
 * A read that runs one at a time and at most once in `gatherMs`, however often it is asked for: a
 * notice after a quiet spell is read at once, a burst costs one read, and one asked for while a
 * read runs runs again after it. `wanted` says whether anyone listens; a failed read is logged.
 */
export function gathered(
  read: () => Promise<void>,
  opts: { gatherMs: number; wanted: () => boolean; log: FastifyBaseLogger; failed: string },
): Gathered {
  let timer: NodeJS.Timeout | undefined;
  let readAt = 0;
  let reading = false;
  let again = false;
  const run = async (): Promise<void> => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    try {
      do {
        again = false;
        await read();
      } while (again);
    } catch (e) {
      opts.log.warn({ err: { message: (e as Error).message } }, opts.failed);
    } finally {
      reading = false;
    }
  };
  return {
    soon: () => {
      if (timer || !opts.wanted()) return;
      timer = setTimeout(
        () => {
          timer = undefined;
          readAt = Date.now();
          void run();
        },
        Math.max(0, readAt + opts.gatherMs - Date.now()),
      );
    },
    stop: () => clearTimeout(timer),
  };
}
