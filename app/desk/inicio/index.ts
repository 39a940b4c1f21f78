// The console's home ("Início") and the notices of new chat messages.
import type { Feature } from '../../core/registry.ts';
import type { DeskModule } from '../sections.ts';
import { homeView, listenCounts, reloadCounts, stopCounts } from './home.ts';
import { listenAlerts, recallChoices, stopAlerts, toggleNotify, toggleSound } from './alerts.ts';

const feature: Feature = {
  name: 'desk inicio',
  screens: { 'd-inicio': homeView },
  actions: {
    deskCountsRetry: () => reloadCounts(),
    deskSound: () => toggleSound(),
    deskNotify: () => void toggleNotify(),
  },
};

let listening = false;

export const inicio: DeskModule = {
  feature,
  sections: [],
  start: () => {
    if (!listening) {
      listening = true;
      // The alerts first: they note a ticket's move before the counts' read it starts.
      listenAlerts();
      listenCounts();
    }
    recallChoices();
    reloadCounts();
  },
  stop: () => {
    stopCounts();
    stopAlerts();
  },
};
