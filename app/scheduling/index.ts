// Scheduling: appointment list and cancellation, booking calendar, reminders.
import type { Feature } from '../core/registry.ts';

export { activeAppt, loadAppointments, type ApptEntry } from './appointments.ts';
export const schedulingFeature: Feature = {};
