// The transport desk: the day's trips with their boarding state, the gate's scanner (camera or
// typed code), cancelling or closing a trip as a no-show once it has left, undoing today's
// record, and trips with seats with their passenger lists.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { DeskModule } from '../sections.ts';
import { text } from '../../core/api/read.ts';
import { read } from '../../core/api/wire.ts';
import { DeskTrips } from '../../core/api/wire/transport.ts';
import { showToast } from '../../core/toast.ts';
import { subRegion } from '../../core/subregions.ts';
import { loadInto, part, act, fmtCpfText, withIds, focusOn, askFrom, backToAsker, type Load, type Settled } from '../ui.ts';
import { fmtDay, fmtDateTime, todayKey, instantAt } from '../../core/format.ts';
import { onDeskEvent } from '../events.ts';
import type { DeskTrip, DeskTrips as TripsAnswer } from '../../../server/transport/schemas.ts';
import {
  STATUS,
  isStatus,
  TRIP_FIELDS,
  loadTrips,
  loadPassengers,
  openTrip,
  closeTrip,
  newTrip,
  seatCitizen,
  tripsView,
  paxView,
} from './trips.ts';
import { scan, primeSound, resetScan, type ScanResult, type ResultKind } from './scan.ts';
import { canReadCodes, cameraOn, cameraOff, releaseCamera, VIDEO_ID } from './camera.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

type Trip = Held<DeskTrip> & { id: number };
/**
 * The settled answer with its gaps filled, so the views read day, rows and total without checking
 * for undefined.
 */
type TripPage = Settled<Held<TripsAnswer>, { day: string; rows: Trip[]; total: number }>;

type Mark = 'cancel' | 'noshow' | 'undo';

declare module '../../core/state.ts' {
  interface Views {
    'd-transporte': true;
  }
  interface State {
    trpDay?: string;
    trpStatus?: string;
    trpOffset?: number;
    trpList?: Load<TripPage>;
    trpCode?: string;
    /** Bumped when a field is set from here, so its element is written anew with the value. */
    trpGen?: number;
    /** The trip whose cancel or no-show waits for a second click. */
    trpAsk?: { id: number; what: Mark };
    /**
     * Id of the trip whose request is on its way. It doubles as a lock: while it is set, mark()
     * refuses a second request and the action buttons of every row are disabled.
     */
    trpActing?: number;
  }
}

const VIEW = 'd-transporte';
/**
 * Narrows the free text of a button's data-what, so that MARKS and QUESTIONS are indexed only by
 * keys they have.
 */
const isMark = (s: string | undefined): s is Mark => s === 'cancel' || s === 'noshow' || s === 'undo';
/**
 * The request's limit, the step of page() and the bounds in pager() all use this one number; they
 * must stay equal or pages would overlap or skip trips.
 */
const PAGE = 50;

const FILTERS: [string, string][] = [
  ['', 'Todas'],
  ['pending', 'Pendentes'],
  ['validated', 'Embarcaram'],
  ['no_show', 'Faltaram'],
  ['expired', 'Expiradas'],
  ['cancelled', 'Canceladas'],
];

/**
 * An answer that read() can't make sense of becomes an empty page with total 0: spreading
 * undefined adds nothing, and the three defaults come after the spread so they win.
 */
export function readPage(x: unknown): TripPage {
  const p = read(DeskTrips, x);
  return { ...p, day: p?.day ?? '', rows: withIds(p?.rows), total: p?.total ?? 0 };
}

const onSection = (): boolean => state.phase === 'app' && state.view === VIEW;
/**
 * The || matters: a date field left empty holds '', which ?? would let through as the day.
 */
const shownDay = (): string => state.trpDay || todayKey();
/**
 * Just the loaded page, at most the PAGE rows asked for, so a trip of the same day may be missing
 * here. Callers must cope with not finding it.
 */
const heldRows = (): Trip[] => state.trpList?.data?.rows ?? [];

/**
 * Reads day, status and offset from state at the moment of the call, so a handler has to set them
 * before it calls reloadList().
 */
function listPath(): string {
  const q = new URLSearchParams({ day: shownDay(), limit: String(PAGE), offset: String(state.trpOffset ?? 0) });
  // A status that isStatus() rejects is left out of the query, which then asks for the day's trips
  // in whatever situation.
  if (isStatus(state.trpStatus)) q.set('status', state.trpStatus);
  return `/api/desk/transporte/bookings?${q.toString()}`;
}

