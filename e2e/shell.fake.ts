// A fake of the phone shell's plugin bridge for browser tests. `installShell` puts it on the
// page before the app script runs (addInitScript); it records every call, answers with a
// plausible device by default and can be told to answer otherwise, and fires the shell's
// events (back press, push, tap on a push). Its record survives reloads of the same page
// (sessionStorage), like a device that keeps its pending notifications and credentials.
import type { Page } from '@playwright/test';

export type PluginName =
  'StatusBar' | 'App' | 'NativeBiometric' | 'LocalNotifications' | 'PushNotifications' | 'Filesystem' | 'FileOpener';
export const ALL_PLUGINS: PluginName[] = [
  'StatusBar',
  'App',
  'NativeBiometric',
  'LocalNotifications',
  'PushNotifications',
  'Filesystem',
  'FileOpener',
];

/** How one method answers instead of its default: a value, a rejection, or a synchronous throw. */
export type Answer = { resolve: unknown } | { reject: string } | { throws: string };

export interface ShellCall {
  plugin: string;
  method: string;
  args: unknown;
}
export interface FakeNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: string; allowWhileIdle?: boolean };
  extra?: unknown;
}

export interface ShellOptions {
  /** Plugins the shell offers; all of them unless given. */
  plugins?: PluginName[];
  /** Answers by "Plugin.method", e.g. { 'NativeBiometric.verifyIdentity': { reject: 'cancelled' } }. */
  answers?: Record<string, Answer>;
  /** Credentials already saved, by server key. */
  credentials?: Record<string, { username: string; password: string }>;
  /** Notifications already pending on the device. */
  pending?: FakeNotification[];
  /** Token announced through 'registration' after register(); null announces none. */
  pushToken?: string | null;
}

interface Init {
  plugins: PluginName[];
  answers: Record<string, Answer>;
  credentials: Record<string, { username: string; password: string }>;
  pending: FakeNotification[];
  pushToken: string | null;
}

// Runs inside the page, before any of its scripts. Must not close over anything.
function fakeBridge(init: Init): void {
  const KEY = '__shell';
  type Rec = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
  let saved: Rec | null;
  try {
    saved = JSON.parse(sessionStorage.getItem(KEY) || 'null');
  } catch {
    saved = null;
  }
  const rec: Rec = saved || {
    calls: [],
    answers: init.answers,
    credentials: init.credentials,
    pending: init.pending,
    pushToken: init.pushToken,
    plugins: init.plugins,
  };
  const listeners: Record<string, ((e: unknown) => void)[]> = {};
  const save = () => {
    try {
      sessionStorage.setItem(KEY, JSON.stringify(rec));
    } catch {
      /* not kept */
    }
  };
  const clone = (x: unknown) => (x === undefined ? null : JSON.parse(JSON.stringify(x)));

  const fire = (plugin: string, event: string, data: unknown) => {
    for (const cb of (listeners[`${plugin}.${event}`] || []).slice()) cb(data);
  };

  const defaults: Record<string, (arg: Rec) => unknown> = {
    'NativeBiometric.isAvailable': () => ({ isAvailable: true, biometryType: 1 }),
    'NativeBiometric.getCredentials': (a) => {
      const c = rec.credentials[a && a.server];
      if (!c) throw new Error('No credentials found');
      return { ...c };
    },
    'NativeBiometric.setCredentials': (a) => {
      rec.credentials[a.server] = { username: a.username, password: a.password };
    },
    'NativeBiometric.deleteCredentials': (a) => {
      delete rec.credentials[a.server];
    },
    'LocalNotifications.checkPermissions': () => ({ display: 'granted' }),
    'LocalNotifications.requestPermissions': () => ({ display: 'granted' }),
    'LocalNotifications.getPending': () => ({ notifications: clone(rec.pending) }),
    'LocalNotifications.cancel': (a) => {
      const ids = new Set(((a && a.notifications) || []).map((n: Rec) => Number(n.id)));
      rec.pending = rec.pending.filter((n: Rec) => !ids.has(Number(n.id)));
    },
    'LocalNotifications.schedule': (a) => {
      const list: Rec[] = clone((a && a.notifications) || []);
      const ids = new Set(list.map((n) => Number(n.id)));
      rec.pending = rec.pending.filter((n: Rec) => !ids.has(Number(n.id))).concat(list);
      return { notifications: list.map((n) => ({ id: n.id })) };
    },
    'Filesystem.writeFile': (a) => ({ uri: `file:///data/user/0/app/cache/${a.path}` }),
    'PushNotifications.checkPermissions': () => ({ receive: 'granted' }),
    'PushNotifications.requestPermissions': () => ({ receive: 'granted' }),
    'PushNotifications.register': () => {
      if (rec.pushToken) {
        const value = rec.pushToken;
        queueMicrotask(() => fire('PushNotifications', 'registration', { value }));
      }
    },
  };

  const method =
    (plugin: string, name: string) =>
    (...args: unknown[]) => {
      const key = `${plugin}.${name}`;
      if (name === 'addListener') {
        const [event, cb] = args as [string, (e: unknown) => void];
        rec.calls.push({ plugin, method: name, args: event });
        save();
        const k = `${plugin}.${event}`;
        (listeners[k] ||= []).push(cb);
        const handle = {
          remove: () => {
            listeners[k] = (listeners[k] || []).filter((f) => f !== cb);
            return Promise.resolve();
          },
        };
        return Promise.resolve(handle);
      }
      rec.calls.push({ plugin, method: name, args: clone(args[0]) });
      const answer = rec.answers[key];
      if (answer && 'throws' in answer) {
        save();
        throw new Error(answer.throws);
      }
      if (answer && 'reject' in answer) {
        save();
        return Promise.reject(new Error(answer.reject));
      }
      if (answer && 'resolve' in answer) {
        save();
        return Promise.resolve(clone(answer.resolve));
      }
      try {
        const out = defaults[key] ? defaults[key](args[0] as Rec) : undefined;
        save();
        return Promise.resolve(out);
      } catch (e) {
        save();
        return Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
    };

  const METHODS: Record<string, string[]> = {
    StatusBar: ['setOverlaysWebView', 'setStyle', 'setBackgroundColor'],
    App: ['addListener', 'exitApp'],
    NativeBiometric: ['isAvailable', 'verifyIdentity', 'setCredentials', 'getCredentials', 'deleteCredentials'],
    LocalNotifications: ['checkPermissions', 'requestPermissions', 'getPending', 'cancel', 'schedule'],
    PushNotifications: ['checkPermissions', 'requestPermissions', 'register', 'addListener'],
    Filesystem: ['writeFile'],
    FileOpener: ['open'],
  };
  const Plugins: Rec = {};
  for (const p of rec.plugins as string[]) {
    Plugins[p] = {};
    for (const m of METHODS[p] || []) Plugins[p][m] = method(p, m);
  }
  (window as Rec).Capacitor = {
    Plugins,
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    isPluginAvailable: (n: string) => n in Plugins,
  };
  (window as Rec).__shell = {
    rec,
    fire,
    listenerCount: (k: string) => (listeners[k] || []).length,
    setAnswer: (k: string, a: Answer | null) => {
      if (a) rec.answers[k] = a;
      else delete rec.answers[k];
      save();
    },
    save,
  };
  save();
}

/** Puts the fake shell on the page; call before the first page.goto. */
export async function installShell(page: Page, opts: ShellOptions = {}): Promise<void> {
  const init: Init = {
    plugins: opts.plugins ?? ALL_PLUGINS,
    answers: opts.answers ?? {},
    credentials: opts.credentials ?? {},
    pending: opts.pending ?? [],
    pushToken: opts.pushToken === undefined ? 'fake-device-token-1' : opts.pushToken,
  };
  await page.addInitScript(fakeBridge, init);
}

/** The calls made so far, optionally only those of "Plugin" or "Plugin.method". */
export async function shellCalls(page: Page, filter?: string): Promise<ShellCall[]> {
  const calls: ShellCall[] = await page.evaluate(() => (window as any).__shell.rec.calls); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
  if (!filter) return calls;
  return calls.filter((c) => (filter.includes('.') ? `${c.plugin}.${c.method}` === filter : c.plugin === filter));
}

/** Forgets the calls recorded so far. */
export async function clearShellCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fake bridge's own page global
    const s = (window as any).__shell;
    s.rec.calls = [];
    s.save();
  });
}

