// An attendance's protocol as it is stored, for the desk's route and the demo data alike.
import { randomBytes } from 'node:crypto';
import { nowIso } from '../db/schema.ts';
import type { DB } from '../db/tables.ts';
import type { NewAttendance, WhatsappAttendance } from './schemas.ts';

export async function recordAttendance(db: DB, a: NewAttendance): Promise<WhatsappAttendance> {
  const created_at = a.created_at ?? nowIso();
  // A given protocol is kept as it is. Otherwise it joins the creation day and six random hex
  // digits: 2030-05-07 with bytes 0a, 1b, 2c gives WA203005070A1B2C.
  const protocol = a.protocol ?? `WA${created_at.slice(0, 10).replace(/-/g, '')}${randomBytes(3).toString('hex').toUpperCase()}`;
  // Nothing here looks for an existing protocol, so callers that may repeat one check first.
  return db
    .insertInto('wa_attendances')
    .values({
      citizen_id: a.citizen_id,
      protocol,
      assunto: a.assunto ?? '',
      motivo: a.motivo ?? '',
      status: a.status ?? 'waiting',
      created_at,
      updated_at: nowIso(),
    })
    .returning(['id', 'protocol', 'assunto', 'motivo', 'status', 'created_at'])
    .executeTakeFirstOrThrow();
}
