// Transport bookings and the boarding QR sheet.
import { state, setState, type Held } from '../state.ts';
import type { TransportBooking } from '../../../server/transport/schemas.ts';
import { shared, type Vals, type Shares } from '../../core/registry.ts';
import { apiJson, type ApiResult } from '../../core/api/client.ts';
import { loadList } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { TransportBookings } from '../../core/api/wire/transport.ts';
import { txt, own, dayBadge, dateOnly } from '../../core/format.ts';
import { loadingCard, emptyCard, loadedPart, failedLine } from '../chrome.ts';
import { icon } from '../../core/icons.ts';
import { QR_BASE } from '../settings.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

export const QR_TEXT_PREFIX = 'CORVANTINE:TRANSPORTE:';
export const TRANSPORT_PATH = '/api/transporte/portal/me';

const tlabel: Record<string, string> = { pending: 'Pendente', validated: 'Compareceu', no_show: 'Faltou', expired: 'Expirada' };
const tbadge: Record<string, string> = {
  Pendente: 'color:#8a5d0c;background:#fbf1d8',
  Compareceu: 'color:#0d6e47;background:#e7f6ee',
  Faltou: 'color:#694d7f;background:#efe6f6',
  Cancelada: 'color:#b0243f;background:#fce7ea',
  Expirada: 'color:#5f5f66;background:#ececef',
};

/** One booking as its card shows it, judged against the clock when it was made. */
export interface TranspEntry {
  idx: number;
  dia: string;
  mes: string;
  destino: string;
  hora: string;
  ponto: string;
  status: string;
  badgeStyle: string;
  rowStyle: string;
  canQr: boolean;
  qrImg: string;
  protocolo: string;
  destinoFull: string;
  /** The QR's text, written under a saved picture so the gate can type it. */
  qrText?: string;
  /** The mark of an entry taken from the offline copy. */
  saved?: string;
}

/** What the boarding QR sheet shows. */
export interface QrSheet {
  img: string;
  info: string;
  proto: string;
  text: string;
  saved: string;
}

declare module '../../core/state.ts' {
  interface State {
    /** The booking whose QR sheet is open, as judged when it was opened: the open sheet stays as it was. */
    qrItem: TranspEntry | undefined;
  }
}

/** The trips of the offline copy as their cards show them, with the mark of when they were saved. */
export interface SavedTrips {
  label: string;
  items: TranspEntry[];
}

/** The citizen's trips as asked for apart from the screen's list; `answered` is false when no answer came. */
interface AskedTrips {
  answered: boolean;
  /** Only when the answer was a 2xx. */
  trips?: Held<TransportBooking>[];
}

declare module '../../core/registry.ts' {
  interface Vals {
    transpItems: TranspEntry[] | undefined;
    qr: QrSheet | undefined;
    /** Filled only while the transport list cannot be had and a copy exists. */
    savedTrips: SavedTrips | undefined;
  }
  interface Shares {
    /** Asks for the citizen's trips without touching the screen's list (the offline copy's own request). */
    fetchTrips: () => Promise<AskedTrips>;
    /** The address of a boarding code's picture. */
    qrImage: (code: string) => string;
  }
}

/** A trip of the offline copy, as the copy lends it. */
type SavedTrip = NonNullable<ReturnType<Shares['savedTrips']>>['items'][number];

/** 1, "1" and true cancel; 0, "0", empty, missing and non-numeric texts do not. */
export function isCancelled(x: unknown): boolean {
  const n = Number(x === undefined || x === null || x === '' ? 0 : x);
  return !Number.isNaN(n) && n !== 0;
}

/** The trips of an answer, each marked 1 when cancelled and 0 when not. */
export const tripsOf = (data: unknown): Held<TransportBooking>[] | undefined =>
  read(TransportBookings, data)?.agendamentos?.map((b) => ({ ...b, cancelado: isCancelled(b.cancelado) ? 1 : 0 }));

export function qrImageUrl(payload: string): string {
  return `${QR_BASE}/v1/create-qr-code/?size=190x190&data=${encodeURIComponent(QR_TEXT_PREFIX + payload)}`;
}

/** The display record of one booking, judged against the clock at `now`. */
export function transpEntry(r: Held<TransportBooking>, idx: number, now: number = Date.now()): TranspEntry {
  const day = dayBadge(dateOnly(r.data_transporte));
  const cancelled = r.cancelado === 1;
  const eff = txt(r.qr_status_effective) || 'pending';
  const exp = txt(r.qr_expires_at);
  const expMs = exp ? Date.parse(exp) : NaN;
  const notExpired = !exp || Number.isNaN(expMs) || expMs > now;
  // The server judges expiry when it answers; the device's clock carries it on from there.
  const boarding = eff === 'pending' && !notExpired ? 'expired' : eff;
  const payload = txt(r.qr_payload);
  const canQr = !cancelled && payload !== '' && boarding === 'pending';
  const cidade = txt(r.cidade);
  const destino = txt(r.destino);
  const status = cancelled ? 'Cancelada' : own(tlabel, boarding, 'Pendente');
  return {
    idx,
    dia: day.dia || '--',
    mes: day.mes,
    destino: destino || cidade || 'Destino',
    hora: txt(r.embarque).slice(0, 5) || '--',
    ponto: cidade || 'Embarque',
    status,
    badgeStyle: tbadge[status],
    rowStyle: cancelled ? 'opacity:.92' : boarding === 'pending' ? 'border:1.5px solid #f0dfb0;background:#fffdf8' : '',
    canQr,
    qrImg: canQr ? qrImageUrl(payload) : '',
    protocolo: txt(r.protocolo),
    destinoFull: (cidade ? `${cidade} → ` : '') + destino,
  };
}

