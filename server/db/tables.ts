// Every table, as each domain declares it.
import type { AuthTables } from '../auth/tables.ts';
import type { AppointmentsTables } from '../appointments/index.ts';
import type { CidadaoTables } from '../cidadao/index.ts';
import type { TransportTables } from '../transport/index.ts';
import type { ComplaintsTables } from '../complaints/index.ts';
import type { QrTables } from '../qr/index.ts';
import type { WhatsappTables } from '../whatsapp/index.ts';
import type { ChatTables } from '../chat/index.ts';
import type { NotificationsTables } from '../notifications/index.ts';
import type { PushTables } from '../push/index.ts';

/**
 * Joins the imported table interfaces by extension into a single type and adds no table of its
 * own. If two of them declare the same table with incompatible types, this declaration stops
 * compiling; identical declarations merge without a word.
 */
export interface Tables extends AuthTables, AppointmentsTables, CidadaoTables, TransportTables, ComplaintsTables,
  QrTables, WhatsappTables, ChatTables, NotificationsTables, PushTables {}
