// Notification centre and push registration.
import type { Feature } from '../../core/registry.ts';
import { goNotifs, notifsView, notifsVals, refreshNotifCount, loadNotifs, markNotifsRead } from './centre.ts';
import { pushInit, registerDeviceToken } from './push.ts';

export { refreshNotifCount, loadNotifs, markNotifsRead, pushInit, registerDeviceToken };

export const notificationsFeature: Feature = {
  name: 'notifications',
  screens: { notificacoes: notifsView },
  vals: notifsVals,
  actions: {
    goNotifs: () => {
      void goNotifs();
    },
  },
  reset: ['notifs', 'notifsUnread'],
};
