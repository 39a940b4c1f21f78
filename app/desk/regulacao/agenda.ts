// A unit's agenda by day: the week at a glance, the day's slots and appointments, their outcome and
// rescheduling, and the opening of slots one day at a time or by a weekly template.
import { state, setState, periodGuard, type Held } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import type { DeskList as DayAnswer, DeskListRow, DeskSlot } from '../../../server/appointments/schemas.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { text, num } from '../../core/api/read.ts';
import { read } from '../../core/api/wire.ts';
import { AppointmentBooked, DeskList, Rescheduled, SlotChanged, UnitList } from '../../core/api/wire/appointments.ts';
import { addDays, fmtDay, hhmm, isDay, todayKey, weekdayOf, DIAS } from '../../core/format.ts';
import { subRegion } from '../../core/subregions.ts';
import { showToast } from '../../core/toast.ts';
import {
  act,
  part,
  failedLine,
  fmtCpfText,
  withIds,
  LOADING,
  focusOn,
  loadInto,
  askFrom,
  backToAsker,
  readFound,
  searchProblem,
  type FoundCitizen,
  type Load,
  type Settled,
} from '../ui.ts';
import { latest, coalesced } from '../load.ts';
import { agendaPages, professionals, slotsOfProfessional, NO_PROFESSIONAL } from './logic.ts';
import { parsePlaces, parseTimes, templateDays, weekOf, WEEKDAYS, TEMPLATE_DAYS } from './logic.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** A slot with the counts the screens add up; a count that did not come is 0. */
export type DaySlot = Held<DeskSlot> & {
  id: number;
  places: number;
  booked: number;
  held: number;
  especialidade: string;
  profissional: string;
};
export type DayRow = Held<DeskListRow> & { id: number };
export type DayList = Settled<
  Held<DayAnswer>,
  { unit: Held<DayAnswer['unit']> & { key: string }; day: string; slots: DaySlot[]; rows: DayRow[]; total: number }
>;

/** The agenda opens on the unit citizens book in, the server's default, under the name it gives it. */
const UNIT = 'regulacao';
const UNIT_NAME = 'Central de Regulação';

interface WeekCell {
  slots: number;
  places: number;
  booked: number;
}

interface Week {
  unit: string;
  days: string[];
  cells: Record<string, Load<WeekCell> | undefined>;
}

interface Moving {
  id: number;
  name: string;
  time: string;
  day: string;
  slotId: number | null;
}

declare module '../../core/state.ts' {
  interface State {
    /** The unit and day on screen, and what their pickers hold until "Mostrar". */
    regUnit?: string;
    regUnitPick?: string;
    regDay?: string;
    regDayPick?: string;
    regOffset?: number;
    regList?: Load<DayList>;
    regWeek?: Week;
    /** Unit names as the server gave them, by key. */
    regUnitNames?: Record<string, string>;
    /** The units' list came in this period. */
    regUnitsLoaded?: boolean;
    /** The appointment whose cancellation waits for its confirmation. */
    regConfirm?: number;
    /** The appointment with an outcome or a move under way. */
    regBusy?: number;
    regOpenTimes?: string;
    regOpenPlaces?: string;
    regOpenErr?: string;
    regOpenBusy?: boolean;
    /** The template's weekdays, as digits 0 (Sunday) to 6. */
    regTplDays?: string;
    regTplTimes?: string;
    regTplPlaces?: string;
    regTplFrom?: string;
    regTplTo?: string;
    regTplErr?: string;
    /** The template's progress while it opens day after day. */
    regTplBusy?: string;
    regMove?: Moving;
    regMoveDay?: string;
    regMoveSlots?: Load<DayList>;
    /** The outcome that waits for its confirmation. */
    regOutcomeAsk?: { id: number; status: 'completed' | 'no_show' };
    /** The reason the citizen reads of the unit's cancellation. */
    regCancelReason?: string;
    regOpenEsp?: string;
    regOpenProf?: string;
    regTplEsp?: string;
    regTplProf?: string;
    /** The professional whose day is shown; '' or undefined for all. */
    regProf?: string;
    /** The time whose places are being changed, what is typed, and the server's question about those booked. */
    regSlotEdit?: number;
    regSlotPlaces?: string;
    regSlotReason?: string;
    regSlotAsk?: string;
    /** A booking for a citizen who called: the search, who was found, who was picked. */
    regBookQ?: string;
    regBookFound?: Load<FoundCitizen[]>;
    regBookCit?: FoundCitizen;
  }
}

export const AGENDA_FIELDS = [
  'regUnit',
  'regUnitPick',
  'regDay',
  'regDayPick',
  'regOffset',
  'regList',
  'regWeek',
  'regUnitNames',
  'regUnitsLoaded',
  'regConfirm',
  'regBusy',
  'regOpenTimes',
  'regOpenPlaces',
  'regOpenErr',
  'regOpenBusy',
  'regTplDays',
  'regTplTimes',
  'regTplPlaces',
  'regTplFrom',
  'regTplTo',
  'regTplErr',
  'regTplBusy',
  'regMove',
  'regMoveDay',
  'regMoveSlots',
  'regOutcomeAsk',
  'regCancelReason',
  'regOpenEsp',
  'regOpenProf',
  'regTplEsp',
  'regTplProf',
  'regProf',
  'regSlotEdit',
  'regSlotPlaces',
  'regSlotReason',
  'regSlotAsk',
  'regBookQ',
  'regBookFound',
  'regBookCit',
] as const;

const PAGE = 100;

export const STATUS_LABELS: Record<string, string> = {
  active: 'Agendado',
  completed: 'Compareceu',
  no_show: 'Faltou',
  cancelled: 'Cancelado',
};

const DONE: Record<string, string> = {
  completed: 'Comparecimento registrado.',
  no_show: 'Falta registrada.',
  cancelled: 'Consulta cancelada — o cidadão foi avisado.',
};

const ASK: Record<string, string> = {
  completed: 'Registrar que compareceu?',
  no_show: 'Registrar falta?',
};

// ---- Reading the answers ----

