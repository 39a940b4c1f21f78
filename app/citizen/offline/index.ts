// The offline copy: the boarding QR of today's and tomorrow's trips and the next appointment, kept
// in the store for the signed-in citizen, so they show where there is no signal.
import { state, setState, render, periodGuard, type Held, type State } from '../../core/state.ts';
import type { TransportBooking } from '../../../server/transport/schemas.ts';
import type { Feature, Vals } from '../../core/registry.ts';
import { storeGet, storeSet, storeDel } from '../../core/store.ts';
import { apiJson, type ApiResult } from '../../core/api/client.ts';
import { listUnder } from '../../core/api/lists.ts';
import { listOf } from '../../core/api/read.ts';
import { P, MESES, dateOnly } from '../../core/format.ts';
import { activeAppt } from '../scheduling/index.ts';
import { QR_TEXT_PREFIX, TRANSPORT_PATH, qrImageUrl, readBooking, transpEntry, type TranspEntry } from '../services/transport.ts';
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
  type SavedTrip,
} from './copy.ts';
import { pngDataUrl } from './image.ts';

/** The saved trips as their cards show them, with the mark of when they were saved. */
export interface SavedTrips {
  label: string;
  items: TranspEntry[];
}

/** The saved next appointment in the home card's fields. */
export interface SavedHome {
  label: string;
  ativo: { dia: string; mes: string; titulo: string; hora: string; local: string };
}

declare module '../../core/registry.ts' {
  interface Vals {
    /** Filled only while the transport list cannot be had and a copy exists. */
    savedTrips: SavedTrips | undefined;
    /** Filled only while the appointments cannot be had and a copy exists. */
    savedAppt: SavedHome | undefined;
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

/** The signed-in citizen's copy; what is expired or not theirs leaves the store as it is read. */
function currentCopy(now: number): Copy | undefined {
  const raw = storeGet(COPY_KEY);
  if (raw === null || !signedInHere()) return undefined;
  const copy = readCopy(raw, owner(), now);
  if (!copy) storeDel(COPY_KEY);
  else if (encode(copy) !== raw) writeCopy(copy);
  return copy;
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
  if (!cpf) return;
  // The picture of a code never changes: one already kept is not asked for again.
  const known = new Map((readCopy(storeGet(COPY_KEY), cpf, now)?.trips?.items ?? []).map((t) => [t.qr, t.img]));
  const items = await Promise.all(
    pickTrips(list, now).map(async (t) => ({ ...t, img: known.get(t.qr) || (await pngDataUrl(qrImageUrl(t.qr))) })),
  );
  if (!live() || ticket !== tripsTicket) return;
  savePart({ trips: items.length ? { at: now, items } : undefined });
}

function saveAppt(): void {
  const now = Date.now();
  const item = apptOf(activeAppt());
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
  if (asking?.()) return;
  const live = periodGuard();
  asking = live;
  let r: ApiResult | undefined;
  try {
    r = await apiJson(TRANSPORT_PATH);
  } catch {
    r = undefined;
  } finally {
    if (asking === live) asking = undefined;
  }
  if (!live()) return;
  noteAnswer(r !== undefined);
  if (r?.ok) await saveTrips(listOf(listUnder('agendamentos')(r), readBooking), live);
}

type Watched = 'transporte' | 'appointments';
const WATCHED: Watched[] = ['transporte', 'appointments'];
const fresh = () => ({ transporte: undefined as State['transporte'], appointments: undefined as State['appointments'] });
let seen = fresh();
let seenFailed: Watched[] = [];

/**
 * Follows the loads through the renders they cause: a successful load always stores a new list,
 * so a list that is not the one last seen is fresh data to save.
 */
function watchLoads(): void {
  if (state.transporte !== seen.transporte) {
    seen.transporte = state.transporte;
    if (state.transporte) {
      unanswered = false;
      void saveTrips(state.transporte, periodGuard());
    }
  }
  if (state.appointments !== seen.appointments) {
    seen.appointments = state.appointments;
    if (state.appointments) {
      unanswered = false;
      saveAppt();
    }
  }
  const failed = WATCHED.filter((f) => state.failedLoads.includes(f) && state[f] === undefined);
  const newly = failed.some((f) => !seenFailed.includes(f));
  seenFailed = failed;
  // Our own request tells whether the server can be reached; if it can, the copy is refreshed too.
  if (newly && !state.offline && state.user) void refreshCopy();
}

/** Shown in place of a list the device could not get: offline, or a load that got no answer. */
const showsCopy = (f: Watched): boolean =>
  state[f] === undefined && (state.offline || (unanswered && state.failedLoads.includes(f)));

function savedEntry(t: SavedTrip, idx: number, label: string, now: number): TranspEntry {
  const booking = {
    data_transporte: t.dia,
    embarque: t.hora,
    cidade: t.cidade,
    destino: t.destino,
    protocolo: t.protocolo,
    qr_payload: t.qr,
    qr_expires_at: t.expira,
    qr_status_effective: 'pending',
    cancelado: 0,
  };
  return { ...transpEntry(booking, idx, now), qrImg: t.img, qrText: QR_TEXT_PREFIX + t.qr, saved: label };
}

function tripsVals(copy: Copy | undefined, now: number): SavedTrips | undefined {
  const trips = copy?.trips;
  if (!trips) return undefined;
  const label = savedLabel(trips.at);
  return { label, items: trips.items.map((t, i) => savedEntry(t, i, label, now)) };
}

function homeVals(copy: Copy | undefined): SavedHome | undefined {
  const appt = copy?.appt;
  const d = appt ? dateOnly(appt.item.dia) : undefined;
  if (!appt || !d) return undefined;
  const { titulo, hora, local } = appt.item;
  return {
    label: savedLabel(appt.at),
    ativo: { dia: P(d.getDate()), mes: MESES[d.getMonth()].toUpperCase(), titulo, hora, local },
  };
}

function offlineVals(v: Vals): void {
  watchLoads();
  v.savedTrips = undefined;
  v.savedAppt = undefined;
  if (state.phase !== 'app' || !state.user) return;
  const now = Date.now();
  if (state.view === 'transporte' && showsCopy('transporte')) v.savedTrips = tripsVals(currentCopy(now), now);
  if (state.view === 'inicio' && showsCopy('appointments')) v.savedAppt = homeVals(currentCopy(now));
}

function openSavedQr(data: Record<string, string>): void {
  const now = Date.now();
  const trips = state.user ? currentCopy(now)?.trips : undefined;
  const i = Number(data.idx);
  if (!trips || !Number.isInteger(i) || i < 0 || i >= trips.items.length) return;
  setState({ qrItem: savedEntry(trips.items[i], i, savedLabel(trips.at), now), modal: 'qr' });
}

/** At any sign-out: the copy goes, and whatever of ours was under way is forgotten. */
function forget(): void {
  storeDel(COPY_KEY);
  tripsTicket++;
  unanswered = false;
  asking = undefined;
  seen = fresh();
  seenFailed = [];
}

export const offlineFeature: Feature = {
  name: 'offline copy',
  vals: offlineVals,
  actions: { openSavedQr },
  onSignOut: forget,
};
