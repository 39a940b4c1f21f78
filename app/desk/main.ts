// The desk console's start-up: wire its features into the core's tables, then restore the tab's
// session or show the sign-in.
import { install } from '../core/registry.ts';
import { fullScreens, ROOT_ID } from '../core/render.ts';
import { installListeners } from '../core/dispatch.ts';
import { state, render, declareState } from '../core/state.ts';
import { sessionFeature, loginView, restore, signIn, markActive, idleKey, periodHooks } from './session.ts';
import { shellFeature, sections, deskKey } from './shell.ts';
import type { DeskModule } from './sections.ts';
import './events.ts';
import { onDraftInput } from './drafts.ts';
import { atendimento } from './atendimento/index.ts';
import { regulacao } from './regulacao/index.ts';
import { saude } from './saude/index.ts';
import { transporte } from './transporte/index.ts';
import { ouvidoria } from './ouvidoria/index.ts';
import { cidadaos } from './cidadaos/index.ts';
import { notificacoes } from './notificacoes/index.ts';
import { admin } from './admin/index.ts';
import { inicio } from './inicio/index.ts';

// The console's own fields are optional, each section's absent until it loads; only the view has a start.
declareState(() => ({ view: 'd-inicio' }));
install(sessionFeature);
install(shellFeature);
// In the navigation's order.
const modules: DeskModule[] = [inicio, atendimento, regulacao, saude, transporte, ouvidoria, cidadaos, notificacoes, admin];
for (const m of modules) {
  install(m.feature);
  sections.push(...m.sections);
  if (m.start) periodHooks.start.push(m.start);
  if (m.stop) periodHooks.stop.push(m.stop);
}
fullScreens.login = loginView;
fullScreens.splash = loginView;

const root = document.getElementById(ROOT_ID);
if (root) installListeners(root);
document.addEventListener('keydown', (e) => {
  markActive();
  if (idleKey(e)) return;
  if (e.key === 'Enter' && state.phase === 'login' && (e.target as Element | null)?.closest?.('.dk-login-card')) void signIn();
  else deskKey(e);
});
document.addEventListener('pointerdown', markActive);
document.addEventListener('input', onDraftInput);
document.addEventListener('change', onDraftInput);
render();
void restore();
