// The staff member's session in the console: sign-in, the session kept for this tab only, the
// idle sign-out and the sign-out, and the admins' resets of the member's password told at sign-in.
// The token lives in sessionStorage: a shared computer forgets it when the tab closes, and the
// citizens' app on the same origin never sees it.
import { state, setState, render, nextPeriod, periodGuard, type Held } from '../core/state.ts';
import type { Feature } from '../core/registry.ts';
import { apiJson, errorText, sessionHooks } from '../core/api/client.ts';
import { showToast } from '../core/toast.ts';
import { fmtCpf } from '../core/identity.ts';
import { read } from '../core/api/wire.ts';
import { Me, StaffSession } from '../core/api/wire/staff.ts';
import type { Me as MeAnswer, StaffMember } from '../../server/staff/schemas.ts';
import { fmtDateTime } from '../core/format.ts';
import { html, EMPTY_HTML, type Html } from '../core/html.ts';
import { consoleKey } from './consoleKey.ts';
import { claimDrafts, forgetDrafts } from './drafts.ts';
import { focusOn, type Settled } from './ui.ts';
import { controlSelector } from '../core/focus.ts';

declare module '../core/state.ts' {
  interface Views {
    'd-inicio': true;
    'd-senha': true;
  }
  interface Sheets {
    /** The warning before the idle sign-out. */
    'dk-idle': true;
  }
  interface State {
    /** The signed-in member and what their roles allow. */
    deskMe?: DeskMe;
    deskCpf?: string;
    deskPw?: string;
    deskLoginErr?: string;
    deskLoginBusy?: boolean;
    deskPwNow?: string;
    deskPwNew?: string;
    deskPwErr?: string;
    /** The member has read the notice of their password's resets this period. */
    deskResetsRead?: boolean;
    /** "Continuar conectado" could not reach the server. */
    deskIdleErr?: string;
  }
}

/** The signed-in member as the server answers them: with an id, and no permission beyond those named. */
export type DeskMe = Settled<Held<MeAnswer>, { staff: Held<StaffMember> & { id: number }; perms: string[] }>;

const TOKEN_KEY = 'solvara.desk.token';

/**
 * A missing or empty token removes the stored one. Browsers can refuse storage by throwing; the
 * copy in state.token still serves the running page.
 */
function keep(token: string | undefined): void {
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    /* refused: the session lasts as long as the page */
  }
}

/**
 * Refused storage reads the same as no token, so restore simply leaves the sign-in screen up.
 */
