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
  ownerOf,
  pickTrips,
  readCopy,
  savedLabel,
  withoutImages,
  type Copy,
  type SavedAppt,
  type SavedTrip,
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
function currentCopy(now: number): Copy | undefined {
  return signedInHere() ? readCopy(storeGet(COPY_KEY), owner(), now) : undefined;
}

/** What has expired, or is not the signed-in citizen's, leaves the store. */
function prune(now: number): void {
  const raw = storeGet(COPY_KEY);
  if (raw === null || !signedInHere()) return;
  const copy = readCopy(raw, owner(), now);
  if (!copy) storeDel(COPY_KEY);
  else if (encode(copy) !== raw) writeCopy(copy);
}

function savePart(part: Pick<Copy, 'trips'> | Pick<Copy, 'appt'>): void {
  const cpf = owner();
  if (!cpf || !signedInHere()) return;
  writeCopy({ ...(readCopy(storeGet(COPY_KEY), cpf, Date.now()) ?? { cpf }), ...part });
}

// The latest trips save started; an older one that ends later must not put back older trips.
let tripsTicket = 0;

async function saveTrips(list: readonly Held<TransportBooking>[], live: () => boolean): Promise<void> {
  const ticket = ++tripsTicket;
  const now = Date.now();
  const cpf = owner();
  const picture = shared.qrImage;
  if (!cpf || !picture) return;
  // The picture of a code never changes: one already kept is not asked for again.
  const known = new Map((readCopy(storeGet(COPY_KEY), cpf, now)?.trips?.items ?? []).map((t) => [t.qr, t.img]));
  const items = await Promise.all(
    pickTrips(list, now).map(async (t) => ({ ...t, img: known.get(t.qr) || (await pngDataUrl(picture(t.qr))) })),
  );
  if (!live() || ticket !== tripsTicket) return;
  savePart({ trips: items.length ? { at: now, items } : undefined });
}

function saveAppt(): void {
  const now = Date.now();
  const item = apptOf(shared.activeAppt?.());
  savePart({ appt: item && apptLive(item, now) ? { at: now, item } : undefined });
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
  if (!ask || asking?.()) return;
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

/** At any sign-out: the copy goes, and whatever of ours was under way is forgotten. */
function forget(): void {
  storeDel(COPY_KEY);
  tripsTicket++;
  unanswered = false;
  asking = undefined;
  failing = [];
}

export const offlineFeature: Feature = {
  name: 'offline copy',
  shares: { savedTrips, savedAppt },
  afterLoad: {
    transporte: (ok) => afterLoad('transporte', ok),
    appointments: (ok) => afterLoad('appointments', ok),
  },
  // A cancellation changes the list before its reload, which may get no answer.
  on: { appointmentsChanged: saveAppt },
  onSignOut: forget,
};