/** The day list off the wire; the unit and day asked stand in for what the answer leaves out. */
export function readDayList(x: unknown, unitKey: string, day: string): DayList {
  const l = read(DeskList, x);
  const rows = withIds(l?.rows);
  return {
    ...l,
    unit: { ...l?.unit, key: l?.unit?.key ?? unitKey },
    day: l?.day ?? day,
    slots: withIds(l?.slots).map((s) => ({
      ...s,
      places: s.places ?? 0,
      booked: s.booked ?? 0,
      held: s.held ?? 0,
      especialidade: s.especialidade ?? '',
      profissional: s.profissional ?? '',
    })),
    rows,
    total: l?.total ?? rows.length,
  };
}

const cellOf = (l: DayList): WeekCell => ({
  slots: l.slots.length,
  places: l.slots.reduce((n, s) => n + s.places, 0),
  booked: l.slots.reduce((n, s) => n + s.booked, 0),
});

// ---- Loading ----

const unitNow = () => state.regUnit ?? UNIT;
const dayNow = () => state.regDay ?? todayKey();
const listPath = (unit: string, day: string, limit: number, offset = 0) =>
  `/api/desk/appointments?unit_key=${encodeURIComponent(unit)}&day=${encodeURIComponent(day)}&limit=${limit}&offset=${offset}`;

const dayLoad = latest('regList');
const moveLoad = latest('regMoveSlots');

function learnName(l: DayList): DayList {
  const { key, nome } = l.unit;
  if (nome && state.regUnitNames?.[key] !== nome) state.regUnitNames = { ...state.regUnitNames, [key]: nome };
  return l;
}

function loadDay(keep: boolean): Promise<void> {
  const unit = unitNow();
  const day = dayNow();
  return dayLoad.load(listPath(unit, day, PAGE, state.regOffset ?? 0), (x) => learnName(readDayList(x, unit, day)), keep);
}

/** The shown day again, as a live event asks: one reload at a time, the list kept on screen. */
const refreshDay = coalesced(() => loadDay(true));

const weekKey = (w: Week | undefined) => (w ? `${w.unit} ${w.days[0]}` : '');

function setCell(day: string, cell: Load<WeekCell>): void {
  const w = state.regWeek;
  if (w) setState({ regWeek: { ...w, cells: { ...w.cells, [day]: cell } } });
}

async function loadCell(day: string): Promise<void> {
  const w = state.regWeek;
  if (!w || !w.days.includes(day)) return;
  const key = weekKey(w);
  const live = periodGuard();
  const held = w.cells[day]?.data;
  setCell(day, { at: 'loading', data: held });
  const same = () => live() && weekKey(state.regWeek) === key;
  try {
    const r = await apiJson(listPath(w.unit, day, 1));
    if (!same()) return;
    setCell(day, r.ok ? { at: 'ok', data: cellOf(readDayList(r.data, w.unit, day)) } : { at: 'failed', data: held });
  } catch {
    if (same()) setCell(day, { at: 'failed', data: held });
  }
}

// Each day of the week reloads on its own, one load at a time.
const cellRuns = new Map<string, () => void>();
function refreshCell(day: string): void {
  let run = cellRuns.get(day);
  if (!run) cellRuns.set(day, (run = coalesced(() => loadCell(day))));
  run();
}

/** The week of the shown day; loaded afresh when it is another week (or `force`). */
function loadWeek(force: boolean): void {
  const unit = unitNow();
  const days = weekOf(dayNow());
  const w = state.regWeek;
  if (!force && w && w.unit === unit && w.days[0] === days[0]) return;
  setState({ regWeek: { unit, days, cells: {} } });
  for (const d of days) refreshCell(d);
}

/** Shows the unit's day: its list, and its week when that changed. */
function show(unit: string, day: string): void {
  setState({
    regUnit: unit,
    regUnitPick: unit,
    regDay: day,
    regDayPick: day,
    regOffset: 0,
    regConfirm: undefined,
    regMove: undefined,
    regMoveSlots: undefined,
    regOpenErr: undefined,
  });
  moveLoad.drop();
  void loadDay(false);
  loadWeek(false);
}

/** Every unit for the picker, once a period; the names the day lists bring stay as they are. */
async function loadUnits(): Promise<void> {
  if (state.regUnitsLoaded) return;
  const live = periodGuard();
  try {
    const r = await apiJson('/api/desk/units');
    const units = r.ok ? read(UnitList, r.data)?.units : undefined;
    if (!live() || !units) return;
    const names: Record<string, string> = {};
    for (const u of units) if (u.key) names[u.key] = u.nome ?? '';
    setState({ regUnitNames: { ...names, ...state.regUnitNames }, regUnitsLoaded: true });
  } catch {
    /* the picker keeps the units it knows */
  }
}

export function enterAgenda(): void {
  void loadUnits();
  const today = todayKey();
  if (!state.regTplFrom) state.regTplFrom = addDays(today, 1);
  if (!state.regTplTo) state.regTplTo = addDays(today, 7);
  if (state.regTplDays === undefined) state.regTplDays = '12345';
  void loadDay(state.regList !== undefined && state.regDay !== undefined);
  loadWeek(true);
}

/** A change to an appointment: the shown day reloads when it is of this unit, and the day it names in the week. */
export function onAgendaEvent(data: Record<string, unknown>): void {
  if (state.view !== 'd-regulacao' || !state.regList) return;
  const unitId = num(data.unit_id);
  const shown = state.regList.data?.unit.id;
  if (unitId !== undefined && shown !== undefined && unitId !== shown) return;
  // A move names only the day it went to: the shown day may be the one it left.
  refreshDay();
  const day = text(data.date);
  if (day && day !== dayNow() && state.regWeek?.days.includes(day)) refreshCell(day);
}

export function resetAgenda(): void {
  dayLoad.drop();
  moveLoad.drop();
  cellRuns.clear();
}

// ---- Actions ----

function showPicked(): void {
  // The field shows the day on screen until another is typed.
  const day = (state.regDayPick ?? dayNow()).trim();
  if (!isDay(day)) {
    showToast('Informe uma data válida.', 'error');
    return;
  }
  show(state.regUnitPick || unitNow(), day);
}

