// The list loaders' common road: a list from the answer into one state field.
import { setState, periodGuard, type State } from '../core/state.ts';
import { apiJson, type ApiResult } from './client.ts';
import { isRec, listOf } from './read.ts';

type ListField = 'retornos' | 'senhas' | 'atendimentos' | 'transporte' | 'atendimentosWa';
type Item<F extends ListField> = NonNullable<State[F]>[number];

/** The answer's list under `key`, whatever the status. */
export const listUnder =
  (key: string) =>
  (r: ApiResult): unknown =>
    isRec(r.data) ? r.data[key] : undefined;

/**
 * Stores in `field` what `pick` takes from the answer, keeping only the items `read` makes a
 * record of (anything but a list is the empty list); a request that fails outright stores the
 * empty list too. An answer that arrives after its signed-in period ended is dropped.
 */
export async function loadList<F extends ListField>(
  field: F,
  path: string,
  pick: (r: ApiResult) => unknown,
  read: (x: unknown) => Item<F> | undefined,
): Promise<void> {
  const live = periodGuard();
  let list: Item<F>[] = [];
  try {
    const r = await apiJson(path);
    if (!live()) return;
    list = listOf(pick(r), read);
  } catch {
    if (!live()) return;
  }
  const patch: Partial<State> = {};
  patch[field] = list;
  setState(patch);
}
