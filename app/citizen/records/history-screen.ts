// The health history and the exam results document, fetched when the citizen first opens the history.
import type { LazyPart } from '../../core/registry.ts';
import { historicoView, historyVals, historyActions } from './history.ts';
import { baixarExames } from './document.ts';

export { loadVacinas, loadExames, loadAtendimentos } from './history.ts';

export const historyScreen: LazyPart = {
  screens: { historico: historicoView },
  vals: historyVals,
  actions: { ...historyActions, baixarExames },
};
