// The live stream of the desk (Server-Sent Events), read with fetch so the bearer travels in a
// header. It reconnects by itself and asks for what it missed from the last id it got.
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

export const RETRY_MS = 3000;
let stopCurrent: (() => void) | undefined;

/** Parses the frames of `chunk` appended to `buf`; answers what is left incomplete. */
export function parseFrames(buf: string, onFrame: (f: Record<string, string>) => void): string {
  let i;
  while ((i = buf.indexOf('\n\n')) >= 0) {
    const block = buf.slice(0, i);
    buf = buf.slice(i + 2);
    const f: Record<string, string> = {};
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const c = line.indexOf(':');
      if (c <= 0) continue;
      f[line.slice(0, c)] = line.slice(c + 1).replace(/^ /, '');
    }
    if (Object.keys(f).length) onFrame(f);
  }
  return buf;
}

function start(): void {
  const live = periodGuard();
  const ac = new AbortController();
  // Kept as sent: the server checks it against the event it names, which a restore may have undone.
  let last: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  stopCurrent = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    ac.abort();
  };
  const connect = async () => {
    if (stopped || !live() || !state.token) return;
    const headers: Record<string, string> = { Authorization: `Bearer ${state.token}`, Accept: 'text/event-stream' };
    if (last !== undefined) headers['Last-Event-ID'] = last;
    try {
      const res = await fetch('/api/desk/events', { headers, signal: ac.signal });
      if (res.status === 401) {
        if (live()) signOut('Sua sessão terminou. Entre novamente.');
        return;
      }
      if (!res.ok || !res.body) throw new Error(String(res.status));
      const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
      let buf = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf = parseFrames(buf + value, (f) => {
          if (!live()) return;
          if (f.id) last = f.id;
          const id = parseInt(f.id ?? '', 10);
          let data: Record<string, unknown> = {};
          try {
            data = JSON.parse(f.data ?? '{}') as Record<string, unknown>;
          } catch {
            /* kept empty */
          }
          const kind = f.event ?? 'message';
          if (kind === 'end') signOut('Sua sessão terminou. Entre novamente.');
          else emit(kind, { id: Number.isFinite(id) ? id : 0, kind, data });
        });
      }
    } catch {
      /* dropped: try again below */
    }
    if (!stopped && live()) timer = setTimeout(() => void connect(), RETRY_MS);
  };
  void connect();
}

periodHooks.start.push(() => {
  stopCurrent?.();
  start();
});
periodHooks.stop.push(() => {
  stopCurrent?.();
  stopCurrent = undefined;
});
