// Notificações: a member sends one notification to a citizen's bell (and phone), named by CPF.
import { state, setState, periodGuard } from '../../core/state.ts';
import type { Feature } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { fmtCpfText, focusOn } from '../ui.ts';
import { CPF_INVALID, isValidCpf } from '../../core/cpf.ts';
import { draft, dropDraft } from '../drafts.ts';
import type { DeskModule } from '../sections.ts';
import type { Category } from '../../../server/notifications/schemas.ts';
import { html, type Html } from '../../core/html.ts';

/**
 * Adds this tab's view and fields to the shared state's types. Each field is optional because
 * `stop` sets them back to undefined.
 */
declare module '../../core/state.ts' {
  interface Views {
    'd-notificacoes': true;
  }
  interface State {
    notCpf?: string;
    notCat?: string;
    notTitle?: string;
    notMsg?: string;
    notErr?: string;
    notBusy?: boolean;
    /** What the last notification that went through was, said under the form. */
    notSent?: string;
  }
}

/**
 * Typed by the server's `Category`, so a category added there without a label here fails to
 * compile. The keys are also what `draftOf` accepts, and their order is the select's order.
 */
export const CATEGORY_LABELS: Record<Category, string> = {
  geral: 'Geral',
  chat: 'Chat',
  transporte: 'Transporte',
  exame: 'Exames',
  vacina: 'Vacinas',
};

/** The form's fields and the drafts each is kept under until the notification is sent. */
const DRAFTED = { notCpf: 'not:cpf', notCat: 'not:cat', notTitle: 'not:title', notMsg: 'not:msg' } as const;

/**
 * Both limits are compared with `length`, which counts UTF-16 units as `maxlength` does, so the
 * inputs and `draftProblem` agree.
 */
const TITLE_MAX = 200;
const MESSAGE_MAX = 2000;

export interface Draft {
  cpf: string;
  category: string;
  title: string;
  message: string;
}

/** The draft as it would be sent: the CPF's digits, the title trimmed. */
export function draftOf(s: { notCpf?: string; notCat?: string; notTitle?: string; notMsg?: string }): Draft {
  // '529.982.247-25' becomes '52998224725'. An unset or unknown category falls to 'geral', and
  // `hasOwn` keeps an inherited name such as 'toString' from passing as one. The message goes as
  // typed, outer spaces included.
  return {
    cpf: (s.notCpf ?? '').replace(/\D/g, ''),
    category: s.notCat && Object.hasOwn(CATEGORY_LABELS, s.notCat) ? s.notCat : 'geral',
    title: (s.notTitle ?? '').trim(),
    message: s.notMsg ?? '',
  };
}

/** What keeps the draft from being sent, or undefined. */
export function draftProblem(d: Draft): string | undefined {
  // The first problem found is the one said. Length comes before the check digits, so ten typed
  // digits are told to be eleven rather than called invalid.
  if (d.cpf.length !== 11) return 'Informe o CPF do cidadão com 11 dígitos.';
  if (!isValidCpf(d.cpf)) return CPF_INVALID;
  if (!d.title) return 'Informe o título da notificação.';
  // Measured on the trimmed title: 200 characters with spaces around them still pass.
  if (d.title.length > TITLE_MAX) return `O título pode ter até ${TITLE_MAX} caracteres.`;
  if (d.message.length > MESSAGE_MAX) return `A mensagem pode ter até ${MESSAGE_MAX} caracteres.`;
  return undefined;
}

async function send(): Promise<void> {
  // A second click during a send stops here, because `notBusy` is set below before the first
  // await.
  if (state.notBusy) return;
  // Taken once, before the wait: the request and the sentence shown afterwards both use `d`, so
  // typing meanwhile can't make them differ.
  const d = draftOf(state);
  const problem = draftProblem(d);
  if (problem) {
    setState({ notErr: problem, notSent: undefined });
    return;
  }
  // Taken before the request and asked after it, so a reply that arrives once the period is over
  // changes nothing in the state.
  const live = periodGuard();
  setState({ notBusy: true, notErr: undefined, notSent: undefined });
  try {
    const r = await apiJson('/api/desk/notifications', { method: 'POST', body: { ...d } });
    if (!live()) return;
    // A refusal keeps the draft as typed, so it can be corrected and sent again.
    if (!r.ok) {
      // Frees the button along with the reason; the refusal's own text is preferred to the general
      // one.
      setState({ notBusy: false, notErr: errorText(r.data, 'Não foi possível enviar a notificação.') });
      return;
    }
    // Only a sent notification loses its drafts. `notCat` isn't cleared below, so the select keeps
    // the category for the next one, while CPF, title and message start empty.
    for (const key of Object.values(DRAFTED)) dropDraft(key);
    setState({
      notBusy: false,
      notCpf: '',
      notTitle: '',
      notMsg: '',
      notSent: `Notificação “${d.title}” enviada ao CPF ${fmtCpfText(d.cpf)}.`,
    });
    showToast('Notificação enviada.', 'success');
    // The paragraph exists only while `notSent` is set, so focus comes after `setState`; its
    // `tabindex="-1"` lets it take focus.
    focusOn('not-sent');
  } catch {
    // Reached when the request throws instead of answering. The fields and drafts are untouched,
    // so the same notification can be sent again.
    if (live()) setState({ notBusy: false, notErr: 'Erro de conexão. Verifique a rede.' });
  }
}

