// Corrigir CPF: an admin fixes a CPF typed wrong when a citizen or a member was registered, from
// the CPF held now (which may itself fail the check digits) to one whose digits hold.
import { state, setState, periodGuard } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { CpfCorrected } from '../../core/api/wire/auth.ts';
import { CPF_INVALID, isValidCpf } from '../../core/cpf.ts';
import { html, type Html } from '../../core/html.ts';
import { fmtCpfText, focusOn } from '../ui.ts';

/**
 * Each value is also the path segment of the request, as in /api/desk/staff/cpf, so renaming one
 * changes the URL that is called.
 */
export type CpfOwner = 'citizens' | 'staff';

declare module '../../core/state.ts' {
  interface State {
    admCpfWho?: string;
    admCpfFrom?: string;
    admCpfTo?: string;
    admCpfErr?: string;
    admCpfBusy?: boolean;
  }
}

/**
 * Holds every field this module adds to State, and a new one belongs here too. The busy flag
 * matters most: correct() leaves it set when its period has ended, and a leftover true would make
 * each later attempt return at once.
 */
export const CPF_CLEARED = {
  admCpfWho: undefined,
  admCpfFrom: undefined,
  admCpfTo: undefined,
  admCpfErr: undefined,
  admCpfBusy: undefined,
} as const;

/** What the form sends, or what keeps it from being sent. */
export function cpfCorrection(s: {
  who?: string;
  from?: string;
  to?: string;
}): { who: CpfOwner; body: { cpf: string; new_cpf: string } } | { problem: string } {
  const who: CpfOwner = s.who === 'staff' ? 'staff' : 'citizens';
  // Only digits are kept, and as text, so "000.111.222-33" becomes "00011122233" with its leading
  // zeros.
  const cpf = (s.from ?? '').replace(/\D/g, '');
  const newCpf = (s.to ?? '').replace(/\D/g, '');
  // The first check that fails gives the message, so two short numbers report only the current
  // one.
  if (cpf.length !== 11) return { problem: 'Informe o CPF atual com 11 dígitos.' };
  if (newCpf.length !== 11) return { problem: 'Informe o CPF correto com 11 dígitos.' };
  if (!isValidCpf(newCpf)) return { problem: CPF_INVALID };
  // Compared after the punctuation is gone: the same digits typed with and without dots count as
  // equal.
  if (cpf === newCpf) return { problem: 'O CPF correto é igual ao atual.' };
  return { who, body: { cpf, new_cpf: newCpf } };
}

async function correct(reload: () => void): Promise<void> {
  // The flag is set before the first await, so a second click finds it and no second request is
  // sent.
  if (state.admCpfBusy) return;
  const c = cpfCorrection({ who: state.admCpfWho, from: state.admCpfFrom, to: state.admCpfTo });
  if ('problem' in c) {
    setState({ admCpfErr: c.problem });
    return;
  }
  // Taken before the request, so that live() can tell afterwards whether the answer still belongs
  // to the period that asked. If not, state is left alone.
  const live = periodGuard();
  setState({ admCpfBusy: true, admCpfErr: undefined });
  try {
    const r = await apiJson(`/api/desk/${c.who}/cpf`, { method: 'POST', body: c.body });
    if (!live()) return;
    // An ok answer with no readable cpf takes the error path as well, since the toast needs the
    // corrected number.
    const got = r.ok ? read(CpfCorrected, r.data) : undefined;
    if (!got?.cpf) {
      setState({ admCpfBusy: false, admCpfErr: errorText(r.data, 'Não foi possível corrigir o CPF.') });
      return;
    }
    // The choice of citizen or member stays, ready for another correction of the same kind.
    setState({ admCpfBusy: false, admCpfFrom: '', admCpfTo: '' });
    showToast(`CPF corrigido: agora ${fmtCpfText(got.cpf)}.`, 'success');
    focusOn('adm-cpf-from');
    if (c.who === 'staff') reload();
  } catch {
    if (live()) setState({ admCpfBusy: false, admCpfErr: 'Erro de conexão. Verifique a rede.' });
  }
}

/** The form; citizens are offered only to a member who may correct theirs. */
export function cpfView(citizens: boolean): Html {
  const who = citizens && state.admCpfWho !== 'staff' ? 'citizens' : 'staff';
  const busy = state.admCpfBusy;
  // The maxlength of 14 fits a punctuated CPF: 11 digits, two dots and a hyphen.
  return html`<section class="dk-section adm-sec" aria-labelledby="adm-cpf-h">
<h2 id="adm-cpf-h">Corrigir CPF</h2>
<p class="adm-muted">Para um CPF digitado errado no cadastro. A correção fica na trilha de auditoria.</p>
<div class="dk-row">
<div><label class="dk-label" for="adm-cpf-who">De quem</label>
<select id="adm-cpf-who" class="dk-select" data-key="admCpfWho">
${citizens ? html`<option value="citizens"${who === 'citizens' ? ' selected' : ''}>Cidadão</option>` : ''}
<option value="staff"${who === 'staff' ? ' selected' : ''}>Membro da equipe</option>
</select></div>
<div><label class="dk-label" for="adm-cpf-from">CPF atual</label>
<input id="adm-cpf-from" class="dk-input" data-key="admCpfFrom" inputmode="numeric" autocomplete="off" maxlength="14" value="${state.admCpfFrom ?? ''}"></div>
<div><label class="dk-label" for="adm-cpf-to">CPF correto</label>
<input id="adm-cpf-to" class="dk-input" data-key="admCpfTo" inputmode="numeric" autocomplete="off" maxlength="14" value="${state.admCpfTo ?? ''}"></div>
</div>
${state.admCpfErr ? html`<p class="dk-error" role="alert">${state.admCpfErr}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="admCpfFix"${busy ? ' disabled' : ''}>${busy ? 'Corrigindo...' : 'Corrigir CPF'}</button>
</section>`;
}

/**
 * The caller supplies reload, which runs only after a member's CPF was corrected.
 */
export const cpfActions = (reload: () => void): Record<string, Handler> => ({
  admCpfFix: () => void correct(reload),
});
