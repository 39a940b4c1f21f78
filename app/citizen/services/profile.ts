// The profile: registration data, the contact update, the password change and who at the
// municipality accessed the citizen's data.
import { state, patient, setState, periodGuard, type Held, type State } from '../state.ts';
import type { ContactChange, User } from '../../../server/auth/schemas.ts';
import type { MyAccess } from '../../../server/audit/schemas.ts';
import { emit, type Vals, type Template } from '../../core/registry.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { loadField } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { MyAccessPage } from '../../core/api/wire/audit.ts';
import { ContactChanged } from '../../core/api/wire/auth.ts';
import { fmtBR, txt, fmtDateTime, hhmm } from '../../core/format.ts';
import { loadedPart, errLine } from '../chrome.ts';
import { icon } from '../../core/icons.ts';
import { showToast } from '../../core/toast.ts';
import { storeSet } from '../../core/store.ts';
import { subRegion } from '../../core/subregions.ts';
import { formGen, bumpFormGen } from './forms.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

/** Cards drawn under the password card (the fingerprint card is handed in here). */
export const profileExtras: Template[] = [];

/** The server's shortest new password (server/auth/contact.ts); checked here first, with its own words. */
export const MIN_PASSWORD = 8;
export const PASSWORD_TOO_SHORT = `A nova senha deve ter ao menos ${MIN_PASSWORD} caracteres.`;

export const TEMP_PASSWORD_TEXT = 'Sua senha é temporária. Crie uma nova senha para continuar usando o app com segurança.';
/** What the access card says while the trail waits for the password change. */
export const ACCESS_AFTER_CHANGE = 'Os acessos aparecem assim que você trocar a senha.';

/** The trail's row of a password reset at the desk (server/auth/temporary.ts), told as what happened to the citizen. */
export const RESET_ACTION = 'Gerou uma senha temporária';

/** The citizen's access trail as loaded so far. */
export type AccessList = NonNullable<State['acessos']>;

/** One access as its row shows it; a reset of the password is one sentence, in `what`. */
export interface AccessEntry {
  at: string;
  who: string;
  roles: string;
  what: string;
  reset?: true;
}

/** The form fields, shown as typed. */
type ProfileFields = Pick<State, 'perfTel' | 'perfEmail' | 'perfPw' | 'pwAtual' | 'pwNova' | 'pwConf' | 'pwErr' | 'pwTemp'>;

declare module '../../core/registry.ts' {
  interface Events {
    /** The password was changed; the new one is told to those who keep it (sign-in, the fingerprint). */
    passwordChanged: string;
  }
  interface Vals extends ProfileFields {
    acessoItems: AccessEntry[] | undefined;
    /** Older accesses wait on the server. */
    acessosMore: boolean;
  }
}

export const ACCESS_PAGE = 20;
const accessPath = (before?: number): string =>
  `/api/cidadao/acessos?limit=${ACCESS_PAGE}${before === undefined ? '' : `&before=${before}`}`;

/** A page of the trail off the wire; without a usable `next` there is nothing after it. */
export function readAccessPage(x: unknown): AccessList {
  const page = read(MyAccessPage, x);
  return { rows: page?.rows ?? [], next: page?.next ?? null };
}

/**
 * The page asked with `before` after the rows held. A page asked before the list was loaded
 * again belongs to the old list: joined to the new one it would leave a gap, so it is dropped.
 */
export function appendPage(held: AccessList | undefined, before: number, page: AccessList): AccessList | undefined {
  if (!held || held.next !== before) return held;
  return { rows: [...held.rows, ...page.rows], next: page.next };
}

const clock = (iso: string | undefined): string => {
  const at = Date.parse(iso ?? '');
  return Number.isNaN(at) ? '' : hhmm(at);
};

export function accessEntry(r: Held<MyAccess>): AccessEntry {
  const at = fmtDateTime(r.at);
  const name = txt(r.who) || '—';
  const roles = txt(r.roles);
  if (r.what === RESET_ACTION && at)
    return {
      at,
      who: name,
      roles,
      what: `Sua senha foi redefinida por ${name}${roles ? ` (${roles})` : ''} em ${at}`,
      reset: true,
    };
  const reg = txt(r.registration);
  let what = txt(r.what) || '—';
  // A run of reads of one list: how many, and from when to when that day.
  const count = r.count ?? 1;
  if (count > 1) {
    const [from, to] = [clock(r.first_at), clock(r.last_at ?? r.at)];
    what += ` — ${count} vezes${from && to ? `, das ${from} às ${to}` : ''}`;
  }
  return { at, who: reg ? `${name} (matrícula ${reg})` : name, roles, what };
}

