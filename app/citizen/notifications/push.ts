// Push registration on the phone: permission, device token to the backend, a foreground push
// shown again as a local notification, and a tap on a push opening the appointment list.
// The backend ties a device to the session that registered it and drops it at sign-out, so the
// token this run holds is registered again at every sign-in.
import { state, setState } from '../state.ts';
import type { DeviceRegistration } from '../../../server/push/schemas.ts';
import { apiJson } from '../../core/api/client.ts';
import { emit, goto } from '../../core/registry.ts';
import { push, localNotifications, type PushMessage } from '../platform/index.ts';

let _pushInited = false;
/** The last push token the shell handed over in this run. */
let _lastToken: string | undefined;

// Re-displayed pushes live above every reminder id (reminders stay below 1 000 000), so a
// reminder run that clears its own range never drops a pending re-display, and the two can
// never replace each other by sharing an id.
export const PUSH_ID_BASE = 1_000_000;

export const redisplayId = (nowMs: number): number => PUSH_ID_BASE + (nowMs % 90000) + 9000;

export async function registerDeviceToken(token: unknown): Promise<void> {
  if (typeof token !== 'string' || !token) return;
  _lastToken = token;
  try {
    await apiJson('/api/push/register-device', {
      method: 'POST',
      body: { token, platform: 'android' } satisfies DeviceRegistration,
    });
  } catch {
    /* no retry: the next sign-in registers again */
  }
}

function redisplay(m: PushMessage | undefined): void {
  const ln = localNotifications();
  if (!ln || !m) return;
  const now = Date.now();
  const title = typeof m.title === 'string' && m.title ? m.title : 'Solvara';
  const body = typeof m.body === 'string' ? m.body : '';
  ln.schedule({ notifications: [{ id: redisplayId(now), title, body, schedule: { at: new Date(now + 400) } }] }).catch(() => {});
}

// Entered as from the navigation, so what the agenda reads at each entry (a place held for the
// citizen, which is what such a push may tell) is read again.
function openAgenda(): void {
  if (state.phase !== 'app') return;
  emit('notified');
  setState({ modal: undefined });
  goto('agenda');
}

/** A push while the agenda or the home is in front may change what it shows: it is entered again. */
function refreshAgenda(): void {
  const v = state.view;
  if (state.phase === 'app' && (v === 'agenda' || v === 'inicio') && !state.modal) goto(v);
}

/** Runs at every sign-in: the first sets push up, the later ones register the held token again. */
export async function pushInit(): Promise<void> {
  const p = push();
  if (!p) return;
  if (_pushInited) {
    if (_lastToken) await registerDeviceToken(_lastToken);
    return;
  }
  _pushInited = true;
  try {
    let perm = await p.checkPermissions();
    if (perm?.receive !== 'granted') {
      perm = await p.requestPermissions();
      if (perm?.receive !== 'granted') return;
    }
    await p.addListener('registration', (e) => {
      void registerDeviceToken(e?.value);
    });
    await p.addListener('registrationError', () => {});
    await p.addListener('pushNotificationReceived', (m) => {
      redisplay(m);
      // Told first, so what the screens read again is fresh when they are entered again.
      if (state.phase === 'app') emit('notified');
      refreshAgenda();
    });
    await p.addListener('pushNotificationActionPerformed', () => openAgenda());
    await p.register();
  } catch {
    /* push stays off for this run */
  }
}
