// What every domain plugin finds on the Fastify instance and on a request.
import type { FastifySchema } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../db/tables.ts';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    config: Config;
    /** Every route as registered, for the tests that walk them all. */
    routeList: RouteEntry[];
  }
  interface FastifyRequest {
    /** The signed-in citizen of the bearer token, set by the auth guard. */
    citizenId: number;
    /** The signed-in citizen when acting for the linked person in citizenId (X-Cidadao), else null. */
    actorCitizenId: number | null;
  }
}

export interface RouteEntry {
  method: string;
  url: string;
  schema: FastifySchema | undefined;
}

/** A refusal that the central error handler turns into `{ error }` with this status. */
export class HttpError extends Error {
  readonly statusCode: number;
  /** Seconds after which a retry may succeed (429, 503); sent as `Retry-After`. */
  readonly retryAfter: number | undefined;
  constructor(statusCode: number, message: string, retryAfter?: number) {
    super(message);
    this.statusCode = statusCode;
    this.retryAfter = retryAfter;
  }
}

export const refuse = (status: number, message: string, opts: { retryAfter?: number } = {}): HttpError =>
  new HttpError(status, message, opts.retryAfter);
