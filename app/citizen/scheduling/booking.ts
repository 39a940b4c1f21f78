// The booking calendar: the month's free days, a day's slots, the confirm sheet and the booking.
import { state, setState, periodGuard } from '../state.ts';
import { emit, loaded, shared, type Vals } from '../../core/registry.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { dayOf, dayMonthOf, weekdayOf, DIAS_FULL, MESES_FULL } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { failedLine } from '../chrome.ts';
import { showToast } from '../../core/toast.ts';
import { activeAppt, loadAppointments } from './appointments.ts';
import { calCells, mapSlot, monthKey, shownMonth, type Cell, type SlotEntry } from './logic.ts';
import type { NewAppointment, Slot } from '../../../server/appointments/schemas.ts';
import type { DayRef, Held, State } from '../state.ts';
import { read, readList } from '../../core/api/wire.ts';
import { AppointmentBooked, BookableDays, Slot as SlotShape } from '../../core/api/wire/appointments.ts';
import { html, type Html } from '../../core/html.ts';

declare module '../../core/registry.ts' {
  interface Vals extends Pick<State, 'pendingSlot'> {
    calTitle: string;
    calCells: Cell[];
    /** The look of the previous-month arrow; it is dimmed on the current month. */
    prevStyle: string;
    /** An active appointment blocks booking another. */
    blockAtivo: boolean;
    slotSubtitle: string;
    slotsBusy: boolean;
    noDaySel: boolean;
    slotList: SlotEntry[];
    /** Who sees the citizen at the time being confirmed, when the desk wrote it. */
    confirmQuem: string;
  }
}

/** The unit citizens book in: the server's default unit, under the name it gives it. */
const UNIT = 'regulacao';
const UNIT_NAME = 'Central de Regulação';

/**
 * Takes the month from `calOffset` at the time of the call, so callers that change the offset must
 * do so before calling it.
 */
const shown = () => shownMonth(state.calOffset);
/** The calendar's columns, Sunday first. */
const WEEK = ['D', 'S', 'T', 'Q', 'Q', 'S', 'S'];
const dayOfRef = (r: DayRef): string => dayOf(r.y, r.m, r.d);

/**
 * Loads the free days of one month into `datesWithSlots` and records the month in `calKey`. The
 * answer is written only if the session, the password state and the shown month still allow it.
 */
export async function loadCalendar(y: number, m: number): Promise<void> {
  const key = monthKey(y, m);
  // Only a month loaded with at least one free day is reused; an empty one is asked for again.
  // Booking and cancelling set `calKey` to '' so that this test fails and fresh days are read.
  if (state.calKey === key && state.datesWithSlots.length) return;
  const live = periodGuard();
  let days: string[] | undefined;
  let held = false;
  try {
    const r = await apiJson(`/api/appointments/dates-with-slots?month=${key}&unit_key=${encodeURIComponent(UNIT)}&_=${key}`);
    // `days` stays undefined only when the request fails or is refused. An accepted answer that
    // yields no value becomes an empty month instead.
    if (r.ok) days = read(BookableDays, r.data) ?? [];
    held = r.held;
  } catch {
    days = undefined;
  }
  // Held until the password is changed: the month is asked again as the screen is entered then.
  if (!live() || held) return;
  // An answer for a month the citizen has already left would mark the wrong grid.
  const now = shown();
  // Example: two quick taps on the next arrow ask for offsets 1 and 2. When the answer for offset
  // 1 arrives, the shown month is already offset 2, the keys differ and it is dropped.
  if (monthKey(now.y, now.m) !== key) return;
  // No answer: the month is not known to be without free days; it says so and can be asked again.
  if (!days) loaded('datesWithSlots', false, { datesWithSlots: [], calKey: '' });
  else loaded('datesWithSlots', true, { datesWithSlots: days, calKey: key });
}

/** Asks again for what failed on the booking screen: the shown month's days, the chosen day's slots. */
export function reloadCalendar(): void {
  // A failed load left `calKey` empty, so the early return in `loadCalendar` does not swallow the
  // retry.
  const { y, m } = shown();
  void loadCalendar(y, m);
}
export function reloadSlots(): void {
  const sel = state.selDay;
  if (sel) void loadSlots(sel.y, sel.m, sel.d);
}

/**
 * Number of the newest slot request. If day 10 takes 1 and day 11 then takes 2, the answer for day
 * 10 finds 1 against 2 and is ignored, whichever arrives first.
 */
let _slotsSeq = 0;

