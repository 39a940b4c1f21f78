// Scheduling: appointment list and cancellation, booking calendar, reminders.
import type { Feature } from '../../core/registry.ts';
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
import { askEarlier, stopEarlier, acceptOffer, declineOffer, loadEarlier } from './earlier.ts';
import { setState } from '../state.ts';
import { loadAppointments, activeAppt, appointmentsChanged, reloadIfStale, type ApptEntry } from './appointments.ts';
import { heldFor, type OfferEntry } from './earlier.ts';

export { loadEarlier, heldFor } from './earlier.ts';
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

const earlierIfActive = (): unknown => activeAppt() && loadEarlier();
const onEntry = (): void => {
  reloadIfStale();
  earlierIfActive();
};

declare module '../../core/registry.ts' {
  interface Shares {
    /** The earliest active appointment, when the citizen has one. */
    activeAppt: () => ApptEntry | undefined;
    /** The place held now for the appointment, if any. */
    heldFor: (appointmentId: number | undefined) => OfferEntry | undefined;
  }
  interface Events {
    /** A booking or a cancellation went through; the list of appointments has been read again. */
    appointmentsChanged: undefined;
  }
}

export const schedulingFeature: Feature = {
  name: 'scheduling',
  screens: { agenda: agendaView, agendar: agendarView },
  // A place held for the citizen may have come while they were elsewhere, and the unit may have
  // moved or cancelled an appointment, which a notification tells.
  onEnter: { agenda: onEntry, inicio: onEntry },
  on: { notified: appointmentsChanged },
  sheets: { cancel: cancelSheet, confirm: confirmSheet },
  shares: { activeAppt, heldFor: (id) => heldFor(id) },
  clears: { cancelMotivo: 'cancelErr', cancelSenha: 'cancelErr' },
  vals: (v) => {
    agendaVals(v);
    agendarVals(v);
  },
  actions: {
    openCancel: (d) => openCancel(Number(d.id)),
    addToCalendar: (d) => void addToCalendar(Number(d.id)),
    closeBooked: () => setState({ justBooked: undefined }),
    askEarlier: (d) => void askEarlier(Number(d.id)),
    stopEarlier: (d) => void stopEarlier(Number(d.id)),
    acceptOffer: (d) => void acceptOffer(Number(d.id), loadAppointments),
    declineOffer: (d) => void declineOffer(Number(d.id)),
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
    'earlier',
    'earlierBusy',
    'justBooked',
  ],
};
