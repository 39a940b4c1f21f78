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
  /** The ids of the notifications still to fire. */
  getPending(): Promise<{ notifications: { id: number }[] }>;
  cancel(o: { notifications: { id: number }[] }): Promise<void>;
  schedule(o: { notifications: LocalNotification[] }): Promise<void>;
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

export interface FilesystemService {
  /** Writes a text file in the app's own cache folder; answers its file address. */
  writeFile(o: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<{ uri: string }>;
}

export interface FileOpenerService {
  /** Hands a file to the app the phone opens its type with (the calendar for text/calendar). */
  open(o: { filePath: string; contentType: string; openWithDefault: boolean }): Promise<void>;
}

export interface PlatformServices {
  statusBar?: StatusBarService;
  app?: AppService;
  biometric?: BiometricService;
  localNotifications?: LocalNotificationsService;
  push?: PushService;
  filesystem?: FilesystemService;
  fileOpener?: FileOpenerService;
}

// The bridge is untyped: everything read from it is unknown until narrowed here.
type Obj = Record<string, unknown>;
type Fn = (...args: unknown[]) => unknown;

const isObj = (x: unknown): x is Obj => x !== null && (typeof x === 'object' || typeof x === 'function');
const isFn = (x: unknown): x is Fn => typeof x === 'function';
const failure = (e: unknown): Error => (e instanceof Error ? e : new Error('The plugin call failed.', { cause: e }));

function capacitor(): Obj | undefined {
  const cap = (globalThis as { Capacitor?: unknown }).Capacitor;
  return isObj(cap) ? cap : undefined;
}

function bridgePlugins(): Obj | undefined {
  try {
    const cap = capacitor();
    const plugins = cap?.Plugins;
    if (!cap || !isObj(plugins) || typeof plugins !== 'object') return undefined;
    // Outside the native shell Capacitor's web layer may still be present; its plugins are not the phone's.
    if (isFn(cap.isNativePlatform) && !cap.isNativePlatform()) return undefined;
    return plugins;
  } catch {
    return undefined;
  }
}

/** The plugin `name` when the bridge has it with every method in `methods`. */
function find(plugins: Obj, name: string, methods: string[]): Obj | undefined {
  try {
    const cap = capacitor();
    if (cap && isFn(cap.isPluginAvailable) && !cap.isPluginAvailable(name)) return undefined;
    const p = plugins[name];
    if (!isObj(p)) return undefined;
    return methods.every((m) => isFn(p[m])) ? p : undefined;
  } catch {
    return undefined;
  }
}

function call(p: Obj, method: string, ...args: unknown[]): Promise<unknown> {
  try {
    const f = p[method];
    if (!isFn(f)) return Promise.reject(new Error(`The plugin has no ${method}.`));
    return Promise.resolve(f.call(p, ...args));
  } catch (e) {
    return Promise.reject(failure(e));
  }
}

const done = (p: Obj, method: string, ...args: unknown[]): Promise<void> => call(p, method, ...args).then(() => undefined);

function listen(p: Obj, event: string, cb: (e: unknown) => void): Promise<Unlisten> {
  const safe = (e: unknown) => {
    try {
      cb(e);
    } catch {
      /* a listener's fault stays in it */
    }
  };
  // Capacitor answers a handle, or a promise of one, depending on its version.
  return call(p, 'addListener', event, safe).then((handle): Unlisten => () => {
    try {
      if (isObj(handle) && isFn(handle.remove)) void Promise.resolve(handle.remove()).catch(() => {});
    } catch {
      /* already gone */
    }
  });
}

const PERMISSIONS: readonly PermissionState[] = ['prompt', 'prompt-with-rationale', 'granted', 'denied'];

/** A permission answer's state under `key`; anything unreadable is a refusal. */
function permission(r: unknown, key: string): PermissionState {
  const v = isObj(r) ? r[key] : undefined;
  return PERMISSIONS.find((s) => s === v) ?? 'denied';
}

const optText = (x: unknown): string | undefined => (typeof x === 'string' ? x : undefined);
const optNum = (x: unknown): number | undefined => (typeof x === 'number' ? x : undefined);

function pushMessage(m: unknown): PushMessage {
  if (!isObj(m)) return {};
  return { id: optText(m.id), title: optText(m.title), body: optText(m.body), data: isObj(m.data) ? m.data : undefined };
}

const PUSH_EVENTS: { [E in keyof PushEvents]: (e: unknown) => PushEvents[E] } = {
  registration: (e) => ({ value: (isObj(e) && optText(e.value)) || '' }),
  registrationError: (e) => ({ error: (isObj(e) && optText(e.error)) || '' }),
  pushNotificationReceived: pushMessage,
  pushNotificationActionPerformed: (e) => ({
    actionId: (isObj(e) && optText(e.actionId)) || '',
    inputValue: isObj(e) ? optText(e.inputValue) : undefined,
    notification: pushMessage(isObj(e) ? e.notification : undefined),
  }),
};

function wrapStatusBar(p: Obj): StatusBarService {
  return {
    setOverlaysWebView: (o) => done(p, 'setOverlaysWebView', o),
    setStyle: (o) => done(p, 'setStyle', o),
    setBackgroundColor: (o) => done(p, 'setBackgroundColor', o),
  };
}

function wrapApp(p: Obj): AppService {
  return {
    onBackButton: (cb) =>
      listen(p, 'backButton', (e) => cb(isObj(e) && typeof e.canGoBack === 'boolean' ? { canGoBack: e.canGoBack } : {})),
    exitApp: () => done(p, 'exitApp'),
  };
}

function wrapBiometric(p: Obj): BiometricService {
  return {
    isAvailable: () =>
      call(p, 'isAvailable').then((r) => ({
        isAvailable: isObj(r) && !!r.isAvailable,
        biometryType: isObj(r) ? optNum(r.biometryType) : undefined,
        errorCode: isObj(r) ? optNum(r.errorCode) : undefined,
      })),
    verifyIdentity: (o) => done(p, 'verifyIdentity', o),
    setCredentials: (o) => done(p, 'setCredentials', o),
    getCredentials: (o) =>
      call(p, 'getCredentials', o).then((r) => {
        // Some stores answer an empty record instead of refusing: treat it as nothing saved.
        if (!isObj(r) || typeof r.username !== 'string' || typeof r.password !== 'string' || !r.password)
          throw new Error('no credentials');
        return { username: r.username, password: r.password };
      }),
    deleteCredentials: (o) => done(p, 'deleteCredentials', o),
  };
}

function wrapLocalNotifications(p: Obj): LocalNotificationsService {
  return {
    checkPermissions: () => call(p, 'checkPermissions').then((r) => ({ display: permission(r, 'display') })),
    requestPermissions: () => call(p, 'requestPermissions').then((r) => ({ display: permission(r, 'display') })),
    getPending: () =>
      call(p, 'getPending').then((r) => {
        const list = isObj(r) && Array.isArray(r.notifications) ? r.notifications : [];
        return { notifications: list.filter(isObj).map((n) => ({ id: Number(n.id) })) };
      }),
    cancel: (o) => done(p, 'cancel', o),
    schedule: (o) => done(p, 'schedule', o),
  };
}

function wrapPush(p: Obj): PushService {
  return {
    checkPermissions: () => call(p, 'checkPermissions').then((r) => ({ receive: permission(r, 'receive') })),
    requestPermissions: () => call(p, 'requestPermissions').then((r) => ({ receive: permission(r, 'receive') })),
    register: () => done(p, 'register'),
    addListener: (event, cb) => listen(p, event, (e) => cb(PUSH_EVENTS[event](e))),
  };
}

function wrapFilesystem(p: Obj): FilesystemService {
  return {
    writeFile: (o) =>
      call(p, 'writeFile', o).then((r) => {
        const uri = isObj(r) ? optText(r.uri) : undefined;
        if (!uri) throw new Error('no file address');
        return { uri };
      }),
  };
}

function wrapFileOpener(p: Obj): FileOpenerService {
  return { open: (o) => done(p, 'open', o) };
}

function discover(): PlatformServices {
  const plugins = bridgePlugins();
  if (!plugins) return {};
  const out: PlatformServices = {};
  let p: Obj | undefined;
  if ((p = find(plugins, 'StatusBar', ['setOverlaysWebView', 'setStyle', 'setBackgroundColor'])))
    out.statusBar = wrapStatusBar(p);
  if ((p = find(plugins, 'App', ['addListener', 'exitApp']))) out.app = wrapApp(p);
  if (
    (p = find(plugins, 'NativeBiometric', [
      'isAvailable',
      'verifyIdentity',
      'setCredentials',
      'getCredentials',
      'deleteCredentials',
    ]))
  ) {
    out.biometric = wrapBiometric(p);
  }
  if ((p = find(plugins, 'LocalNotifications', ['checkPermissions', 'requestPermissions', 'getPending', 'cancel', 'schedule']))) {
    out.localNotifications = wrapLocalNotifications(p);
  }
  if ((p = find(plugins, 'PushNotifications', ['checkPermissions', 'requestPermissions', 'register', 'addListener']))) {
    out.push = wrapPush(p);
  }
  if ((p = find(plugins, 'Filesystem', ['writeFile']))) out.filesystem = wrapFilesystem(p);
  if ((p = find(plugins, 'FileOpener', ['open']))) out.fileOpener = wrapFileOpener(p);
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
export const filesystem = (): FilesystemService | undefined => services().filesystem;
export const fileOpener = (): FileOpenerService | undefined => services().fileOpener;