// One load at a time; events that arrive meanwhile ask for one more after it.
let loading = false;
let again = false;
/**
 * Calls made during a load are merged: five events while one request runs set the same flag five
 * times and cause one further load. That load builds its path afresh, so it picks up a day or page
 * changed meanwhile.
 */
function reloadList(): void {
  if (loading) {
    again = true;
    return;
  }
  loading = true;
  // The finally also runs when the load fails; otherwise loading would stay true and later calls
  // would do no more than set the flag.
  void loadInto('trpList', listPath(), readPage).finally(() => {
    loading = false;
    if (!again) return;
    // Cleared before the next call, so that only requests made during the new load can ask for yet
    // another.
    again = false;
    // The desk may have moved to another screen while the load ran; enter() loads the list again
    // on return.
    if (onSection()) reloadList();
  });
}

/**
 * The passengers of the open trip are reloaded before the day is compared, so they follow an event
 * of whichever day. The list and the seat trips are reloaded only when the event concerns the day
 * shown.
 */
function onTripEvent(e: { data: Record<string, unknown> }): void {
  if (!onSection()) return;
  // A seat taken or given back elsewhere changes the open list and the counts.
  loadPassengers();
  const day = text(e.data.data_transporte);
  // An event without a day can't be ruled out, so it counts as touching the shown day.
  if (day && day !== shownDay()) return;
  reloadList();
  void loadTrips(shownDay());
}

/**
 * No day to compare here: the list, the seat trips and the passengers are all loaded again.
 */
function onReset(): void {
  if (!onSection()) return;
  reloadList();
  void loadTrips(shownDay());
  loadPassengers();
}

/**
 * Only computes the next number. The caller puts it in the same setState as the new field value,
 * so that both reach the screen together.
 */
const bump = (): number => (state.trpGen ?? 0) + 1;

/**
 * Runs for both Mostrar and Hoje. With no patch it takes the day already in state; the state has
 * to be set before the loads, which build their requests from it.
 */
function showFilters(patch: { trpDay?: string } = {}): void {
  // Compared with the day the loaded list answered for, since state.trpDay may already hold the
  // newly picked date. With a list of 2025-03-04 and 2025-03-05 picked, moved is true; a change of
  // status alone leaves it false and the open trip stays open.
  const moved = (patch.trpDay ?? state.trpDay) !== state.trpList?.data?.day;
  // The offset goes back to 0 because page three of one day or status may lie past the end of
  // another. The generation rises only when the day comes from the patch, as the date field then
  // shows an older value.
  setState({ ...patch, trpOffset: 0, trpAsk: undefined, ...(patch.trpDay ? { trpGen: bump() } : {}) });
  reloadList();
  void loadTrips(shownDay());
  // The open trip belongs to the day just left, so it closes with its passengers.
  if (moved) setState({ trpTripId: undefined, trpPax: undefined });
}

/**
 * With 120 trips, next goes from 0 to 50 to 100 and stops there, since 150 is past the total.
 * Going back from 0 gives 0 again and does nothing.
 */
function page(dir: string): void {
  const at = state.trpOffset ?? 0;
  const total = state.trpList?.data?.total ?? 0;
  const next = dir === 'next' ? at + PAGE : Math.max(0, at - PAGE);
  if (next === at || next >= total) return;
  setState({ trpOffset: next, trpAsk: undefined });
  reloadList();
}

/**
 * The path is the last segment of the request's address, which is not always the key: noshow posts
 * to no-show.
 */
const MARKS: Record<Mark, { path: string; done: string; failed: string }> = {
  cancel: { path: 'cancel', done: 'Viagem cancelada.', failed: 'Não foi possível cancelar a viagem.' },
  noshow: { path: 'no-show', done: 'Falta registrada.', failed: 'Não foi possível registrar a falta.' },
  undo: { path: 'undo', done: 'Registro desfeito.', failed: 'Não foi possível desfazer.' },
};

/**
 * Sends the confirmed mark, then settles the question, the focus and the lists. It ends the lock
 * itself, except when the period has ended meanwhile, in which case it leaves the state alone.
 */
