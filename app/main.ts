// Start-up: wire every feature into the core's tables, then run the start-up order.
import { install } from './core/registry.ts';
import { fullScreens, ROOT_ID } from './core/render.ts';
import { installListeners } from './core/dispatch.ts';
import { chromeFeature } from './core/chrome.ts';
import { clearToastTimer } from './core/toast.ts';
import { signinFeature, fullScreenViews, mount, clearSplashTimer } from './signin/signin.ts';

install(chromeFeature);
install(signinFeature);
Object.assign(fullScreens, fullScreenViews);

const root = document.getElementById(ROOT_ID);
if (root) {
  installListeners(root);
  mount();
  addEventListener('pagehide', () => { clearToastTimer(); clearSplashTimer(); });
}
