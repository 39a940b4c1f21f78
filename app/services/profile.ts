// The profile: registration data, the contact update and the password change.
import { state, patient, setState, periodGuard, type Held, type State } from '../core/state.ts';
import type { ContactChange, User } from '../../server/auth/schemas.ts';
import type { Vals, Template } from '../core/registry.ts';
import { apiJson, errorText } from '../api/client.ts';
import { et, ea, fmtBR } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { showToast } from '../core/toast.ts';
import { storeSet } from '../core/store.ts';
import { setLastPw } from '../signin/signin.ts';
import { formGen, bumpFormGen } from './forms.ts';

/** Cards drawn under the password card (the fingerprint card is handed in here). */
export const profileExtras: Template[] = [];
/** Told the new password after a successful change (the saved fingerprint credentials). */
export const passwordChangedHooks: ((newPw: string) => void)[] = [];

/** The server's shortest new password (server/auth/contact.ts); checked here first, with its own words. */
export const MIN_PASSWORD = 8;
export const PASSWORD_TOO_SHORT = `A nova senha deve ter ao menos ${MIN_PASSWORD} caracteres.`;

/** The form fields, shown as typed. */
type ProfileFields = Pick<State, 'perfTel' | 'perfEmail' | 'perfPw' | 'pwAtual' | 'pwNova' | 'pwConf'>;

declare module '../core/registry.ts' {
  interface Vals extends ProfileFields {
    /** Whether the password card's error line shows; its text is `pwErrMsg`. */
    pwErr: boolean;
    pwErrMsg: string;
  }
}

/** Fifteen digits in groups of 3-4-4-4; anything else as stored. */
export function cnsDisplay(cns: string): string {
  const d = cns.replace(/\D/g, '');
  return d.length === 15 ? `${d.slice(0, 3)} ${d.slice(3, 7)} ${d.slice(7, 11)} ${d.slice(11)}` : cns;
}

export function profileVals(v: Vals): void {
  v.perfTel = state.perfTel;
  v.perfEmail = state.perfEmail;
  v.perfPw = state.perfPw;
  v.pwAtual = state.pwAtual;
  v.pwNova = state.pwNova;
  v.pwConf = state.pwConf;
  v.pwErr = !!state.pwErr;
  v.pwErrMsg = state.pwErr || '';
}

export function goPerfil(): void {
  setState({ view: 'perfil', perfTel: patient.tel, perfEmail: patient.email });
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
    // The kept password follows the change, so a fingerprint enrolment saves the one that works.
    setLastPw(pwNova);
    for (const h of passwordChangedHooks) h(pwNova);
    bumpFormGen();
    setState({ pwAtual: '', pwNova: '', pwConf: '', pwErr: undefined });
    showToast('Senha alterada com sucesso.', 'success');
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

const dash = (s: string): string => (s ? et(s) : '—');

function pwField(key: string, value: string, label: string, auto: string): string {
  return `<div class="label">${label}</div>
<div class="field"><input type="password" data-key="${key}" value="${ea(value)}" placeholder="••••••" autocomplete="${auto}" aria-label="${label}"></div>`;
}

export function perfilView(v: Vals): string {
  const p = v.patient;
  const rows: [string, string][] = [
    ['Nome completo', p.name],
    ['CPF', p.cpf],
    ['Nascimento', fmtBR(p.dob)],
    ['Cartão SUS (CNS)', cnsDisplay(p.cns)],
    ['E-mail', p.email],
  ];
  const dados = rows.map(([k, val]) => `<div class="perf-row"><span>${k}</span><b>${dash(val)}</b></div>`).join('');
  const err = v.pwErr ? `<div class="err-line" role="alert">${icon('alert')}<span>${et(v.pwErrMsg)}</span></div>` : '';
  return `<div class="view perfil" data-gen="${formGen()}">
<div class="card">
<div class="perf-title">Meus dados</div>
<div class="perf-rows">${dados}</div>
<div class="note perf-note">${icon('info')}<span>Dados do seu cadastro no portal. Para corrigir, procure sua unidade de saúde.</span></div>
</div>
<div class="card">
<div class="perf-title">Dados de contato</div>
<div class="label">TELEFONE</div>
<div class="field"><input type="text" inputmode="tel" data-key="perfTel" value="${ea(v.perfTel)}" maxlength="40" autocomplete="tel" aria-label="Telefone"></div>
<div class="label">E-MAIL</div>
<div class="field"><input type="text" inputmode="email" data-key="perfEmail" value="${ea(v.perfEmail)}" maxlength="200" autocomplete="email" aria-label="E-mail"></div>
<div class="label">SENHA ATUAL (para confirmar)</div>
<div class="field"><input type="password" data-key="perfPw" value="${ea(v.perfPw)}" placeholder="Sua senha atual" autocomplete="current-password" aria-label="Senha atual"></div>
<button class="btn btn-primary btn-block perf-save" data-action="salvarContato">${icon('check')}<span>Salvar contato</span></button>
</div>
<div class="card">
<div class="perf-title">Trocar senha</div>
${pwField('pwAtual', v.pwAtual, 'SENHA ATUAL', 'current-password')}
${pwField('pwNova', v.pwNova, 'NOVA SENHA', 'new-password')}
${pwField('pwConf', v.pwConf, 'CONFIRMAR NOVA SENHA', 'new-password')}
${err}
<button class="btn btn-primary btn-block perf-save" data-action="trocarSenha">Atualizar senha</button>
</div>
${profileExtras.map((t) => t(v)).join('')}
</div>`;
}