async function mark(id: number, what: Mark): Promise<void> {
  if (state.trpActing !== undefined) return;
  const m = MARKS[what];
  // An undo names the outcome it expects, so a change meanwhile is refused rather than undone.
  const shown = heldRows().find((t) => t.id === id)?.status;
  // The status is the one on screen: a row showing validated sends that outcome, and whatever else
  // is shown, or a row no longer held, sends no_show.
  const body = what === 'undo' ? { outcome: shown === 'validated' ? 'validated' : 'no_show' } : undefined;
  // Taken before the request, so live() can tell afterwards whether the answer still belongs to
  // the period that asked.
  const live = periodGuard();
  setState({ trpActing: id });
  const r = await act(`/api/desk/transporte/bookings/${id}/${m.path}`, { method: 'POST', body }, m.failed);
  if (!live()) return;
  setState({ trpActing: undefined, trpAsk: undefined });
  if (r) {
    showToast(m.done, 'success');
    // The row's buttons are gone: focus on what it says now.
    focusOn(`trp-st-${id}`);
  } else backToAsker();
  // Reloaded after a failure too: a refusal may mean that the row on screen is out of date.
  reloadList();
  loadPassengers();
}

function validateTyped(): void {
  const raw = state.trpCode ?? '';
  if (!raw.trim()) {
    showToast('Digite ou leia o código de embarque.', 'warning');
    return;
  }
  // Called here, directly in the click or key press, because browsers allow audio to start from a
  // user's gesture and not from a later answer.
  primeSound();
  // The field empties for the next passenger; the result says what was read.
  setState({ trpCode: '', trpGen: bump() });
  // The last argument marks the code as typed, so entering the same one twice in a row is reported
  // as a repeat however short the gap.
  void scan(raw, heldRows(), reloadList, true);
}

/**
 * Leaves the typed argument out: a code that stays in front of the camera is then a held sighting,
 * and its first result remains on screen.
 */
function onCameraCode(raw: string): void {
  void scan(raw, heldRows(), reloadList);
}

// A handheld reader types the code and presses Enter.
function onKey(e: KeyboardEvent): void {
  // Listens on the whole document, so the check on the field's id keeps Enter elsewhere on the
  // page out of it.
  if (e.key !== 'Enter' || (e.target as Element | null)?.id !== 'trp-code') return;
  e.preventDefault();
  validateTyped();
}

// ---- screens

function manualView(): Html {
  return html`<label class="dk-label" for="trp-code">Código de embarque</label>
<div class="dk-row">
<input id="trp-code" class="dk-input trp-code" data-key="trpCode" data-gen="${state.trpGen ?? 0}" autocomplete="off" autocapitalize="off" spellcheck="false" aria-describedby="trp-code-hint" value="${state.trpCode ?? ''}">
<button class="dk-btn dk-btn-primary" data-action="trpValidate">Validar</button>
</div>
<p id="trp-code-hint" class="trp-hint">O texto do QR Code ou só o código, digitado ou lido por um leitor que escreve no campo.</p>`;
}

/**
 * The cases are tried in order: no detector, starting, on, and last off. A camera error shows only
 * in the off state, beside the button that tries again.
 */
function cameraControlView(): Html {
  if (!canReadCodes())
    return html`<button class="dk-btn" disabled aria-describedby="trp-cam-why">Ler pela câmera</button>
<p id="trp-cam-why" class="dk-note">A leitura pela câmera precisa de um navegador com detector de códigos de barras (como o Chrome no Android). Use o campo do código.</p>`;
  const err = state.trpCamErr ? html`<p class="dk-error" role="alert">${state.trpCamErr}</p>` : '';
  if (state.trpCam === 'starting') return html`<button class="dk-btn" disabled>Ligando a câmera...</button>`;
  if (state.trpCam === 'on')
    return html`<button class="dk-btn" data-action="trpCamOff">Desligar câmera</button>
<p class="trp-hint">Aponte a câmera para o QR Code do passageiro.</p>`;
  return html`<button class="dk-btn" data-action="trpCamOn">Ler pela câmera</button>${err}`;
}

/**
 * The video element exists for as long as trpCam is set, so already while the camera is starting.
 */
const cameraView = (): Html =>
  state.trpCam
    ? html`<video id="${VIDEO_ID}" class="trp-video" autoplay muted playsinline aria-label="Imagem da câmera"></video>`
    : EMPTY_HTML;

/**
 * Typed by ResultKind, so a new kind won't compile until it has a title here. The tone ends up in
 * a class name, and the mark is hidden from screen readers because the title says the same.
 */
