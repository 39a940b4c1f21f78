// Acting for a linked person: the switcher at the top of the screens, the links it reads, the
// switch that empties what was shown of the person before, and the screens the link does not reach.
import { state, setState, nextPeriod, initialState, type State, type View } from '../state.ts';
import { emit, preloaders, shared, signOutReset, type Feature, type Template, type Vals } from '../../core/registry.ts';
import { actFor, sessionHooks } from '../../core/api/client.ts';
import { loadField } from '../../core/api/lists.ts';
import { showToast } from '../../core/toast.ts';
import { KEPT_AT_SWITCH, OWN_VIEWS, VIEW_SCOPE, deniedText, peopleOf, selected, type Person } from './logic.ts';
import { actingBar, deniedScreen, peopleSheet } from './view.ts';

export const LINKS_PATH = '/api/cidadao/vinculos';

declare module '../../core/state.ts' {
  interface Sheets {
    people: true;
  }
  interface State {
    /** The people the signed-in citizen may act for (live links they hold); undefined until loaded. */
    vinculos: Person[] | undefined;
    /** The person the screens show and act for (their citizen id); undefined for the signed-in citizen. */
    actingFor: number | undefined;
    /** The line that says why the app came back to the citizen's own data. */
    linkNotice: string | undefined;
    /** The people whose pass and next appointment the citizen chose to keep on this device. */
    keepOffline: number[];
  }
}

declare module '../../core/registry.ts' {
  interface Shares {
    /** The header's line of whom the screens show. */
    actingBar: Template;
    /** The person acted for, and whether their offline copy is kept; undefined for the citizen's own. */
    actingFor: () => { id: number; keep: boolean } | undefined;
    /** The CPF of the person acted for; undefined for the citizen's own. */
    actingCpf: () => string | undefined;
    /** The people whose copy this device keeps, as the copy itself says. */
    keptPeople: () => number[];
  }
  interface Events {
    /** The screens now show another person (or the citizen again): what was under way for the one before is over. */
    personChanged: undefined;
    /** The citizen chose whether to keep this person's offline copy. */
    keepOfflineChanged: { id: number; keep: boolean };
    /** The link to this person no longer holds: nothing of them is kept. */
    linkGone: number;
  }
}

export function loadVinculos(): Promise<boolean> {
  return loadField('vinculos', LINKS_PATH, (data) => peopleOf(data) ?? []);
}

/**
 * Shows `person` (none: the citizen's own): a new period, so an answer asked for the one before
 * is dropped; what was shown of them emptied in the same render as the switch; then the new
 * person's loads, as a sign-in starts them.
 */
// The name of the person shown, for the line that says their link ended once the links no longer name them.
let actingName = '';

export function switchTo(person: Person | undefined, notice?: string): void {
  nextPeriod();
  actingName = person?.name ?? '';
  const id = person?.citizen_id;
  actFor(person && id !== undefined ? { id, scopes: person.scopes ?? [] } : undefined);
  const init = initialState();
  const patch: Partial<Record<keyof State, unknown>> = {};
  for (const k of signOutReset) if (!(k in KEPT_AT_SWITCH)) patch[k] = init[k];
  setState({ ...(patch as Partial<State>), actingFor: id, linkNotice: notice, view: 'inicio', modal: undefined });
  emit('personChanged');
  for (const load of preloaders) void load();
}

/** A voice message being recorded would be sent for the next person: it is finished or dropped first. */
function recording(): boolean {
  if (!state.chatRecording) return false;
  showToast('Termine ou descarte a gravação antes de trocar de pessoa.', 'warning');
  return true;
}

function actForId(id: number): void {
  const person = state.vinculos?.find((p) => p.citizen_id === id);
  if (!person || recording()) return;
  if (person.citizen_id === state.actingFor) return setState({ modal: undefined });
  switchTo(person);
}

function actForSelf(): void {
  if (state.actingFor === undefined) return setState({ modal: undefined, linkNotice: undefined });
  if (!recording()) switchTo(undefined);
}

function toggleKeepOffline(id: number): void {
  const keep = !state.keepOffline.includes(id);
  setState({ keepOffline: keep ? [...state.keepOffline, id] : state.keepOffline.filter((k) => k !== id) });
  emit('keepOfflineChanged', { id, keep });
}

