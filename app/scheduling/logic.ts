// Pure pieces of scheduling: mapping server records, the list order, calendar cells and slot tiles.
import { P, txt, dateOnly, dayKey } from '../core/format.ts';
import type { DayRef, Held } from '../core/state.ts';
import type { Appointment, Slot } from '../../server/appointments/schemas.ts';
import { isRec, num, text } from '../api/read.ts';

/** One appointment as held in `state.appointments`. */
export interface ApptEntry {
  id: number | undefined;
  date: Date;
  hora: string;
  titulo: string;
  local: string;
  status: string;
  raw: string;
  justificativa: string;
}

declare module '../core/state.ts' {
  interface State {
    /** Active first, earliest first; the rest latest first. */
    appointments: ApptEntry[] | undefined;
  }
}

export const BADGE = {
  blue: 'color:#2f6fd0;background:#e8f0fc',
  green: 'color:#128a5a;background:#e7f6ee',
  red: 'color:#d23a55;background:#fce7ea',
  muted: 'color:#8a6ba0;background:#efe6f6',
};

const STATUS: Record<string, [string, string]> = {
  active: ['Agendado', BADGE.blue],
  completed: ['Atendido', BADGE.green],
  cancelled: ['Cancelado', BADGE.red],
  no_show: ['Não compareceu', BADGE.muted],
};

/** Label and badge colours of a server status; anything unlisted reads as scheduled. */
export function statusLook(raw: unknown): [string, string] {
  return (typeof raw === 'string' && Object.hasOwn(STATUS, raw) ? STATUS[raw] : undefined) ?? STATUS.active;
}

/** One appointment off the wire; an item that is no record keeps its place with nothing in it. */
export const readAppointment = (x: unknown): Held<Appointment> =>
  isRec(x)
    ? {
        id: num(x.id),
        date: text(x.date),
        time: text(x.time),
        unit_nome: text(x.unit_nome),
        status: text(x.status),
        notes: text(x.notes),
      }
    : {};

export function mapAppt(rec: Held<Appointment>): ApptEntry {
  const raw = rec.status ?? '';
  const notes = txt(rec.notes);
  return {
    id: rec.id,
    date: (rec.date ? dateOnly(rec.date) : undefined) ?? new Date(),
    hora: txt(rec.time).slice(0, 5),
    titulo: 'Consulta',
    local: txt(rec.unit_nome) || 'Regulação',
    status: statusLook(raw)[0],
    raw,
    justificativa: raw === 'cancelled' && notes !== '' ? notes : '',
  };
}

/** Active first, earliest first; the rest latest first. Equal dates keep the server's order. */
export function sortAppts(list: ApptEntry[]): ApptEntry[] {
  const active = list.filter((a) => a.raw === 'active').sort((a, b) => a.date.getTime() - b.date.getTime());
  const rest = list.filter((a) => a.raw !== 'active').sort((a, b) => b.date.getTime() - a.date.getTime());
  return [...active, ...rest];
}

export const monthKey = (y: number, m: number): string => `${y}-${P(m + 1)}`;
export const dayText = (y: number, m: number, d: number): string => `${y}-${P(m + 1)}-${P(d)}`;

/** Year and month (0-based) of the month `offset` months after the one of `now`. */
export function shownMonth(offset: number, now = new Date()): { y: number; m: number } {
  const first = new Date(now.getFullYear(), now.getMonth() + offset, 1);
  return { y: first.getFullYear(), m: first.getMonth() };
}

export type CellLook = 'blank' | 'past' | 'mine' | 'selected' | 'free' | 'none';
export interface Cell {
  day: string;
  style: CellLook;
  dot: boolean;
  dotColor: string;
  clickable: boolean;
  y: number;
  m: number;
  d: number;
}

export function calCells(
  y: number,
  m: number,
  withSlots: string[],
  mine: string[],
  sel: DayRef | undefined,
  now = new Date(),
): Cell[] {
  const cells: Cell[] = [];
  const lead = new Date(y, m, 1).getDay();
  for (let i = 0; i < lead; i++) cells.push({ day: '', style: 'blank', dot: false, dotColor: '', clickable: false, y, m, d: 0 });
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const days = new Date(y, m + 1, 0).getDate();
  const free = new Set(withSlots);
  const own = new Set(mine);
  for (let d = 1; d <= days; d++) {
    const key = dayText(y, m, d);
    const past = new Date(y, m, d).getTime() < today;
    const has = free.has(key);
    const isMine = own.has(key);
    const selected = !!sel && sel.y === y && sel.m === m && sel.d === d;
    const style: CellLook = past ? 'past' : isMine && has ? 'mine' : selected ? 'selected' : has ? 'free' : 'none';
    const dotColor = style === 'mine' ? '#7d1c93' : style === 'free' ? '#128a5a' : '';
    cells.push({ day: String(d), style, dot: dotColor !== '', dotColor, clickable: !past && has, y, m, d });
  }
  return cells;
}

export interface SlotEntry {
  time: string;
  vagas: string;
  full: boolean;
  style: 'free' | 'full';
}

/** One slot off the wire; an item that is no record keeps its place with nothing in it. */
export const readSlot = (x: unknown): Held<Slot> => (isRec(x) ? { time: text(x.time), available: num(x.available) } : {});

export function mapSlot(rec: Held<Slot>): SlotEntry {
  const places = rec.available ?? 0;
  const full = places <= 0;
  const time = (/^[0-9:]{1,5}/.exec(txt(rec.time)) ?? [''])[0];
  return { time, vagas: full ? 'Lotado' : places === 1 ? '1 vaga' : `${places} vagas`, full, style: full ? 'full' : 'free' };
}

export { dayKey };
