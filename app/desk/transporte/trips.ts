// Trips with seats at the transport desk: the day's trips, opening one, booking citizens on it by
// CPF, and its passenger list, which prints without the console around it.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import { read } from '../../core/api/wire.ts';
import { TripPassengers, Trips } from '../../core/api/wire/transport.ts';
import { showToast } from '../../core/toast.ts';
import { loadInto, part, act, fmtCpfText, withIds, focusOn, type Load, type Settled } from '../ui.ts';
import { fmtDay, fmtDateTime } from '../../core/format.ts';
import type { Trip as TripAnswer, Passenger as PassengerAnswer, BoardingStatus } from '../../../server/transport/schemas.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

type Trip = Held<TripAnswer> & { id: number };
type Passenger = Held<PassengerAnswer> & { id: number };
type DayTrips = { day: string; trips: Trip[] };
type TripList = Settled<{ trip?: Trip }, { trip: Trip | undefined; passengers: Passenger[] }>;

declare module '../../core/state.ts' {
  interface State {
    trpTrips?: Load<DayTrips>;
    /** The trip whose passengers are open. */
    trpTripId?: number;
    trpPax?: Load<TripList>;
    trpNewTime?: string;
    trpNewFrom?: string;
    trpNewTo?: string;
    trpNewSeats?: string;
    trpSeatCpf?: string;
    trpTripBusy?: boolean;
  }
}

export const TRIP_FIELDS = [
  'trpTrips',
  'trpTripId',
  'trpPax',
  'trpNewTime',
  'trpNewFrom',
  'trpNewTo',
  'trpNewSeats',
  'trpSeatCpf',
  'trpTripBusy',
] as const;

export const STATUS: Record<BoardingStatus, string> = {
  pending: 'Pendente',
  validated: 'Embarcou',
  no_show: 'Faltou',
  expired: 'Expirada',
  cancelled: 'Cancelada',
};
export const isStatus = (s: string | undefined): s is BoardingStatus => !!s && Object.prototype.hasOwnProperty.call(STATUS, s);

export function readTrips(x: unknown): DayTrips {
  const p = read(Trips, x);
  return { day: p?.day ?? '', trips: withIds(p?.trips) };
}

export function readPassengers(x: unknown): TripList {
  const p = read(TripPassengers, x);
  const trip = p?.trip;
  return { trip: trip && trip.id !== undefined ? { ...trip, id: trip.id } : undefined, passengers: withIds(p?.passengers) };
}

export const loadTrips = (day: string): Promise<void> =>
  loadInto('trpTrips', `/api/desk/transporte/trips?day=${encodeURIComponent(day)}`, readTrips);

export function loadPassengers(): void {
  const id = state.trpTripId;
  if (id !== undefined) void loadInto('trpPax', `/api/desk/transporte/trips/${id}`, readPassengers);
}

export function openTrip(id: number): void {
  setState({ trpTripId: id, trpPax: undefined });
  loadPassengers();
  focusOn('trp-pax-h');
}

export function closeTrip(): void {
  const id = state.trpTripId;
  setState({ trpTripId: undefined, trpPax: undefined });
  focusOn(`trp-trip-${id}`);
}

const digits = (s: string | undefined): string => (s ?? '').replace(/\D/g, '');

/** Opens a trip on the day shown; what was typed stays when the server refuses it. */
export async function newTrip(day: string, bump: () => void): Promise<void> {
  if (state.trpTripBusy) return;
  const seats = Number(state.trpNewSeats);
  const embarque = state.trpNewTime ?? '';
  const destino = (state.trpNewTo ?? '').trim();
  if (!/^\d{2}:\d{2}$/.test(embarque) || !destino || !Number.isInteger(seats) || seats < 1 || seats > 100) {
    showToast('Informe o horário, o destino e de 1 a 100 lugares.', 'warning');
    return;
  }
  const live = periodGuard();
  setState({ trpTripBusy: true });
  const body = { data_transporte: day, embarque, destino, seats, cidade: (state.trpNewFrom ?? '').trim() };
  const r = await act('/api/desk/transporte/trips', { method: 'POST', body }, 'Não foi possível abrir a viagem.');
  if (!live()) return;
  setState({ trpTripBusy: false });
  if (!r) return;
  showToast('Viagem aberta.', 'success');
  setState({ trpNewTime: '', trpNewFrom: '', trpNewTo: '', trpNewSeats: '' });
  bump();
  await loadTrips(day);
  const id = (r.data as { id?: unknown } | undefined)?.id;
  if (typeof id === 'number' && live()) openTrip(id);
}

/** Books the citizen of the CPF typed on the open trip; the CPF stays when refused. */
export async function seatCitizen(after: () => void, bump: () => void): Promise<void> {
  const id = state.trpTripId;
  const cpf = digits(state.trpSeatCpf);
  if (id === undefined || state.trpTripBusy) return;
  if (cpf.length !== 11) {
    showToast('Digite o CPF do cidadão, com 11 números.', 'warning');
    return;
  }
  const live = periodGuard();
  setState({ trpTripBusy: true });
  const r = await act(
    `/api/desk/transporte/trips/${id}/bookings`,
    { method: 'POST', body: { cpf } },
    'Não foi possível agendar.',
  );
  if (!live()) return;
  setState({ trpTripBusy: false });
  if (!r) return;
  showToast('Passageiro agendado. O cidadão foi avisado.', 'success');
  setState({ trpSeatCpf: '' });
  bump();
  focusOn('trp-seat-cpf');
  after();
}

