// The citizen's appointments: loaded list, the earliest active one, the list screen and cancelling.
import { state } from '../core/state.ts';

/** One appointment as held in `state.appointments`. */
export interface ApptEntry {
  id: number;
  date: Date;
  hora: string;
  titulo: string;
  local: string;
  status: string;
  raw: string;
  justificativa: string;
}

/** The earliest active appointment (the list is sorted active-first, earliest first). */
export function activeAppt(): ApptEntry | undefined {
  const list = state.appointments as ApptEntry[] | undefined;
  return list?.find((a) => a.raw === 'active');
}

export function loadAppointments(): void {}
