// Administração: the team's accounts and the roles waiting for a second admin, the guichês and
// the call panels' keys and the correction of a CPF (perm equipe), and the audit trail (perm auditoria).
import { state } from '../../core/state.ts';
import type { Feature } from '../../core/registry.ts';
import { can } from '../session.ts';
import type { DeskModule } from '../sections.ts';
import { teamView, teamActions, loadStaff, loadGrants, TEAM_CLEARED } from './team.ts';
import { auditView, auditActions, loadAudit, AUDIT_CLEARED } from './audit.ts';
import { countersView, counterActions, loadCounters, COUNTERS_CLEARED } from './guiches.ts';
import { panelsView, panelActions, loadPanels, PANELS_CLEARED } from './paineis.ts';
import { cpfView, cpfActions, CPF_CLEARED } from './cpf.ts';
import { html, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface Views {
    'd-admin': true;
  }
}

const screen = (): Html =>
  html`${can('equipe') ? teamView() : ''}${can('equipe') ? countersView() : ''}${can('equipe') ? panelsView() : ''}${can('equipe') ? cpfView(can('cpf-cidadao')) : ''}${can('auditoria') ? auditView() : ''}`;

const feature: Feature = {
  name: 'desk admin',
  screens: { 'd-admin': screen },
  // A temporary password leaves memory as soon as another screen is drawn.
  vals: () => {
    if (state.view !== 'd-admin' && state.admTemp) state.admTemp = undefined;
    // So is a panel's key just made.
    if (state.view !== 'd-admin' && state.admPanNew) state.admPanNew = undefined;
  },
  actions: { ...teamActions, ...counterActions, ...panelActions, ...cpfActions(() => void loadStaff()), ...auditActions },
};

export const admin: DeskModule = {
  feature,
  sections: [
    {
      view: 'd-admin',
      label: 'Administração',
      about: 'Contas da equipe, seus perfis, guichês e departamentos, painéis de chamadas e a trilha de auditoria.',
      perms: ['equipe', 'auditoria'],
      enter: () => {
        if (can('equipe')) {
          void loadStaff();
          void loadGrants();
          void loadCounters();
          void loadPanels();
        }
        if (can('auditoria')) void loadAudit();
      },
    },
  ],
  stop: () => {
    Object.assign(state, TEAM_CLEARED, COUNTERS_CLEARED, PANELS_CLEARED, CPF_CLEARED, AUDIT_CLEARED);
  },
};
