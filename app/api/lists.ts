// The list loaders' common road: a list from the answer into one state field.
import { setState, periodGuard, type State, type Rec } from '../core/state.ts';
import { apiJson, type ApiResult } from './client.ts';

type ListField = 'retornos' | 'senhas' | 'atendimentos' | 'transporte' | 'atendimentosWa';

export const isRec = (x: unknown): x is Rec => !!x && typeof x === 'object' && !Array.isArray(x);

/** The answer's list under `key`, whatever the status. */
export const listUnder = (key: string) => (r: ApiResult): unknown => (isRec(r.data) ? r.data[key] : undefined);

/**
 * Stores in `field` what `pick` takes from the answer, keeping only records (anything but a list
 * is the empty list); a request that fails outright stores the empty list too. An answer that
 * arrives after its signed-in period ended is dropped.
 */
export async function loadList(field: ListField, path: string, pick: (r: ApiResult) => unknown): Promise<void> {
  const live = periodGuard();
  let list: Rec[] = [];
  try {
    const r = await apiJson(path);
    if (!live()) return;
    const got = pick(r);
    if (Array.isArray(got)) list = got.filter(isRec);
  } catch {
    if (!live()) return;
  }
  setState({ [field]: list } as Partial<State>);
}