export async function loadSlots(y: number, m: number, d: number): Promise<void> {
  const seq = ++_slotsSeq;
  // Clearing the list at once keeps the previous day's times from being offered under the new day
  // while the request runs.
  setState({ slotsBusy: true, slotList: undefined });
  const live = periodGuard();
  let list: Held<Slot>[] | undefined;
  try {
    const r = await apiJson(`/api/appointments/slots?date=${dayOf(y, m, d)}&unit_key=${encodeURIComponent(UNIT)}`);
    if (r.ok) list = readList(SlotShape, r.data);
  } catch {
    list = undefined;
  }
  // Only the latest request writes, and it always lowers the busy flag (sign-out leaves it set).
  if (seq !== _slotsSeq) return;
  if (!live()) {
    state.slotsBusy = false;
    return;
  }
  // Changing the month clears `selDay` without starting another slot request, so the sequence
  // number alone would let this answer through. Comparing the day catches that case: the list is
  // dropped and only the busy flag is lowered.
  const sel = state.selDay;
  const same = !!sel && sel.y === y && sel.m === m && sel.d === d;
  if (!same) setState({ slotsBusy: false });
  else loaded('slotList', !!list, { slotList: list, slotsBusy: false });
}

/**
 * The day has to be in `state` before the answer comes, since `loadSlots` discards a list whose
 * day is not the selected one.
 */
export function selectDay(y: number, m: number, d: number): void {
  setState({ selDay: { y, m, d } });
  void loadSlots(y, m, d);
}

/**
 * The offset is left as it was, so the citizen returns to the month last shown.
 */
export function goAgendar(): void {
  setState({ view: 'agendar' });
  const { y, m } = shown();
  void loadCalendar(y, m);
}

export function prevMonth(): void {
  // The arrow on the current month is only dimmed and marked disabled; it still carries its
  // action, so this check is what stops the move.
  if (state.calOffset <= 0) return;
  setState({ calOffset: state.calOffset - 1, selDay: undefined, slotList: undefined });
  const { y, m } = shown();
  void loadCalendar(y, m);
}

export function nextMonth(): void {
  setState({ calOffset: state.calOffset + 1, selDay: undefined, slotList: undefined });
  const { y, m } = shown();
  void loadCalendar(y, m);
}

export function pickSlot(time: string): void {
  if (state.hasActiveAppt) {
    showToast('Você já possui um agendamento ativo.', 'warning');
    return;
  }
  const sel = state.selDay;
  if (!sel) return;
  // The day is copied beside the time, so the sheet and the booking request do not depend on
  // `selDay` afterwards.
  setState({ pendingSlot: { y: sel.y, m: sel.m, d: sel.d, time }, modal: 'confirm' });
}

export async function confirmarAgendamento(): Promise<void> {
  const ps = state.pendingSlot;
  if (!ps) return;
  setState({ modal: undefined });
  const live = periodGuard();
  // For a linked person the booking names their CPF, as the server checks it.
  const cpf = shared.actingCpf?.() ?? state.user?.cpf ?? '';
  try {
    const r = await apiJson('/api/appointments', {
      method: 'POST',
      body: { date: dayOfRef(ps), time: ps.time, cpf, unit_key: UNIT } satisfies NewAppointment,
    });
    // If the session ended while waiting, nothing is shown or written, although the server may
    // have made the booking.
    if (!live()) return;
    if (!r.ok) {
      showToast(errorText(r.data, 'Erro ao agendar.'), 'error');
      return;
    }
    showToast(`Agendamento realizado para ${dayMonthOf(dayOfRef(ps))} às ${ps.time}.`, 'success');
    // `justBooked` lets the agenda show its confirmation card once the reloaded list holds that id
    // as active; a missing or zero id becomes undefined and gives no card.
    setState({ selDay: undefined, view: 'agenda', calKey: '', justBooked: read(AppointmentBooked, r.data)?.id || undefined });
    // The list is awaited before the event goes out, so listeners run after the reload has
    // refreshed the list and the booking guards, or has failed.
    await loadAppointments();
    if (live()) emit('appointmentsChanged');
  } catch {
    if (live()) showToast('Erro de conexão.', 'error');
  }
}

export function agendarVals(v: Vals): void {
  const { y, m } = shown();
  const sel = state.selDay;
  const block = !!activeAppt();
  v.calTitle = `${MESES_FULL[m]} ${y}`;
  v.calCells = calCells(y, m, state.datesWithSlots, state.myDates, sel);
  v.prevStyle = state.calOffset === 0 ? 'opacity:.4;cursor:not-allowed' : '';
  v.blockAtivo = block;
  v.slotSubtitle = block ? '—' : sel ? dayMonthOf(dayOfRef(sel)) : 'selecione um dia';
  v.noDaySel = !sel && !block;
  // The list is empty when no day is chosen, when booking is blocked, and when times are loading
  // or failed. `slotBody` tells these cases apart.
  v.slotList = sel && !block && state.slotList ? state.slotList.map(mapSlot) : [];
  const pending = state.pendingSlot;
  // Looks in `v.slotList`, so it must follow the line that fills it. A time no longer listed, or
  // one without a name, gives ''.
  v.confirmQuem = (pending && v.slotList.find((x) => x.time === pending.time)?.quem) || '';
}

