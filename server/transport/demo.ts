// Demo data of this domain, loaded only by the demo start.
import type { Seeder } from '../core/domain.ts';
import type { DB } from '../db/tables.ts';
import { createBooking, type NewBooking } from './bookings.ts';
import { markup, markupShort } from '../auth/demo.ts';
import { dayPlus, localDay } from '../core/zone.ts';

const dayFromNow = (days: number): string => dayPlus(localDay(), days);

/** The markup citizen's trips: one that boards (its QR sheet) and one done; keyed by protocol too. */
async function seedMarkupTrips(db: DB, citizen_id: number): Promise<void> {
  const trips: Omit<NewBooking, 'citizen_id'>[] = [
    {
      protocolo: `TRXSS${markupShort('1')}`,
      data_transporte: dayFromNow(4),
      embarque: '06:15',
      cidade: markup('cidade'),
      destino: markup('destino'),
    },
    {
      protocolo: `TRXSS${markupShort('2')}`,
      data_transporte: dayFromNow(-9),
      embarque: '05:45',
      cidade: markup('cidade2'),
      destino: markup('destino2'),
      validated_at: new Date(Date.now() - 9 * 86_400_000).toISOString(),
    },
  ];
  for (const b of trips) {
    const found = await db.selectFrom('transport_bookings').select('id').where('protocolo', '=', b.protocolo!).executeTakeFirst();
    if (!found) await createBooking(db, { ...b, citizen_id });
  }
}

/** One trip in each state; rows are keyed by protocol, so a second run adds nothing. */
export const seed: Seeder = async (db, citizens) => {
  if (citizens.xss !== undefined) await seedMarkupTrips(db, citizens.xss);
  const citizen_id = citizens.demo;
  if (citizen_id === undefined) return;
  const demo: Omit<NewBooking, 'citizen_id'>[] = [
    {
      protocolo: 'TRDEMO000001',
      data_transporte: dayFromNow(3),
      embarque: '05:30',
      cidade: 'Quelimbra',
      destino: 'Hospital Regional de Vale Serrano',
    },
    {
      protocolo: 'TRDEMO000002',
      data_transporte: dayFromNow(-6),
      embarque: '06:00',
      cidade: 'Quelimbra',
      destino: 'Centro de Especialidades Médicas',
      validated_at: new Date(Date.now() - 6 * 86_400_000).toISOString(),
    },
    {
      protocolo: 'TRDEMO000003',
      data_transporte: dayFromNow(-20),
      embarque: '04:45',
      cidade: 'Quelimbra',
      destino: 'Hospital do Câncer de Porto Alvo',
      no_show: true,
    },
    {
      protocolo: 'TRDEMO000004',
      data_transporte: dayFromNow(10),
      embarque: '07:15',
      cidade: 'Quelimbra',
      destino: 'Clínica de Hemodiálise Santa Luzia',
      cancelado: true,
    },
    {
      protocolo: 'TRDEMO000005',
      data_transporte: dayFromNow(-1),
      embarque: '05:00',
      cidade: 'Distrito de Pedra Branca',
      destino: 'Hospital Regional de Vale Serrano',
    },
  ];
  for (const b of demo) {
    const found = await db.selectFrom('transport_bookings').select('id').where('protocolo', '=', b.protocolo!).executeTakeFirst();
    if (!found) await createBooking(db, { ...b, citizen_id });
  }
};
