// Pure pieces of scheduling: mapping server records, the list order, calendar cells and slot tiles.
import { P, txt, own, dateOnly, dayOf, municipalDate } from '../../core/format.ts';
import type { DayRef, Held } from '../state.ts';
import type { Appointment, Slot } from '../../../server/appointments/schemas.ts';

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
  /** The specialty and professional the desk wrote beside the time; empty or absent when it wrote none. */
  quem?: string;
}

declare module '../../core/state.ts' {
  interface State {
    /** Active first, earliest first; the rest latest first. */
    appointments: ApptEntry[] | undefined;
  }
}

export const BADGE = {
  // The palette's hues, each dark enough for 4.5:1 on its own background.
  blue: 'color:#2a5fb3;background:#e8f0fc',
  green: 'color:#0d6e47;background:#e7f6ee',
  red: 'color:#b0243f;background:#fce7ea',
  muted: 'color:#694d7f;background:#efe6f6',
};

const STATUS: Record<string, [string, string]> = {
  active: ['Agendado', BADGE.blue],
  completed: ['Atendido', BADGE.green],
  cancelled: ['Cancelado', BADGE.red],
  no_show: ['Não compareceu', BADGE.muted],
};

/** Label and badge colours of a server status; anything unlisted reads as scheduled. */
export function statusLook(raw: unknown): [string, string] {
  return own(STATUS, raw, STATUS.active);
}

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
    quem: whoOf(rec),
  };
}

/** "Cardiologia · Dra. Lia Prado", of what the desk wrote; empty when it wrote nothing. */
export const whoOf = (rec: { especialidade?: string | null; profissional?: string | null }): string =>
  [txt(rec.especialidade).trim(), txt(rec.profissional).trim()].filter(Boolean).join(' · ');

/** Active first, earliest first; the rest latest first. Equal dates keep the server's order. */
export function sortAppts(list: ApptEntry[]): ApptEntry[] {
  const active = list.filter((a) => a.raw === 'active').sort((a, b) => a.date.getTime() - b.date.getTime());
  const rest = list.filter((a) => a.raw !== 'active').sort((a, b) => b.date.getTime() - a.date.getTime());
  return [...active, ...rest];
}

export const monthKey = (y: number, m: number): string => `${y}-${P(m + 1)}`;

/** Year and month (0-based) of the month `offset` months after the one of `now` (the municipality's). */
export function shownMonth(offset: number, now = municipalDate()): { y: number; m: number } {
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
  /** The municipality's today, which is the slots'. */
  today: boolean;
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
  now = municipalDate(),
): Cell[] {
  const cells: Cell[] = [];
  const lead = new Date(y, m, 1).getDay();
  for (let i = 0; i < lead; i++)
    cells.push({ day: '', style: 'blank', dot: false, dotColor: '', clickable: false, today: false, y, m, d: 0 });
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const days = new Date(y, m + 1, 0).getDate();
  const free = new Set(withSlots);
  const own = new Set(mine);
  for (let d = 1; d <= days; d++) {
    const key = dayOf(y, m, d);
    const at = new Date(y, m, d).getTime();
    const past = at < today;
    const has = free.has(key);
    const isMine = own.has(key);
    const selected = !!sel && sel.y === y && sel.m === m && sel.d === d;
    const style: CellLook = past ? 'past' : isMine && has ? 'mine' : selected ? 'selected' : has ? 'free' : 'none';
    const dotColor = style === 'mine' ? '#7d1c93' : style === 'free' ? '#128a5a' : '';
    cells.push({ day: String(d), style, dot: dotColor !== '', dotColor, clickable: !past && has, today: at === today, y, m, d });
  }
  return cells;
}

export interface SlotEntry {
  time: string;
  vagas: string;
  quem: string;
  full: boolean;
  style: 'free' | 'full';
}

export function mapSlot(rec: Held<Slot>): SlotEntry {
  const places = rec.available ?? 0;
  const full = places <= 0;
  const time = (/^[0-9:]{1,5}/.exec(txt(rec.time)) ?? [''])[0];
  const vagas = full ? 'Lotado' : places === 1 ? '1 vaga' : `${places} vagas`;
  return { time, vagas, quem: whoOf(rec), full, style: full ? 'full' : 'free' };
}
