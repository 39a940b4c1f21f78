// The citizens' app's start-up: wire every feature into the core's tables, then run the
// start-up order.
import { chrome, install, preloaders, viewLoaders } from '../core/registry.ts';
import { fullScreens, ROOT_ID } from '../core/render.ts';
import { installListeners } from '../core/dispatch.ts';
import { retryLoaders, watchConnection, waitingScreen, failedScreen } from './chrome.ts';
import { features } from './features.ts';
import { clearToastTimer } from '../core/toast.ts';
import { setupPlatform, biometric } from './platform/index.ts';
import { setupNativeChrome } from './native.ts';
import { initIdleWatch, markActivity } from './signin/idle.ts';
import { bioInit, shouldOfferBio, bioReady, bioCardView } from './signin/bio.ts';
import { signinHooks } from './signin/hooks.ts';
import { fullScreenViews, mount, clearSplashTimer } from './signin/signin.ts';
import { loadAppointments, loadEarlier, reloadCalendar, reloadSlots } from './scheduling/index.ts';
import {
  loadResumo,
  loadRetornos,
  loadSenhas,
  startSenhaPoll,
  loadVacinas,
  loadExames,
  loadAtendimentos,
} from './records/index.ts';
import { loadTransporte, loadAtendimentosWa, loadMinhasOuv, loadAcessos, profileExtras } from './services/index.ts';
import { loadChat } from './chat/index.ts';
import { refreshNotifCount, pushInit, loadNotifs } from './notifications/index.ts';
import { refreshCopy } from './offline/index.ts';
import { loadVinculos } from './people/index.ts';

// The idle watch goes on first, while the script is evaluated.
initIdleWatch();

// What a screen shows while its code is fetched on demand, or when it could not be.
Object.assign(chrome, { waiting: waitingScreen, partFailed: failedScreen });
for (const f of features) install(f);
Object.assign(signinHooks, {
  bioInit,
  shouldOfferBio,
  bioReady,
  bioDevice: () => biometric() !== undefined,
  enteredApp: markActivity,
});
profileExtras.push(bioCardView);
Object.assign(fullScreens, fullScreenViews);

// What each view loads on entry while absent, and what a signed-in period starts with.
Object.assign(viewLoaders, {
  inicio: [
    ['resumo', loadResumo],
    ['appointments', loadAppointments],
    ['retornos', loadRetornos],
    ['senhas', loadSenhas],
  ],
  agenda: [['appointments', loadAppointments]],
  historico: [
    ['vacinas', loadVacinas],
    ['exames', loadExames],
    ['atendimentos', loadAtendimentos],
  ],
  transporte: [['transporte', loadTransporte]],
  atendimentos: [['atendimentosWa', loadAtendimentosWa]],
} satisfies typeof viewLoaders);
// What "Tentar novamente" loads again for a field whose load failed: a view's own loaders, and these.
Object.assign(retryLoaders, Object.fromEntries(Object.values(viewLoaders).flat()), {
  earlier: loadEarlier,
  datesWithSlots: reloadCalendar,
  slotList: reloadSlots,
  notifs: loadNotifs,
  chatMsgs: () => loadChat(),
  // The newest page again: the trail grows while the profile is closed.
  acessos: loadAcessos,
  minhasOuv: loadMinhasOuv,
  vinculos: loadVinculos,
} satisfies typeof retryLoaders);
preloaders.push(
  loadResumo,
  loadAppointments,
  loadRetornos,
  loadSenhas,
  pushInit,
  refreshNotifCount,
  startSenhaPoll,
  refreshCopy,
  loadVinculos,
);

const root = document.getElementById(ROOT_ID);
if (root) {
  installListeners(root);
  watchConnection();
  setupPlatform();
  setupNativeChrome();
  mount();
  // The page is going away for good; a page kept in the back-forward cache keeps its timers.
  addEventListener('pagehide', (e: PageTransitionEvent) => {
    if (!e.persisted) {
      clearToastTimer();
      clearSplashTimer();
    }
  });
}
