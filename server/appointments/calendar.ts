// An appointment as an iCalendar file (RFC 5545), for the phone's or the computer's calendar: one
// event in the municipality's time zone (MUNICIPALITY_TZ), with that zone's own VTIMEZONE, two
// alarms (a day and three hours before), the unit as its location and a UID that stays the
// appointment's, so a cancelled one opened again replaces the event with STATUS:CANCELLED.
import { offsetAt, instantOf } from '../core/zone.ts';

const CRLF = '\r\n';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** TEXT values escape backslash, semicolon, comma and line breaks (RFC 5545 3.3.11). */
export const icsText = (s: string): string =>
  s
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');

/** Lines are folded at 75 octets, never inside a UTF-8 character (RFC 5545 3.1). */
export function fold(line: string): string {
  const out: string[] = [];
  let cur = '';
  let bytes = 0;
  for (const ch of line) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > (out.length ? 74 : 75)) {
      out.push(cur);
      cur = '';
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join(CRLF + ' ');
}

const pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');
const utcStamp = (ms: number) =>
  new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
const localStamp = (ms: number, offset: number) => utcStamp(ms + offset * MINUTE).replace('Z', '');
const offsetText = (m: number) => `${m < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(m) / 60))}${pad(Math.abs(m) % 60)}`;

/** Each change of the zone's offset between two instants: when it happens and from/to what. */
export function transitions(zone: string, from: number, to: number): { at: number; before: number; after: number }[] {
  const out: { at: number; before: number; after: number }[] = [];
  let prev = offsetAt(zone, from);
  for (let t = from + 6 * HOUR; t <= to; t += 6 * HOUR) {
    const now = offsetAt(zone, t);
    if (now === prev) continue;
    // Narrowed to the minute it happens.
    let lo = t - 6 * HOUR;
    let hi = t;
    while (hi - lo > MINUTE) {
      const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
      if (offsetAt(zone, mid) === prev) lo = mid;
      else hi = mid;
    }
    out.push({ at: hi, before: prev, after: now });
    prev = now;
  }
  return out;
}

/**
 * The zone's rules around `at` (a year each side): one observance per offset change, or a
 * single standard one for a zone that keeps its offset (as Brazil has since 2019).
 */
export function vtimezone(zone: string, at: number): string[] {
  const from = at - 366 * 24 * HOUR;
  const changes = transitions(zone, from, at + 366 * 24 * HOUR);
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  if (!changes.length) {
    const o = offsetAt(zone, at);
    lines.push(
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${offsetText(o)}`,
      `TZOFFSETTO:${offsetText(o)}`,
      'END:STANDARD',
    );
  } else {
    const first = changes[0];
    // What held before the first change, from the start of the span.
    lines.push(
      first.before > first.after ? 'BEGIN:DAYLIGHT' : 'BEGIN:STANDARD',
      `DTSTART:${localStamp(from, first.before)}`,
      `TZOFFSETFROM:${offsetText(first.before)}`,
      `TZOFFSETTO:${offsetText(first.before)}`,
      first.before > first.after ? 'END:DAYLIGHT' : 'END:STANDARD',
    );
    for (const c of changes) {
      const kind = c.after > c.before ? 'DAYLIGHT' : 'STANDARD';
      lines.push(
        `BEGIN:${kind}`,
        `DTSTART:${localStamp(c.at, c.before)}`,
        `TZOFFSETFROM:${offsetText(c.before)}`,
        `TZOFFSETTO:${offsetText(c.after)}`,
        `END:${kind}`,
      );
    }
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

export interface CalendarAppointment {
  id: number;
  date: string;
  time: string;
  unit: string;
  status: string;
}

export const DURATION_MINUTES = 30;

export function appointmentIcs(a: CalendarAppointment, opts: { zone: string; host: string; now?: number }): string {
  const zone = opts.zone;
  const start = instantOf(a.date, a.time, zone);
  const cancelled = a.status === 'cancelled';
  const summary = `Consulta — ${a.unit}`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Prefeitura de Quelimbra//Solvara//PT-BR',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...vtimezone(zone, start),
    'BEGIN:VEVENT',
    `UID:consulta-${a.id}@${opts.host}`,
    `DTSTAMP:${utcStamp(opts.now ?? Date.now())}`,
    `DTSTART;TZID=${zone}:${a.date.replace(/-/g, '')}T${a.time.replace(':', '')}00`,
    `DURATION:PT${DURATION_MINUTES}M`,
    `SUMMARY:${icsText(summary)}`,
    `LOCATION:${icsText(a.unit)}`,
    `DESCRIPTION:${icsText('Consulta agendada pelo Solvara. Leve um documento com foto e o cartão do SUS.')}`,
    `STATUS:${cancelled ? 'CANCELLED' : 'CONFIRMED'}`,
    // A cancellation is a newer version of the same event.
    `SEQUENCE:${cancelled ? 1 : 0}`,
    ...(cancelled ? [] : [...alarm('-P1D', `Amanhã: ${summary}`), ...alarm('-PT3H', `Em 3 horas: ${summary}`)]),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join(CRLF) + CRLF;
}

const alarm = (trigger: string, text: string) => [
  'BEGIN:VALARM',
  'ACTION:DISPLAY',
  `TRIGGER:${trigger}`,
  `DESCRIPTION:${icsText(text)}`,
  'END:VALARM',
];
