// How an open inbox follows the live stream, in plain functions over its rows (the bench's
// consoles run the same ones): an event asks for the one row it names, or for nothing; the rows
// asked are read one at a time, and a burst past a page's worth reads the first page instead.

export type InboxFilter = 'mine' | 'free' | 'all';

/** What the flow reads of a row: its ticket, status and holder. */
export interface FlowRow {
  citizenId: number;
  ticket?: { id?: number; status?: string; holder?: { id?: number | null } | null };
}

const idOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined);

/** The newest ticket among the rows: an event of a later one is a conversation just opened. */
export const newestOf = (rows: readonly FlowRow[]): number => rows.reduce((n, r) => Math.max(n, r.ticket?.id ?? 0), 0);

/**
 * What an event asks of the inbox: the row of its ticket (and the filters' counts, when a status
 * or a new ticket may have moved them), or nothing. A note changes no count; a message of a
 * conversation not shown and older than those shown is left for the next page or reload.
 */
export function reaction(
  kind: string,
  data: Record<string, unknown>,
  rows: readonly FlowRow[],
  newest: number,
): { ticket: number; counts: boolean } | undefined {
  const ticket = idOf(data.ticket_id);
  if (ticket === undefined || data.from === 'note') return undefined;
  const fresh = ticket > newest;
  const shown = rows.some((r) => r.ticket?.id === ticket);
  if (kind === 'chat.ticket') return { ticket, counts: true };
  if (kind !== 'chat.message') return undefined;
  if (fresh) return { ticket, counts: true };
  return shown ? { ticket, counts: false } : undefined;
}

/** Whether the filter keeps the row: the member's own by id, those nobody holds, or all; never a closed one. */
export function keeps(r: FlowRow, f: InboxFilter, me: number | undefined): boolean {
  const st = r.ticket?.status;
  if (st === 'closed') return false;
  if (f === 'mine') return st === 'assigned' && me !== undefined && r.ticket?.holder?.id === me;
  if (f === 'free') return st !== 'assigned';
  return true;
}

/**
 * The rows with one read again: in its place when shown, at the top when it is new, gone when the
 * filter no longer keeps it. A row not shown and not new is left out (its place is further down).
 */
export function placeRow<T extends FlowRow>(
  rows: readonly T[],
  row: T,
  newest: number,
  f: InboxFilter,
  me: number | undefined,
): T[] {
  const id = row.ticket?.id;
  const at = rows.findIndex((r) => r.ticket?.id === id);
  const kept = keeps(row, f, me);
  if (at >= 0) return kept ? rows.map((r, i) => (i === at ? row : r)) : rows.filter((_, i) => i !== at);
  // The same citizen's earlier ticket gives way to their new one.
  const others = rows.filter((r) => r.citizenId !== row.citizenId);
  return kept && (id ?? 0) > newest ? [row, ...others] : [...rows];
}

/** The pages joined: a row already shown (by ticket) is not repeated. */
export function joinPage<T extends FlowRow>(rows: readonly T[], more: readonly T[]): T[] {
  const have = new Set(rows.map((r) => r.ticket?.id));
  return [...rows, ...more.filter((r) => !have.has(r.ticket?.id))];
}

/**
 * Rows waiting to be read past which the first page is read instead: a page's worth, since a page
 * costs fifty rows' reads and a hundred consoles reading theirs at once stall the server.
 */
export const ROWS_AT_ONCE = 50;

/**
 * How long a console may wait, drawn at random, before it asks for the row an event named: the
 * hundred consoles that heard it then ask over this spell, not in one burst that holds up the
 * citizens' sends behind it.
 */
export const SPREAD_MS = 200;

/** A row asked for: whether with the counts, and the newest event heard of it (0: none). */
export interface Asked {
  counts: boolean;
  seen: number;
}

/**
 * The rows asked for, read one at a time; more than `most` waiting at once read the first page
 * instead, which holds them all. A row asked again while it waits is read once, with the newest
 * event heard (which lets the server share the read), each after the `spread` it draws. `reset`
 * forgets what waits (a sign-out), drawn or not.
 */
export function rowQueue(
  run: { row: (ticket: number, asked: Asked) => Promise<void>; page: () => Promise<void> },
  most: number,
  spread: () => number = () => 0,
): { ask: (ticket: number, asked: Asked) => void; reset: () => void; busy: () => boolean } {
  const waiting = new Map<number, Asked>();
  let pumping = false;
  let era = 0;
  const pump = async (): Promise<void> => {
    if (pumping) return;
    pumping = true;
    const mine = era;
    try {
      while (waiting.size && mine === era) {
        if (waiting.size > most) {
          waiting.clear();
          await run.page().catch(() => {});
          continue;
        }
        const [ticket, asked] = waiting.entries().next().value as [number, Asked];
        waiting.delete(ticket);
        await run.row(ticket, asked).catch(() => {});
      }
    } finally {
      if (mine === era) pumping = false;
    }
  };
  return {
    ask: (ticket, asked) => {
      const add = () => {
        const had = waiting.get(ticket);
        waiting.set(ticket, { counts: asked.counts || !!had?.counts, seen: Math.max(asked.seen, had?.seen ?? 0) });
        void pump();
      };
      const wait = spread();
      if (wait <= 0) return add();
      const mine = era;
      setTimeout(() => {
        if (mine === era) add();
      }, wait);
    },
    reset: () => {
      era++;
      waiting.clear();
      pumping = false;
    },
    busy: () => pumping,
  };
}
