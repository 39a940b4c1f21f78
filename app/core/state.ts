// The one application state record. Every field exists from start-up; a data field that is
// undefined means "not loaded yet", an empty list means "loaded, nothing there".
// The core holds only the fields its own machinery reads; each entry declares its own fields
// (`declare module '../core/state.ts'`) and hands in their initial values with `declareState`.

/** success: done as asked; error: refused or failed; warning: needs the citizen; info: under way. */
export type ToastKind = 'success' | 'error' | 'warning' | 'info';

/** The views, by name; each entry declares its own (`declare module '../core/state.ts'`). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by each entry's declarations
export interface Views {}
export type View = keyof Views;

export type Phase = 'login' | 'splash' | 'app';
/** The sheets, by name; an entry adds its own as it adds views. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by each entry's declarations
export interface Sheets {}
export type SheetName = keyof Sheets;

/**
 * A server record as the client holds it, after reading it field by field from its declared
 * type: any field may be missing (each screen shows its own fallback for it), and a field of
 * fixed values holds any text, since a value the client does not know is shown as it came.
 */
export type Held<T> = { [K in keyof T]?: HeldValue<T[K]> };
/** Any value so held: a list item by item, a record as `Held`, a text as any text. */
export type HeldValue<V> = V extends string
  ? string
  : V extends readonly (infer E)[]
    ? HeldValue<E>[]
    : V extends object
      ? Held<V>
      : V;

/** A record whose load failed outright, told apart from one that came back empty. */
export interface LoadFailed {
  erro: true;
}

export interface State {
  phase: Phase;
  /** Given by the entry, which alone knows its views. */
  view: View;
  modal: SheetName | undefined;
  toast: string | undefined;
  toastKind: ToastKind;
  token: string | undefined;
  /** Fields whose latest load got no usable answer; whatever they held before stays as it was. */
  failedLoads: (keyof State)[];
}

/** The fields the core itself starts with. */
type CoreField = 'phase' | 'modal' | 'toast' | 'toastKind' | 'token' | 'failedLoads';
const coreState = (): Pick<State, CoreField> => ({
  phase: 'login',
  modal: undefined,
  toast: undefined,
  toastKind: 'info',
  token: undefined,
  failedLoads: [],
});

/** What an entry declares: every field but the core's own (`view` included, since its views are the entry's). */
export type EntryState = Omit<State, CoreField>;

// Functions, not records, so every reset gets lists of its own.
const entryParts: (() => Partial<State>)[] = [];

/** Each field at its initial value: the core's, then each entry's. */
export const initialState = (): State => Object.assign(coreState(), ...entryParts.map((p) => p())) as State;

export const state: State = initialState();

/** Hands in an entry's fields with their initial values, and sets them now. */
export function declareState(initial: () => Partial<State>): void {
  entryParts.push(initial);
  Object.assign(state, initial());
}

let renderer: () => void = () => {};
export function setRenderer(fn: () => void): void {
  renderer = fn;
}
export function render(): void {
  renderer();
}

/** Shallow-merges the patch into `state` and renders at once. */
export function setState(patch: Partial<State>): void {
  Object.assign(state, patch);
  renderer();
}

// Signed-in period: bumped at every sign-out, so an answer that arrives later can tell that
// the period it was asked for is over and must not touch the next citizen's state.
let period = 0;
export function nextPeriod(): void {
  period++;
}
/** Returns a check that stays true only while the current signed-in period lasts. */
export function periodGuard(): () => boolean {
  const p = period;
  return () => p === period;
}

/** The patch that notes how the latest load of `field` went; empty when nothing changes. */
export function loadOutcome(field: keyof State, failed: boolean): Partial<State> {
  const had = state.failedLoads.includes(field);
  if (had === failed) return {};
  return { failedLoads: failed ? [...state.failedLoads, field] : state.failedLoads.filter((f) => f !== field) };
}