const RESULTS: Record<ResultKind, { title: string; tone: 'ok' | 'warn' | 'bad' | 'off'; mark: string }> = {
  ok: { title: 'Embarque confirmado', tone: 'ok', mark: '✓' },
  same: { title: 'Leitura repetida', tone: 'warn', mark: '!' },
  used: { title: 'Código já usado', tone: 'warn', mark: '!' },
  cancelled: { title: 'Viagem cancelada', tone: 'bad', mark: '✕' },
  noshow: { title: 'Viagem encerrada como falta', tone: 'bad', mark: '✕' },
  otherday: { title: 'Embarque de outro dia', tone: 'warn', mark: '!' },
  expired: { title: 'Código expirado', tone: 'off', mark: '✕' },
  unknown: { title: 'Código não reconhecido', tone: 'bad', mark: '?' },
  refused: { title: 'Embarque não permitido', tone: 'bad', mark: '✕' },
  failed: { title: 'Não foi possível conferir', tone: 'off', mark: '!' },
};

function boardedLines(r: ScanResult): Html {
  // Empty parts are dropped before joining: 'Hospital' without a city gives 'Hospital', with no
  // dangling dot.
  const where = [r.destino, r.cidade].filter(Boolean).join(' · ');
  return html`<p class="trp-res-name">${r.name || 'Passageiro'}</p>
${where ? html`<p class="trp-res-line">Destino: ${where}</p>` : ''}
<p class="trp-res-line">${r.embarque ? html`Embarque às ${r.embarque}` : 'Sem horário de embarque'}</p>
${r.protocolo ? html`<p class="trp-res-small">Protocolo ${r.protocolo}</p>` : ''}`;
}

/**
 * A running scan comes before the last result, so the previous passenger's card is not on screen
 * while the next code is checked.
 */
function resultView(): Html {
  if (state.trpScanning) return html`<p class="trp-res trp-res-wait">Conferindo o código...</p>`;
  const r = state.trpResult;
  if (!r) return html`<p class="trp-res trp-res-idle">Leia ou digite um código para conferir o embarque.</p>`;
  const k = RESULTS[r.kind];
  return html`<div class="trp-res trp-res-${k.tone}" data-kind="${r.kind}">
<p class="trp-res-title"><span class="trp-res-mark" aria-hidden="true">${k.mark}</span>${k.title}</p>
${r.kind === 'ok' ? boardedLines(r) : html`<p class="trp-res-line">${r.detail}</p>`}
</div>`;
}

function filtersView(): Html {
  const gen = state.trpGen ?? 0;
  const opts = html`${FILTERS.map(
    ([v, l]) => html`<option value="${v}"${(state.trpStatus ?? '') === v ? ' selected' : ''}>${l}</option>`,
  )}`;
  return html`<div class="dk-row trp-filters">
<div><label class="dk-label" for="trp-day">Dia</label><input id="trp-day" class="dk-input" type="date" data-key="trpDay" data-gen="${gen}" value="${shownDay()}"></div>
<div><label class="dk-label" for="trp-status">Situação</label><select id="trp-status" class="dk-select" data-key="trpStatus">${opts}</select></div>
<button class="dk-btn dk-btn-primary" data-action="trpShow" data-enter>Mostrar</button>
<button class="dk-btn" data-action="trpToday">Hoje</button>
</div>`;
}

/**
 * Asked in the row itself before the request goes out; trpMark is offered only beside one of these
 * questions.
 */
const QUESTIONS: Record<Mark, string> = {
  cancel: 'Cancelar esta viagem?',
  noshow: 'Registrar falta?',
  undo: 'Desfazer o registro de hoje?',
};

/** The trip has left, on the municipality's clock: only then may a no-show be recorded. */
const hasLeft = (t: Trip): boolean => !!t.data_transporte && Date.now() >= instantAt(t.data_transporte, t.embarque || '00:00');

/**
 * A pending or expired trip can be cancelled and, once it has left, marked as missed. A trip in
 * another status gets only the undo, and only if the server sent it as undoable. Since trpAsk
 * holds one id, a question opened in one row replaces the one in another.
 */
