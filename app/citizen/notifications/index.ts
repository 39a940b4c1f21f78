// Notification centre and push registration.
import type { Feature } from '../../core/registry.ts';
import { goNotifs, notifsView, notifsVals, refreshNotifCount, loadNotifs, markNotifsRead } from './centre.ts';
import { pushInit, registerDeviceToken } from './push.ts';

export { refreshNotifCount, loadNotifs, markNotifsRead, pushInit, registerDeviceToken };

declare module '../../core/registry.ts' {
  interface Events {
    /** A notification arrived (a push, or an unread one in the list): what it tells of may have changed. */
    notified: undefined;
  }
}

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
