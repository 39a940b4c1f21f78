// The tables the core walks. Each feature hands in what it owns; an entry's main.ts wires them
// up, so the core never imports a feature, and features never import each other: what one
// needs of another it reads through `shared` or hears as an event.
import { state, setState, render, loadOutcome, type State, type View, type SheetName } from './state.ts';
import { EMPTY_HTML, type Html } from './html.ts';

/**
 * The view model, computed afresh at every render. These are the fields the core computes;
 * each entry and feature adds its own from its folder with `declare module '../core/registry.ts'`.
 */
export interface Vals {
  toastShow: boolean;
  toastMsg: string;
}

/**
 * What a feature lets the others read or ask for, each declared by its owner with
 * `declare module '../core/registry.ts'`; an owner not installed leaves its entries absent.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features' declarations
export interface Shares {}

/** The events one feature tells and others hear, each with what it carries, declared by its teller. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the features' declarations
export interface Events {}
type Listeners = { [E in keyof Events]?: (payload: Events[E]) => void };

export type Template = (v: Vals) => Html;
export type Handler = (data: Record<string, string>) => void;

/** A loader: it stores what it gets in state itself, so nobody waits for it. */
export type Loader = () => unknown;

export interface Feature {
  /** Named in the refusal when two features hand in the same name. */
  name: string;
  /** Screen templates by view. */
  screens?: Partial<Record<View, Template>>;
  /** Sheet templates by sheet name. */
  sheets?: Partial<Record<SheetName, Template>>;
  /** Adds this feature's fields to the view model; it only reads. */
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
  /** Templates of the header and navigation regions. */
  header?: Template;
  nav?: Template;
  /** Loaders run at every entry of a view, for what changes while the citizen is elsewhere. */
  onEnter?: Partial<Record<View, Loader>>;
  /** Runs once a load of the field has ended, told whether it brought a usable answer. */
  afterLoad?: Partial<Record<keyof State, (ok: boolean) => void>>;
  /** What this feature offers the others (see `Shares`). */
  shares?: Partial<Shares>;
  /** What this feature does when another tells an event. */
  on?: Listeners;
  /** Typing into the field of this key clears that error field (and renders) while it is set. */
  clears?: Record<string, keyof State>;
  /** Typing into the field of this key keeps what the mask makes of it, in the field too. */
  masks?: Record<string, (typed: string) => string>;
  /** Parts whose code comes only when first needed (a chunk of their own). */
  lazy?: readonly Lazy[];
}

/**
 * A part of a feature fetched on demand: its screens, view-model fields, actions and hooks come
 * with it. What must hold before it comes (state fields, sign-out resets, listeners, shared reads,
 * loaders other screens call) stays in the feature's eager part.
 */
export interface Lazy {
  /** The views it draws: entering one fetches it; until then they show the waiting card. */
  views: readonly View[];
  /** Actions that open it, each with the view shown while it comes; once there, the action it brought runs. */
  opens?: Readonly<Record<string, View>>;
  /** The part itself, installed under its feature's name; it must draw its views and bring its opening actions. */
  load: () => Promise<LazyPart>;
}

/** What a lazy part brings: anything a feature does but what must hold before it comes. */
export type LazyPart = Omit<Feature, 'name' | 'lazy' | 'reset' | 'on' | 'afterLoad' | 'shares'>;

interface PartState {
  part: Lazy;
  owner: string;
  status: 'idle' | 'loading' | 'failed' | 'installed';
  /** What runs once it is installed, told whether a failed fetch came before; kept for the retry. */
  then?: (retried: boolean) => void;
  onEnter?: Feature['onEnter'];
}

export const screens: Partial<Record<View, Template>> = {};
export const sheets: Partial<Record<SheetName, Template>> = {};
export const valsParts: ((v: Vals) => void)[] = [];
export const actions: Record<string, Handler> = {};
/** Every field some feature returns to its initial value at sign-out. */
export const signOutReset: (keyof State)[] = [];
export const signOutHooks: (() => void)[] = [];
/** The regions an entry fills in its own way, and what a screen whose code is on its way shows. */
export const chrome: {
  fab: Template;
  onFile: (file: File) => void;
  header: Template;
  nav: Template;
  waiting: Template;
  /** Its retry carries the action `retryPart` and the view as `view`. */
  partFailed: (view: View) => Html;
} = {
  fab: () => EMPTY_HTML,
  onFile: () => {},
  header: () => EMPTY_HTML,
  nav: () => EMPTY_HTML,
  waiting: () => EMPTY_HTML,
  partFailed: () => EMPTY_HTML,
};
export const shared: Partial<Shares> = {};
export const clears: Record<string, keyof State> = {};
export const masks: Record<string, (typed: string) => string> = {};
// By event; each listener takes what its own event carries.
const listeners = new Map<string, ((payload: unknown) => void)[]>();
const loadHooks: Partial<Record<keyof State, ((ok: boolean) => void)[]>> = {};

/** Loaders that `goto` starts for a view, each only while its field is absent. */
export const viewLoaders: Partial<Record<View, [keyof State, Loader][]>> = {};
/** Loaders run at every entry of a view, whatever it holds. */
export const enterLoaders: Partial<Record<View, Loader[]>> = {};
/** The loaders a signed-in period starts with, at sign-in and at a restored start, in order. */
export const preloaders: Loader[] = [];

type Kind = 'screen' | 'sheet' | 'action' | 'floating button' | 'file receiver' | 'chrome' | 'shared read' | 'typed field';

