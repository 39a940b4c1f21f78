// What the queue picks from: the units' active guichês and departments and the kinds of ticket,
// and the member's own guichê and department, remembered on this computer under the member's id
// (they name a counter, nobody's data).
import { state, setState, periodGuard } from '../../core/state.ts';
import { apiJson } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { DepartamentoList, GuicheList } from '../../core/api/wire/queue-tickets.ts';
import { isRec } from '../../core/api/read.ts';
import { storeGet, storeSet } from '../../core/store.ts';
import type { Load } from '../ui.ts';

declare module '../../core/state.ts' {
  interface State {
    senhaLists?: Load<Lists>;
    /** The department "Chamar próxima" calls from (its id, as its select holds it). */
    senhaMyDep?: string;
    /** The name of a walk-in without an account, for their ticket. */
    senhaWalkIn?: string;
  }
}

export interface Counter {
  id: number;
  unitId: number;
  unit: string;
  nome: string;
  /** As the citizen reads it: "Guichê 3". */
  rotulo: string;
}

export interface Dept {
  id: number;
  unitId: number;
  unit: string;
  nome: string;
}

export interface Lists {
  guiches: Counter[];
  departamentos: Dept[];
  tipos: string[];
}

/** The two answers as one; undefined when either holds no list, so a half-read answer is never shown as all there is. */
export function readLists(guiches: unknown, departamentos: unknown): Lists | undefined {
  const g = read(GuicheList, guiches)?.unidades;
  const d = read(DepartamentoList, departamentos);
  if (!g || !d?.unidades || !d.tipos?.length) return undefined;
  const out: Lists = { guiches: [], departamentos: [], tipos: d.tipos };
  for (const u of g)
    for (const x of u.guiches ?? [])
      if (x.id !== undefined && u.id !== undefined && x.active !== false)
        out.guiches.push({
          id: x.id,
          unitId: u.id,
          unit: u.nome ?? '',
          nome: x.nome ?? '',
          rotulo: x.rotulo || `Guichê ${x.nome ?? ''}`,
        });
  for (const u of d.unidades)
    for (const x of u.departamentos ?? [])
      if (x.id !== undefined && u.id !== undefined && x.active !== false)
        out.departamentos.push({ id: x.id, unitId: u.id, unit: u.nome ?? '', nome: x.nome ?? '' });
  return out;
}

export async function loadLists(): Promise<void> {
  const live = periodGuard();
  const held = state.senhaLists?.data;
  setState({ senhaLists: { at: 'loading', data: held } });
  try {
    const [g, d] = await Promise.all([apiJson('/api/desk/guiches?ativos=true'), apiJson('/api/desk/departamentos?ativos=true')]);
    if (!live()) return;
    const lists = g.ok && d.ok ? readLists(g.data, d.data) : undefined;
    setState({ senhaLists: lists ? { at: 'ok', data: lists } : { at: 'failed', data: held } });
  } catch {
    if (live()) setState({ senhaLists: { at: 'failed', data: held } });
  }
}

/** The active guichê a select holds, if the list has it. */
export const counterOf = (lists: Lists | undefined, id: string | undefined): Counter | undefined =>
  id ? lists?.guiches.find((g) => String(g.id) === id) : undefined;

/** The active department a select holds, if the list has it. */
export const deptOf = (lists: Lists | undefined, id: string | undefined): Dept | undefined =>
  id ? lists?.departamentos.find((d) => String(d.id) === id) : undefined;

/** The kind a select holds; one off the list reads as the first, as its select shows it. */
export const kindOf = (lists: Lists, tipo: string | undefined): string =>
  tipo && lists.tipos.includes(tipo) ? tipo : lists.tipos[0];

/** A guichê's name as the citizen reads it, whatever an older ticket holds ("3" or "Guichê 3"). */
export const counterLabel = (name: string): string =>
  /^guich[eêé](?!\p{L})/iu.test(name.trim()) ? name.trim() : `Guichê ${name.trim()}`;

const item = (member: number) => `solvara.desk.senhas.${member}`;

interface Post {
  guiche?: number;
  departamento?: number;
}

const idOf = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined);

function kept(member: number): Post {
  try {
    const p: unknown = JSON.parse(storeGet(item(member)) ?? '{}');
    return isRec(p) ? { guiche: idOf(p.guiche), departamento: idOf(p.departamento) } : {};
  } catch {
    return {};
  }
}

const asText = (id: number | undefined): string | undefined => (id === undefined ? undefined : String(id));

/** The member's guichê and department as this computer kept them, where nothing is chosen yet. */
export function recall(): void {
  const me = state.deskMe?.staff.id;
  if (me === undefined) return;
  const p = kept(me);
  state.atdGuiche ??= asText(p.guiche);
  state.senhaMyDep ??= asText(p.departamento);
  // A ticket is most often issued to the member's own department.
  state.atdNewDep ??= asText(p.departamento);
}

/** Keeps the member's guichê and department as chosen now; one not chosen keeps what was kept. */
export function remember(): void {
  const me = state.deskMe?.staff.id;
  if (me === undefined) return;
  const lists = state.senhaLists?.data;
  const was = kept(me);
  const post: Post = {
    guiche: counterOf(lists, state.atdGuiche)?.id ?? was.guiche,
    departamento: deptOf(lists, state.senhaMyDep)?.id ?? was.departamento,
  };
  storeSet(item(me), JSON.stringify(post));
}

/** Lets go of what this part keeps for the period; the sign-out renders next. */
export function forgetLists(): void {
  state.senhaLists = undefined;
  state.senhaMyDep = undefined;
  state.senhaWalkIn = undefined;
}
