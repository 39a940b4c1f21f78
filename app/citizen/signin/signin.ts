// Password sign-in, the stored sign-in, sign-out and the start of the citizen's loaders.
import { state, patient, setState, render, nextPeriod, periodGuard, initialState, type Held, type State } from '../state.ts';
import type { Credentials, User } from '../../../server/auth/schemas.ts';
import { emit, preloaders, signOutHooks, signOutReset, type Feature } from '../../core/registry.ts';
import { storeGet, storeSet, storeDel } from '../../core/store.ts';
import { fmtCpf, iniOf } from '../../core/identity.ts';
import { apiJson, api, errorText, sessionHooks } from '../../core/api/client.ts';
import { text } from '../../core/api/read.ts';
import { read } from '../../core/api/wire.ts';
import { Session, User as UserShape, WhoAmI } from '../../core/api/wire/auth.ts';
import { txt } from '../../core/format.ts';
import { signinHooks } from './hooks.ts';
import { deviceKey } from './device.ts';
import { loginView, splashView } from './view.ts';
import { dropAllButShell } from '../../shell/purge.ts';
import { waLink } from '../settings.ts';

/** The desk's chat, opened with the request for a new password typed in. */
export const FORGOT_WA_TEXT = 'Olá! Esqueci minha senha do Solvara e preciso de uma nova.';

const SPLASH_MS = 1400;

// The password of the last sign-in, kept in memory only, for fingerprint enrolment.
let _lastPw = '';
export const lastPw = (): string => _lastPw;
export function setLastPw(pw: string): void {
  _lastPw = pw;
}

let _splashT: ReturnType<typeof setTimeout> | undefined;
export function clearSplashTimer(): void {
  if (_splashT) clearTimeout(_splashT);
  _splashT = undefined;
}

/** The citizen's record kept in the store; one stored long ago names the card `cns`. */
export function readUser(x: unknown): Held<User> | undefined {
  const u = read(UserShape, x);
  return u && { ...u, sus_card: u.sus_card || text((x as { cns?: unknown }).cns) };
}

/** Replaces every field of `patient` from a user record. */
export function applyUser(u: Held<User>): void {
  const name = txt(u.name);
  patient.name = name;
  patient.firstName = name.trim().split(/\s+/)[0] || 'Cidadão';
  patient.ini = iniOf(name);
  patient.cpf = fmtCpf(u.cpf);
  patient.tel = txt(u.phone);
  patient.email = txt(u.email);
  patient.cns = txt(u.sus_card);
  patient.dob = txt(u.dob);
}

// The period's loaders wait for the change of a temporary password, which alone is open to it.
let _deferred = false;

/** Starts the citizen's loaders side by side, in the order app/citizen/main.ts gave them. */
export function preload(): void {
  for (const load of preloaders) void load();
}

/** The password must be changed first: what the period loads waits for that, and the card tells why. */
function holdForPassword(text: string): void {
  _deferred = true;
  emit('temporaryPassword', text);
}

/** The password is the citizen's own again: the period loads as after a sign-in. */
function passwordChanged(pw: string): void {
  _lastPw = pw;
  if (!_deferred || state.pwTemp) return;
  _deferred = false;
  preload();
}

export async function fazerLogin(): Promise<void> {
  if (state.loginBusy) return;
  const cpf = state.loginCpf.replace(/\D/g, '');
  if (cpf.length !== 11) {
    setState({ loginErr: 'Digite um CPF válido (11 dígitos).' });
    return;
  }
  if (!state.loginPw) {
    setState({ loginErr: 'Digite sua senha.' });
    return;
  }
  setState({ loginBusy: true, loginErr: undefined });
  const password = state.loginPw;
  try {
    const r = await apiJson('/api/auth/login', {
      method: 'POST',
      body: { cpf, password } satisfies Credentials,
      headers: { 'X-Device-Key': deviceKey() },
    });
    if (!r.ok) {
      setState({ loginBusy: false, loginErr: errorText(r.data, 'Não foi possível entrar.') });
      return;
    }
    const session = read(Session, r.data);
    if (typeof session?.token !== 'string') throw new Error('no body');
    const token = session.token;
    const user = session.user ?? {};
    storeSet('token', token);
    storeSet('user', JSON.stringify(user));
    state.token = token;
    state.user = user;
    // The server's word on whether the password is the desk's temporary one: until it is
    // changed every other route refuses, so nothing is loaded and no fingerprint saves it.
    const temporary = session.must_change_password === true;
    _deferred = temporary;
    _lastPw = temporary ? '' : password;
    applyUser(user);
    const offerBio = !temporary && signinHooks.shouldOfferBio();
    setState({
      phase: 'splash',
      loginBusy: false,
      loginErr: undefined,
      loginPw: '',
      perfTel: txt(user.phone),
      perfEmail: txt(user.email),
    });
    if (!temporary) preload();
    clearSplashTimer();
    _splashT = setTimeout(() => {
      _splashT = undefined;
      setState({ phase: 'app', view: 'inicio', modal: offerBio ? 'bioAsk' : undefined });
      signinHooks.enteredApp();
      if (temporary) holdForPassword('');
    }, SPLASH_MS);
  } catch {
    setState({ loginBusy: false, loginErr: 'Erro de conexão. Verifique sua internet.' });
  }
}

