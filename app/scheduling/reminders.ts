// Local reminders of the active consultations (filled by the phone-shell work).
import type { ApptEntry } from './appointments.ts';

export function scheduleReminders(active: ApptEntry[]): void {
  void active;
}
