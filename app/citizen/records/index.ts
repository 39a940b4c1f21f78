// Home dashboard and health records. The history's screen, its loaders and the exam results
// document come on demand (history-screen.ts).
import type { Feature } from '../../core/registry.ts';
import { inicioView, homeVals, loadResumo } from './home.ts';

export { loadResumo, loadRetornos, loadSenhas, startSenhaPoll } from './home.ts';

const screens = () => import('./history-screen.ts');
type Screens = Awaited<ReturnType<typeof screens>>;
/** A history loader, run once its code is here; a fetch that fails leaves the history's failure card to say so. */
const viaScreens = (pick: (m: Screens) => () => Promise<boolean>) => (): Promise<boolean> =>
  screens().then(
    (m) => pick(m)(),
    () => false,
  );

export const loadVacinas = viaScreens((m) => m.loadVacinas);
export const loadExames = viaScreens((m) => m.loadExames);
export const loadAtendimentos = viaScreens((m) => m.loadAtendimentos);

export const recordsFeature: Feature = {
  name: 'records',
  screens: { inicio: inicioView },
  vals: homeVals,
  lazy: [{ views: ['historico'], load: () => screens().then((m) => m.historyScreen) }],
  // What the counters show changes with each booking and cancellation.
  on: { appointmentsChanged: () => void loadResumo() },
  // `histTab` outlives the signed-in period on purpose; the loaded records do not.
  reset: ['resumo', 'retornos', 'senhas', 'atendimentos', 'vacinas', 'exames'],
};