export function logout(): void {
  // Revoke the session on the server as well; the client does not wait for it.
  if (state.token) api('/api/auth/logout', { method: 'POST', body: {} }).catch(() => {});
  storeDel('token');
  storeDel('user');
  state.token = undefined;
  state.user = undefined;
  _lastPw = '';
  _deferred = false;
  if (typeof location !== 'undefined') dropAllButShell(new URL('./', location.href).href).catch(() => {});
  nextPeriod();
  clearSplashTimer();
  for (const stop of signOutHooks) stop();
  // Each feature names its own fields; their values come fresh from the initial state, so a
  // later in-place change of state never alters the next reset.
  const init = initialState();
  const patch: Partial<Record<keyof State, unknown>> = {};
  for (const k of signOutReset) patch[k] = init[k];
  setState(patch as Partial<State>);
}

export const SESSION_EXPIRED = 'Sua sessão expirou. Entre novamente.';

/** The server no longer takes the token: the ordinary sign-out, then the sign-in screen says why. */
export function sessionRefused(): void {
  logout();
  setState({ loginErr: SESSION_EXPIRED });
}
sessionHooks.refused = sessionRefused;
sessionHooks.changePassword = holdForPassword;

/**
 * A restored sign-in asks the server whether the password is still the desk's temporary one: its
 * other loads are refused until it is changed, and load again then.
 */
async function checkTemporaryPassword(): Promise<void> {
  const live = periodGuard();
  try {
    const r = await apiJson('/api/auth/whoami');
    if (live() && r.ok && read(WhoAmI, r.data)?.must_change_password === true) holdForPassword('');
  } catch {
    /* no answer: a refused load tells */
  }
}

export function mount(): void {
  let token: string | null;
  let user: Held<User> | undefined;
  try {
    token = storeGet('token');
    const raw = storeGet('user');
    const parsed: unknown = raw === null ? undefined : JSON.parse(raw);
    user = readUser(parsed);
  } catch {
    token = null;
  }
  if (token && user) {
    state.token = token;
    state.user = user;
    applyUser(user);
    state.perfTel = txt(user.phone);
    state.perfEmail = txt(user.email);
    state.phase = 'app';
    state.view = 'inicio';
    preload();
    void checkTemporaryPassword();
  }
  if (typeof document !== 'undefined') document.addEventListener('keydown', onLoginKey);
  render();
  signinHooks.bioInit();
}

declare module '../../core/registry.ts' {
  interface Events {
    /** The citizen's password is the desk's temporary one, so nothing else is open: the lead to its change, with the server's text when it gave one. */
    temporaryPassword: string;
  }
  interface Vals extends Pick<State, 'loginCpf' | 'loginPw' | 'loginErr' | 'loginBusy'> {
    /** Whether the sign-in screen offers the fingerprint. */
    bioReady: boolean;
    /** Whether the device has fingerprint sign-in at all, which shows its small button. */
    bioDevice: boolean;
    forgotOpen: boolean;
    forgotWa: string;
  }
}

/** The keyboard's Enter (Go on a phone) in the password field signs in. */
export function onLoginKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.isComposing || state.phase !== 'login') return;
  const t = ev.target as Element | null;
  if (!t?.closest?.('[data-key="loginPw"]')) return;
  ev.preventDefault();
  void fazerLogin();
}

export const signinFeature: Feature = {
  name: 'signin',
  actions: {
    fazerLogin: () => {
      void fazerLogin();
    },
    logout,
    openForgot: () => setState({ modal: 'forgot' }),
  },
  reset: ['phase', 'view', 'token', 'user', 'loginCpf', 'loginPw', 'loginErr', 'loginBusy', 'modal', 'pwTemp'],
  masks: { loginCpf: fmtCpf },
  clears: { loginCpf: 'loginErr', loginPw: 'loginErr' },
  // The kept password follows a change, so a fingerprint enrolment saves the one that works.
  on: { passwordChanged },
  vals: (v) => {
    v.bioReady = signinHooks.bioReady();
    v.bioDevice = signinHooks.bioDevice();
    v.forgotOpen = state.phase === 'login' && state.modal === 'forgot';
    v.forgotWa = waLink(FORGOT_WA_TEXT);
  },
};

export const fullScreenViews = { login: loginView, splash: splashView };
