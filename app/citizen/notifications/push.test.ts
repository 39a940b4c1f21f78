/*
 * Checks that the phone's push token is sent under the bearer of each sign-in, although the plugin
 * registers once per run. The fake shell passes the token to the stored 'registration' listener,
 * the fetch stub records bearer and body in `sent`, and `signInsOneRun` calls `pushInit` once per
 * bearer on the same module instance.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { PushEvents, PushService } from '../platform/index.ts';

// A phone shell whose push plugin hands over `handed` when asked to register.
const shell = vi.hoisted(() => ({ handed: '', registers: 0, listeners: new Map<string, (e: unknown) => void>() }));
// Vitest lifts this mock above the imports, so `shell` has to come from `vi.hoisted` to exist when
// the factory runs.
vi.mock('../platform/index.ts', () => ({
  localNotifications: () => undefined,
  push: (): PushService => ({
    checkPermissions: async () => ({ receive: 'granted' }),
    requestPermissions: async () => ({ receive: 'granted' }),
    register: async () => {
      shell.registers++;
      // The token arrives through the listener, not as a result, so one added after this call
      // would miss it.
      if (shell.handed) shell.listeners.get('registration')?.({ value: shell.handed });
    },
    addListener: async <E extends keyof PushEvents>(event: E, cb: (e: PushEvents[E]) => void) => {
      shell.listeners.set(event, cb as (e: unknown) => void);
      return () => {};
    },
  }),
}));

const sent: { auth: string | undefined; body: unknown }[] = [];
beforeEach(() => {
  // Each test is a new run of the app: fresh modules forget the earlier set-up and token, which is
  // why `signInsOneRun` imports them dynamically after this reset.
  vi.resetModules();
  shell.handed = '';
  shell.registers = 0;
  shell.listeners.clear();
  sent.length = 0;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    if (url === '/api/push/register-device') {
      const h = init.headers as Record<string, string>;
      sent.push({ auth: h.Authorization, body: JSON.parse(init.body as string) });
    }
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Signs each bearer in turn in one run of the app, as the sign-in's preloaders do. */
async function signInsOneRun(bearers: string[], between?: (i: number) => void) {
  const { pushInit } = await import('./push.ts');
  const { state } = await import('../state.ts');
  for (const [i, b] of bearers.entries()) {
    state.token = b;
    await pushInit();
    // Lets work that `pushInit` started without awaiting settle before the next bearer replaces
    // this one.
    await new Promise((r) => setTimeout(r, 0));
    between?.(i);
  }
}
const SENT = (auth: string, token: string) => ({ auth: `Bearer ${auth}`, body: { token, platform: 'android' } });

describe('push token registration across sign-ins of one run', () => {
  it.each([
    ['each sign-in registers the held token under its own session', 'phone-tok-1', ['tok-A', 'tok-B', 'tok-C']],
    ['a single sign-in registers once', 'phone-tok-1', ['tok-A']],
  ])('%s', async (_n, handed, bearers) => {
    shell.handed = handed;
    await signInsOneRun(bearers);
    expect(sent).toEqual(bearers.map((b) => SENT(b, handed)));
    // The plugin is set up once per run; later sign-ins only send the token again.
    expect(shell.registers).toBe(1);
  });

  it('sends nothing while the shell has handed over no token, and the newest token once it has', async () => {
    await signInsOneRun(['tok-A', 'tok-B'], (i) => {
      // The token comes late, while tok-A is still the bearer. The loop sets tok-B straight after,
      // so the first request must take its bearer as the listener runs.
      if (i === 0) shell.listeners.get('registration')?.({ value: 'phone-tok-new' });
    });
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([SENT('tok-A', 'phone-tok-new'), SENT('tok-B', 'phone-tok-new')]);
  });

  it('a run without a token registers nothing at any sign-in', async () => {
    // `handed` is still empty from the set-up, so the listener never hears of a token.
    await signInsOneRun(['tok-A', 'tok-B']);
    expect(sent).toEqual([]);
  });
});
