// The loaders' common road: an answer read into state, its failure noted beside what was there.
import { periodGuard, type State } from '../state.ts';
import { loaded } from '../registry.ts';
import { apiJson, type ApiResult } from './client.ts';

/** The fields that hold a list once loaded. */
type ListField = { [F in keyof State]-?: NonNullable<State[F]> extends readonly unknown[] ? F : never }[keyof State];

/**
 * Stores what `take` makes of a 2xx answer's body as the load of `field`. A refusal or a request
 * that fails outright stores nothing and marks the load failed, so the last good value stays and
 * no failure reads as an empty one. An answer that arrives after its signed-in period ended is
 * dropped, and so is one held until the password is changed: the load waits for that, unfailed.
 * True once a 2xx answer was stored.
 */
export async function loadInto(field: keyof State, path: string, take: (data: unknown) => Partial<State>): Promise<boolean> {
  const live = periodGuard();
  let r: ApiResult | undefined;
  try {
    r = await apiJson(path);
  } catch {
    r = undefined;
  }
  if (!live() || r?.held) return false;
  const ok = !!r?.ok;
  loaded(field, ok, ok ? take(r!.data) : {});
  return ok;
}

/** `field` alone, as `take` makes it of the answer. */
export const loadField = <F extends keyof State>(field: F, path: string, take: (data: unknown) => State[F]): Promise<boolean> =>
  loadInto(field, path, (data) => ({ [field]: take(data) }));

/** A list into `field`: what `take` reads of the answer, and the empty list where it reads none. */
export const loadList = <F extends ListField>(
  field: F,
  path: string,
  take: (data: unknown) => NonNullable<State[F]> | undefined,
): Promise<boolean> => loadField(field, path, (data) => take(data) ?? ([] as State[F]));