/** What the QR sheet shows of an entry. */
export function qrSheetVals(e: TranspEntry | undefined): QrSheet | undefined {
  if (!e) return undefined;
  const route = e.destinoFull || e.destino;
  return {
    img: e.qrImg,
    info: `${route} · ${e.dia}/${e.mes} · ${e.hora}`,
    proto: e.protocolo,
    text: e.qrText ?? '',
    saved: e.saved ?? '',
  };
}

export function loadTransporte(): void {
  void loadList('transporte', TRANSPORT_PATH, tripsOf);
}

export async function fetchTrips(): Promise<AskedTrips> {
  let r: ApiResult;
  try {
    r = await apiJson(TRANSPORT_PATH);
  } catch {
    return { answered: false };
  }
  return r.ok ? { answered: true, trips: tripsOf(r.data) ?? [] } : { answered: true };
}

/** A saved trip as its card shows it, with the picture and the code's text the copy kept. */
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

export function openSavedQr(data: Record<string, string>): void {
  const now = Date.now();
  const saved = shared.savedTrips?.(now);
  const i = Number(data.idx);
  if (!saved || !Number.isInteger(i) || i < 0 || i >= saved.items.length) return;
  setState({ qrItem: savedEntry(saved.items[i], i, saved.label, now), modal: 'qr' });
}

export function openQr(data: Record<string, string>): void {
  const i = Number(data.idx);
  const list = state.transporte;
  if (!Array.isArray(list) || !Number.isInteger(i) || i < 0 || i >= list.length) return;
  setState({ qrItem: transpEntry(list[i], i), modal: 'qr' });
}

export function transportVals(v: Vals): void {
  v.transpItems = Array.isArray(state.transporte) ? state.transporte.map((b, i) => transpEntry(b, i)) : undefined;
  v.qr = qrSheetVals(state.qrItem);
  const now = Date.now();
  const saved = state.view === 'transporte' ? shared.savedTrips?.(now) : undefined;
  v.savedTrips = saved && { label: saved.label, items: saved.items.map((t, i) => savedEntry(t, i, saved.label, now)) };
}

function transpCard(e: TranspEntry, open = 'openQr'): Html {
  const style = e.rowStyle ? html` style="${e.rowStyle}"` : '';
  const qr = e.canQr
    ? html`<button class="btn btn-block transp-qr" data-action="${open}" data-idx="${e.idx}">${icon('qr')}<span>Ver QR Code do embarque</span></button>`
    : '';
  return html`<div class="card transp-card"${style}>
<div class="transp-row">
<div class="transp-date"><b>${e.dia}</b><small>${e.mes}</small></div>
<div class="transp-main"><div class="transp-title">${e.destino}</div><div class="transp-sub">Embarque ${e.hora} · ${e.ponto}</div></div>
<span class="badge" style="${e.badgeStyle}">${e.status}</span>
</div>${qr}
</div>`;
}

/** The trips of the offline copy, beneath the failure line, marked with when they were saved. */
function savedPart(v: Vals, saved: SavedTrips): Html {
  const failed = v.failedLoads.includes('transporte') ? failedLine('transporte') : '';
  const cards = html`${saved.items.map((e) => transpCard(e, 'openSavedQr'))}`;
  return html`${failed}<div class="transp-saved">${saved.label}</div>${cards}`;
}

export function transporteView(v: Vals): Html {
  const items = v.transpItems;
  if (!items && v.savedTrips) return html`<div class="view transp">${savedPart(v, v.savedTrips)}</div>`;
  const body = loadedPart(v, 'transporte', !!items, loadingCard('Carregando transporte...'), () =>
    items?.length ? html`${items.map((e) => transpCard(e))}` : emptyCard('Nenhum transporte agendado.'),
  );
  return html`<div class="view transp">${body}</div>`;
}

export function qrSheetView(v: Vals): Html {
  const q = v.qr;
  if (!q) return EMPTY_HTML;
  const img = q.img
    ? html`<img class="qr-img" src="${q.img}" width="190" height="190" alt="QR">`
    : html`<div class="qr-img qr-none">QR indisponível</div>`;
  const proto = q.proto ? html`<span class="badge qr-proto">Protocolo ${q.proto}</span>` : '';
  return html`<div class="backdrop backdrop-center" data-action="closeModal"><div class="sheet qr-sheet" data-stop role="dialog" aria-modal="true" aria-label="Embarque do transporte">
<div class="qr-head"><div class="qr-title">Embarque do transporte</div><div class="qr-sub">Apresente ao motorista no embarque</div></div>
<div class="qr-body">${img}
${q.text ? html`<div class="qr-text">${q.text}</div>` : ''}
<div class="qr-info">${q.info}</div>
${proto}
${q.saved ? html`<div class="qr-saved">${q.saved}</div>` : ''}
<button class="btn btn-primary btn-block" data-action="closeModal">Fechar</button>
</div>
</div></div>`;
}
