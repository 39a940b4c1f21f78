// The phone shell seam: typed, optional services found on the shell's plugin bridge
// (Capacitor's `window.Capacitor.Plugins`). In a plain browser every service is undefined,
// and the features that need one stay absent. Nothing else in the app touches the bridge.
//
// Each wrapper keeps the plugin's own method names and argument shapes, so the real shell
// needs only the standard plugins, but always answers with a promise: a plugin that throws
// synchronously, or answers with a plain value, reaches the caller as a rejection or a value.

/** A handle that stops a listener; failures to stop are swallowed. */
export type Unlisten = () => void;

export type PermissionState = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

export interface StatusBarService {
  setOverlaysWebView(o: { overlay: boolean }): Promise<void>;
  /** 'DARK' is the style for a dark background, i.e. light text and icons. */
  setStyle(o: { style: 'DARK' | 'LIGHT' | 'DEFAULT' }): Promise<void>;
  setBackgroundColor(o: { color: string }): Promise<void>;
}

export interface AppService {
  /** The hardware back button; while a listener is on, the shell does nothing of its own. */
  onBackButton(cb: (e: { canGoBack?: boolean }) => void): Promise<Unlisten>;
  exitApp(): Promise<void>;
}

export interface BiometricService {
  isAvailable(): Promise<{ isAvailable: boolean; biometryType?: number; errorCode?: number }>;
  /** Resolves when the citizen is confirmed; rejects on a failure or a cancel. */
  verifyIdentity(o: { title: string; subtitle: string; reason: string; description?: string }): Promise<void>;
  setCredentials(o: { username: string; password: string; server: string }): Promise<void>;
  /** Rejects when nothing is saved under `server`. */
  getCredentials(o: { server: string }): Promise<{ username: string; password: string }>;
  deleteCredentials(o: { server: string }): Promise<void>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: Date | string; allowWhileIdle?: boolean };
  extra?: Record<string, unknown>;
}

export interface LocalNotificationsService {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  getPending(): Promise<{ notifications: LocalNotification[] }>;
  cancel(o: { notifications: { id: number }[] }): Promise<void>;
  schedule(o: { notifications: LocalNotification[] }): Promise<{ notifications: { id: number }[] } | void>;
}

export interface PushMessage {
  id?: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
}

export interface PushEvents {
  registration: { value: string };
  registrationError: { error: string };
  pushNotificationReceived: PushMessage;
  pushNotificationActionPerformed: { actionId: string; inputValue?: string; notification: PushMessage };
}

export interface PushService {
  checkPermissions(): Promise<{ receive: PermissionState }>;
  requestPermissions(): Promise<{ receive: PermissionState }>;
  register(): Promise<void>;
  addListener<E extends keyof PushEvents>(event: E, cb: (e: PushEvents[E]) => void): Promise<Unlisten>;
}

export interface PlatformServices {
  statusBar?: StatusBarService;
  app?: AppService;
  biometric?: BiometricService;
  localNotifications?: LocalNotificationsService;
  push?: PushService;
}

/* eslint-disable @typescript-eslint/no-explicit-any */
type Plugin = Record<string, any>;

function bridgePlugins(): Record<string, Plugin> | undefined {
  try {
    const cap = (globalThis as any).Capacitor;
    const plugins = cap && cap.Plugins;
    if (!plugins || typeof plugins !== 'object') return undefined;
    // Outside the native shell Capacitor's web layer may still be present; its plugins are not the phone's.
    if (typeof cap.isNativePlatform === 'function' && !cap.isNativePlatform()) return undefined;
    return plugins;
  } catch {
    return undefined;
  }
}

/** The plugin `name` when the bridge has it with every method in `methods`. */
function find(plugins: Record<string, Plugin>, name: string, methods: string[]): Plugin | undefined {
  try {
    const cap = (globalThis as any).Capacitor;
    if (typeof cap.isPluginAvailable === 'function' && !cap.isPluginAvailable(name)) return undefined;
    const p = plugins[name];
    if (!p || (typeof p !== 'object' && typeof p !== 'function')) return undefined;
    return methods.every((m) => typeof p[m] === 'function') ? p : undefined;
  } catch {
    return undefined;
  }
}

function call<T>(p: Plugin, method: string, arg?: unknown): Promise<T> {
  try {
    return Promise.resolve(arg === undefined ? p[method]() : p[method](arg));
  } catch (e) {
    return Promise.reject(e);
  }
}