/** Changes how "Plugin.method" answers from now on; undefined restores the default. */
export async function setShellAnswer(page: Page, key: string, answer: Answer | undefined): Promise<void> {
  await page.evaluate(([k, a]) => (window as any).__shell.setAnswer(k, a), [key, answer ?? null] as const); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
}

/** Fires a shell event to the app's listeners, e.g. ('PushNotifications', 'registrationError', { error: 'x' }). */
export async function fireShellEvent(page: Page, plugin: PluginName, event: string, data: unknown = {}): Promise<void> {
  await page.evaluate(([p, e, d]) => (window as any).__shell.fire(p, e, d), [plugin, event, data] as const); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
}

/** How many listeners the app holds for "Plugin.event". */
export async function shellListenerCount(page: Page, key: string): Promise<number> {
  return page.evaluate((k) => (window as any).__shell.listenerCount(k), key); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
}

export const pressBack = (page: Page) => fireShellEvent(page, 'App', 'backButton', { canGoBack: false });

export const pushArrives = (page: Page, msg: { id?: string; title?: string; body?: string; data?: Record<string, unknown> }) =>
  fireShellEvent(page, 'PushNotifications', 'pushNotificationReceived', msg);

export const pushTapped = (
  page: Page,
  msg: { id?: string; title?: string; body?: string; data?: Record<string, unknown> },
  actionId = 'tap',
) => fireShellEvent(page, 'PushNotifications', 'pushNotificationActionPerformed', { actionId, notification: msg });

/** The notifications pending on the fake device. */
export async function shellPending(page: Page): Promise<FakeNotification[]> {
  return page.evaluate(() => (window as any).__shell.rec.pending); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
}

/** The credentials saved on the fake device, by server key. */
export async function shellCredentials(page: Page): Promise<Record<string, { username: string; password: string }>> {
  return page.evaluate(() => (window as any).__shell.rec.credentials); // eslint-disable-line @typescript-eslint/no-explicit-any -- a page global the fake bridge sets
}