async function setStatus(id: number, status: string): Promise<void> {
  if (state.regBusy !== undefined) return;
  const live = periodGuard();
  const reason = status === 'cancelled' ? (state.regCancelReason ?? '').trim() : '';
  setState({ regBusy: id });
  const body = reason ? { status, notes: reason } : { status };
  const r = await act(`/api/desk/appointments/${id}/status`, { method: 'PUT', body });
  if (!live()) return;
  // A refusal keeps the question and what was typed in it.
  setState({ regBusy: undefined, ...(r ? { regConfirm: undefined, regOutcomeAsk: undefined, regCancelReason: '' } : {}) });
  if (r) showToast(DONE[status] ?? 'Situação registrada.', 'success');
  // Refused or not, the list shows where the appointment stands now.
  refreshDay();
}

function startMove(id: number): void {
  const row = state.regList?.data?.rows.find((r) => r.id === id);
  if (!row) return;
  const day = state.regList?.data?.day ?? dayNow();
  const moving = { id, name: row.name ?? '', time: row.time ?? '', day, slotId: row.slot_id ?? null };
  askFrom();
  setState({ regMove: moving, regMoveDay: day, regConfirm: undefined });
  loadMoveSlots();
  requestAnimationFrame(() => document.getElementById('reg-move-day')?.focus());
}

function loadMoveSlots(): void {
  const day = (state.regMoveDay ?? '').trim();
  if (!isDay(day)) {
    showToast('Informe uma data válida.', 'error');
    return;
  }
  const unit = unitNow();
  void moveLoad.load(listPath(unit, day, 1), (x) => readDayList(x, unit, day), false);
}

async function moveTo(slotId: number): Promise<void> {
  const m = state.regMove;
  if (!m || state.regBusy !== undefined) return;
  const live = periodGuard();
  setState({ regBusy: m.id });
  const r = await act(`/api/desk/appointments/${m.id}/reschedule`, { method: 'POST', body: { slot_id: slotId } });
  if (!live()) return;
  setState({ regBusy: undefined });
  if (r) {
    const d = read(Rescheduled, r.data);
    showToast(`Consulta remarcada para ${fmtDay(d?.date)} às ${d?.time ?? ''}.`, 'success');
    setState({ regMove: undefined, regMoveSlots: undefined });
    const to = d?.date;
    if (to && state.regWeek?.days.includes(to)) refreshCell(to);
  } else loadMoveSlots();
  refreshDay();
}

/** The slots typed into a form, or the refusal to show. */
function slotsTyped(times: string, places: string): { time: string; places: number }[] | string {
  const t = parseTimes(times);
  if (t.bad.length) return `Horário inválido: ${t.bad.join(', ')}. Use HH:MM.`;
  if (!t.times.length) return 'Informe ao menos um horário (por exemplo 08:00, 08:30).';
  if (t.times.length > 100) return 'No máximo 100 horários por dia.';
  const n = parsePlaces(places);
  if (n === undefined) return 'Informe as vagas de cada horário (0 a 1000).';
  return t.times.map((time) => ({ time, places: n }));
}

/** The times typed with the specialty and professional typed beside them, when any. */
function labelled(slots: { time: string; places: number }[], esp = '', prof = '') {
  const e = esp.trim();
  const p = prof.trim();
  return slots.map((x) => ({ ...x, ...(e ? { especialidade: e } : {}), ...(p ? { profissional: p } : {}) }));
}

async function openDay(): Promise<void> {
  if (state.regOpenBusy) return;
  const slots = slotsTyped(state.regOpenTimes ?? '', state.regOpenPlaces ?? '1');
  if (typeof slots === 'string') {
    setState({ regOpenErr: slots });
    return;
  }
  const day = dayNow();
  const live = periodGuard();
  // The times already open on screen get places added, which the toast says.
  const had = state.regList?.data?.day === day && state.regList.data.unit.key === unitNow() ? state.regList.data.slots : [];
  const added = slots.filter((x) => had.some((h) => h.time === x.time));
  setState({ regOpenBusy: true, regOpenErr: undefined });
  const r = await act('/api/desk/slots', {
    method: 'POST',
    body: { unit_key: unitNow(), date: day, slots: labelled(slots, state.regOpenEsp, state.regOpenProf) },
  });
  if (!live()) return;
  setState({ regOpenBusy: false });
  if (!r) return;
  setState({ regOpenTimes: '' });
  const fresh = slots.length - added.length;
  const parts = [
    fresh ? `${fresh === 1 ? '1 horário aberto' : `${fresh} horários abertos`} em ${fmtDay(day)}.` : '',
    added.length ? `Vagas somadas em ${added.map((x) => `${x.time} (+${x.places})`).join(', ')}.` : '',
  ];
  showToast(parts.filter(Boolean).join(' '), 'success');
  refreshDay();
}

function toggleWeekday(wd: string): void {
  if (!/^[0-6]$/.test(wd)) return;
  const now = state.regTplDays ?? '';
  const next = now.includes(wd) ? now.replace(wd, '') : [...now, wd].sort().join('');
  setState({ regTplDays: next });
}

async function openTemplate(): Promise<void> {
  if (state.regTplBusy) return;
  const typed = slotsTyped(state.regTplTimes ?? '', state.regTplPlaces ?? '1');
  const slots = typeof typed === 'string' ? typed : labelled(typed, state.regTplEsp, state.regTplProf);
  const wds = [...(state.regTplDays ?? '')].map(Number);
  const days = templateDays(state.regTplFrom ?? '', state.regTplTo ?? '', wds, todayKey());
  if (typeof slots === 'string') return setState({ regTplErr: slots });
  if (typeof days === 'string') return setState({ regTplErr: days });
  const live = periodGuard();
  const unit = unitNow();
  const failed: string[] = [];
  setState({ regTplErr: undefined });
  for (const [i, day] of days.entries()) {
    setState({ regTplBusy: `Abrindo horários: dia ${i + 1} de ${days.length}...` });
    try {
      const r = await apiJson('/api/desk/slots', { method: 'POST', body: { unit_key: unit, date: day, slots } });
      if (!live()) return;
      if (!r.ok) failed.push(`${fmtDay(day)}: ${errorText(r.data, 'não foi possível abrir.')}`);
    } catch {
      if (!live()) return;
      failed.push(`${fmtDay(day)}: erro de conexão.`);
    }
  }
  const done = days.length - failed.length;
  setState({
    regTplBusy: undefined,
    regTplErr: failed.length ? `Não foram abertos: ${failed.join(' · ')}` : undefined,
    ...(failed.length ? {} : { regTplTimes: '' }),
  });
  if (done) showToast(`Horários abertos em ${done} ${done === 1 ? 'dia' : 'dias'}.`, failed.length ? 'warning' : 'success');
  else showToast('Nenhum dia foi aberto.', 'error');
  refreshDay();
  loadWeek(true);
}