function actionsCell(t: Trip): Html {
  const open = t.status === 'pending' || t.status === 'expired';
  if (!open && !t.undoable) return EMPTY_HTML;
  const id = t.id;
  const who = html`<span class="trp-sr"> a viagem de ${t.name}</span>`;
  const busy = state.trpActing !== undefined ? ' disabled' : '';
  const ask = state.trpAsk;
  if (ask && ask.id === id) {
    const q = QUESTIONS[ask.what];
    return html`<span class="trp-askbox" data-escape="trpAskBack"><span class="trp-ask">${q}</span>
<button id="trp-ask-yes" class="dk-btn dk-btn-danger" data-action="trpMark" data-id="${id}" data-what="${ask.what}"${busy}>Confirmar${who}</button>
<button class="dk-btn" data-action="trpAskBack"${busy}>Voltar</button></span>`;
  }
  if (!open)
    return html`<button class="dk-btn" data-action="trpAsk" data-id="${id}" data-what="undo"${busy}>Desfazer${who}</button>`;
  return html`<button class="dk-btn" data-action="trpAsk" data-id="${id}" data-what="cancel"${busy}>Cancelar${who}</button>
${hasLeft(t) ? html`<button class="dk-btn" data-action="trpAsk" data-id="${id}" data-what="noshow"${busy}>Faltou${who}</button>` : ''}`;
}

/**
 * A status unknown to STATUS is shown as it came, with the class ending in other. The slice drops
 * eleven characters, so it depends on fmtDateTime writing the date and its separator in exactly
 * that length.
 */
function statusCell(t: Trip): Html {
  const s = isStatus(t.status) ? t.status : undefined;
  const at = s === 'validated' ? fmtDateTime(t.validated_at).slice(11) : '';
  return html`<span class="trp-st trp-st-${s ?? 'other'}">${s ? STATUS[s] : t.status}</span>${at ? html` <span class="trp-at">às ${at}</span>` : ''}`;
}

/**
 * The status cell carries an id and tabindex -1 so that mark() can move the focus to it; without
 * the tabindex a table cell can't take focus.
 */
function row(t: Trip): Html {
  const where = [t.destino, t.cidade].filter(Boolean).join(' · ');
  return html`<tr data-trip="${t.id}">
<td class="trp-time">${t.embarque || '—'}</td>
<td class="trp-name">${t.name}</td>
<td class="trp-cpf">${fmtCpfText(t.cpf)}</td>
<td>${where}</td>
<td id="trp-st-${t.id}" class="trp-status" tabindex="-1">${statusCell(t)}</td>
<td class="trp-actions">${actionsCell(t)}</td>
</tr>`;
}

/**
 * On the second page of 120 trips the offset is 50 and the text reads 51–100 de 120; on the third,
 * with 20 rows, 101–120 de 120. A single full page needs no pager.
 */
function pager(p: TripPage): Html {
  const at = state.trpOffset ?? 0;
  if (p.total <= PAGE && at === 0) return EMPTY_HTML;
  const last = Math.min(at + p.rows.length, p.total);
  return html`<div class="trp-pager">
<button class="dk-btn" data-action="trpPage" data-dir="prev"${at === 0 ? ' disabled' : ''}>Anteriores</button>
<span>${at + 1}–${last} de ${p.total}</span>
<button class="dk-btn" data-action="trpPage" data-dir="next"${at + PAGE >= p.total ? ' disabled' : ''}>Próximas</button>
</div>`;
}

/**
 * The heading takes the day from the answer, not from the filter, so it stays true to the rows
 * while another date is being picked.
 */
function tableView(p: TripPage): Html {
  return html`<p class="trp-count">${fmtDay(p.day)}: ${p.total} ${p.total === 1 ? 'viagem' : 'viagens'}</p>
<table class="dk-table trp-table">
<thead><tr><th scope="col">Embarque</th><th scope="col">Passageiro</th><th scope="col">CPF</th><th scope="col">Destino</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead>
<tbody>${p.rows.map(row)}</tbody>
</table>${pager(p)}`;
}

function listView(): Html {
  return part(state.trpList, tableView, {
    isEmpty: (p) => p.rows.length === 0,
    empty: `Nenhuma viagem em ${fmtDay(shownDay())}${isStatus(state.trpStatus) ? ' nesta situação' : ''}.`,
    retry: 'trpReload',
  });
}

/**
 * The live region wraps the result's subregion from outside, so the announcing element is not
 * itself part of the content that changes with each scan.
 */
