// The ombudsman's form and the citizen's manifestations, fetched when the citizen first opens it.
import type { LazyPart } from '../../core/registry.ts';
import { setOuvTipo, toggleOuvSigilo, enviarOuvidoria, ouvidoriaView, loadMinhasOuv } from './ombudsman.ts';

export { loadMinhasOuv } from './ombudsman.ts';

export const ombudsmanScreen: LazyPart = {
  screens: { ouvidoria: ouvidoriaView },
  actions: { setOuvTipo, toggleOuvSigilo, enviarOuvidoria },
  // An answer or an extension comes while the citizen is elsewhere: read again at every entry.
  onEnter: { ouvidoria: loadMinhasOuv },
};