/** The newest page, in place of whatever was loaded: the trail grows while the profile is closed. */
export function loadAcessos(): void {
  void loadField('acessos', accessPath(), readAccessPage);
}

async function loadMore(): Promise<void> {
  const before = state.acessos?.next;
  if (typeof before !== 'number' || state.acessosMais === before) return;
  const live = periodGuard();
  state.acessosMais = before;
  await loadField('acessos', accessPath(before), (d) => appendPage(state.acessos, before, readAccessPage(d)));
  if (live() && state.acessosMais === before) state.acessosMais = undefined;
}

export function verMaisAcessos(): void {
  void loadMore();
}

/** Fifteen digits in groups of 3-4-4-4; anything else as stored. */
export function cnsDisplay(cns: string): string {
  const d = cns.replace(/\D/g, '');
  return d.length === 15 ? `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7, 11)} ${d.slice(11)}` : cns;
}

export function profileVals(v: Vals): void {
  v.acessoItems = state.acessos?.rows.map(accessEntry);
  v.acessosMore = typeof state.acessos?.next === 'number';
}

export function goPerfil(): void {
  setState({ view: 'perfil', perfTel: patient.tel, perfEmail: patient.email });
  // A temporary password opens no trail: it loads once the password is changed.
  if (!state.pwTemp) loadAcessos();
}

/**
 * Opens the profile on the password card, which tells why (the server's text when it gave one);
 * an open profile keeps what was typed in it.
 */
export function leadToPasswordChange(text: string): void {
  // The server's text, once one came, stays the card's note.
  const note = text || state.pwTemp || TEMP_PASSWORD_TEXT;
  state.pwTemp = note;
  if (state.view === 'perfil') setState({ modal: undefined });
  else {
    state.modal = undefined;
    goPerfil();
  }
  if (typeof document !== 'undefined') document.querySelector('.perf-pw')?.scrollIntoView({ block: 'start' });
  showToast(note, 'info');
}

async function saveContact(): Promise<void> {
  if (!state.perfPw) {
    showToast('Informe sua senha atual para salvar.', 'warning');
    return;
  }
  const phone = state.perfTel;
  const email = state.perfEmail;
  const body = { ...(phone ? { phone } : {}), ...(email ? { email } : {}), password: state.perfPw } satisfies ContactChange;
  const live = periodGuard();
  try {
    const r = await apiJson('/api/auth/update-contact', { method: 'PUT', body });
    if (!live()) return;
    if (!r.ok) {
      showToast(errorText(r.data, 'Erro ao atualizar (senha atual?).'), 'error');
      return;
    }
    // What was sent is what the server now holds, whatever was typed meanwhile.
    const user: Held<User> = { ...state.user, phone, email };
    state.user = user;
    storeSet('user', JSON.stringify(user));
    patient.tel = phone;
    patient.email = email;
    bumpFormGen();
    setState({ perfPw: '' });
    showToast('Contato atualizado.', 'success');
  } catch {
    if (!live()) return;
    showToast('Erro de conexão.', 'error');
  }
}

async function changePassword(): Promise<void> {
  const { pwAtual, pwNova, pwConf } = state;
  if (!pwAtual || !pwNova || !pwConf) {
    setState({ pwErr: 'Preencha todos os campos.' });
    return;
  }
  if (pwNova.length < MIN_PASSWORD) {
    setState({ pwErr: PASSWORD_TOO_SHORT });
    return;
  }
  if (pwNova !== pwConf) {
    setState({ pwErr: 'A confirmação não confere.' });
    return;
  }
  const live = periodGuard();
  try {
    const r = await apiJson('/api/auth/update-contact', {
      method: 'PUT',
      body: { password: pwAtual, new_password: pwNova, confirm_password: pwConf } satisfies ContactChange,
    });
    if (!live()) return;
    if (!r.ok) {
      setState({ pwErr: errorText(r.data, 'Erro ao alterar senha.') });
      return;
    }
    bumpFormGen();
    // The server's word on whether the new password is still one to change.
    const was = state.pwTemp;
    const temporary = read(ContactChanged, r.data)?.must_change_password === true;
    setState({ pwAtual: '', pwNova: '', pwConf: '', pwErr: undefined, pwTemp: temporary ? was || TEMP_PASSWORD_TEXT : '' });
    showToast('Senha alterada com sucesso.', 'success');
    emit('passwordChanged', pwNova);
    if (was && !temporary) loadAcessos();
  } catch {
    if (!live()) return;
    setState({ pwErr: 'Erro de conexão.' });
  }
}

