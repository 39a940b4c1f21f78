// The list loaders' common road: a list from the answer into one state field.
import { setState, periodGuard, loadOutcome, type State } from '../state.ts';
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
 * Stores in `field` what `take` makes of a 2xx answer. A refusal or a request that fails outright
 * stores nothing and marks the load failed, so the last good value stays and no failure reads as
 * an empty one. An answer that arrives after its signed-in period ended is dropped.
 */
export async function loadField<F extends keyof State>(field: F, path: string, take: (r: ApiResult) => State[F]): Promise<void> {
  const live = periodGuard();
  let r: ApiResult | undefined;
  try {
    r = await apiJson(path);
  } catch {
    r = undefined;
  }
  if (!live()) return;
  if (!r || !r.ok) {
    setState(loadOutcome(field, true));
    return;
  }
  const patch: Partial<State> = loadOutcome(field, false);
  patch[field] = take(r);
  setState(patch);
}

/**
 * A list into `field`: what `pick` takes from the answer, keeping only the items `read` makes a
 * record of (anything but a list is the empty list); failures as in loadField.
 */
export const loadList = <F extends ListField>(
  field: F,
  path: string,
  pick: (r: ApiResult) => unknown,
  read: (x: unknown) => Item<F> | undefined,
): Promise<void> => loadField(field, path, (r) => listOf(pick(r), read) as State[F]);
