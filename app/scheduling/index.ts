// Scheduling: appointment list and cancellation, booking calendar, reminders.
import type { Feature } from '../core/registry.ts';

export function loadAppointments(): void {}
export const schedulingFeature: Feature = {};