// Who handed in each name: with two owners one would silently replace the other, by install order.
const owners: Record<Kind, Map<string, string>> = {
  screen: new Map(),
  sheet: new Map(),
  action: new Map(),
  'floating button': new Map(),
  'file receiver': new Map(),
  chrome: new Map(),
  'shared read': new Map(),
  'typed field': new Map(),
};

// The screens and actions a lazy part has claimed and not yet brought, by kind and name.
const standIns = new Set<string>();
const parts: Partial<Record<View, PartState>> = {};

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
    ['shared read', named(f.shares)],
    // A field has one mask and one error field to clear, so it has one owner.
    ['typed field', [...new Set([...named(f.clears), ...named(f.masks)])]],
  ];
  const lazy = f.lazy ?? [];
  claims.push(['screen', lazy.flatMap((p) => p.views)], ['action', lazy.flatMap((p) => Object.keys(p.opens ?? {}))]);
  for (const [kind, names] of claims) {
    for (const n of names) {
      const had = owners[kind].get(n);
      // A lazy part brings in what its feature claimed for it.
      if (had !== undefined && !(had === f.name && standIns.has(`${kind}:${n}`)))
        throw new Error(`The ${kind} "${n}" is handed in by both ${had} and ${f.name}.`);
    }
  }
  for (const [kind, names] of claims) for (const n of names) owners[kind].set(n, f.name);
  for (const [kind, names] of claims.slice(0, 3)) for (const n of names) standIns.delete(`${kind}:${n}`);
  for (const part of lazy) standIn(f.name, part);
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
  Object.assign(shared, f.shares);
  Object.assign(clears, f.clears);
  Object.assign(masks, f.masks);
  for (const [view, load] of Object.entries(f.onEnter ?? {}) as [View, Loader][]) (enterLoaders[view] ??= []).push(load);
  for (const [field, hook] of Object.entries(f.afterLoad ?? {}) as [keyof State, (ok: boolean) => void][])
    (loadHooks[field] ??= []).push(hook);
  for (const [event, hear] of Object.entries(f.on ?? {}) as [string, (payload: unknown) => void][])
    listeners.set(event, [...(listeners.get(event) ?? []), hear]);
}

/** Tells every feature that hears `event`, in install order; an event that carries nothing is told alone. */
export function emit<E extends keyof Events>(event: E, ...payload: Events[E] extends undefined ? [] : [Events[E]]): void {
  for (const hear of listeners.get(event) ?? []) hear(payload[0]);
}

/** A load of `field` has ended: what it brought (nothing when it failed) is stored, then its hooks run. */
export function loaded(field: keyof State, ok: boolean, patch: Partial<State> = {}): void {
  setState({ ...patch, ...loadOutcome(field, !ok) });
  for (const hook of loadHooks[field] ?? []) hook(ok);
}

/** Claims a lazy part's views and opening actions with stand-ins until its code is installed. */
function standIn(owner: string, part: Lazy): void {
  const p: PartState = { part, owner, status: 'idle' };
  for (const view of part.views) {
    parts[view] = p;
    standIns.add(`screen:${view}`);
    screens[view] = (v) => (p.status === 'failed' ? chrome.partFailed(view) : chrome.waiting(v));
  }
  for (const [name, view] of Object.entries(part.opens ?? {})) {
    standIns.add(`action:${name}`);
    actions[name] = (data) => {
      setState({ view });
      fetchPart(p, () => {
        // Installed by now: the action it brought, unless the citizen has gone elsewhere meanwhile.
        if (state.view === view) actions[name](data);
      });
    };
  }
}

/** Fetches and installs a part once; `then` (the latest asker's) runs when it is there. */
function fetchPart(p: PartState, then: PartState['then']): void {
  p.then = then;
  if (p.status === 'installed') return then?.(false);
  if (p.status === 'loading') return;
  const retried = p.status === 'failed';
  p.status = 'loading';
  // The failure card gives way to the waiting one.
  if (retried) render();
  // Asked at once; a load that throws fails as one whose fetch failed.
  void new Promise<LazyPart>((ok) => ok(p.part.load()))
    .then((f) => {
      const missing = [
        ...p.part.views.filter((v) => !f.screens?.[v]),
        ...Object.keys(p.part.opens ?? {}).filter((a) => !f.actions?.[a]),
      ];
      if (missing.length) throw new Error(`The lazy part of ${p.owner} does not bring ${missing.join(', ')}.`);
      install({ ...f, name: p.owner });
      p.onEnter = f.onEnter;
      p.status = 'installed';
    })
    .catch(() => {
      p.status = 'failed';
    })
    .then(() => {
      render();
      if (p.status === 'installed') p.then?.(retried);
    });
}

/** "Tentar novamente" on a part that could not be fetched: what was asked of it is asked again. */
actions.retryPart = (d) => {
  const p = parts[d.view as View];
  if (p?.status === 'failed') fetchPart(p, p.then);
};
owners.action.set('retryPart', 'core');

/** Enters a view, then starts each of its loaders whose field is still absent. */
export function goto(view: View): void {
  setState({ view });
  entered(view);
}

/** What a view loads as it is entered: its absent fields, and whatever it reads at every entry. */
export function entered(view: View): void {
  for (const [field, load] of viewLoaders[view] ?? []) {
    if (state[field] === undefined) void load();
  }
  for (const load of enterLoaders[view] ?? []) void load();
  const p = parts[view];
  if (p && p.status !== 'installed') {
    fetchPart(p, (retried) => {
      if (state.view !== view) return;
      // The loaders of the part's own came with it; after a failed fetch the view's loaders
      // failed too, so it is entered again in full.
      if (retried) entered(view);
      else void p.onEnter?.[view]?.();
    });
  }
}