function askOutcome(id: number, status: 'completed' | 'no_show'): void {
  askFrom();
  setState({ regOutcomeAsk: { id, status }, regConfirm: undefined });
  focusOn('reg-ask-yes');
}

async function undoOutcome(id: number, from: string): Promise<void> {
  if (state.regBusy !== undefined || (from !== 'completed' && from !== 'no_show')) return;
  const live = periodGuard();
  setState({ regBusy: id });
  const r = await act(`/api/desk/appointments/${id}/undo`, { method: 'POST', body: { from } });
  if (!live()) return;
  setState({ regBusy: undefined });
  if (r) showToast('Registro desfeito — a consulta voltou a Agendado.', 'success');
  refreshDay();
}

function startSlotEdit(slotId: number): void {
  const slot = state.regList?.data?.slots.find((x) => x.id === slotId);
  if (!slot) return;
  askFrom();
  setState({ regSlotEdit: slotId, regSlotPlaces: String(slot.places), regSlotReason: '', regSlotAsk: undefined });
  focusOn('reg-slot-places');
}

/** The places of a time; asked again, with a reason, before any booking is cancelled. */
async function saveSlot(cancelBooked: boolean): Promise<void> {
  const slotId = state.regSlotEdit;
  if (slotId === undefined || state.regBusy !== undefined) return;
  const places = parsePlaces(state.regSlotPlaces ?? '');
  if (places === undefined) {
    showToast('Informe as vagas do horário (0 a 1000).', 'error');
    return;
  }
  const live = periodGuard();
  const reason = (state.regSlotReason ?? '').trim();
  const body = cancelBooked ? { places, cancel_booked: true, ...(reason ? { reason } : {}) } : { places };
  setState({ regBusy: slotId });
  let r;
  try {
    r = await apiJson(`/api/desk/slots/${slotId}`, { method: 'PUT', body });
  } catch {
    if (live()) {
      setState({ regBusy: undefined });
      showToast('Erro de conexão. Verifique a rede.', 'error');
    }
    return;
  }
  if (!live()) return;
  setState({ regBusy: undefined });
  if (!r.ok) {
    // Below what is booked: the question of cancelling them, in the server's words.
    if (r.status === 409 && !cancelBooked) {
      setState({ regSlotAsk: errorText(r.data, 'Há agendamentos além das vagas informadas.') });
      focusOn('reg-slot-reason');
    } else showToast(errorText(r.data, 'Não foi possível alterar as vagas.'), 'error');
    refreshDay();
    return;
  }
  const done = read(SlotChanged, r.data);
  const n = done?.cancelled ?? 0;
  setState({ regSlotEdit: undefined, regSlotAsk: undefined, regSlotReason: '' });
  showToast(
    n
      ? `Vagas alteradas; ${n} ${n === 1 ? 'agendamento cancelado' : 'agendamentos cancelados'} — os cidadãos foram avisados.`
      : places === 0
        ? 'Horário fechado.'
        : 'Vagas alteradas.',
    'success',
  );
  backToAsker();
  refreshDay();
}

function searchBooking(): void {
  const q = (state.regBookQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) {
    showToast(problem, 'warning');
    return;
  }
  void loadInto('regBookFound', `/api/desk/citizens?${new URLSearchParams({ q, limit: '10' })}`, (x) => readFound(x) ?? []);
}

async function bookFor(slotId: number): Promise<void> {
  const c = state.regBookCit;
  if (!c || state.regBusy !== undefined) return;
  const live = periodGuard();
  setState({ regBusy: slotId });
  const r = await act('/api/desk/appointments', { method: 'POST', body: { citizen_id: c.id, slot_id: slotId } });
  if (!live()) return;
  setState({ regBusy: undefined });
  if (r) {
    const b = read(AppointmentBooked, r.data);
    showToast(`Consulta agendada para ${c.name ?? ''} em ${fmtDay(b?.date)} às ${b?.time ?? ''}.`, 'success');
    setState({ regBookCit: undefined, regBookQ: '', regBookFound: undefined });
  }
  refreshDay();
}

const id = (d: Record<string, string>) => Number(d.id) || 0;

