// The panel's live stream (Server-Sent Events), read with fetch so its key travels in a header,
// never in an address a log keeps. It reconnects by itself after a jittered pause, and takes a
// silence longer than three of the server's heartbeats for a connection that died unnoticed.
import { createParser } from 'eventsource-parser';

export const STREAM_URL = '/api/painel/chamadas';
/** The back-off's first step when the server names none, and its ceiling. */
export const BASE_MS = 1000;
export const CAP_MS = 30_000;
/** A connection open this long was a good one: the next drop starts the back-off afresh. */
export const STEADY_MS = 10_000;
/** The server writes at least every 15 s; this long without a byte is a dead connection. */
export const SILENCE_MS = 45_000;

/** The pause before try `attempt` (0 first): full jitter, so the TVs of a unit come back apart. */
export const backoff = (attempt: number, random: () => number, base = BASE_MS): number =>
  Math.floor(random() * Math.min(CAP_MS, base * 2 ** attempt));

/** What the loop needs of the browser, so tests drive it without a network or a clock. */
export interface Wire {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  random: () => number;
  /** Runs `f` after `ms`; answers its cancel. */
  later: (f: () => void, ms: number) => () => void;
  now: () => number;
}

const browser: Wire = {
  fetch: (url, init) => fetch(url, init),
  random: Math.random,
  later: (f, ms) => {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
  now: () => Date.now(),
};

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
export function follow(on: Follower, wire: Wire = browser): () => void {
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
      const parser = createParser({
        onRetry: (ms) => (base = Math.min(Math.max(ms, BASE_MS), CAP_MS)),
        onEvent: (m) => {
          if (stopped || ended) return;
          const kind = m.event ?? 'message';
          if (kind === 'end') {
            ended = true;
            ac.abort();
            on.refused(REVOKED);
            return;
          }
          if (kind === 'ready') on.status(true);
          if (kind === 'chamada') attempt = 0;
          on.event(kind, m.data);
        },
      });
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || ended) break;
        heard();
        parser.feed(value);
        if (ended) break;
      }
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
