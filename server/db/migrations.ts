// One ordered list of migration steps for both databases; each domain owns its steps and
// names them with its own prefix (001 auth, 010 appointments, 020 cidadao, 030 transport,
// 040 complaints, 050 whatsapp, 060 chat, 070 notifications, 080 push, 090 qr).
import type { Step } from './schema.ts';
import { authSteps } from '../auth/tables.ts';
import * as appointments from '../appointments/index.ts';
import * as cidadao from '../cidadao/index.ts';
import * as transport from '../transport/index.ts';
import * as complaints from '../complaints/index.ts';
import * as whatsapp from '../whatsapp/index.ts';
import * as chat from '../chat/index.ts';
import * as notifications from '../notifications/index.ts';
import * as push from '../push/index.ts';
import * as qr from '../qr/index.ts';

const all: Record<string, Step> = {
  ...authSteps, ...appointments.steps, ...cidadao.steps, ...transport.steps, ...complaints.steps,
  ...whatsapp.steps, ...chat.steps, ...notifications.steps, ...push.steps, ...qr.steps,
};

// Kysely applies migrations in name order; keep that order explicit here too.
export const steps: Record<string, Step> = Object.fromEntries(Object.entries(all).sort(([a], [b]) => a.localeCompare(b)));
