// Loads where only the latest call counts, and reloads that live events ask for, one at a time.
import { state, setState, periodGuard, type State } from '../core/state.ts';
import { apiJson } from '../core/api/client.ts';
import type { Load } from './ui.ts';

export interface Latest {
  /**
   * Loads `path` into the field. An answer overtaken by a later call (another day, another citizen)
   * is dropped, so a slow answer never shows under what is asked now. `keep` holds the field's data
   * on screen while the new answer is on its way; a failure keeps it too.
   */
  load(path: string, read: (data: unknown) => unknown, keep: boolean): Promise<void>;
  /** Drops every answer still on its way (the period ended, or the list was left). */
  drop(): void;
}

export function latest(field: keyof State): Latest {
  let seq = 0;
  return {
    async load(path, read, keep) {
      const my = ++seq;
      const live = periodGuard();
      const now = () => live() && my === seq;
      const data = keep ? (state[field] as Load<unknown> | undefined)?.data : undefined;
      setState({ [field]: { at: 'loading', data } });
      try {
        const r = await apiJson(path);
        if (!now()) return;
        setState({ [field]: r.ok ? { at: 'ok', data: read(r.data) } : { at: 'failed', data } });
      } catch {
        if (now()) setState({ [field]: { at: 'failed', data } });
      }
    },
    drop() {
      seq++;
    },
  };
}

/** `run` at most once at a time: calls meanwhile ask for one more run after it. */
export function coalesced(run: () => Promise<void>): () => void {
  let busy = false;
  let again = false;
  const go = (): void => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    void run().finally(() => {
      busy = false;
      if (!again) return;
      again = false;
      go();
    });
  };
  return go;
}
