// The offline copy: the boarding QR of today's and tomorrow's trips and the next appointment, kept
// in the store for the signed-in citizen, so they show where there is no signal. It saves after
// the loads that bring them (never while a render reads) and lends the screens what it saved.
import { state, render, periodGuard, type Held } from '../state.ts';
import type { TransportBooking } from '../../../server/transport/schemas.ts';
import { shared, type Feature, type Shares } from '../../core/registry.ts';
import { storeGet, storeSet, storeDel } from '../../core/store.ts';
import {
  COPY_KEY,
  apptLive,
  apptOf,
  encode,
  isEmpty,
  partsOf,
  withKept,
  withParts,
  ownerOf,
  pickTrips,
  readCopy,
  savedLabel,
  withoutImages,
  type Copy,
  type Parts,
  type SavedAppt,
  type SavedTrip,
  type Whose,
} from './copy.ts';
import { pngDataUrl } from './image.ts';

type Watched = 'transporte' | 'appointments';

declare module '../../core/registry.ts' {
  interface Shares {
    /** The saved trips, marked with when they were saved, while the transport list cannot be had. */
    savedTrips: (now: number) => { label: string; items: SavedTrip[] } | undefined;
    /** The saved next appointment, marked likewise, while the appointments cannot be had. */
    savedAppt: (now: number) => { label: string; item: SavedAppt } | undefined;
  }
}

const owner = (): string => ownerOf(state.user?.cpf);

/**
 * Whose parts the screens' loads bring now: the signed-in citizen's, or the linked person's they
 * act for; null while acting for a person whose copy they did not choose to keep.
 */
function whose(): Whose | null {
  const acting = shared.actingFor?.();
  if (!acting) return undefined;
  return acting.keep ? acting.id : null;
}

/**
 * Whether the sign-in this page holds is still the device's: a sign-out in another tab, or someone
 * else's sign-in there, leaves this page's citizen with no say over the copy.
 */
const signedInHere = (): boolean => !!state.token && storeGet('token') === state.token;

/** Writes the copy; a store that refuses it keeps the texts, else nothing rather than an older copy. */
export function writeCopy(copy: Copy): void {
  if (isEmpty(copy)) {
    storeDel(COPY_KEY);
    return;
  }
  for (const text of [encode(copy), encode(withoutImages(copy))]) {
    storeSet(COPY_KEY, text);
    if (storeGet(COPY_KEY) === text) return;
  }
  storeDel(COPY_KEY);
}

/** The signed-in citizen's copy as it may show now; it only reads, so a render may ask. */
function storedCopy(now: number): Copy | undefined {
  return signedInHere() ? readCopy(storeGet(COPY_KEY), owner(), now) : undefined;
}

/** The parts of whom the screens show, as they may show now. */
function currentCopy(now: number): Parts | undefined {
  const who = whose();
  return who === null ? undefined : partsOf(storedCopy(now), who);
}

/** What has expired, or is not the signed-in citizen's, leaves the store. */
function prune(now: number): void {
  const raw = storeGet(COPY_KEY);
  if (raw === null || !signedInHere()) return;
  const copy = readCopy(raw, owner(), now);
  if (!copy) storeDel(COPY_KEY);
  else if (encode(copy) !== raw) writeCopy(copy);
}

function savePart(part: Parts, who: Whose): void {
  const cpf = owner();
  if (!cpf || !signedInHere()) return;
  writeCopy(withParts(readCopy(storeGet(COPY_KEY), cpf, Date.now()) ?? { cpf }, who, part));
}

/** The copy keeping (or no longer keeping) a linked person's parts. */
function keepPerson(id: number, keep: boolean): void {
  const cpf = owner();
  if (!cpf || !signedInHere()) return;
  writeCopy(withKept(readCopy(storeGet(COPY_KEY), cpf, Date.now()) ?? { cpf }, id, keep));
}

// The latest trips save started; an older one that ends later must not put back older trips.
let tripsTicket = 0;

async function saveTrips(list: readonly Held<TransportBooking>[], live: () => boolean): Promise<void> {
  const who = whose();
  if (who === null) return;
  const ticket = ++tripsTicket;
  const now = Date.now();
  const cpf = owner();
  const picture = shared.qrImage;
  if (!cpf || !picture) return;
  // The picture of a code never changes: one already kept is not asked for again.
  const known = new Map((partsOf(readCopy(storeGet(COPY_KEY), cpf, now), who)?.trips?.items ?? []).map((t) => [t.qr, t.img]));
  const items = await Promise.all(
    pickTrips(list, now).map(async (t) => ({ ...t, img: known.get(t.qr) || (await pngDataUrl(picture(t.qr))) })),
  );
  if (!live() || ticket !== tripsTicket) return;
  savePart({ trips: items.length ? { at: now, items } : undefined }, who);
}

