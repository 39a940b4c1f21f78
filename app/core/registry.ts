// The tables the core walks. Each feature hands in what it owns; app/main.ts wires them up,
// so the core never imports a feature.
import type { State, View, SheetName } from './state.ts';

export type Vals = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
export type Template = (v: Vals) => string;
export type Handler = (data: Record<string, string>) => void;

export interface Feature {
  /** Screen templates by view. */
  screens?: Partial<Record<View, Template>>;
  /** Sheet templates by sheet name. */
  sheets?: Partial<Record<SheetName, Template>>;
  /** Adds this feature's fields to the view model. */
  vals?: (v: Vals) => void;
  actions?: Record<string, Handler>;
  /** Fields this feature returns to their initial value at sign-out. */
  reset?: Partial<State>;
  /** Stops what runs on its own (timers, recordings) at sign-out. */
  onSignOut?: () => void;
  /** Template of the floating-button region. */
  fab?: Template;
  /** Receives a file chosen in a picker that carries the file mark. */
  onFile?: (file: File) => void;
}

export const screens: Partial<Record<View, Template>> = {};
export const sheets: Partial<Record<SheetName, Template>> = {};
export const valsParts: ((v: Vals) => void)[] = [];
export const actions: Record<string, Handler> = {};
export const signOutReset: Partial<State> = {};
export const signOutHooks: (() => void)[] = [];
export const chrome: { fab: Template; onFile: (file: File) => void } = { fab: () => '', onFile: () => {} };

/** Loaders that `goto` starts for a view, each only while its field is absent. */
export const viewLoaders: Partial<Record<View, [keyof State, () => void][]>> = {};
/** The citizen's loaders started at sign-in and at a restored start, in order. */
export const preloaders: (() => void)[] = [];

export function install(f: Feature): void {
  Object.assign(screens, f.screens);
  Object.assign(sheets, f.sheets);
  if (f.vals) valsParts.push(f.vals);
  Object.assign(actions, f.actions);
  Object.assign(signOutReset, f.reset);
  if (f.onSignOut) signOutHooks.push(f.onSignOut);
  if (f.fab) chrome.fab = f.fab;
  if (f.onFile) chrome.onFile = f.onFile;
}
