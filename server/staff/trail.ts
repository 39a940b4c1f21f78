// What the trail says of an admin's changes to a staff account: one row per change, each about the
// account (`subject_staff_id`), with what exactly changed in its detail.
import { ROLE_LABELS, type Role } from './access.ts';
import { maskCpf } from '../../app/core/cpf.ts';

export const STAFF_ACTIONS = {
  passwordReset: 'Redefiniu a senha de um membro da equipe',
  roles: 'Alterou os perfis de um membro da equipe',
  requested: 'Pediu a confirmação de um perfil de um membro da equipe',
  withdrawn: 'Retirou o pedido de um perfil de um membro da equipe',
  deactivated: 'Desativou um membro da equipe',
  reactivated: 'Reativou um membro da equipe',
  renamed: 'Alterou o nome de um membro da equipe',
  registration: 'Alterou a matrícula de um membro da equipe',
  /** From the console of the admin who made the temporary password, in that admin's name. */
  ownConsole: 'Entrada recusada: senha temporária usada no console de quem a gerou',
} as const;

/** A member as a row's detail names them: two of one name are told apart by the registration. */
export const who = (m: { name: string; registration: string | null }): string => `${m.name} (matrícula ${m.registration ?? '—'})`;

export const roleList = (roles: readonly Role[]): string =>
  roles.length ? roles.map((r) => ROLE_LABELS[r]).join(', ') : 'nenhum';

/** What the trail says of a CPF's correction: both values, masked. */
export const cpfChange = (from: string, to: string): string => `de ${maskCpf(from)} para ${maskCpf(to)}`;
export const SAME_CPF = 'O CPF correto é igual ao atual.';
/** Two corrections of one CPF at once: the later finds it changed after reading it. */
export const CPF_MOVED = 'O CPF deste cadastro acabou de ser alterado. Confira e tente de novo.';
