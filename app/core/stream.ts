// What the live streams (Server-Sent Events read with fetch, so a bearer travels in a header)
// share: reading an event stream, the jittered pause between tries, and the browser's side of the
// loop, which tests replace.
import { createParser } from 'eventsource-parser';

/** The back-off's first step when the server names none, and its ceiling. */
export const BASE_MS = 1000;
export const CAP_MS = 30_000;
/** A connection open this long was a good one: the next drop starts the back-off afresh. */
export const STEADY_MS = 10_000;

/** The pause before try `attempt` (0 first): full jitter, so clients dropped together come back apart. */
export function backoff(attempt: number, random: () => number, base = BASE_MS): number {
  return Math.floor(random() * Math.min(CAP_MS, base * 2 ** attempt));
}

/** The back-off's base from the server's `retry`: it may slow clients down, not hurry them under the base. */
export const retryBase = (ms: number): number => Math.min(Math.max(ms, BASE_MS), CAP_MS);

/** What a stream's loop needs of the browser, so tests drive it without a network or a clock. */
export interface Wire {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  random: () => number;
  /** Runs `f` after `ms`; answers its cancel. */
  later: (f: () => void, ms: number) => () => void;
  now: () => number;
}

export const browserWire: Wire = {
  fetch: (url, init) => fetch(url, init),
  random: Math.random,
  later: (f, ms) => {
    const t = setTimeout(f, ms);
    return () => clearTimeout(t);
  },
  now: () => Date.now(),
};

export interface StreamReads {
  /** `id` is the event's own, if it carried one. */
  event: (kind: string, data: string, id: string | undefined) => void;
  /** The id as sent, also of a block without data; called before its event. */
  id?: (id: string) => void;
  retry: (ms: number) => void;
  /** Some bytes came, before they are read: a silent connection is told from a slow one by it. */
  bytes?: () => void;
  /** Reading stops once this answers true (the loop is done with the stream), not only at its end. */
  until?: () => boolean;
}

/** Reads an event stream to its end (or `until`); an event cut off by the end is dropped. */
export async function readEvents(body: ReadableStream<Uint8Array<ArrayBuffer>>, on: StreamReads): Promise<void> {
  const parser = createParser({
    onEvent: (m) => on.event(m.event ?? 'message', m.data, m.id),
    onId: on.id,
    onRetry: on.retry,
  });
  const reader = body.pipeThrough(new TextDecoderStream()).getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done || on.until?.()) return;
    on.bytes?.();
    parser.feed(value);
    if (on.until?.()) return;
  }
}
