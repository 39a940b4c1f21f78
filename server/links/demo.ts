// Demo links: Maria acts for her mother Lúcia (who consented) and for her daughter Sofia.
import type { Seeder } from '../core/domain.ts';
import { ensureCitizen } from '../auth/citizens.ts';
import { DEMO_PASSWORD } from '../auth/demo.ts';
import { nowIso } from '../db/schema.ts';
import { eighteenthBirthday } from './store.ts';

const SOFIA = { cpf: '52837491004', name: 'Sofia Aparecida da Silva', dob: '2016-08-21' };

/**
 * Expects the demo citizen to be in the shared map already, and adds the daughter to it under her
 * own key.
 */
export const seed: Seeder = async (db, citizens) => {
  citizens.sofia = await ensureCitizen(db, { ...SOFIA, password: DEMO_PASSWORD });
  // Computed once, so both links carry the same creator and the same moment.
  const made = { created_by_staff_id: 0, created_by_name: 'Central de Atendimento', created_at: nowIso() };
  // Consent has no last day, hence null. The minor's link takes its end from the date of birth:
  // 2016-08-21 gives 2034-08-21.
  const rows = [
    {
      subject: citizens.lucia,
      kind: 'consentimento',
      scopes: 'agenda,registros,transporte',
      document_kind: 'Termo de consentimento',
      document_number: 'TC-2026-0117',
      ends_on: null,
    },
    {
      subject: citizens.sofia,
      kind: 'menor',
      scopes: 'agenda,registros,chat',
      document_kind: 'Certidão de nascimento',
      document_number: '0912340155 2016 1 00042 118 0012345-67',
      ends_on: eighteenthBirthday(SOFIA.dob) ?? null,
    },
  ];
  for (const { subject, ...r } of rows) {
    // A citizen that was not seeded costs only their own link; the other row is still written.
    if (subject === undefined) continue;
    await db
      .insertInto('citizen_links')
      .values({ ...r, ...made, holder_citizen_id: citizens.demo, subject_citizen_id: subject })
      // A demo loaded again keeps the live link it made.
      .onConflict((oc) => oc.columns(['holder_citizen_id', 'subject_citizen_id']).where('ended_at', 'is', null).doNothing())
      .execute();
  }
};
