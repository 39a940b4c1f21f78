// Local reminders of the active consultations: the day before at 09:00 and three hours before,
// on the municipality's clock, where the appointment is, whatever the phone's zone.
// Rebuilt from scratch on every appointment load; in a plain browser nothing happens.
import type { ApptEntry } from './logic.ts';
import { localNotifications, type LocalNotification } from '../platform/index.ts';
import { addDays, dayKey, instantAt, timeOf } from '../../core/format.ts';

const HOUR_MS = 3600 * 1000;

// Reminder ids are base × 10 + 1 or 2 with a base below 100000, so they stay below this bound;
// re-displayed pushes use ids above it, and a run cancels only ids in its own range.
export const REMINDER_ID_LIMIT = 1_000_000;
const isReminderId = (id: unknown): boolean => {
  const n = Number(id);
  return Number.isInteger(n) && n > 0 && n < REMINDER_ID_LIMIT;
};

const leadingInt = (piece: string | undefined): number | undefined => {
  const m = /^\d+/.exec(piece ?? '');
  return m ? Number(m[0]) : undefined;
};

/** The reminders for the entries, as of `now`; pure, so the timing rules can be checked alone. */
export function buildReminders(active: ApptEntry[], now: number): LocalNotification[] {
  const out: LocalNotification[] = [];
  for (const a of active) {
    const hora = a.hora ?? '';
    const pieces = (hora || '08:00').split(':');
    const h = leadingInt(pieces[0]) || 8;
    const min = leadingInt(pieces[1]) ?? 0;
    const d = a.date;
    if (!(d instanceof Date) || Number.isNaN(d.getTime())) continue;
    const at = instantAt(dayKey(d), timeOf(h, min));
    const threeBefore = new Date(at - 3 * HOUR_MS);
    const dayBefore = new Date(instantAt(addDays(dayKey(d), -1), '09:00'));
    const base = Math.abs(Number(a.id) % 100000);
    if (!Number.isInteger(base)) continue;
    if (dayBefore.getTime() > now) {
      out.push({
        id: base * 10 + 1,
        title: 'Consulta amanhã',
        body: `Você tem consulta amanhã às ${hora} — ${a.local ?? ''}.`,
        schedule: { at: dayBefore, allowWhileIdle: true },
      });
    }
    if (threeBefore.getTime() > now) {
      out.push({
        id: base * 10 + 2,
        title: 'Consulta hoje',
        body: `Sua consulta é às ${hora}. Chegue 15 min antes com documento com foto.`,
        schedule: { at: threeBefore, allowWhileIdle: true },
      });
    }
  }
  return out;
}

async function run(active: ApptEntry[]): Promise<void> {
  const ln = localNotifications();
  if (!ln) return;
  try {
    let perm = await ln.checkPermissions();
    if (perm?.display !== 'granted') {
      perm = await ln.requestPermissions();
      if (perm?.display !== 'granted') return;
    }
    const pending = (await ln.getPending()).notifications.filter((n) => isReminderId(n?.id));
    if (pending.length) await ln.cancel({ notifications: pending.map((n) => ({ id: Number(n.id) })) });
    const list = buildReminders(active, Date.now());
    if (list.length) await ln.schedule({ notifications: list });
  } catch {
    /* silent: whatever was cancelled stays cancelled */
  }
}

export function scheduleReminders(active: ApptEntry[]): void {
  void run(active);
}
