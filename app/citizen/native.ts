// The phone shell's chrome: the status bar and the hardware back button. Both exist only
// inside the shell; in a browser there is nothing to set up.
import { state, setState } from './state.ts';
import { statusBar, appShell } from './platform/index.ts';
import { subViews } from './chrome.ts';

const BAR_COLOUR = '#3a1150';

function leaveApp(): void {
  const app = appShell();
  if (app) app.exitApp().catch(() => {});
}

/** One press of the hardware back button: the first rule that applies. */
export function onBackButton(): void {
  if (state.modal) {
    setState({ modal: undefined, cancelErr: undefined });
    return;
  }
  const view = state.view;
  if (state.phase === 'login' || view === 'inicio') {
    leaveApp();
    return;
  }
  // The views "Mais" leads to go back to it; the bell's list and the bar's views to the home.
  setState({ view: subViews.includes(view) && view !== 'notificacoes' ? 'mais' : 'inicio' });
}

/** Status bar and back button, once at start-up, before the first render. */
export function setupNativeChrome(): void {
  const bar = statusBar();
  if (bar) {
    // Each setting on its own: one that fails leaves the others to be tried.
    bar.setOverlaysWebView({ overlay: false }).catch(() => {});
    bar.setStyle({ style: 'DARK' }).catch(() => {}); // light text on the dark bar
    bar.setBackgroundColor({ color: BAR_COLOUR }).catch(() => {});
  }
  const app = appShell();
  if (app) app.onBackButton(onBackButton).catch(() => {});
}
