// The live stream of the desk (Server-Sent Events), read with fetch so the bearer travels in a
// header. It reconnects by itself and asks for what it missed from the last id it got.
import {
  BASE_MS,
  CAP_MS,
  STEADY_MS,
  backoff,
  browserWire,
  readEvents,
  retryBase,
  type StreamReads,
  type Wire,
} from '../core/stream.ts';
import { state, periodGuard } from '../core/state.ts';
import { periodHooks, signOut } from './session.ts';

export interface DeskEvent {
  id: number;
  kind: string;
  data: Record<string, unknown>;
}

type Listener = (e: DeskEvent) => void;
const listeners = new Map<string, Set<Listener>>();

/** Hears events of a kind; "reset" is heard when missed events are lost and lists must reload. */
export function onDeskEvent(kind: string, l: Listener): void {
  let set = listeners.get(kind);
  if (!set) listeners.set(kind, (set = new Set()));
  set.add(l);
}

function emit(kind: string, e: DeskEvent): void {
  for (const l of listeners.get(kind) ?? []) {
    try {
      l(e);
    } catch {
      /* one section's fault stays its own */
    }
  }
}

export { BASE_MS, CAP_MS, STEADY_MS, backoff, readEvents, type StreamReads, type Wire };

export interface Follower {
  token: () => string | undefined;
  live: () => boolean;
  event: (kind: string, data: string, id: string | undefined) => void;
  /** The session ended (401, or the server's "end"): no reconnect. */
  ended: () => void;
}

/** Follows the stream, reconnecting with back-off, until stopped; answers the stop. */
export function follow(on: Follower, wire: Wire = browserWire): () => void {
  const ac = new AbortController();
  // Kept as sent: the server checks it against the event it names, which a restore may have undone.
  let last: string | undefined;
  let base = BASE_MS;
  let attempt = 0;
  let cancel: (() => void) | undefined;
  let stopped = false;
  const connect = async () => {
    cancel = undefined;
    const token = on.token();
    if (stopped || !on.live() || !token) return;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' };
    if (last) headers['Last-Event-ID'] = last;
    const opened = wire.now();
    // The greeting ("ready") comes on every connection, so only what follows it proves one good.
    let delivered = false;
    try {
      const res = await wire.fetch('/api/desk/events', { headers, signal: ac.signal });
      if (res.status === 401) {
        if (on.live()) on.ended();
        return;
      }
      if (!res.ok || !res.body) throw new Error(String(res.status));
      let ended = false;
      await readEvents(res.body, {
        id: (id) => {
          if (on.live()) last = id;
        },
        retry: (ms) => (base = retryBase(ms)),
        event: (kind, data, id) => {
          if (!on.live() || ended) return;
          if (kind !== 'ready') delivered = true;
          if (kind === 'end') {
            ended = true;
            on.ended();
          } else on.event(kind, data, id);
        },
      });
      if (ended) return;
    } catch {
      /* dropped: try again below */
    }
    if (stopped || !on.live()) return;
    if (delivered || wire.now() - opened >= STEADY_MS) attempt = 0;
    cancel = wire.later(() => void connect(), backoff(attempt++, wire.random, base));
  };
  void connect();
  return () => {
    stopped = true;
    cancel?.();
    ac.abort();
  };
}

const dataOf = (text: string): Record<string, unknown> => {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

let stopCurrent: (() => void) | undefined;

function start(): void {
  stopCurrent = follow({
    token: () => state.token,
    live: periodGuard(),
    ended: () => signOut('Sua sessão terminou. Entre novamente.'),
    event: (kind, data, id) => emit(kind, { id: parseInt(id ?? '', 10) || 0, kind, data: dataOf(data) }),
  });
}

periodHooks.start.push(() => {
  stopCurrent?.();
  start();
});
periodHooks.stop.push(() => {
  stopCurrent?.();
  stopCurrent = undefined;
});