const ended = (name: string): string => `O vínculo com ${name} foi encerrado. Você está vendo os seus dados.`;

/**
 * The server refused a request for the person: their link ended, or no longer reaches it. The app
 * goes back to the citizen's own data at once, then the links read again tell which.
 */
async function actingRefused(id: number): Promise<void> {
  const name = state.vinculos?.find((p) => p.citizen_id === id)?.name ?? '';
  const shown = state.actingFor === id;
  if (shown) switchTo(undefined, ended(name));
  const ok = await loadVinculos();
  if (!ok) return;
  if (shown && state.linkNotice === ended(name) && state.vinculos?.some((p) => p.citizen_id === id))
    setState({ linkNotice: `O que o vínculo com ${name} permite mudou. Você está vendo os seus dados.` });
}

/** Nothing of a person whose link is gone stays: their offline copy, the choice to keep it. */
function forgetPerson(id: number): void {
  emit('linkGone', id);
}

/** The links as read now: a person gone from them is left, and what a link reaches follows its change. */
function linksRead(ok: boolean): void {
  if (!ok || !state.vinculos) return;
  const ids = new Set(state.vinculos.map((p) => p.citizen_id));
  // The choices kept with the copy on this device, from an earlier start of this sign-in.
  const kept = [...new Set([...state.keepOffline, ...(shared.keptPeople?.() ?? [])])];
  for (const id of kept) if (!ids.has(id)) forgetPerson(id);
  const keepOffline = kept.filter((id) => ids.has(id));
  if (keepOffline.join() !== state.keepOffline.join()) setState({ keepOffline });
  if (state.actingFor === undefined) return;
  const person = selected(state);
  if (!person) {
    switchTo(undefined, ended(actingName));
    return;
  }
  actFor({ id: state.actingFor, scopes: person.scopes ?? [] });
}
sessionHooks.actingRefused = (id) => void actingRefused(id);

function vals(v: Vals): void {
  const person = selected(state);
  v.acting = person;
  v.people = state.vinculos;
  v.peopleFailed = state.failedLoads.includes('vinculos');
  v.ownView = OWN_VIEWS.includes(state.view);
  v.denied = deniedText(state.view, person);
  v.linkNotice = state.linkNotice;
  v.keepOffline = state.keepOffline;
}

/** A screen that shows the person: in its place, the refusal when the link does not reach it. */
const gate =
  (screen: Template): Template =>
  (v) =>
    v.denied ? deniedScreen(v) : screen(v);

function gateScreens<T extends Feature['screens']>(screens: T): T {
  if (!screens) return screens;
  const out: Feature['screens'] = { ...screens };
  for (const [view, screen] of Object.entries(screens) as [View, Template | undefined][])
    if (screen && VIEW_SCOPE[view]) out[view] = gate(screen);
  return out as T;
}

/** The feature with each screen of the person (its lazy parts' too) behind the link's scope. */
export function scoped(f: Feature): Feature {
  return {
    ...f,
    screens: gateScreens(f.screens),
    lazy: f.lazy?.map((p) => ({ ...p, load: () => p.load().then((part) => ({ ...part, screens: gateScreens(part.screens) })) })),
  };
}

export const peopleFeature: Feature = {
  name: 'people',
  sheets: { people: peopleSheet },
  vals,
  shares: {
    actingBar,
    actingCpf: () => selected(state)?.cpf,
    actingFor: () =>
      state.actingFor === undefined ? undefined : { id: state.actingFor, keep: state.keepOffline.includes(state.actingFor) },
  },
  actions: {
    openPeople: () => {
      setState({ modal: 'people' });
      if (state.vinculos === undefined) void loadVinculos();
    },
    retryPeople: () => void loadVinculos(),
    actFor: (d) => actForId(Number(d.id)),
    actForSelf,
    toggleKeepOffline: (d) => toggleKeepOffline(Number(d.id)),
  },
  afterLoad: { vinculos: linksRead },
  reset: ['vinculos', 'actingFor', 'linkNotice', 'keepOffline'],
  // The next citizen's requests act for nobody.
  onSignOut: () => actFor(undefined),
};
