// Idle sign-out: one hour without a touch, press, key, scroll or click in the app phase signs
// the citizen out. The time of the last activity is also kept in the store, so that a return
// from the background after a long absence can tell how long the citizen was away.
import { state, setState } from '../state.ts';
import { storeGet, storeSet } from '../../core/store.ts';
import type { Feature } from '../../core/registry.ts';
import { logout } from './signin.ts';
import { bioEnabled } from './bio.ts';

export const IDLE_MS = 60 * 60 * 1000;
const ACTIVITY_EVENTS = ['touchstart', 'mousedown', 'keydown', 'scroll', 'click'];

let _idleT: ReturnType<typeof setTimeout> | undefined;

export function stopIdle(): void {
  if (_idleT !== undefined) clearTimeout(_idleT);
  _idleT = undefined;
}

export function scheduleIdle(): void {
  stopIdle();
  _idleT = setTimeout(() => {
    _idleT = undefined;
    idleLogout();
  }, IDLE_MS);
}

export function markActivity(): void {
  storeSet('lastActivity', String(Date.now()));
  scheduleIdle();
}

export function idleLogout(): void {
  if (state.phase !== 'app') return;
  stopIdle();
  logout();
  setState({
    loginErr: bioEnabled()
      ? 'Sessao encerrada por inatividade. Entre com a digital ou a senha.'
      : 'Sessao encerrada por inatividade. Entre novamente.',
  });
}

/** The stored time of the last activity, or undefined when absent or unreadable. */
export function lastActivity(): number | undefined {
  const raw = storeGet('lastActivity');
  if (raw === null || raw.trim() === '') return undefined;
  const t = Number(raw);
  return Number.isFinite(t) ? t : undefined;
}

function onVisibility(): void {
  if (document.visibilityState === 'hidden' || state.phase !== 'app') return;
  const t = lastActivity();
  if (t !== undefined && Date.now() - t > IDLE_MS) idleLogout();
  else scheduleIdle();
}

function onActivity(): void {
  if (state.phase === 'app') markActivity();
}

let _installed = false;

/** Installs the activity listeners and the visibility rule; once, while the app script starts. */
export function initIdleWatch(): void {
  if (_installed) return;
  _installed = true;
  for (const type of ACTIVITY_EVENTS) {
    try {
      // Passive so that it never holds up scrolling; capture so that no element can hide an event.
      document.addEventListener(type, onActivity, { passive: true, capture: true });
    } catch {
      document.addEventListener(type, onActivity, true);
    }
  }
  document.addEventListener('visibilitychange', onVisibility);
}

export const idleFeature: Feature = { name: 'idle sign-out', onSignOut: stopIdle };