function listen(p: Plugin, event: string, cb: (e: any) => void): Promise<Unlisten> {
  const safe = (e: any) => { try { cb(e); } catch { /* a listener's fault stays in it */ } };
  try {
    // Capacitor answers a handle, or a promise of one, depending on its version.
    return Promise.resolve(p.addListener(event, safe)).then((handle: any): Unlisten => () => {
      try { void Promise.resolve(handle?.remove?.()).catch(() => {}); } catch { /* already gone */ }
    });
  } catch (e) {
    return Promise.reject(e);
  }
}

function wrapStatusBar(p: Plugin): StatusBarService {
  return {
    setOverlaysWebView: (o) => call(p, 'setOverlaysWebView', o),
    setStyle: (o) => call(p, 'setStyle', o),
    setBackgroundColor: (o) => call(p, 'setBackgroundColor', o),
  };
}

function wrapApp(p: Plugin): AppService {
  return {
    onBackButton: (cb) => listen(p, 'backButton', (e) => cb(e && typeof e === 'object' ? e : {})),
    exitApp: () => call(p, 'exitApp'),
  };
}

function wrapBiometric(p: Plugin): BiometricService {
  return {
    isAvailable: () => call<any>(p, 'isAvailable').then((r) => ({ ...(r || {}), isAvailable: !!(r && r.isAvailable) })),
    verifyIdentity: (o) => call<void>(p, 'verifyIdentity', o).then(() => undefined),
    setCredentials: (o) => call<void>(p, 'setCredentials', o).then(() => undefined),
    getCredentials: (o) => call<any>(p, 'getCredentials', o).then((r) => {
      // Some stores answer an empty record instead of refusing: treat it as nothing saved.
      if (!r || typeof r.username !== 'string' || typeof r.password !== 'string' || !r.password) throw new Error('no credentials');
      return { username: r.username, password: r.password };
    }),
    deleteCredentials: (o) => call<void>(p, 'deleteCredentials', o).then(() => undefined),
  };
}

function wrapLocalNotifications(p: Plugin): LocalNotificationsService {
  return {
    checkPermissions: () => call(p, 'checkPermissions'),
    requestPermissions: () => call(p, 'requestPermissions'),
    getPending: () => call<any>(p, 'getPending').then((r) => ({ notifications: Array.isArray(r?.notifications) ? r.notifications : [] })),
    cancel: (o) => call<void>(p, 'cancel', o).then(() => undefined),
    schedule: (o) => call(p, 'schedule', o),
  };
}

function wrapPush(p: Plugin): PushService {
  return {
    checkPermissions: () => call(p, 'checkPermissions'),
    requestPermissions: () => call(p, 'requestPermissions'),
    register: () => call<void>(p, 'register').then(() => undefined),
    addListener: (event, cb) => listen(p, event, cb),
  };
}

function discover(): PlatformServices {
  const plugins = bridgePlugins();
  if (!plugins) return {};
  const out: PlatformServices = {};
  let p: Plugin | undefined;
  if ((p = find(plugins, 'StatusBar', ['setOverlaysWebView', 'setStyle', 'setBackgroundColor']))) out.statusBar = wrapStatusBar(p);
  if ((p = find(plugins, 'App', ['addListener', 'exitApp']))) out.app = wrapApp(p);
  if ((p = find(plugins, 'NativeBiometric', ['isAvailable', 'verifyIdentity', 'setCredentials', 'getCredentials', 'deleteCredentials']))) {
    out.biometric = wrapBiometric(p);
  }
  if ((p = find(plugins, 'LocalNotifications', ['checkPermissions', 'requestPermissions', 'getPending', 'cancel', 'schedule']))) {
    out.localNotifications = wrapLocalNotifications(p);
  }
  if ((p = find(plugins, 'PushNotifications', ['checkPermissions', 'requestPermissions', 'register', 'addListener']))) {
    out.push = wrapPush(p);
  }
  return out;
}

let _found: PlatformServices | undefined;

/** Looks the services up on the bridge; start-up calls it before anything needs them. */
export function setupPlatform(): PlatformServices {
  _found = discover();
  return _found;
}

const services = (): PlatformServices => _found ?? setupPlatform();

export const statusBar = (): StatusBarService | undefined => services().statusBar;
export const appShell = (): AppService | undefined => services().app;
export const biometric = (): BiometricService | undefined => services().biometric;
export const localNotifications = (): LocalNotificationsService | undefined => services().localNotifications;
export const push = (): PushService | undefined => services().push;