export const agendaActions: Record<string, Handler> = {
  regShowDay: showPicked,
  regPrevDay: () => show(unitNow(), addDays(dayNow(), -1)),
  regNextDay: () => show(unitNow(), addDays(dayNow(), 1)),
  regToday: () => show(unitNow(), todayKey()),
  regWeekDay: (d) => (isDay(d.day ?? '') ? show(unitNow(), d.day) : undefined),
  regRetryDay: () => void loadDay(true),
  regRetryWeek: () => loadWeek(true),
  regPage: (d) => {
    setState({ regOffset: Math.max(0, Number(d.offset) || 0) });
    void loadDay(false);
  },
  regDone: (d) => askOutcome(id(d), 'completed'),
  regNoShow: (d) => askOutcome(id(d), 'no_show'),
  regOutcomeYes: (d) => {
    const ask = state.regOutcomeAsk;
    if (ask && ask.id === id(d)) void setStatus(ask.id, ask.status);
  },
  regUndo: (d) => void undoOutcome(id(d), d.from ?? ''),
  regAskCancel: (d) => {
    askFrom();
    setState({ regConfirm: id(d), regOutcomeAsk: undefined });
    focusOn('reg-cancel-reason');
  },
  regKeep: () => {
    setState({ regConfirm: undefined, regOutcomeAsk: undefined });
    backToAsker();
  },
  regProfPick: (d) => setState({ regProf: d.prof ?? '' }),
  regSlotEdit: (d) => startSlotEdit(id(d)),
  regSlotSave: () => void saveSlot(false),
  regSlotCancelBooked: () => void saveSlot(true),
  regSlotClose: () => {
    setState({ regSlotEdit: undefined, regSlotAsk: undefined });
    backToAsker();
  },
  regBookSearch: searchBooking,
  regBookPick: (d) => {
    const c = state.regBookFound?.data?.find((x) => x.id === id(d));
    if (c) setState({ regBookCit: c, regBookFound: undefined });
  },
  regBookClear: () => setState({ regBookCit: undefined }),
  regBookSlot: (d) => void bookFor(Number(d.slot) || 0),
  regPrint: () => window.print(),
  regCancel: (d) => void setStatus(id(d), 'cancelled'),
  regMoveStart: (d) => startMove(id(d)),
  regMoveLoad: loadMoveSlots,
  regMoveTo: (d) => void moveTo(Number(d.slot) || 0),
  regMoveClose: () => {
    moveLoad.drop();
    setState({ regMove: undefined, regMoveSlots: undefined });
    backToAsker();
  },
  regOpenDay: () => void openDay(),
  regTplDay: (d) => toggleWeekday(d.wd ?? ''),
  regOpenTpl: () => void openTemplate(),
};

// ---- Screens ----

function unitOptions(): Html {
  const names: Record<string, string> = { [UNIT]: UNIT_NAME, ...state.regUnitNames };
  const pick = state.regUnitPick ?? unitNow();
  return html`${Object.entries(names).map(
    ([k, n]) => html`<option value="${k}"${k === pick ? ' selected' : ''}>${n || k}</option>`,
  )}`;
}

const dayTitle = (day: string) => `${WEEKDAYS[weekdayOf(day)]}, ${fmtDay(day)}`;

function pickers(): Html {
  return html`<div class="dk-row reg-pickers">
<div><label class="dk-label" for="reg-unit">Unidade</label><select id="reg-unit" class="dk-select" data-key="regUnitPick">${unitOptions()}</select></div>
<div><label class="dk-label" for="reg-day">Dia</label><input id="reg-day" class="dk-input" type="date" data-key="regDayPick" value="${state.regDayPick ?? dayNow()}"></div>
<button class="dk-btn dk-btn-primary" data-action="regShowDay" data-enter>Mostrar</button>
</div>`;
}

function cellText(day: string, cell: Load<WeekCell> | undefined): Html {
  const l = state.regList;
  // The shown day's counts come with its own list, fresher than the week's.
  const data = l?.at === 'ok' && l.data.day === day && l.data.unit.key === state.regWeek?.unit ? cellOf(l.data) : cell?.data;
  if (!data)
    return cell?.at === 'failed' ? html`<span class="reg-cell-fail">Não carregou</span>` : html`<span>Carregando...</span>`;
  if (!data.slots) return html`<span>Sem horários</span>`;
  return html`<span>${data.slots} ${data.slots === 1 ? 'horário' : 'horários'}</span><span>${data.booked} de ${data.places} vagas ocupadas</span>`;
}

function weekView(): Html {
  const w = state.regWeek;
  if (!w) return LOADING;
  const failed = w.days.some((d) => w.cells[d]?.at === 'failed');
  const today = todayKey();
  const cells = html`${w.days.map((d) => {
    const cur = d === dayNow() ? html` aria-current="date"` : '';
    const cls = `reg-day${d === today ? ' reg-today' : ''}`;
    return html`<li><button class="${cls}" data-action="regWeekDay" data-day="${d}"${cur}><b>${DIAS[weekdayOf(d)]} ${fmtDay(d).slice(0, 5)}</b>${cellText(d, w.cells[d])}</button></li>`;
  })}`;
  return html`${failed ? failedLine('regRetryWeek') : ''}<ul class="reg-week" aria-label="Semana de ${fmtDay(w.days[0])} a ${fmtDay(w.days[6])}">${cells}</ul>`;
}

/** The professional on screen, when it is one of the day's; undefined shows them all. */
function profNow(l: DayList): string | undefined {
  const p = state.regProf;
  return p !== undefined && p !== '*' && professionals(l.slots).includes(p) ? p : undefined;
}

const profName = (p: string) => p || NO_PROFESSIONAL;

function profPicker(l: DayList): Html {
  const names = professionals(l.slots);
  if (names.length < 2 && !names[0]) return EMPTY_HTML;
  const now = profNow(l);
  const b = (p: string | undefined, label: string) =>
    html`<button class="reg-wd" data-action="regProfPick" data-prof="${p ?? '*'}" aria-pressed="${String(now === p)}">${label}</button>`;
  return html`<div role="group" aria-labelledby="reg-prof-l" class="reg-wds"><span id="reg-prof-l" class="dk-label">Profissional</span>${b(undefined, 'Todos')}${names.map((p) => b(p, profName(p)))}</div>`;
}

function slotEditor(s: DaySlot): Html {
  const busy = state.regBusy !== undefined ? ' disabled' : '';
  const ask = state.regSlotAsk;
  return html`<div class="reg-askbox" data-escape="regSlotClose"><label class="dk-label" for="reg-slot-places">Vagas de ${s.time}</label>
<input id="reg-slot-places" class="dk-input reg-pos-input" type="number" min="0" max="1000" inputmode="numeric" data-key="regSlotPlaces" value="${state.regSlotPlaces ?? String(s.places)}">
${
  ask
    ? html`<p class="reg-ask" role="alert">${ask}</p><label class="dk-label" for="reg-slot-reason">Motivo (o cidadão lê)</label><input id="reg-slot-reason" class="dk-input" maxlength="500" data-key="regSlotReason" value="${state.regSlotReason ?? ''}">
<button class="dk-btn dk-btn-danger" data-action="regSlotCancelBooked"${busy}>Cancelar os agendamentos e avisar</button>`
    : html`<button id="reg-slot-save" class="dk-btn dk-btn-primary" data-action="regSlotSave"${busy}>Salvar vagas</button>`
}
<button class="dk-btn" data-action="regSlotClose">Voltar</button></div>`;
}

