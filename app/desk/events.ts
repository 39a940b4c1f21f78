// The live stream of the desk (Server-Sent Events), read with fetch so the bearer travels in a
// header. It reconnects by itself and asks for what it missed from the last id it got.
import { createParser } from 'eventsource-parser';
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

/** The back-off's first step when the server names none, and its ceiling. */
export const BASE_MS = 1000;
export const CAP_MS = 30_000;
/** A connection open this long was a good one: the next drop starts the back-off afresh. */
export const STEADY_MS = 10_000;

/** How long to wait before try `attempt` (0 first): full jitter, so consoles dropped together come back apart. */
export function backoff(attempt: number, random: () => number, base = BASE_MS): number {
  return Math.floor(random() * Math.min(CAP_MS, base * 2 ** attempt));
}

export interface StreamReads {
  /** `id` is the event's own, if it carried one. */
  event: (kind: string, data: string, id: string | undefined) => void;
  /** The id as sent, also of a block without data; called before its event. */
  id: (id: string) => void;
  retry: (ms: number) => void;
}

/** Reads an event stream to its end; an event cut off by the end is dropped. */
export async function readEvents(body: ReadableStream<Uint8Array<ArrayBuffer>>, on: StreamReads): Promise<void> {
  const parser = createParser({
    onEvent: (m) => on.event(m.event ?? 'message', m.data, m.id),
    onId: on.id,
    onRetry: on.retry,
  });
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return;
    parser.feed(value);
  }
}

/** What the loop needs of the browser, so tests can drive it without a network or a clock. */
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
  now: Date.now,
};

export interface Follower {
  token: () => string | undefined;
  live: () => boolean;
  event: (kind: string, data: string, id: string | undefined) => void;
  /** The session ended (401, or the server's "end"): no reconnect. */
  ended: () => void;
}

/** Follows the stream, reconnecting with back-off, until stopped; answers the stop. */
export function follow(on: Follower, wire: Wire = browser): () => void {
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
        // The server may slow the consoles down, not hurry them under the base.
        retry: (ms) => (base = Math.min(Math.max(ms, BASE_MS), CAP_MS)),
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
