import type { Seeder } from '../core/domain.ts';
import type { Role } from './access.ts';
import { createStaff } from './routes.ts';

export const DEMO_STAFF_PASSWORD = 'equipe1234';

/** One demo member per role, and a second admin: health roles and admins wait for another admin's confirmation. */
export const DEMO_STAFF: { cpf: string; name: string; registration: string; roles: Role[] }[] = [
  { cpf: '10000000108', name: 'Ana Atendente', registration: '1001', roles: ['atendimento'] },
  { cpf: '10000000280', name: 'Rui Regulador', registration: '1002', roles: ['regulacao'] },
  { cpf: '10000000361', name: 'Sara da Saúde', registration: '1003', roles: ['saude'] },
  { cpf: '10000000442', name: 'Tito do Transporte', registration: '1004', roles: ['transporte'] },
  { cpf: '10000000523', name: 'Olga da Ouvidoria', registration: '1005', roles: ['ouvidoria'] },
  { cpf: '10000000604', name: 'Adão Administrador', registration: '1006', roles: ['admin'] },
  { cpf: '10000000795', name: 'Beatriz Administradora', registration: '1007', roles: ['admin'] },
];

export const seed: Seeder = async (db) => {
  for (const m of DEMO_STAFF) {
    const taken = await db.selectFrom('staff').select('id').where('cpf', '=', m.cpf).executeTakeFirst();
    if (!taken) await createStaff(db, { ...m, password: DEMO_STAFF_PASSWORD, mustChange: false });
  }
};

const dotted = (cpf: string) => cpf.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');

/** The lines the demo start prints for the console's sign-in. */
export const demoStaffLines = (): string[] =>
  DEMO_STAFF.map((m) => `  ${m.roles.join(', ').padEnd(12)} CPF ${dotted(m.cpf)}, senha ${DEMO_STAFF_PASSWORD} (${m.name})`);
