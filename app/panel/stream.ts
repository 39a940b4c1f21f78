// The panel's live stream (Server-Sent Events), read with fetch so its key travels in a header,
// never in an address a log keeps. It reconnects by itself after a jittered pause, and takes a
// silence longer than three of the server's heartbeats for a connection that died unnoticed.
import { BASE_MS, CAP_MS, STEADY_MS, backoff, browserWire, readEvents, retryBase, type Wire } from '../core/stream.ts';

export { BASE_MS, CAP_MS, STEADY_MS, backoff, type Wire };

export const STREAM_URL = '/api/painel/chamadas';
/** The server writes at least every 15 s; this long without a byte is a dead connection. */
export const SILENCE_MS = 45_000;

export interface Follower {
  key: string;
  event: (kind: string, data: string) => void;
  /** Connected (the greeting came), or lost and trying again. */
  status: (live: boolean) => void;
  /** The key opens nothing (unknown or revoked): no more tries. */
  refused: (message: string) => void;
}

const REVOKED = 'Esta chave foi revogada. Peça uma nova a um administrador.';
const REFUSED = 'Chave do painel inválida ou revogada.';

async function errorOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    return typeof body.error === 'string' && body.error ? body.error : REFUSED;
  } catch {
    return REFUSED;
  }
}

/** Follows the stream until stopped or refused; answers the stop. */
export function follow(on: Follower, wire: Wire = browserWire): () => void {
  let stopped = false;
  let attempt = 0;
  let base = BASE_MS;
  let current: AbortController | undefined;
  let cancel: (() => void) | undefined;

  const connect = async () => {
    cancel = undefined;
    if (stopped) return;
    const ac = new AbortController();
    current = ac;
    let watchdog: (() => void) | undefined;
    const heard = () => {
      watchdog?.();
      watchdog = wire.later(() => ac.abort(), SILENCE_MS);
    };
    const opened = wire.now();
    let wait = 0;
    let ended = false;
    try {
      heard();
      const res = await wire.fetch(STREAM_URL, {
        headers: { Authorization: `Bearer ${on.key}`, Accept: 'text/event-stream' },
        signal: ac.signal,
        cache: 'no-store',
      });
      if (res.status === 401) {
        watchdog?.();
        if (!stopped) on.refused(await errorOf(res));
        return;
      }
      // Too many panels on this key, or the server busy: it says when to come back.
      const after = Number(res.headers.get('retry-after'));
      if (!res.ok || !res.body) {
        if (after > 0) wait = Math.min(after * 1000, CAP_MS);
        throw new Error(String(res.status));
      }
      await readEvents(res.body, {
        retry: (ms) => (base = retryBase(ms)),
        bytes: heard,
        until: () => ended,
        event: (kind, data) => {
          if (stopped || ended) return;
          if (kind === 'end') {
            ended = true;
            ac.abort();
            on.refused(REVOKED);
            return;
          }
          if (kind === 'ready') on.status(true);
          if (kind === 'chamada') attempt = 0;
          on.event(kind, data);
        },
      });
    } catch {
      /* dropped, refused for a while, or silent too long: try again below */
    } finally {
      watchdog?.();
    }
    if (stopped || ended) return;
    on.status(false);
    if (wire.now() - opened >= STEADY_MS) attempt = 0;
    cancel = wire.later(() => void connect(), Math.max(wait, backoff(attempt++, wire.random, base)));
  };
  void connect();
  return () => {
    stopped = true;
    cancel?.();
    current?.abort();
  };
}