function kept(): string | undefined {
  try {
    return sessionStorage.getItem(TOKEN_KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

function memberOf(me: Held<MeAnswer> | undefined): DeskMe | undefined {
  const staff = me?.staff;
  return staff?.id === undefined ? undefined : { ...me, staff: { ...staff, id: staff.id }, perms: me?.perms ?? [] };
}

export const readMe = (x: unknown): DeskMe | undefined => memberOf(read(Me, x));

/**
 * False for every permission while nobody is signed in.
 */
export const can = (perm: string): boolean => !!state.deskMe?.perms.includes(perm);

/** Hooks the sections fill: what starts and stops with a signed-in period. */
export const periodHooks: { start: (() => void)[]; stop: (() => void)[] } = { start: [], stop: [] };

/** `sentAt`: when the request that opened the session was sent, which the server took as activity. */
function enter(token: string, me: DeskMe, sentAt: number): void {
  keep(token);
  state.token = token;
  claimDrafts(me.staff.id);
  // A temporary password is changed first: the server refuses everything else until then.
  const view = me.staff.must_change_password ? 'd-senha' : 'd-inicio';
  setState({ phase: 'app', view, deskMe: me, deskPw: '', deskLoginErr: undefined, deskLoginBusy: false });
  told = sentAt;
  armIdle();
  for (const h of periodHooks.start) h();
  focusOn(view === 'd-senha' ? 'dk-pw-now' : 'dk-home-h');
}

export async function signIn(): Promise<void> {
  const cpf = (state.deskCpf ?? '').replace(/\D/g, '');
  const password = state.deskPw ?? '';
  if (cpf.length !== 11 || !password) {
    setState({ deskLoginErr: 'Informe o CPF (11 dígitos) e a senha.' });
    return;
  }
  if (state.deskLoginBusy) return;
  setState({ deskLoginBusy: true, deskLoginErr: undefined });
  try {
    // The console's key goes with the sign-in only: it names this console, never a session.
    const sent = Date.now();
    const r = await apiJson('/api/desk/auth/login', {
      method: 'POST',
      body: { cpf, password },
      headers: { 'X-Device-Key': consoleKey() },
    });
    const got = r.ok ? read(StaffSession, r.data) : undefined;
    const me = memberOf(got);
    const token = got?.token;
    if (!me || !token) {
      setState({ deskLoginBusy: false, deskLoginErr: errorText(r.data, 'Não foi possível entrar. Tente novamente.') });
      return;
    }
    enter(token, me, sent);
  } catch {
    setState({ deskLoginBusy: false, deskLoginErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/**
 * Ends the period here and on the server; `why` is shown on the sign-in screen. Without one it is
 * the member's own sign-out, which forgets their drafts; the others keep them for the member.
 */
export function signOut(why?: string): void {
  const token = state.token;
  if (token)
    void fetch('/api/desk/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(() => {});
  for (const h of periodHooks.stop) h();
  if (!why) forgetDrafts();
  disarmIdle();
  keep(undefined);
  nextPeriod();
  state.token = undefined;
  setState({
    phase: 'login',
    view: 'd-inicio',
    modal: undefined,
    deskMe: undefined,
    deskPw: '',
    deskResetsRead: undefined,
    deskIdleErr: undefined,
    deskLoginBusy: false,
    deskLoginErr: why,
    toast: undefined,
  });
}

// Lets the API client end the session without importing this module, which already imports the
// client.
sessionHooks.refused = () => signOut('Sua sessão terminou. Entre novamente.');

// Idle: the server ends a session its idle minutes after the last request it took as activity
// (it notes one at most once a minute). The console signs out before that moment, warns two
// minutes ahead, and tells the server of the member's own activity at most once a minute.
const IDLE_MINUTES = 30;
/** How far ahead the warning comes. */
export const WARN_MS = 2 * 60_000;
/** The server notes activity once a minute: a request may find it up to this much behind. */
export const NOTED_EVERY_MS = 60_000;

/** When the warning comes and when the console signs out, from the last request sent that kept the session. */
export function idleTimes(told: number, idleMinutes: number): { warnAt: number; endAt: number } {
  const idle = idleMinutes * 60_000;
  // A limit of a few minutes keeps most of its time, and its warning half of what is left.
  const endAt = told + idle - Math.min(NOTED_EVERY_MS, idle / 10);
  return { warnAt: endAt - Math.min(WARN_MS, (endAt - told) / 2), endAt };
}

let idleT: ReturnType<typeof setTimeout> | undefined;
/** When the last request that keeps the session was sent (a sign-in, a restore, a "me"). */
let told = Date.now();
let telling = false;
// Where focus was when the warning took it.
let beforeWarn: string | undefined;

const warned = (): boolean => state.modal === 'dk-idle';

function disarmIdle(): void {
  if (idleT) clearTimeout(idleT);
  idleT = undefined;
}
function armIdle(): void {
  disarmIdle();
  const { warnAt, endAt } = idleTimes(told, state.deskMe?.idle_minutes ?? IDLE_MINUTES);
  const now = Date.now();
  if (now >= endAt) {
    signOut('Sessão encerrada por inatividade.');
    return;
  }
  if (now >= warnAt && !warned()) warn(endAt - warnAt);
  idleT = setTimeout(armIdle, Math.max(1000, (now < warnAt ? warnAt : endAt) - now));
}

/** How long the warning gives, in words. */
export function timeLeft(ms: number): string {
  const min = Math.round(ms / 60_000);
  return min >= 2 ? `${min} minutos` : min === 1 ? '1 minuto' : 'menos de um minuto';
}
let warnFor = WARN_MS;

function warn(ms: number): void {
  warnFor = ms;
  beforeWarn = typeof document === 'undefined' ? undefined : controlSelector(document.activeElement);
  setState({ modal: 'dk-idle', deskIdleErr: undefined });
  focusOn('dk-idle-stay');
}

/** Tells the server the member is here (a "me", which also brings the member's roles as they stand). */
async function tell(): Promise<boolean> {
  if (telling || !state.token) return false;
  telling = true;
  const live = periodGuard();
  const sent = Date.now();
  try {
    const r = await apiJson('/api/desk/auth/me');
    if (!live()) return false;
    const me = r.ok ? readMe(r.data) : undefined;
    if (!me) return false;
    told = sent;
    heardMe(me);
    armIdle();
    return true;
  } catch {
    return false;
  } finally {
    telling = false;
  }
}

/** "Continuar conectado": the session goes on here and on the server. */
async function stayIn(): Promise<void> {
  if (await tell()) {
    setState({ modal: undefined, deskIdleErr: undefined });
    if (!focusOn(beforeWarn)) focusOn('[data-region="content"] h2');
  } else if (state.phase === 'app' && warned())
    setState({ deskIdleErr: 'Não foi possível falar com o servidor. Tente novamente.' });
}

/** The member's own click or key; once a minute at most it is told to the server. */
export function markActive(): void {
  // The warning waits for its own answer: a key pressed to read it keeps nothing.
  if (state.phase !== 'app' || warned() || Date.now() - told < NOTED_EVERY_MS) return;
  void tell();
}

function idleView(): Html {
  const err = state.deskIdleErr;
  return html`<div class="dk-idle-back">
<div class="dk-idle" role="alertdialog" aria-modal="true" aria-labelledby="dk-idle-h" aria-describedby="dk-idle-p">
<h2 id="dk-idle-h">Você ainda está aí?</h2>
<p id="dk-idle-p">Por inatividade, sua sessão será encerrada em ${timeLeft(warnFor)}. O que você escreveu fica guardado nesta aba.</p>
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
<button id="dk-idle-stay" class="dk-btn dk-btn-primary" data-action="deskStayIn">Continuar conectado</button>
</div>
</div>`;
}

/** While the warning is up, Tab stays on its button and Escape answers it as the button does. */
export function idleKey(e: KeyboardEvent): boolean {
  if (!warned()) return false;
  if (e.key === 'Escape') void stayIn();
  if (e.key === 'Tab' || e.key === 'Escape') {
    e.preventDefault();
    focusOn('dk-idle-stay');
  }
  return true;
}

/** A tab reloaded: the kept token opens the console again if the server still takes it. */
export async function restore(): Promise<void> {
  const token = kept();
  if (!token) return;
  state.token = token;
  const live = periodGuard();
  try {
    const sent = Date.now();
    const r = await apiJson('/api/desk/auth/me');
    const me = r.ok ? readMe(r.data) : undefined;
    if (!live()) return;
    if (me) enter(token, me, sent);
    else {
      keep(undefined);
      state.token = undefined;
      render();
    }
  } catch {
    state.token = undefined;
    setState({ deskLoginErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** The lines of the admins' resets of the member's password, newest first. */
export function resetLines(me: DeskMe | undefined): string[] {
  return (me?.password_resets ?? []).map((r) => {
    const at = fmtDateTime(r.at);
    return `Sua senha foi redefinida por ${r.by_name || 'um administrador'} (matrícula ${r.by_registration || '—'})${at ? ` em ${at}` : ''}`;
  });
}

/** Whoever used the temporary password, the member reads of the reset when they sign in. */
export function resetsNotice(): Html {
  const lines = resetLines(state.deskMe);
  if (!lines.length || state.deskResetsRead) return EMPTY_HTML;
  return html`<div class="dk-note dk-resets" role="status">
<ul>${lines.map((l) => html`<li>${l}</li>`)}</ul>
<p>Se não foi você quem pediu, avise outro administrador.</p>
<button class="dk-btn" data-action="deskResetsRead">Entendi</button>
</div>`;
}

export function loginView(): Html {
  const err = state.deskLoginErr;
  return html`<main class="dk-login">
<div class="dk-login-card">
<div class="dk-brand"><span class="dk-logo" aria-hidden="true">S</span><div><h1>Solvara</h1><p>Console da equipe · Prefeitura de Quelimbra</p></div></div>
<label class="dk-label" for="dk-cpf">CPF</label>
<input id="dk-cpf" class="dk-input" data-key="deskCpf" inputmode="numeric" autocomplete="username" value="${fmtCpf(state.deskCpf ?? '')}">
<label class="dk-label" for="dk-pw">Senha</label>
<input id="dk-pw" class="dk-input" type="password" data-key="deskPw" autocomplete="current-password" value="${state.deskPw ?? ''}">
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="deskSignIn"${state.deskLoginBusy ? ' disabled' : ''}>${state.deskLoginBusy ? 'Entrando...' : 'Entrar'}</button>
</div>
</main>`;
}

async function changePassword(): Promise<void> {
  const now = state.deskPwNow ?? '';
  const next = state.deskPwNew ?? '';
  if (!now || next.length < 10) {
    setState({ deskPwErr: 'Informe a senha atual e uma nova senha de ao menos 10 caracteres.' });
    return;
  }
  const live = periodGuard();
  try {
    const r = await apiJson('/api/desk/auth/password', { method: 'POST', body: { password: now, new_password: next } });
    if (!live()) return;
    const me = r.ok ? readMe(r.data) : undefined;
    if (!me) {
      setState({ deskPwErr: errorText(r.data, 'Não foi possível trocar a senha.') });
      return;
    }
    setState({ deskMe: me, deskPwNow: '', deskPwNew: '', deskPwErr: undefined, view: 'd-inicio' });
    showToast('Senha alterada.', 'success');
    focusOn('dk-home-h');
  } catch {
    if (live()) setState({ deskPwErr: 'Erro de conexão. Verifique a rede.' });
  }
}

export function passwordView(): Html {
  const temp = state.deskMe?.staff.must_change_password;
  const err = state.deskPwErr;
  return html`<section class="dk-section dk-narrow" aria-labelledby="dk-pw-h">
<h2 id="dk-pw-h">Trocar senha</h2>
${resetsNotice()}
${temp ? html`<p class="dk-note">Sua senha é temporária. Crie uma nova senha para usar o console.</p>` : ''}
<label class="dk-label" for="dk-pw-now">Senha atual</label>
<input id="dk-pw-now" class="dk-input" type="password" data-key="deskPwNow" autocomplete="current-password" value="${state.deskPwNow ?? ''}">
<label class="dk-label" for="dk-pw-new">Nova senha (ao menos 10 caracteres)</label>
<input id="dk-pw-new" class="dk-input" type="password" data-key="deskPwNew" autocomplete="new-password" value="${state.deskPwNew ?? ''}">
${err ? html`<p class="dk-error" role="alert">${err}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="deskChangePassword">Salvar nova senha</button>
</section>`;
}

/** Hooks that hear a change of the member's roles, with the roles before it. */
export const rolesHooks: ((before: string[]) => void)[] = [];

const sameRoles = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((r) => b.includes(r));

/** The member as the server has them now; a change of their roles is told to the hooks. */
function heardMe(me: DeskMe): void {
  const before = state.deskMe?.staff.roles ?? [];
  setState({ deskMe: me });
  if (!sameRoles(before, me.staff.roles ?? [])) for (const h of rolesHooks) h(before);
}

/** Reads the member again (their roles changed, or a request was refused as not allowed). */
export const refreshMe = (): Promise<boolean> => tell();

sessionHooks.forbidden = () => void tell();

export const sessionFeature: Feature = {
  name: 'desk session',
  screens: { 'd-senha': passwordView },
  sheets: { 'dk-idle': idleView },
  actions: {
    deskStayIn: () => void stayIn(),
    deskChangePassword: () => void changePassword(),
    deskGoPassword: () => {
      setState({ view: 'd-senha' });
      focusOn('dk-pw-now');
    },
    deskResetsRead: () => setState({ deskResetsRead: true }),
    deskSignIn: () => void signIn(),
    deskSignOut: () => {
      signOut();
      showToast('Você saiu do console.', 'info');
    },
  },
};
