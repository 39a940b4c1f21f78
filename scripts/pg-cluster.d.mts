export { findPgBin } from '../server/db/pg-bin.ts';
export function freePort(): Promise<number>;
export interface Cluster {
  url: string;
  /** Stops the cluster for good and removes its files. */
  stop: () => void;
  /** Suspends every process of the cluster (SIGSTOP): a server that accepts but never answers. */
  freeze: () => void;
  /** Resumes the processes that freeze suspended. */
  thaw: () => void;
  /** Shuts the cluster down, keeping its data for start. */
  halt: () => void;
  /** Starts the cluster again, on the same data and port. */
  start: () => void;
  /** SIGKILL of the postmaster; resolves once its backends have gone. */
  crash: () => Promise<void>;
}
export function startCluster(opts?: { durable?: boolean }): Promise<Cluster | undefined>;