function slotsTable(l: DayList): Html {
  if (!l.slots.length) return html`<p class="dk-empty">Nenhum horário aberto neste dia.</p>`;
  const shown = slotsOfProfessional(l.slots, profNow(l));
  const rows = html`${shown.map(
    (s) =>
      html`<tr><td>${s.time}</td><td>${s.especialidade || '—'}</td><td>${s.profissional || '—'}</td><td>${s.places}</td><td>${s.booked - s.held}${s.held ? html` <span class="reg-held">+ ${s.held} ${s.held === 1 ? 'reservada' : 'reservadas'}</span>` : ''}</td><td>${Math.max(0, s.places - s.booked)}</td><td class="reg-acts">${
        state.regSlotEdit === s.id
          ? slotEditor(s)
          : html`<button class="dk-btn" data-action="regSlotEdit" data-id="${s.id}">Alterar vagas<span class="reg-sr"> de ${s.time}</span></button>`
      }</td></tr>`,
  )}`;
  return html`${profPicker(l)}<table class="dk-table reg-slots"><thead><tr><th scope="col">Horário</th><th scope="col">Especialidade</th><th scope="col">Profissional</th><th scope="col">Vagas</th><th scope="col">Agendados</th><th scope="col">Livres</th><th scope="col">Ações</th></tr></thead><tbody>${rows}</tbody></table>`;
}

/** Whether a time of the day has come on Quelimbra's clock, for a list read before it had. */
const hasCome = (day: string, time: string): boolean => {
  const today = todayKey();
  return day < today || (day === today && time !== '' && time <= hhmm(Date.now()));
};

function rowActions(r: DayRow, day: string): Html {
  const busy = state.regBusy !== undefined ? ' disabled' : '';
  if (r.status === 'completed' || r.status === 'no_show')
    return r.undoable
      ? html`<button class="dk-btn" data-action="regUndo" data-id="${r.id}" data-from="${r.status}"${busy}>Desfazer<span class="reg-sr"> ${STATUS_LABELS[r.status]}</span></button>`
      : EMPTY_HTML;
  if (r.status !== 'active') return EMPTY_HTML;
  if (state.regConfirm === r.id)
    return html`<span class="reg-askbox" data-escape="regKeep"><span class="reg-ask">Cancelar e avisar o cidadão?</span>
<label class="dk-label" for="reg-cancel-reason">Motivo (o cidadão lê)</label><input id="reg-cancel-reason" class="dk-input" maxlength="500" data-key="regCancelReason" value="${state.regCancelReason ?? ''}">
<button id="reg-ask-yes" class="dk-btn dk-btn-danger" data-action="regCancel" data-id="${r.id}"${busy}>Confirmar cancelamento</button>
<button class="dk-btn" data-action="regKeep">Voltar</button></span>`;
  const ask = state.regOutcomeAsk;
  if (ask?.id === r.id)
    return html`<span class="reg-askbox" data-escape="regKeep"><span class="reg-ask">${ASK[ask.status]}</span>
<button id="reg-ask-yes" class="dk-btn dk-btn-primary" data-action="regOutcomeYes" data-id="${r.id}"${busy}>Sim, ${ask.status === 'completed' ? 'compareceu' : 'faltou'}</button>
<button class="dk-btn" data-action="regKeep">Voltar</button></span>`;
  // Attended or missed only once its time has come.
  const outcome =
    r.due || hasCome(day, r.time ?? '')
      ? html`<button class="dk-btn" data-action="regDone" data-id="${r.id}"${busy}>Compareceu</button>
<button class="dk-btn" data-action="regNoShow" data-id="${r.id}"${busy}>Faltou</button>
`
      : EMPTY_HTML;
  return html`${outcome}<button class="dk-btn" data-action="regMoveStart" data-id="${r.id}"${busy}>Remarcar</button>
<button class="dk-btn dk-btn-danger" data-action="regAskCancel" data-id="${r.id}"${busy}>Cancelar</button>`;
}

function pager(l: DayList): Html {
  if (l.total <= PAGE) return EMPTY_HTML;
  const at = state.regOffset ?? 0;
  const prev =
    at > 0 ? html`<button class="dk-btn" data-action="regPage" data-offset="${Math.max(0, at - PAGE)}">Anteriores</button>` : '';
  const next =
    at + PAGE < l.total ? html`<button class="dk-btn" data-action="regPage" data-offset="${at + PAGE}">Próximos</button>` : '';
  return html`<div class="reg-pager"><span>${at + 1}–${Math.min(at + PAGE, l.total)} de ${l.total}</span>${prev}${next}</div>`;
}

function rowsTable(l: DayList): Html {
  const prof = profNow(l);
  const mine = prof === undefined ? undefined : new Set(slotsOfProfessional(l.slots, prof).map((s) => s.id));
  const list = mine ? l.rows.filter((r) => r.slot_id != null && mine.has(r.slot_id)) : l.rows;
  if (!list.length) return html`<p class="dk-empty">Nenhum agendamento neste dia.</p>`;
  const rows = html`${list.map(
    (r) =>
      html`<tr><td>${r.time}</td><td class="reg-name">${r.name}</td><td>${fmtCpfText(r.cpf)}</td><td><span class="reg-st reg-st-${r.status}">${STATUS_LABELS[r.status ?? ''] ?? r.status}</span>${r.status === 'cancelled' && r.notes ? html`<span class="reg-why">Motivo: ${r.notes}</span>` : ''}</td><td class="reg-acts">${rowActions(r, l.day)}</td></tr>`,
  )}`;
  return html`<table class="dk-table reg-appts"><thead><tr><th scope="col">Horário</th><th scope="col">Cidadão</th><th scope="col">CPF</th><th scope="col">Situação</th><th scope="col">Ações</th></tr></thead><tbody>${rows}</tbody></table>${pager(l)}`;
}