function screen(): Html {
  return html`<div class="trp">
<section class="dk-section trp-gate" aria-labelledby="trp-gate-h">
<h2 id="trp-gate-h">Embarque</h2>
${subRegion('trp-manual', manualView())}
${subRegion('trp-camctl', cameraControlView(), 'trp-camctl')}
${subRegion('trp-cam', cameraView(), 'trp-cam')}
<div role="status" aria-live="polite">${subRegion('trp-result', resultView())}</div>
</section>
<section class="dk-section trp-day" aria-labelledby="trp-day-h">
<h2 id="trp-day-h">Viagens do dia</h2>
${subRegion('trp-filters', filtersView())}
${subRegion('trp-list', listView())}
</section>
<section class="dk-section trp-trips" aria-labelledby="trp-trips-h">
<h2 id="trp-trips-h">Viagens com lugares</h2>
${subRegion('trp-trips', tripsView(shownDay(), state.trpGen ?? 0))}
</section>
${subRegion('trp-pax', paxView(state.trpGen ?? 0), 'trp-pax-wrap')}
</div>`;
}

/**
 * The state stop() wipes, including fields that the scanner, the camera and the trips declare. A
 * field added to the desk has to be listed here or in TRIP_FIELDS, or it outlives the period.
 */
const FIELDS = [
  'trpDay',
  'trpStatus',
  'trpOffset',
  'trpList',
  'trpCode',
  'trpGen',
  'trpAsk',
  'trpActing',
  'trpResult',
  'trpScanning',
  'trpCam',
  'trpCamErr',
  ...TRIP_FIELDS,
] as const;

export const transporte: DeskModule = {
  feature: {
    name: 'desk transporte',
    screens: { [VIEW]: screen },
    actions: {
      trpReload: () => reloadList(),
      trpShow: () => showFilters(),
      trpToday: () => showFilters({ trpDay: todayKey() }),
      trpPage: (d) => page(d.dir ?? ''),
      trpAsk: (d) => {
        const id = Number(d.id);
        // Number(undefined) is NaN, so a button without an id is turned away here.
        if (!Number.isInteger(id) || !isMark(d.what)) return;
        // Has to come before setState, which replaces the clicked button with the question; the
        // focus can move to Confirmar only once that is drawn.
        askFrom();
        setState({ trpAsk: { id, what: d.what } });
        focusOn('trp-ask-yes');
      },
      trpAskBack: () => {
        setState({ trpAsk: undefined });
        backToAsker();
      },
      trpMark: (d) => {
        const id = Number(d.id);
        if (Number.isInteger(id) && isMark(d.what)) void mark(id, d.what);
      },
      trpTripsReload: () => void loadTrips(shownDay()),
      trpPaxReload: () => loadPassengers(),
      trpTripOpen: (d) => {
        const id = Number(d.id);
        if (Number.isInteger(id)) openTrip(id);
      },
      trpTripClose: () => closeTrip(),
      // The callback raises the generation so that the form's fields are written anew from state.
      trpTripNew: () => void newTrip(shownDay(), () => setState({ trpGen: bump() })),
      trpSeat: () =>
        void seatCitizen(
          () => {
            // A seat touches three views: the passengers of the trip, the places left in it and
            // the citizen's own row in the day's list.
            loadPassengers();
            void loadTrips(shownDay());
            reloadList();
          },
          () => setState({ trpGen: bump() }),
        ),
      trpPrint: () => window.print(),
      trpValidate: () => validateTyped(),
      trpCamOn: () => {
        // The camera's reads come with no click of their own, so the sound is prepared on this
        // one.
        primeSound();
        void cameraOn(onCameraCode);
      },
      trpCamOff: () => cameraOff(),
    },
  },
  sections: [
    {
      view: VIEW,
      label: 'Transporte',
      about: 'Viagens do dia e embarque pelo QR Code.',
      perms: ['transporte'],
      focus: 'trp-code',
      enter: () => {
        // Coming back keeps the day chosen earlier but drops a question left open. The day is set
        // first because the loads below read it.
        setState({ trpAsk: undefined, trpDay: state.trpDay || todayKey() });
        reloadList();
        void loadTrips(shownDay());
        loadPassengers();
      },
    },
  ],
  start: () => {
    onDeskEvent('transporte', onTripEvent);
    onDeskEvent('reset', onReset);
    document.addEventListener('keydown', onKey);
  },
  stop: () => {
    releaseCamera();
    resetScan();
    document.removeEventListener('keydown', onKey);
    // The cast is needed because the fields have different types and TypeScript can't assign
    // through a key that may be any of them.
    for (const f of FIELDS) (state as unknown as Record<string, unknown>)[f] = undefined;
  },
};
