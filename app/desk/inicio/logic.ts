// What the console's home and its notices decide, without the browser: which chat messages count
// as new for the member, the page's title with their count, a wait in words, and a reload that
// an event storm asks for at most once in a while.
import type { DeskCounts as CountsAnswer } from '../../../server/desk/schemas.ts';
import type { Held } from '../../core/state.ts';
import { read } from '../../core/api/wire.ts';
import { DeskCounts } from '../../core/api/wire/desk.ts';

export type Counts = Held<CountsAnswer>;

export const readCounts = (x: unknown): Counts | undefined => read(DeskCounts, x);

/**
 * What decides whether a citizen's message is for the member: the tickets they hold, the newest
 * ticket when the counts were read (a ticket after it is a conversation nobody has taken yet), and
 * the new ones already counted, so a new conversation counts once.
 */
export interface Watch {
  held: ReadonlySet<number>;
  newest: number;
  counted: Set<number>;
}

export const watchOf = (c: Counts | undefined, before?: Watch): Watch | undefined =>
  c?.chat?.newest === undefined
    ? undefined
    : {
        held: new Set(c.chat.held ?? []),
        newest: c.chat.newest,
        counted: new Set([...(before?.counted ?? [])].filter((t) => t > (c.chat?.newest ?? 0))),
      };

/** Whether a `chat.message` event is new for the member: a citizen's, in a ticket of theirs or one nobody took yet. */
export function isForMe(w: Watch | undefined, data: Record<string, unknown>): boolean {
  const ticket = data.ticket_id;
  // Only the citizen's own words: the desk's answers and its internal notes ("note") are not news.
  if (!w || data.from !== 'contact' || typeof ticket !== 'number') return false;
  if (w.held.has(ticket)) return true;
  if (ticket <= w.newest || w.counted.has(ticket)) return false;
  w.counted.add(ticket);
  return true;
}

/** The console's own name, as its page names it. */
export const TITLE = 'Solvara · Console da equipe';

/** The page's title with the count of new messages before it, where a tab strip shows it first. */
export const titleOf = (n: number): string => (n > 0 ? `(${n > 99 ? '99+' : n}) ${TITLE}` : TITLE);

/** How long since `since`, in words ("há 5 min", "há 1 h 20 min", "há 2 dias"); empty without a time. */
export function waitText(since: string | null | undefined, now: number): string {
  const at = since ? Date.parse(since) : NaN;
  if (Number.isNaN(at)) return '';
  const min = Math.max(0, Math.floor((now - at) / 60_000));
  if (min < 1) return 'há menos de 1 min';
  if (min < 60) return `há ${min} min`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 ? `há ${h} h ${min % 60} min` : `há ${h} h`;
  const d = Math.floor(h / 24);
  return d === 1 ? 'há 1 dia' : `há ${d} dias`;
}

/**
 * `run` at most once in `gap` ms and one at a time: calls meanwhile make one more run when the gap
 * ends, so a storm of events costs one request per gap, and the last change is always read.
 */
export function spaced(
  run: () => Promise<void>,
  gap: number,
  later: (f: () => void, ms: number) => void = (f, ms) => void setTimeout(f, ms),
): { (): void; reset(): void } {
  let busy = false;
  let again = false;
  let period = 0;
  const go = (): void => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    const mine = period;
    void run()
      .catch(() => {})
      .finally(() =>
        later(() => {
          if (mine !== period) return;
          busy = false;
          if (again) {
            again = false;
            go();
          }
        }, gap),
      );
  };
  go.reset = () => {
    period++;
    busy = false;
    again = false;
  };
  return go;
}