/** The list's load, drawn only while it is of the unit and day on screen. */
function dayPart(draw: (l: DayList) => Html): Html {
  const l = state.regList;
  const other: Load<DayList> = { at: l?.at === 'failed' ? 'failed' : 'loading' };
  const mine = l?.data && l.data.day === dayNow() && l.data.unit.key === unitNow() ? l : other;
  return part(mine, draw, { empty: '', retry: 'regRetryDay' });
}

function dayHead(): Html {
  const day = dayNow();
  const name = state.regUnitNames?.[unitNow()] ?? (unitNow() === UNIT ? UNIT_NAME : unitNow());
  return html`<h3 class="reg-day-title">${dayTitle(day)} · ${name}</h3>`;
}

function freeSlots(l: DayList, m: Moving): DaySlot[] {
  const today = todayKey();
  const now = hhmm(Date.now());
  const ahead = (s: DaySlot) => l.day > today || (l.day === today && (s.time ?? '') > now);
  return l.slots.filter((s) => s.id !== m.slotId && s.booked < s.places && ahead(s));
}

function moveView(): Html {
  const m = state.regMove;
  if (!m) return EMPTY_HTML;
  const l = state.regMoveSlots;
  const busy = state.regBusy !== undefined ? ' disabled' : '';
  const slots = part(
    l,
    (x) =>
      html`<div class="reg-move-slots">${freeSlots(x, m).map(
        (s) =>
          html`<button class="dk-btn" data-action="regMoveTo" data-slot="${s.id}"${busy}>${s.time} · ${s.places - s.booked} ${s.places - s.booked === 1 ? 'vaga' : 'vagas'}</button>`,
      )}</div>`,
    { isEmpty: (x) => !freeSlots(x, m).length, empty: 'Nenhum horário livre à frente neste dia.', retry: 'regMoveLoad' },
  );
  return html`<section class="dk-section reg-move" aria-labelledby="reg-move-h" data-escape="regMoveClose">
<h2 id="reg-move-h">Remarcar: <span class="reg-name">${m.name}</span> (${fmtDay(m.day)} às ${m.time})</h2>
<div class="dk-row"><div><label class="dk-label" for="reg-move-day">Novo dia</label><input id="reg-move-day" class="dk-input" type="date" data-key="regMoveDay" value="${state.regMoveDay ?? m.day}"></div>
<button class="dk-btn" data-action="regMoveLoad">Ver horários</button><button class="dk-btn" data-action="regMoveClose">Fechar</button></div>
<h3>Horários livres${l?.data ? html` em ${fmtDay(l.data.day)}` : ''}</h3>
${slots}
</section>`;
}

function openForm(): Html {
  const day = dayNow();
  if (day < todayKey()) return html`<p class="dk-note">Não é possível abrir horários em um dia que já passou.</p>`;
  const err = state.regOpenErr;
  return html`<div class="dk-row">
<div class="reg-wide"><label class="dk-label" for="reg-open-times">Horários (separados por vírgula)</label><input id="reg-open-times" class="dk-input" data-key="regOpenTimes" placeholder="08:00, 08:30, 09:00" value="${state.regOpenTimes ?? ''}"></div>
<div><label class="dk-label" for="reg-open-places">Vagas por horário</label><input id="reg-open-places" class="dk-input" type="number" min="0" max="1000" inputmode="numeric" data-key="regOpenPlaces" value="${state.regOpenPlaces ?? '1'}"></div>
</div>
<div class="dk-row">
<div><label class="dk-label" for="reg-open-esp">Especialidade (opcional)</label><input id="reg-open-esp" class="dk-input" maxlength="80" data-key="regOpenEsp" value="${state.regOpenEsp ?? ''}"></div>
<div><label class="dk-label" for="reg-open-prof">Profissional (opcional)</label><input id="reg-open-prof" class="dk-input" maxlength="80" data-key="regOpenProf" value="${state.regOpenProf ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="regOpenDay"${state.regOpenBusy ? ' disabled' : ''}>Abrir em ${fmtDay(day)}</button>
</div>
<p class="dk-note">Um horário já aberto recebe as vagas a mais; para diminuir ou fechar, use Alterar vagas.</p>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

function templateForm(): Html {
  const chosen = state.regTplDays ?? '';
  const days = html`${[1, 2, 3, 4, 5, 6, 0].map(
    (wd) =>
      html`<button class="reg-wd" data-action="regTplDay" data-wd="${wd}" aria-pressed="${String(chosen.includes(String(wd)))}">${WEEKDAYS[wd]}</button>`,
  )}`;
  const busy = state.regTplBusy;
  const err = state.regTplErr;
  return html`<div role="group" aria-labelledby="reg-tpl-wd" class="reg-wds"><span id="reg-tpl-wd" class="dk-label">Dias da semana</span>${days}</div>
<div class="dk-row">
<div class="reg-wide"><label class="dk-label" for="reg-tpl-times">Horários (separados por vírgula)</label><input id="reg-tpl-times" class="dk-input" data-key="regTplTimes" placeholder="08:00, 08:30, 09:00" value="${state.regTplTimes ?? ''}"></div>
<div><label class="dk-label" for="reg-tpl-places">Vagas por horário</label><input id="reg-tpl-places" class="dk-input" type="number" min="0" max="1000" inputmode="numeric" data-key="regTplPlaces" value="${state.regTplPlaces ?? '1'}"></div>
</div>
<div class="dk-row">
<div><label class="dk-label" for="reg-tpl-esp">Especialidade (opcional)</label><input id="reg-tpl-esp" class="dk-input" maxlength="80" data-key="regTplEsp" value="${state.regTplEsp ?? ''}"></div>
<div><label class="dk-label" for="reg-tpl-prof">Profissional (opcional)</label><input id="reg-tpl-prof" class="dk-input" maxlength="80" data-key="regTplProf" value="${state.regTplProf ?? ''}"></div>
</div>
<div class="dk-row">
<div><label class="dk-label" for="reg-tpl-from">De</label><input id="reg-tpl-from" class="dk-input" type="date" data-key="regTplFrom" value="${state.regTplFrom ?? ''}"></div>
<div><label class="dk-label" for="reg-tpl-to">Até (no máximo ${TEMPLATE_DAYS / 7} semanas)</label><input id="reg-tpl-to" class="dk-input" type="date" data-key="regTplTo" value="${state.regTplTo ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="regOpenTpl"${busy ? ' disabled' : ''}>Abrir no período</button>
</div>
${busy ? html`<p class="dk-loading" role="status">${busy}</p>` : ''}
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}`;
}

function bookingForm(): Html {
  const c = state.regBookCit;
  if (!c) {
    const found = state.regBookFound;
    const list = found
      ? part(
          found,
          (l) =>
            html`<ul class="reg-found">${l.map(
              (x) =>
                html`<li><span class="reg-name">${x.name} · CPF ${fmtCpfText(x.cpf)}</span><button class="dk-btn" data-action="regBookPick" data-id="${x.id}">Escolher<span class="reg-sr"> ${x.name}</span></button></li>`,
            )}</ul>`,
          { isEmpty: (l) => !l.length, empty: 'Nenhum cidadão encontrado.', retry: 'regBookSearch' },
        )
      : '';
    return html`<div class="dk-row"><div class="reg-wide"><label class="dk-label" for="reg-book-q">Cidadão (CPF ou nome)</label><input id="reg-book-q" class="dk-input" maxlength="200" data-key="regBookQ" value="${state.regBookQ ?? ''}"></div>
