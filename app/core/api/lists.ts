// The list loaders' common road: a list from the answer into one state field.
import { periodGuard, type State } from '../state.ts';
import { loaded } from '../registry.ts';
import { apiJson, type ApiResult } from './client.ts';
import { isRec, listOf } from './read.ts';

/** The fields that hold a list once loaded. */
type ListField = { [F in keyof State]-?: NonNullable<State[F]> extends readonly unknown[] ? F : never }[keyof State];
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
    loaded(field, false);
    return;
  }
  const patch: Partial<State> = {};
  patch[field] = take(r);
  loaded(field, true, patch);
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
