// What the panel shows, as events of its stream change it: the newest call big, the ones before it
// beside, and which calls to announce. Kept apart from the page so each rule is tested alone.
import { read, readList } from '../core/api/wire.ts';
import { PanelCall, PanelReady } from '../core/api/wire/panel.ts';

export interface Call {
  codigo: string;
  guiche: string;
  at: string;
}

export interface Board {
  unidade: string;
  nome: string;
  /** Newest first. */
  calls: Call[];
  /** Connected; false once lost, until the next greeting; undefined before the first. */
  live: boolean | undefined;
  /** The newest came live just now: it is highlighted until `fresh` is cleared. */
  fresh: boolean;
  /** A replay came already: the next one follows a drop. */
  seen: boolean;
}

/** Calls the panel keeps on screen: the newest and the five before it. */
export const SHOWN = 6;

export const emptyBoard = (): Board => ({ unidade: '', nome: '', calls: [], live: undefined, fresh: false, seen: false });

const same = (a: Call, b: Call) => a.codigo === b.codigo && a.guiche === b.guiche && a.at === b.at;
const json = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const callOf = (x: unknown): Call | undefined => {
  const c = read(PanelCall, x);
  return c?.codigo && typeof c.at === 'string' ? { codigo: c.codigo, guiche: c.guiche ?? '', at: c.at } : undefined;
};

/** The board after an event, and the calls to announce, oldest first. */
export function apply(b: Board, kind: string, data: string): { board: Board; announce: Call[] } {
  const d = json(data);
  if (kind === 'ready') {
    const r = read(PanelReady, d);
    return { board: { ...b, unidade: r?.unidade ?? b.unidade, nome: r?.nome ?? b.nome, live: true }, announce: [] };
  }
  if (kind === 'recentes') {
    const calls = readList(PanelCall, (d as { chamadas?: unknown } | undefined)?.chamadas)
      .map(callOf)
      .filter((c) => c !== undefined)
      .slice(0, SHOWN);
    // Back after a drop: a call made meanwhile is still said, the latest one only.
    const [newest] = calls;
    const before = b.calls[0];
    const missed =
      b.seen && newest && !b.calls.some((c) => same(c, newest)) && (!before || newest.at > before.at) ? [newest] : [];
    return { board: { ...b, calls, seen: true, fresh: missed.length > 0 || b.fresh }, announce: missed };
  }
  if (kind === 'chamada') {
    const c = callOf(d);
    if (!c || b.calls.some((x) => same(x, c))) return { board: b, announce: [] };
    // A ticket called again moves up rather than standing twice, as the replay counts it once.
    const rest = b.calls.filter((x) => x.codigo !== c.codigo || x.guiche !== c.guiche);
    return { board: { ...b, calls: [c, ...rest].slice(0, SHOWN), fresh: true }, announce: [c] };
  }
  return { board: b, announce: [] };
}
