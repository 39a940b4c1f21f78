// Boarding at the gate: what the scanner read goes to the server once, and its answer comes
// back as one of a few results the driver tells apart at a glance and by ear.
import { state, setState, periodGuard } from '../../core/state.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { DeskTrips, TransportBooking } from '../../core/api/wire/transport.ts';
import type { DeskTrip, TransportBooking as TripAnswer } from '../../../server/transport/schemas.ts';
import type { Held } from '../../core/state.ts';
import { hhmm } from '../../core/format.ts';

export type ResultKind =
  'ok' | 'same' | 'used' | 'cancelled' | 'noshow' | 'otherday' | 'expired' | 'unknown' | 'refused' | 'failed';

export interface ScanResult {
  kind: ResultKind;
  /** The server's words for a refusal, or the passenger's trip when boarded. */
  detail: string;
  name?: string;
  destino?: string;
  cidade?: string;
  embarque?: string;
  protocolo?: string;
}

declare module '../../core/state.ts' {
  interface State {
    trpResult?: ScanResult;
    trpScanning?: boolean;
  }
}

/** What the citizen's QR carries before the code. */
export const QR_PREFIX = 'CORVANTINE:TRANSPORTE:';

/** The bare code of what was read, so the QR text and the typed code count as one. */
export function boardingCode(raw: string): string {
  const t = raw.trim();
  return (t.startsWith(QR_PREFIX) ? t.slice(QR_PREFIX.length) : t).trim();
}

/** A camera reads every 200 ms: a longer gap between sightings means the code left the view. */
export const LEFT_VIEW_MS = 1000;

/** A sighting: a code to send, one the camera keeps seeing, or one shown again within the pause. */
export type Sighting = 'new' | 'held' | 'again';

/**
 * Codes seen lately: a camera reads the same QR many times a second, and a code is sent once
 * while it keeps being seen within `windowMs` of its last sighting.
 */
export function recentCodes(windowMs: number) {
  const seen = new Map<string, { last: number; readAt: number }>();
  const sighting = (code: string, now: number, typed = false): Sighting => {
    for (const [c, s] of seen) if (now - s.last >= windowMs) seen.delete(c);
    const s = seen.get(code);
    if (!s) {
      seen.set(code, { last: now, readAt: now });
      return 'new';
    }
    const gap = now - s.last;
    s.last = now;
    return typed || gap > LEFT_VIEW_MS ? 'again' : 'held';
  };
  return {
    sighting,
    /** Notes the sighting; true when the code was already seen within the window. */
    saw: (code: string, now: number): boolean => sighting(code, now) !== 'new',
    /** When the code was first read in its current run of sightings. */
    readAt: (code: string): number | undefined => seen.get(code)?.readAt,
    /** A send that never reached the server may be tried again at once. */
    forget(code: string): void {
      seen.delete(code);
    },
    clear(): void {
      seen.clear();
    },
  };
}

export const SAME_CODE_MS = 3000;
const recent = recentCodes(SAME_CODE_MS);

// The server's refusals of a scan (server/transport/index.ts), told apart by their words; a used
// code's words go on to say who boarded and when.
const USED = 'Este código já foi usado no embarque';
const REFUSALS: Record<string, ResultKind> = {
  'Este agendamento foi cancelado.': 'cancelled',
  'Este agendamento foi encerrado como falta.': 'noshow',
  'Este embarque é para outro dia.': 'otherday',
  'Este código de embarque expirou.': 'expired',
};

/** The result of a refused scan, from the answer's status and text. */
export function refusalOf(status: number, data: unknown): ScanResult {
  const said = errorText(data, '');
  if (status === 404 || status === 400) return { kind: 'unknown', detail: said || 'Código de embarque não reconhecido.' };
  if (status === 409 && said.startsWith(USED)) return { kind: 'used', detail: said };
  if (status === 409) return { kind: REFUSALS[said] ?? 'refused', detail: said || 'Este código não pode ser usado.' };
  if (status >= 500) return { kind: 'failed', detail: 'O servidor não respondeu. Leia o código de novo.' };
  return { kind: 'refused', detail: said || 'Embarque não permitido.' };
}

/** The boarded trip's result, with the passenger's name when it is known. */
export function boardedOf(b: Held<TripAnswer> | undefined, name: string | undefined): ScanResult {
  return {
    kind: 'ok',
    detail: '',
    name,
    destino: b?.destino ?? '',
    cidade: b?.cidade ?? '',
    embarque: b?.embarque ?? '',
    protocolo: b?.protocolo ?? '',
  };
}

// The answer to a scan is the trip without its passenger: the day's list of boarded trips names them.
async function passengerOf(id: number, day: string, held: Held<DeskTrip>[]): Promise<string | undefined> {
  const known = held.find((t) => t.id === id)?.name;
  if (known) return known;
  try {
    const r = await apiJson(`/api/desk/transporte/bookings?day=${encodeURIComponent(day)}&status=validated&limit=100`);
    const rows = r.ok ? read(DeskTrips, r.data)?.rows : undefined;
    return rows?.find((x) => x.id === id)?.name;
  } catch {
    return undefined;
  }
}

// Sound: a short high tone for a boarding, a longer low one for anything else; no files to load.
let audio: AudioContext | undefined;

/** Made on a click, so the browser lets the tones of later camera reads play. */
export function primeSound(): void {
  try {
    audio ??= new AudioContext();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
  } catch {
    audio = undefined;
  }
}

export function beep(ok: boolean): void {
  primeSound();
  if (!audio) return;
  try {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    const t = audio.currentTime;
    const len = ok ? 0.15 : 0.4;
    osc.type = ok ? 'sine' : 'square';
    osc.frequency.value = ok ? 1320 : 220;
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.25, t + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + len);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + len + 0.02);
  } catch {
    /* no sound on this device: the result is still on screen */
  }
}

/** Ends the period's scanning: what was seen is forgotten and the sound released. */
export function resetScan(): void {
  recent.clear();
  void audio?.close().catch(() => {});
  audio = undefined;
}

/**
 * Sends what was read, unless the same code was read within the last seconds or a scan is on
 * its way. `held` is the day's list on screen; `after` runs once the server changed a trip.
 */
export async function scan(raw: string, held: Held<DeskTrip>[], after: () => void, typed = false): Promise<void> {
  const code = boardingCode(raw);
  if (!code || state.trpScanning) return;
  const seen = recent.sighting(code, Date.now(), typed);
  if (seen === 'held') return;
  if (seen === 'again') {
    // Not the previous card again: the driver sees this reading is a repeat.
    beep(false);
    setState({ trpResult: { kind: 'same', detail: `Mesmo código — já lido às ${hhmm(recent.readAt(code) ?? Date.now())}` } });
    return;
  }
  const live = periodGuard();
  setState({ trpScanning: true });
  let result: ScanResult;
  try {
    const r = await apiJson('/api/desk/transporte/validate', { method: 'POST', body: { code: raw.trim() } });
    if (!live()) return;
    if (r.ok) {
      const b = read(TransportBooking, r.data);
      const name = await passengerOf(b?.id ?? 0, b?.data_transporte ?? '', held);
      if (!live()) return;
      result = boardedOf(b, name);
      after();
    } else {
      result = refusalOf(r.status, r.data);
      if (result.kind === 'failed') recent.forget(code);
    }
  } catch {
    if (!live()) return;
    recent.forget(code);
    result = { kind: 'failed', detail: 'Erro de conexão. Verifique a rede e leia o código de novo.' };
  }
  beep(result.kind === 'ok');
  setState({ trpScanning: false, trpResult: result });
}
