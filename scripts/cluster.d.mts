import type { Agent } from 'node:https';
import type { Cluster } from './pg-cluster.mjs';

export const CLUSTER_OPERATOR_KEY: string;
export function findHaproxy(): string | undefined;

export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  raw?: Buffer;
  timeoutMs?: number;
}
export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers as they came over the wire
  data: any;
}

export interface AppProcess {
  port: number;
  /** Requests this process answered since it first started (from its debug log). */
  served: number;
  log: string;
  /** Starts it again; `env` changes settings of this start only. */
  start: (env?: Record<string, string>) => Promise<void>;
  kill: (signal?: NodeJS.Signals) => Promise<void>;
  exited: () => Promise<void>;
}

/** HAProxy, in master-worker mode. */
export interface Balancer {
  /** The master's; it stays root, its workers do not. */
  pid: number;
  /** What the workers run as, when the tests run as root (else undefined: nothing to drop). */
  user: string | undefined;
  chroot: string | undefined;
  workers: () => number[];
  /** Writes a new certificate and key, from the same CA, to the file HAProxy reads. */
  renewCertificate: () => void;
  /** As `systemctl reload haproxy`: resolves once the new workers run. */
  reload: () => Promise<void>;
}

export interface AppCluster {
  /** The balancer's address (HTTPS, self-signed: trust `ca`). */
  base: string;
  ca: string;
  /** The superuser's, for the tests' own reads; the processes use `appUrl`, the migrations `ownerUrl`. */
  databaseUrl: string;
  ownerUrl: string;
  appUrl: string;
  postgres: Cluster;
  apps: AppProcess[];
  call: (method: string, path: string, opts?: CallOptions) => Promise<Answer>;
  stop: () => Promise<void>;
  /** What HAProxy wrote: its access lines and its notices, the last 1 MB of them. */
  lbLog: () => string;
  balancer: Balancer;
  /** The app processes' environment, for the CLI. */
  env: NodeJS.ProcessEnv;
  /** The `npm ci --omit=dev` install the processes run from, its pinned Node, and the units' environment files. */
  release: { dir: string; node: string; envFiles: { app: string; migrate: string } };
}

export function startAppCluster(opts?: { processes?: number; env?: Record<string, string> }): Promise<AppCluster>;
export function httpCall(agent: Agent, base: string, method: string, path: string, opts?: CallOptions): Promise<Answer>;