function screen(): Html {
  // Read through `draftOf`, so the option shown as selected is the one that would be sent, 'geral'
  // when nothing was chosen.
  const cat = draftOf(state).category;
  const options = html`${Object.entries(CATEGORY_LABELS).map(
    ([k, label]) => html`<option value="${k}"${k === cat ? ' selected' : ''}>${label}</option>`,
  )}`;
  // The counter below stays hidden up to 1499 characters and reads 1500/2000 at 1500.
  const msg = state.notMsg ?? '';
  return html`<section class="dk-section not-form" aria-labelledby="not-h">
<h2 id="not-h">Enviar notificação a um cidadão</h2>
<p class="not-about">Aparece no sino do aplicativo do cidadão e, se ele permitiu, como aviso no celular.</p>
<label class="dk-label" for="not-cpf">CPF do cidadão</label>
<input id="not-cpf" class="dk-input not-cpf" data-key="notCpf" data-draft="${DRAFTED.notCpf}" inputmode="numeric" autocomplete="off" maxlength="14" value="${state.notCpf ?? ''}">
<label class="dk-label" for="not-cat">Categoria</label>
<select id="not-cat" class="dk-select" data-key="notCat" data-draft="${DRAFTED.notCat}">${options}</select>
<label class="dk-label" for="not-title">Título</label>
<input id="not-title" class="dk-input" data-key="notTitle" data-draft="${DRAFTED.notTitle}" maxlength="${TITLE_MAX}" autocomplete="off" value="${state.notTitle ?? ''}">
<label class="dk-label" for="not-msg">Mensagem (opcional)</label>
<textarea id="not-msg" class="dk-textarea" data-key="notMsg" data-draft="${DRAFTED.notMsg}" rows="5" maxlength="${MESSAGE_MAX}">${msg}</textarea>
<p class="not-count" data-count-for="notMsg" data-count-from="1500"${msg.length < 1500 ? ' hidden' : ''}>${msg.length}/${MESSAGE_MAX}</p>
${state.notErr ? html`<p class="dk-error" role="alert">${state.notErr}</p>` : ''}
${state.notSent ? html`<p id="not-sent" class="not-sent" role="status" tabindex="-1">${state.notSent}</p>` : ''}
<button class="dk-btn dk-btn-primary" data-action="notSend"${state.notBusy ? ' disabled' : ''}>${state.notBusy ? 'Enviando...' : 'Enviar notificação'}</button>
</section>`;
}

const feature: Feature = {
  name: 'desk notificacoes',
  screens: { 'd-notificacoes': screen },
  actions: { notSend: () => void send() },
};

export const notificacoes: DeskModule = {
  feature,
  sections: [
    {
      view: 'd-notificacoes',
      label: 'Notificações',
      about: 'Enviar uma notificação ao aplicativo de um cidadão.',
      perms: ['notificar'],
      focus: 'not-cpf',
    },
  ],
  // The member's drafts of this tab, written before a sign-out or a reload.
  start: () => {
    // Fills each field from its draft, written straight into `state` without `setState`. The cast
    // is needed because `Object.entries` gives the field names as plain strings.
    for (const [field, key] of Object.entries(DRAFTED)) (state as unknown as Record<string, unknown>)[field] = draft(key);
  },
  // `notBusy` has to be cleared too: a `send` whose period ended returns without resetting it, and
  // the button would stay disabled.
  stop: () =>
    Object.assign(state, {
      notCpf: undefined,
      notCat: undefined,
      notTitle: undefined,
      notMsg: undefined,
      notErr: undefined,
      notBusy: undefined,
      notSent: undefined,
    }),
};
