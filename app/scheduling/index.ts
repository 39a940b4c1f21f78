// Scheduling: appointment list and cancellation, booking calendar, reminders.
import type { Feature } from '../core/registry.ts';
import { agendaVals, agendaView, cancelSheet, openCancel, confirmarCancel, addToCalendar } from './appointments.ts';
import {
  agendarVals,
  agendarView,
  confirmSheet,
  goAgendar,
  prevMonth,
  nextMonth,
  selectDay,
  pickSlot,
  confirmarAgendamento,
} from './booking.ts';

export { activeAppt, loadAppointments, openCancel, confirmarCancel, type ApptEntry } from './appointments.ts';
export {
  loadCalendar,
  loadSlots,
  reloadCalendar,
  reloadSlots,
  selectDay,
  pickSlot,
  confirmarAgendamento,
  goAgendar,
} from './booking.ts';
export { mapAppt } from './logic.ts';
export { scheduleReminders } from './reminders.ts';

export const schedulingFeature: Feature = {
  name: 'scheduling',
  screens: { agenda: agendaView, agendar: agendarView },
  sheets: { cancel: cancelSheet, confirm: confirmSheet },
  vals: (v) => {
    agendaVals(v);
    agendarVals(v);
  },
  actions: {
    openCancel: (d) => openCancel(Number(d.id)),
    addToCalendar: (d) => void addToCalendar(Number(d.id)),
    confirmarCancel: () => {
      void confirmarCancel();
    },
    goAgendar,
    prevMonth,
    nextMonth,
    selectDay: (d) => selectDay(Number(d.y), Number(d.m), Number(d.d)),
    pickSlot: (d) => pickSlot(d.time ?? ''),
    confirmarAgendamento: () => {
      void confirmarAgendamento();
    },
  },
  // A half-done cancel or booking of one citizen never shows to the next.
  reset: [
    'appointments',
    'hasActiveAppt',
    'myDates',
    'cancelSenha',
    'selDay',
    'calOffset',
    'calKey',
    'datesWithSlots',
    'slotList',
    'cancelId',
    'cancelMotivo',
    'cancelErr',
    'cancelBusy',
    'slotsBusy',
    'pendingSlot',
  ],
};
