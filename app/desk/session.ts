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
import { focusOn, type Settled } from './ui.ts';

declare module '../core/state.ts' {
  interface Views {
    'd-inicio': true;
    'd-senha': true;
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
  }
}

/** The signed-in member as the server answers them: with an id, and no permission beyond those named. */
export type DeskMe = Settled<Held<MeAnswer>, { staff: Held<StaffMember> & { id: number }; perms: string[] }>;

const TOKEN_KEY = 'solvara.desk.token';

function keep(token: string | undefined): void {
  try {
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  } catch {
    /* refused: the session lasts as long as the page */
  }
}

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

export const can = (perm: string): boolean => !!state.deskMe?.perms.includes(perm);

/** Hooks the sections fill: what starts and stops with a signed-in period. */
export const periodHooks: { start: (() => void)[]; stop: (() => void)[] } = { start: [], stop: [] };

function enter(token: string, me: DeskMe): void {
  keep(token);
  state.token = token;
  // A temporary password is changed first: the server refuses everything else until then.
  const view = me.staff.must_change_password ? 'd-senha' : 'd-inicio';
  setState({ phase: 'app', view, deskMe: me, deskPw: '', deskLoginErr: undefined, deskLoginBusy: false });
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
    enter(token, me);
  } catch {
    setState({ deskLoginBusy: false, deskLoginErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** Ends the period here and on the server; `why` is shown on the sign-in screen. */
export function signOut(why?: string): void {
  const token = state.token;
  if (token)
    void fetch('/api/desk/auth/logout', { method: 'POST', headers: { Authorization: `Bearer ${token}` } }).catch(() => {});
  for (const h of periodHooks.stop) h();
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
    deskLoginBusy: false,
    deskLoginErr: why,
    toast: undefined,
  });
}

sessionHooks.refused = () => signOut('Sua sessão terminou. Entre novamente.');

// Idle: no click or key for the member's idle minutes signs out (the server ends it too).
const IDLE_MINUTES = 30;
let idleT: ReturnType<typeof setTimeout> | undefined;
let lastActive = Date.now();
function disarmIdle(): void {
  if (idleT) clearTimeout(idleT);
  idleT = undefined;
}
function armIdle(): void {
  disarmIdle();
  const ms = (state.deskMe?.idle_minutes ?? IDLE_MINUTES) * 60_000;
  idleT = setTimeout(
    () => {
      if (Date.now() - lastActive >= ms) signOut('Sessão encerrada por inatividade.');
      else armIdle();
    },
    Math.max(1000, ms - (Date.now() - lastActive)),
  );
}
export function markActive(): void {
  lastActive = Date.now();
}

/** A tab reloaded: the kept token opens the console again if the server still takes it. */
export async function restore(): Promise<void> {
  const token = kept();
  if (!token) return;
  state.token = token;
  const live = periodGuard();
  try {
    const r = await apiJson('/api/desk/auth/me');
    const me = r.ok ? readMe(r.data) : undefined;
    if (!live()) return;
    if (me) enter(token, me);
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

export const sessionFeature: Feature = {
  name: 'desk session',
  screens: { 'd-senha': passwordView },
  actions: {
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