function cellView(c: Cell): Html {
  // Blanks leave before any date field is read, as they need neither label nor action.
  if (c.style === 'blank') return html`<div class="cal-cell cal-blank"></div>`;
  const dot = c.dot ? html`<span class="cal-dot" style="background:${c.dotColor}"></span>` : '';
  const label = `${c.day} de ${MESES_FULL[c.m]}${c.today ? ', hoje' : ''}`;
  const cls = `cal-cell cal-${c.style}${c.today ? ' cal-today' : ''}`;
  const today = c.today ? html` aria-current="date"` : '';
  return c.clickable
    ? html`<button class="${cls}" data-action="selectDay" data-y="${c.y}" data-m="${c.m}" data-d="${c.d}" aria-label="${label}"${today}${c.style === 'selected' ? html` aria-pressed="true"` : ''}>${c.day}${dot}</button>`
    : html`<div class="${cls}"${today}>${c.day}${dot}</div>`;
}

/**
 * The order of the tests matters: the slot list is also empty while blocked, loading, without a
 * day or after a failure, so the "no times" message may come only after those are ruled out.
 */
function slotBody(v: Vals): Html {
  if (v.blockAtivo) {
    return html`<div class="slot-block" role="note">${icon('alert')}<span>Você já possui um agendamento ativo. Cancele o atual antes de marcar outro.</span></div>
<button class="btn btn-ghost btn-block" data-action="goAgenda">Ver meus agendamentos</button>`;
  }
  if (v.slotsBusy) return html`<div class="slot-msg">Carregando horários...</div>`;
  if (v.noDaySel) return html`<div class="slot-msg">Selecione um dia com vaga<br>no calendário acima.</div>`;
  if (v.failedLoads.includes('slotList')) return failedLine('slotList', true);
  if (!v.slotList.length) return html`<div class="slot-msg">Nenhum horário disponível neste dia.</div>`;
  // A full slot is a plain box without an action, so it cannot be picked; the others pass only
  // their time, and `pickSlot` adds the selected day.
  return html`<div class="slot-grid">${v.slotList.map((s) =>
    s.style === 'full'
      ? html`<div class="slot-tile slot-full" aria-disabled="true"><b>${s.time}</b>${who(s.quem)}<small>${s.vagas}</small></div>`
      : html`<button class="slot-tile" data-action="pickSlot" data-time="${s.time}"><b>${s.time}</b>${who(s.quem)}<small>${s.vagas}</small></button>`,
  )}</div>`;
}

const who = (quem: string): Html | '' => (quem ? html`<span class="slot-who">${quem}</span>` : '');

/**
 * The grid is drawn even when the month's days failed to load, with the retry line under it, so
 * the arrows stay usable.
 */
export function agendarView(v: Vals): Html {
  return html`<div class="view agendar">
<div class="card cal-card">
<div class="cal-head"><div class="cal-title">${v.calTitle}</div>
<div class="cal-nav"><button class="cal-arrow" data-action="prevMonth" aria-label="Mês anterior"${v.prevStyle ? html` style="${v.prevStyle}" aria-disabled="true"` : ''}>${icon('back')}</button><button class="cal-arrow" data-action="nextMonth" aria-label="Próximo mês">${icon('chevron')}</button></div></div>
<div class="cal-week">${WEEK.map((w) => html`<span>${w}</span>`)}</div>
<div class="cal-grid">${v.calCells.map(cellView)}</div>
${v.failedLoads.includes('datesWithSlots') ? failedLine('datesWithSlots', true) : ''}
<div class="cal-legend"><span><i style="background:#128a5a"></i>Com vaga</span><span><i style="background:#7d1c93"></i>Meu</span></div>
</div>
<div class="card slot-card">
<div class="slot-head">Horários<span> · ${v.slotSubtitle}</span></div>
${slotBody(v)}
</div>
</div>`;
}

export function confirmSheet(v: Vals): Html {
  const ps = v.pendingSlot;
  // The sheet can be drawn with no pending slot. `day` is then '', and the tests on `ps` below
  // keep it from the weekday and date helpers.
  const day = ps ? dayOfRef(ps) : '';
  return html`<div class="backdrop" data-action="closeModal"><div class="sheet confirm-sheet" data-stop role="dialog" aria-modal="true" aria-labelledby="confirm-title">
<div class="sch-ic sch-ic-brand">${icon('calendarCheck')}</div>
<div class="sheet-title" id="confirm-title">Confirmar agendamento</div>
<div class="confirm-text">Consulta para</div>
<div class="confirm-day">${ps ? DIAS_FULL[weekdayOf(day)] : ''}</div>
<div class="confirm-when">${ps ? dayMonthOf(day) : ''} às ${ps?.time ?? ''}</div>
<div class="confirm-unit">${icon('pin')}<span>${UNIT_NAME}</span></div>${v.confirmQuem ? html`<div class="confirm-who">${v.confirmQuem}</div>` : ''}
<div class="sheet-actions">
<button class="btn btn-ghost" data-action="closeModal">Voltar</button>
<button class="btn btn-primary" data-action="confirmarAgendamento">Confirmar</button>
</div>
</div></div>`;
}