// ---- screens

const tripWhere = (t: Trip): string => [t.cidade, t.destino].filter(Boolean).join(' → ');
const seatsText = (t: Trip): string => `${t.booked ?? 0} de ${t.seats ?? 0} lugares`;

function tripRow(t: Trip): Html {
  const open = state.trpTripId === t.id;
  return html`<tr>
<td class="trp-time">${t.embarque || '—'}</td>
<td>${tripWhere(t)}</td>
<td>${seatsText(t)}</td>
<td><button id="trp-trip-${t.id}" class="dk-btn" data-action="trpTripOpen" data-id="${t.id}"${open ? ' aria-current="true"' : ''}>Passageiros<span class="trp-sr"> da viagem das ${t.embarque} para ${t.destino}</span></button></td>
</tr>`;
}

function newTripForm(gen: number): Html {
  const busy = state.trpTripBusy ? ' disabled' : '';
  return html`<div class="dk-row trp-newtrip">
<div><label class="dk-label" for="trp-new-time">Horário</label><input id="trp-new-time" class="dk-input" type="time" data-key="trpNewTime" data-gen="${gen}" value="${state.trpNewTime ?? ''}"></div>
<div><label class="dk-label" for="trp-new-from">Saída</label><input id="trp-new-from" class="dk-input" maxlength="120" data-key="trpNewFrom" data-gen="${gen}" value="${state.trpNewFrom ?? ''}"></div>
<div><label class="dk-label" for="trp-new-to">Destino</label><input id="trp-new-to" class="dk-input" maxlength="200" data-key="trpNewTo" data-gen="${gen}" value="${state.trpNewTo ?? ''}"></div>
<div><label class="dk-label" for="trp-new-seats">Lugares</label><input id="trp-new-seats" class="dk-input trp-seats" type="number" min="1" max="100" inputmode="numeric" data-key="trpNewSeats" data-gen="${gen}" value="${state.trpNewSeats ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="trpTripNew" data-enter${busy}>Abrir viagem</button>
</div>`;
}

export function tripsView(day: string, gen: number): Html {
  const list = part(
    state.trpTrips,
    (d) =>
      html`<table class="dk-table trp-trips-table">
<thead><tr><th scope="col">Saída</th><th scope="col">Trajeto</th><th scope="col">Lugares</th><th scope="col">Lista</th></tr></thead>
<tbody>${d.trips.map(tripRow)}</tbody>
</table>`,
    { isEmpty: (d) => d.trips.length === 0, empty: `Nenhuma viagem com lugares em ${fmtDay(day)}.`, retry: 'trpTripsReload' },
  );
  return html`${list}
<h3 class="trp-h3">Nova viagem em ${fmtDay(day)}</h3>
${newTripForm(gen)}`;
}

function paxRow(p: Passenger): Html {
  const s = isStatus(p.status) ? p.status : undefined;
  const at = s === 'validated' && p.validated_at ? fmtDateTime(p.validated_at).slice(11) : '';
  return html`<tr>
<td class="trp-name">${p.name}</td>
<td class="trp-cpf">${fmtCpfText(p.cpf)}</td>
<td>${p.protocolo}</td>
<td class="trp-status"><span class="trp-st trp-st-${s ?? 'other'}">${s ? STATUS[s] : p.status}</span></td>
<td class="trp-boarded">${at ? html`às ${at}` : '—'}</td>
</tr>`;
}

function paxBody(l: TripList, gen: number): Html {
  const t = l.trip;
  const busy = state.trpTripBusy ? ' disabled' : '';
  const head = t
    ? html`<p class="trp-count">${tripWhere(t)} · ${fmtDay(t.data_transporte)} às ${t.embarque} · ${seatsText(t)}</p>`
    : EMPTY_HTML;
  const table = l.passengers.length
    ? html`<table class="dk-table trp-pax-table">
<thead><tr><th scope="col">Passageiro</th><th scope="col">CPF</th><th scope="col">Protocolo</th><th scope="col">Situação</th><th scope="col">Embarcou</th></tr></thead>
<tbody>${l.passengers.map(paxRow)}</tbody>
</table>`
    : html`<p class="dk-empty">Nenhum passageiro nesta viagem.</p>`;
  return html`${head}${table}
<div class="dk-row trp-noprint">
<div><label class="dk-label" for="trp-seat-cpf">CPF do passageiro</label><input id="trp-seat-cpf" class="dk-input" inputmode="numeric" autocomplete="off" maxlength="14" data-key="trpSeatCpf" data-gen="${gen}" value="${state.trpSeatCpf ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="trpSeat" data-enter${busy}>Agendar passageiro</button>
</div>`;
}

export function paxView(gen: number): Html {
  if (state.trpTripId === undefined) return EMPTY_HTML;
  return html`<section class="dk-section trp-pax" aria-labelledby="trp-pax-h">
<div class="trp-pax-top"><h2 id="trp-pax-h" tabindex="-1">Lista de passageiros</h2>
<span class="trp-noprint"><button class="dk-btn" data-action="trpPrint">Imprimir lista</button>
<button class="dk-btn" data-action="trpTripClose">Fechar lista</button></span></div>
${part(state.trpPax, (l) => paxBody(l, gen), { empty: '', retry: 'trpPaxReload' })}
</section>`;
}
