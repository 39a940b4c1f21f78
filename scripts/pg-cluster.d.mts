export function findPgBin(): string | undefined;
export function freePort(): Promise<number>;
export function startCluster(opts?: { durable?: boolean }): Promise<{ url: string; stop: () => void } | undefined>;
