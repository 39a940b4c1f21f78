// How long a client may take and how many connections one address may hold, so slow or idle
// sockets cannot pile up until the process runs out of them.
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export const TOO_SLOW = 'O envio demorou demais. Verifique a conexão e tente novamente.';
const BAD_REQUEST = 'Requisição inválida.';
const HEADERS_TOO_LARGE = 'Cabeçalhos grandes demais.';

/**
 * Fastify's trust setting for X-Forwarded-For. Fastify trusts nothing for a bare number, so a hop
 * count becomes a function that trusts exactly that many hops nearest the socket.
 */
export function proxyTrust(trust: Config['trustProxy']): false | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust > 0 ? (_addr, hop) => hop < trust : false;
  return trust;
}

type Timeouts = Pick<Config, 'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'uploadTimeoutMs'>;

/** A refusal written straight to the socket, in the house shape, for what never became a request. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, text, error] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', TOO_SLOW]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', HEADERS_TOO_LARGE]
        : [400, 'Bad Request', BAD_REQUEST];
  const body = JSON.stringify({ error });
  // As Node does: nothing is written over an answer already under way.
  const pending = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !pending?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/** Fastify's time-out options; the header time-out only exists on Node's server. */
export function timeoutOptions(c: Timeouts) {
  // Node's own bound is the outer one: each route's body bound (boundBodies) ends first.
  const requestTimeout = c.uploadTimeoutMs + c.headersTimeoutMs;
  const http: ServerOptions = {
    requestTimeout,
    headersTimeout: c.headersTimeoutMs,
    // Node looks for overdue requests on a timer, every 30 s unless told; a trickled body
    // would outlive its time-out by that much.
    connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(c.headersTimeoutMs / 4))),
  };
  return {
    // A socket silent this long is gone; the request time-out covers one that trickles.
    connectionTimeout: c.requestTimeoutMs,
    requestTimeout,
    keepAliveTimeout: c.keepAliveTimeoutMs,
    clientErrorHandler,
    http,
  };
}

/**
 * The time a request's body may take once its headers are in: REQUEST_TIMEOUT_MS, or
 * UPLOAD_TIMEOUT_MS on a route that takes more than the server's default body limit (the file
 * uploads), so a slow phone can send the largest file while a trickled body elsewhere is still cut
 * off. Past it the client gets 408 and the connection is closed.
 */
export function boundBodies(app: FastifyInstance, c: Timeouts): void {
  const defaultLimit = app.initialConfig.bodyLimit ?? 1024 * 1024;
  app.addHook('onRequest', (req, reply, done) => {
    const raw = req.raw;
    const h = raw.headers;
    if (raw.complete || !(h['transfer-encoding'] || Number(h['content-length']) > 0)) return done();
    const ms = (req.routeOptions.bodyLimit ?? defaultLimit) > defaultLimit ? c.uploadTimeoutMs : c.requestTimeoutMs;
    const timer = setTimeout(() => {
      if (raw.complete) return;
      // Answered already (refused before its body was read): the rest is not waited for.
      if (reply.sent || reply.raw.headersSent) raw.socket?.destroy();
      else void reply.code(408).header('Connection', 'close').send({ error: TOO_SLOW });
    }, ms).unref();
    const stop = () => clearTimeout(timer);
    raw.once('end', stop);
    raw.once('close', stop);
    done();
  });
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