function saveAppt(): void {
  const who = whose();
  if (who === null) return;
  const now = Date.now();
  const item = apptOf(shared.activeAppt?.());
  savePart({ appt: item && apptLive(item, now) ? { at: now, item } : undefined }, who);
}

// Whether the latest request of ours got no answer at all: a failed load alone does not tell a
// server that refused from a device that could not reach it.
let unanswered = false;
let asking: (() => boolean) | undefined;

function noteAnswer(answered: boolean): void {
  if (unanswered === !answered) return;
  unanswered = !answered;
  render();
}

/** Asks for the trips on its own, without touching `state.transporte`, and saves what it gets. */
export async function refreshCopy(): Promise<void> {
  prune(Date.now());
  const ask = shared.fetchTrips;
  // A linked person's trips are asked for only when their copy is kept.
  if (!ask || asking?.() || whose() === null) return;
  const live = periodGuard();
  asking = live;
  let got: Awaited<ReturnType<typeof ask>>;
  try {
    got = await ask();
  } finally {
    if (asking === live) asking = undefined;
  }
  if (!live()) return;
  noteAnswer(got.answered);
  if (got.trips) await saveTrips(got.trips, live);
}

// The watched lists whose load failed while they held nothing, each noted once until it loads.
let failing: Watched[] = [];

/** A load of a watched list ended: a good one is saved, a first failure with nothing shown asks on its own. */
function afterLoad(field: Watched, ok: boolean): void {
  if (ok) {
    failing = failing.filter((f) => f !== field);
    unanswered = false;
    if (field === 'appointments') saveAppt();
    else if (state.transporte) void saveTrips(state.transporte, periodGuard());
    return;
  }
  if (state[field] !== undefined || failing.includes(field)) return;
  failing = [...failing, field];
  // Our own request tells whether the server can be reached; if it can, the copy is refreshed too.
  if (!state.offline && state.user) void refreshCopy();
}

/** Shown in place of a list the device could not get: offline, or a load that got no answer. */
const showsCopy = (f: Watched): boolean =>
  state.phase === 'app' &&
  !!state.user &&
  state[f] === undefined &&
  (state.offline || (unanswered && state.failedLoads.includes(f)));

function savedTrips(now: number): ReturnType<Shares['savedTrips']> {
  const trips = showsCopy('transporte') ? currentCopy(now)?.trips : undefined;
  return trips && { label: savedLabel(trips.at), items: trips.items };
}

function savedAppt(now: number): ReturnType<Shares['savedAppt']> {
  const appt = showsCopy('appointments') ? currentCopy(now)?.appt : undefined;
  return appt && { label: savedLabel(appt.at), item: appt.item };
}

/** Whatever of ours was under way, for the citizen or the person shown before, is forgotten. */
function forgetUnderWay(): void {
  tripsTicket++;
  unanswered = false;
  asking = undefined;
  failing = [];
}

/** At any sign-out: the copy goes, with every linked person's part. */
function forget(): void {
  storeDel(COPY_KEY);
  forgetUnderWay();
}

/** The citizen chose to keep a person's copy, or not: kept, what is shown of them now is saved at once. */
function keepChanged({ id, keep }: { id: number; keep: boolean }): void {
  keepPerson(id, keep);
  if (!keep || shared.actingFor?.()?.id !== id) return;
  if (state.appointments) saveAppt();
  if (state.transporte) void saveTrips(state.transporte, periodGuard());
  else void refreshCopy();
}

export const offlineFeature: Feature = {
  name: 'offline copy',
  shares: { savedTrips, savedAppt, keptPeople: () => storedCopy(Date.now())?.keep ?? [] },
  afterLoad: {
    transporte: (ok) => afterLoad('transporte', ok),
    appointments: (ok) => afterLoad('appointments', ok),
  },
  // A cancellation changes the list before its reload, which may get no answer.
  on: {
    appointmentsChanged: saveAppt,
    personChanged: forgetUnderWay,
    keepOfflineChanged: keepChanged,
    linkGone: (id) => keepPerson(id, false),
  },
  onSignOut: forget,
};
