// Registering a citizen at the desk (the portal has no self sign-up): the server makes a
// temporary password, shown here once, which the citizen is led to change at the first sign-in.
import { state, setState } from '../../core/state.ts';
import { showToast } from '../../core/toast.ts';
import { read } from '../../core/api/wire.ts';
import { CitizenRegisteredAtDesk } from '../../core/api/wire/auth.ts';
import { act, focusOn } from '../ui.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';
import { CPF_INVALID, isValidCpf } from '../../core/cpf.ts';

declare module '../../core/state.ts' {
  interface State {
    cidNew?: boolean;
    cidNCpf?: string;
    cidNName?: string;
    cidNPhone?: string;
    cidNEmail?: string;
    cidNSus?: string;
    cidNDob?: string;
    cidNErr?: string;
    cidNBusy?: boolean;
    /** The citizen just registered, with their temporary password, shown once. */
    cidNMade?: { id: number; name: string; password: string };
  }
}

export const REGISTER_FIELDS = [
  'cidNew',
  'cidNCpf',
  'cidNName',
  'cidNPhone',
  'cidNEmail',
  'cidNSus',
  'cidNDob',
  'cidNErr',
  'cidNBusy',
  'cidNMade',
] as const;

/** What the form would send, or why it cannot be sent. */
export function registration(s: {
  cpf?: string;
  name?: string;
  phone?: string;
  email?: string;
  sus?: string;
  dob?: string;
}): { body: Record<string, string> } | { problem: string } {
  const cpf = (s.cpf ?? '').replace(/\D/g, '');
  const name = (s.name ?? '').trim();
  if (cpf.length !== 11) return { problem: 'Informe o CPF com 11 dígitos.' };
  if (!isValidCpf(cpf)) return { problem: CPF_INVALID };
  if (!name) return { problem: 'Informe o nome completo.' };
  const body: Record<string, string> = { cpf, name };
  const optional: [string, string | undefined][] = [
    ['phone', s.phone],
    ['email', s.email],
    ['sus_card', s.sus],
    ['dob', s.dob],
  ];
  for (const [k, v] of optional) if (v?.trim()) body[k] = v.trim();
  return { body };
}

export async function register(): Promise<void> {
  if (state.cidNBusy) return;
  const r = registration({
    cpf: state.cidNCpf,
    name: state.cidNName,
    phone: state.cidNPhone,
    email: state.cidNEmail,
    sus: state.cidNSus,
    dob: state.cidNDob,
  });
  if ('problem' in r) {
    setState({ cidNErr: r.problem });
    return;
  }
  setState({ cidNBusy: true, cidNErr: undefined });
  const res = await act('/api/desk/citizens', { method: 'POST', body: r.body }, 'Não foi possível cadastrar.');
  const got = res ? read(CitizenRegisteredAtDesk, res.data) : undefined;
  const id = got?.id;
  const password = got?.temporary_password;
  if (id === undefined || !password) {
    // Refused: what was typed stays for a correction.
    setState({ cidNBusy: false });
    return;
  }
  setState({
    cidNBusy: false,
    cidNMade: { id, name: r.body.name, password },
    cidNCpf: '',
    cidNName: '',
    cidNPhone: '',
    cidNEmail: '',
    cidNSus: '',
    cidNDob: '',
  });
  showToast('Cidadão cadastrado.', 'success');
  focusOn('cid-new-pw');
}

const field = (id: string, key: string, label: string, value: string | undefined, extra: Html = EMPTY_HTML) =>
  html`<div><label class="dk-label" for="${id}">${label}</label><input id="${id}" class="dk-input" data-key="${key}" value="${value ?? ''}"${extra}></div>`;

export function registerView(): Html {
  const made = state.cidNMade;
  const done = made
    ? html`<div class="cid-pw-box" id="cid-new-pw" tabindex="-1">
<p class="cid-pw-label">Senha temporária de ${made.name}</p>
<p class="cid-pw">${made.password}</p>
<p>Informe esta senha ao cidadão. Ela só é mostrada agora; no primeiro acesso o aplicativo pede uma nova.</p>
<div class="cid-actions"><button class="dk-btn" data-action="cidOpen" data-id="${made.id}">Abrir a ficha</button>
<button class="dk-btn" data-action="cidNewDone">Fechar</button></div>
</div>`
    : '';
  const form = html`<div class="dk-row">
${field('cid-n-cpf', 'cidNCpf', 'CPF', state.cidNCpf, html` inputmode="numeric" autocomplete="off"`)}
${field('cid-n-name', 'cidNName', 'Nome completo', state.cidNName, html` maxlength="200" autocomplete="off"`)}
</div>
<div class="dk-row">
${field('cid-n-phone', 'cidNPhone', 'Telefone (opcional)', state.cidNPhone, html` maxlength="40" inputmode="tel"`)}
${field('cid-n-email', 'cidNEmail', 'E-mail (opcional)', state.cidNEmail, html` maxlength="200" type="email"`)}
${field('cid-n-sus', 'cidNSus', 'Cartão SUS (opcional)', state.cidNSus, html` maxlength="30" inputmode="numeric"`)}
${field('cid-n-dob', 'cidNDob', 'Nascimento (opcional)', state.cidNDob, html` type="date"`)}
</div>
${state.cidNErr ? html`<p class="dk-error" role="alert">${state.cidNErr}</p>` : ''}
<div class="cid-actions"><button class="dk-btn dk-btn-primary" data-action="cidNewGo"${state.cidNBusy ? ' disabled' : ''}>${state.cidNBusy ? 'Cadastrando...' : 'Cadastrar'}</button>
<button class="dk-btn" data-action="cidNewClose">Cancelar</button></div>`;
  return html`<section class="dk-section" aria-labelledby="cid-new-h">
<h2 id="cid-new-h">Cadastrar cidadão</h2>
${done || form}
</section>`;
}