export function salvarContato(): void {
  void saveContact();
}
export function trocarSenha(): void {
  void changePassword();
}

const dash = (s: string): string => s || '—';

// A dotted placeholder reads as a password already there; a hint says what to type, or nothing.
function pwField(key: string, value: string, label: string, auto: string, hint = ''): Html {
  return html`<div class="label">${label}</div>
<div class="field"><input type="password" data-key="${key}" value="${value}"${hint ? html` placeholder="${hint}"` : ''} autocomplete="${auto}" aria-label="${label}"></div>`;
}

export function perfilView(v: Vals): Html {
  const p = v.patient;
  const rows: [string, string][] = [
    ['Nome completo', p.name],
    ['CPF', p.cpf],
    ['Nascimento', fmtBR(p.dob)],
    ['Cartão SUS (CNS)', cnsDisplay(p.cns)],
    ['E-mail', p.email],
  ];
  const dados = html`${rows.map(([k, val]) => html`<div class="perf-row"><span>${k}</span><b>${dash(val)}</b></div>`)}`;
  return html`<div class="view perfil" data-gen="${formGen()}">
<div class="card">
<div class="perf-title">Meus dados</div>
<div class="perf-rows">${dados}</div>
<div class="note perf-note">${icon('info')}<span>Dados do seu cadastro no portal. Para corrigir, procure sua unidade de saúde.</span></div>
</div>
<div class="card">
<div class="perf-title">Dados de contato</div>
<div class="label">TELEFONE</div>
<div class="field"><input type="text" inputmode="tel" data-key="perfTel" value="${v.perfTel}" maxlength="40" autocomplete="tel" aria-label="Telefone"></div>
<div class="label">E-MAIL</div>
<div class="field"><input type="text" inputmode="email" data-key="perfEmail" value="${v.perfEmail}" maxlength="200" autocomplete="email" aria-label="E-mail"></div>
<div class="label">SENHA ATUAL (para confirmar)</div>
<div class="field"><input type="password" data-key="perfPw" value="${v.perfPw}" placeholder="Sua senha atual" autocomplete="current-password" aria-label="Senha atual"></div>
<button class="btn btn-primary btn-block perf-save" data-action="salvarContato">${icon('check')}<span>Salvar contato</span></button>
</div>
<div class="card perf-pw">
<div class="perf-title">Trocar senha</div>
${v.pwTemp ? html`<div class="note perf-temp">${icon('warn')}<span>${v.pwTemp}</span></div>` : ''}
${pwField('pwAtual', v.pwAtual, 'SENHA ATUAL', 'current-password')}
${pwField('pwNova', v.pwNova, 'NOVA SENHA', 'new-password', 'Pelo menos 8 caracteres')}
${pwField('pwConf', v.pwConf, 'CONFIRMAR NOVA SENHA', 'new-password', 'Repita a nova senha')}
${errLine(v.pwErr)}
<button class="btn btn-primary btn-block perf-save" data-action="trocarSenha">Atualizar senha</button>
</div>
${profileExtras.map((t) => t(v))}
${acessosCard(v)}
</div>`;
}

function accessRow(e: AccessEntry): Html {
  if (e.reset) return html`<div class="acc-row acc-reset"><b class="acc-what">${e.what}</b></div>`;
  const who = e.roles ? `${e.who} · ${e.roles}` : e.who;
  return html`<div class="acc-row"><div class="acc-top"><b class="acc-what">${e.what}</b><span class="acc-at">${e.at}</span></div><div class="acc-who">${who}</div></div>`;
}

// The rows are a sub-region of their own, so a page that only adds rows is written as its tail.
function acessosCard(v: Vals): Html {
  const items = v.acessoItems;
  const rows = loadedPart(
    v,
    'acessos',
    items !== undefined,
    html`<div class="acc-wait">${v.pwTemp ? ACCESS_AFTER_CHANGE : 'Carregando acessos...'}</div>`,
    () => (items?.length ? html`${items.map(accessRow)}` : html`<div class="acc-none">Nenhum acesso registrado.</div>`),
    true,
  );
  const more = v.acessosMore
    ? html`<button class="btn btn-ghost btn-block acc-more" data-action="verMaisAcessos">Ver mais</button>`
    : EMPTY_HTML;
  return html`<div class="card acc-card">
<div class="perf-title">Acessos aos meus dados</div>
<div class="acc-sub">Quem da prefeitura acessou seus dados e quando.</div>
${subRegion('acessos', rows)}${subRegion('acessos-mais', more)}
</div>`;
}
