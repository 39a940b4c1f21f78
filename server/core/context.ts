// What every domain plugin finds on the Fastify instance and on a request.
import type { FastifySchema } from 'fastify';
import type { Config } from '../config.ts';
import type { Store } from '../domains.ts';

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
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const refuse = (status: number, message: string): HttpError => new HttpError(status, message);