<button class="dk-btn" data-action="regBookSearch">Buscar</button></div>${list}`;
  }
  const busy = state.regBusy !== undefined ? ' disabled' : '';
  const label = (x: DaySlot) => [x.time, x.profissional, x.especialidade].filter(Boolean).join(' · ');
  const freeOf = (l: DayList) => {
    const today = todayKey();
    const now = hhmm(Date.now());
    return l.slots.filter((x) => x.booked < x.places && (l.day > today || (l.day === today && (x.time ?? '') > now)));
  };
  // The day's own load: while it comes or when it failed, that is said, never "no free time".
  const slots = dayPart((l) =>
    freeOf(l).length
      ? html`<div class="reg-move-slots">${freeOf(l).map(
          (x) =>
            html`<button class="dk-btn" data-action="regBookSlot" data-slot="${x.id}"${busy}>${label(x)} · ${x.places - x.booked} ${x.places - x.booked === 1 ? 'vaga' : 'vagas'}</button>`,
        )}</div>`
      : html`<p class="dk-empty">Nenhum horário livre à frente neste dia.</p>`,
  );
  return html`<p class="reg-picked">Cidadão: <b class="reg-name">${c.name}</b> · CPF ${fmtCpfText(c.cpf)} <button class="dk-btn" data-action="regBookClear">Trocar</button></p>
<h3>Horários livres em ${fmtDay(dayNow())}</h3>${slots}`;
}

/** The day as printed: one page per professional, without the console around it. */
function printView(): Html {
  const l = state.regList?.data;
  if (!l || l.day !== dayNow() || l.unit.key !== unitNow()) return EMPTY_HTML;
  const name = state.regUnitNames?.[unitNow()] ?? (unitNow() === UNIT ? UNIT_NAME : unitNow());
  const pages = agendaPages(l.slots, l.rows);
  const line = (r: DayRow) =>
    html`<tr><td>${r.time}</td><td>${r.name}</td><td>${fmtCpfText(r.cpf)}</td><td>${STATUS_LABELS[r.status ?? ''] ?? r.status}</td></tr>`;
  return html`${pages.map(
    (p) => html`<section class="reg-print-page"><h1>${name} · ${dayTitle(l.day)}</h1><h2>${profName(p.profissional)}</h2>
<table><thead><tr><th scope="col">Horário</th><th scope="col">Cidadão</th><th scope="col">CPF</th><th scope="col">Situação</th></tr></thead><tbody>${p.times.map(
      (t) =>
        html`<tr class="reg-print-time"><th scope="rowgroup" colspan="4">${t.slot.time}${t.slot.especialidade ? ` · ${t.slot.especialidade}` : ''} · ${t.slot.booked - t.slot.held} de ${t.slot.places} ${t.slot.places === 1 ? 'vaga' : 'vagas'}</th></tr>${t.rows.map(line)}`,
    )}${p.loose.map(line)}</tbody></table></section>`,
  )}`;
}

export function agendaView(): Html {
  return html`<section class="dk-section" aria-labelledby="reg-ag-h">
<h2 id="reg-ag-h">Agenda da unidade</h2>
${subRegion('reg-pick', pickers())}
<div class="reg-daynav">
<button class="dk-btn" data-action="regPrevDay">‹ Dia anterior</button>
<button class="dk-btn" data-action="regToday">Hoje</button>
<button class="dk-btn" data-action="regNextDay">Próximo dia ›</button>
</div>
${subRegion('reg-week', weekView())}
</section>
<section class="dk-section" aria-labelledby="reg-day-h">
<h2 id="reg-day-h">Dia selecionado</h2>
${subRegion('reg-head', dayHead())}
<p><button class="dk-btn" data-action="regPrint">Imprimir agenda</button></p>
<h3>Horários</h3>
${subRegion('reg-slots', dayPart(slotsTable))}
<h3>Agendamentos</h3>
${subRegion('reg-rows', dayPart(rowsTable))}
</section>
${subRegion('reg-move', moveView())}
<section class="dk-section" aria-labelledby="reg-book-h">
<h2 id="reg-book-h">Agendar para um cidadão</h2>
${subRegion('reg-book', bookingForm())}
</section>
<section class="dk-section" aria-labelledby="reg-open-h">
<h2 id="reg-open-h">Abrir horários</h2>
<h3>No dia selecionado</h3>
${subRegion('reg-open', openForm())}
<h3>Por modelo semanal</h3>
${subRegion('reg-tpl', templateForm())}
</section>
<div class="reg-print" aria-hidden="true">${subRegion('reg-print', printView())}</div>`;
}
