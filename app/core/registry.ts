// The tables the core walks. Each feature hands in what it owns; app/main.ts wires them up,
// so the core never imports a feature.
import type { State, View, SheetName, Patient } from './state.ts';

/** The flag of each view in the view model, true only for the view in front. */
export type ViewFlag =
  | 'isInicio'
  | 'isAgendar'
  | 'isAgenda'
  | 'isHistorico'
  | 'isMais'
  | 'isTransporte'
  | 'isOuvidoria'
  | 'isPerfil'
  | 'isAtendimentos'
  | 'isChat'
  | 'isNotifs';

/** The colour of each bottom-bar button. */
export type NavField = 'navInicio' | 'navAgendar' | 'navAgenda' | 'navHistorico' | 'navMais';

/**
 * The view model, computed afresh at every render. These are the fields the core computes;
 * each feature adds its own from its folder with `declare module '../core/registry.ts'`.
 */
export interface Vals extends Record<ViewFlag, boolean>, Record<NavField, string> {
  patient: Patient;
  isLogin: boolean;
  isSplash: boolean;
  mBioAsk: boolean;
  mConfirm: boolean;
  mCancel: boolean;
  mQr: boolean;
  toastShow: boolean;
  toastMsg: string;
  notifsUnread: number;
  /** The click-to-chat link of the "Mais" screen; empty until a feature fills it. */
  waOpen: string;
  isHome: boolean;
  hasBack: boolean;
  headerTitle: string;
  hojeLabel: string;
}

export type Template = (v: Vals) => string;
export type Handler = (data: Record<string, string>) => void;

export interface Feature {
  /** Named in the refusal when two features hand in the same name. */
  name: string;
  /** Screen templates by view. */
  screens?: Partial<Record<View, Template>>;
  /** Sheet templates by sheet name. */
  sheets?: Partial<Record<SheetName, Template>>;
  /** Adds this feature's fields to the view model. */
  vals?: (v: Vals) => void;
  actions?: Record<string, Handler>;
  /** Fields this feature returns to their initial value at sign-out. */
  reset?: readonly (keyof State)[];
  /** Stops what runs on its own (timers, recordings) at sign-out. */
  onSignOut?: () => void;
  /** Template of the floating-button region. */
  fab?: Template;
  /** Receives a file chosen in a picker that carries the file mark. */
  onFile?: (file: File) => void;
  /** Templates of the header and navigation regions, for an entry with chrome of its own. */
  header?: Template;
  nav?: Template;
  /** Loaders run at every entry of a view, for what changes while the citizen is elsewhere. */
  onEnter?: Partial<Record<View, Loader>>;
}

export const screens: Partial<Record<View, Template>> = {};
export const sheets: Partial<Record<SheetName, Template>> = {};
export const valsParts: ((v: Vals) => void)[] = [];
export const actions: Record<string, Handler> = {};
/** Every field some feature returns to its initial value at sign-out. */
export const signOutReset: (keyof State)[] = [];
export const signOutHooks: (() => void)[] = [];
/** The regions an entry may fill in its own way; header and nav default to the citizen's. */
export const chrome: { fab: Template; onFile: (file: File) => void; header?: Template; nav?: Template } = {
  fab: () => '',
  onFile: () => {},
};

/** A loader: it stores what it gets in state itself, so nobody waits for it. */
export type Loader = () => void | Promise<void>;

/** Loaders that `goto` starts for a view, each only while its field is absent. */
export const viewLoaders: Partial<Record<View, [keyof State, Loader][]>> = {};
/** Loaders run at every entry of a view, whatever it holds. */
export const enterLoaders: Partial<Record<View, Loader[]>> = {};
/** The citizen's loaders started at sign-in and at a restored start, in order. */
export const preloaders: Loader[] = [];

type Kind = 'screen' | 'sheet' | 'action' | 'floating button' | 'file receiver' | 'chrome';

// Who handed in each name: with two owners one would silently replace the other, by install order.
const owners: Record<Kind, Map<string, string>> = {
  screen: new Map(),
  sheet: new Map(),
  action: new Map(),
  'floating button': new Map(),
  'file receiver': new Map(),
  chrome: new Map(),
};

const named = (table: object | undefined): string[] =>
  Object.entries(table ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k]) => k);

/** Wires the feature in; throws, wiring nothing of it, when a name it hands in is already owned. */
export function install(f: Feature): void {
  const claims: [Kind, string[]][] = [
    ['screen', named(f.screens)],
    ['sheet', named(f.sheets)],
    ['action', named(f.actions)],
    ['floating button', f.fab ? ['fab'] : []],
    ['file receiver', f.onFile ? ['onFile'] : []],
    ['chrome', [...(f.header ? ['header'] : []), ...(f.nav ? ['nav'] : [])]],
  ];
  for (const [kind, names] of claims) {
    for (const n of names) {
      const had = owners[kind].get(n);
      if (had !== undefined) throw new Error(`The ${kind} "${n}" is handed in by both ${had} and ${f.name}.`);
    }
  }
  for (const [kind, names] of claims) for (const n of names) owners[kind].set(n, f.name);
  Object.assign(screens, f.screens);
  Object.assign(sheets, f.sheets);
  if (f.vals) valsParts.push(f.vals);
  Object.assign(actions, f.actions);
  if (f.reset) signOutReset.push(...f.reset);
  if (f.onSignOut) signOutHooks.push(f.onSignOut);
  if (f.fab) chrome.fab = f.fab;
  if (f.onFile) chrome.onFile = f.onFile;
  if (f.header) chrome.header = f.header;
  if (f.nav) chrome.nav = f.nav;
  for (const [view, load] of Object.entries(f.onEnter ?? {}) as [View, Loader][]) (enterLoaders[view] ??= []).push(load);
}
