// Home dashboard and health records.
import type { Feature } from '../../core/registry.ts';
import { inicioView, homeVals, loadResumo } from './home.ts';
import { historicoView, historyVals, historyActions } from './history.ts';
import { baixarExames } from './document.ts';

export { loadResumo, loadRetornos, loadSenhas, startSenhaPoll } from './home.ts';
export { loadVacinas, loadExames, loadAtendimentos } from './history.ts';

export const recordsFeature: Feature = {
  name: 'records',
  screens: { inicio: inicioView, historico: historicoView },
  vals: (v) => {
    homeVals(v);
    historyVals(v);
  },
  actions: { ...historyActions, baixarExames },
  // What the counters show changes with each booking and cancellation.
  on: { appointmentsChanged: () => void loadResumo() },
  // `histTab` outlives the signed-in period on purpose; the loaded records do not.
  reset: ['resumo', 'retornos', 'senhas', 'atendimentos', 'vacinas', 'exames'],
};
