// How long a client may take and how many connections one address may hold, so slow or idle
// sockets cannot pile up until the process runs out of them.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config.ts';

/**
 * Fastify's trust setting for X-Forwarded-For. Fastify trusts nothing for a bare number, so a hop
 * count becomes a function that trusts exactly that many hops nearest the socket.
 */
export function proxyTrust(trust: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_addr, hop) => hop < trust : false;
  return trust;
}

type Timeouts = Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs'>;

/** Fastify's time-out options; the header time-out only exists on Node's server. */
export function timeoutOptions(c: Timeouts) {
  const http: ServerOptions = {
    requestTimeout: c.requestTimeoutMs,
    headersTimeout: c.headersTimeoutMs,
    // Node looks for overdue requests on a timer, every 30 s unless told; a trickled body
    // would outlive its time-out by that much.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(c.headersTimeoutMs / 4))),
  };
  return {
    // A socket silent this long is gone; the request time-out covers one that trickles.
    connectionTimeout: c.requestTimeoutMs,
    requestTimeout: c.requestTimeoutMs,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    http,
  };
}

/**
 * Refuses a connection from an address that already holds `max` open ones, before a byte is
 * read. Behind a load balancer every socket comes from it, so there the cap belongs at the edge.
 */
export function capConnections(server: Server, max: number): void {
  if (max <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress;
    if (!addr) return;
    const n = open.get(addr) ?? 0;
    if (n >= max) {
      socket.destroy();
      return;
    }
    open.set(addr, n + 1);
    socket.once('close', () => {
      const left = (open.get(addr) ?? 1) - 1;
      if (left > 0) open.set(addr, left);
      else open.delete(addr);
    });
  });
}
