// The ombudsman form: a kind of manifestation and a free text, sent with the citizen's name; and
// "Minhas manifestações", the citizen's own with their status, deadline and answer.
import { state, patient, setState, periodGuard, type Held, type State } from '../state.ts';
import type { MyComplaint } from '../../../server/complaints/schemas.ts';
import { loadList } from '../../core/api/lists.ts';
import { MyComplaints } from '../../core/api/wire/complaints.ts';
import { txt, own, fmtBR, fmtDateTime } from '../../core/format.ts';
import { loadingCard, emptyCard, loadedPart } from '../chrome.ts';
import type { Vals } from '../../core/registry.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { ComplaintFiled } from '../../core/api/wire/complaints.ts';
import { icon } from '../../core/icons.ts';
import { showToast } from '../../core/toast.ts';
import { limitCounter } from '../../core/dispatch.ts';
import { formGen, bumpFormGen } from './forms.ts';
import { html, type Html } from '../../core/html.ts';

/** The server's limit of a manifestation's text (NewComplaint.description). */
const OUV_TEXT_MAX = 8000;

/**
 * These strings are the chip labels, the values setOuvTipo accepts and the `subject` sent to the
 * server, so rewording one changes what is filed as well as what is shown.
 */
export const OUV_TIPOS = ['Reclamação', 'Sugestão', 'Elogio', 'Denúncia'];

/**
 * ON and OFF paint both the kind chips and the SIGILO toggle, so a change here reaches both.
 */
const ON = 'background:linear-gradient(135deg,#7d1c93,#b23aa2);color:#fff;border-color:#7d1c93';
const OFF = 'background:#f7f1fb;color:#66577a;border-color:#ece0f4';

declare module '../../core/registry.ts' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the form's fields, read as they stand
  interface Vals extends Pick<State, 'ouvTipo' | 'ouvMsg' | 'ouvSigilo'> {}
}

/** What the citizen reads of each status: the department's part stays inside the municipality. */
const MY_STATUS: Record<string, string> = {
  nova: 'Recebida',
  em_analise: 'Em análise',
  encaminhada: 'Em análise',
  respondida: 'Respondida',
};

/** The label of a status as received; one outside the table as it came, none as "—". */
export const myStatusLabel = (status: string): string => (status ? own(MY_STATUS, status, status) : '—');

/**
 * A body that does not read as MyComplaints yields undefined here instead of throwing. It runs at
 * every entry to the screen, after a successful send, and on a notification once the list is held.
 */
export function loadMinhasOuv(): Promise<boolean> {
  return loadList('minhasOuv', '/api/complaints', (d) => read(MyComplaints, d)?.manifestacoes);
}

export function toggleOuvSigilo(): void {
  setState({ ouvSigilo: !state.ouvSigilo });
}

/**
 * The kind arrives from the chip's data-tipo. A missing or unlisted value leaves the current
 * choice as it was.
 */
export function setOuvTipo(data: Record<string, string>): void {
  if (OUV_TIPOS.includes(data.tipo)) setState({ ouvTipo: data.tipo });
}

/** The success line, with the protocol the server gave the manifestation when it gave one. */
export function filedText(protocol: string | undefined): string {
  return protocol
    ? `Manifestação registrada. Protocolo ${protocol}. Obrigado pelo contato.`
    : 'Manifestação registrada. Obrigado pelo contato.';
}

/**
 * Checks, sends, then empties the field and reloads the list. A refused or failed send leaves
 * ouvMsg untouched, so the citizen can try again without retyping.
 */
async function send(): Promise<void> {
  // Trimming serves only this check: a text of blanks is refused, but "  olá " goes out with its
  // spaces.
  if (!state.ouvMsg.trim()) {
    showToast('Escreva sua manifestação.', 'warning');
    return;
  }
  // Built with || so that an empty name or e-mail in the session, not just a missing one, falls
  // back to the patient's.
  const body = {
    name: state.user?.name || patient.name,
    email: state.user?.email || patient.email,
    subject: state.ouvTipo,
    description: state.ouvMsg,
    sigilo: state.ouvSigilo,
  };
  // Taken before the request and asked after it: once it says no, the answer belongs to a period
  // that ended and must touch neither the state nor the screen.
  const live = periodGuard();
  try {
    const r = await apiJson('/api/complaints', { method: 'POST', body });
    if (!live()) return;
    if (r.ok) {
      // Bumped ahead of setState, so whatever draws the emptied text already reads the new
      // data-gen.
      bumpFormGen();
      setState({ ouvMsg: '' });
      // A success whose body does not read still gets its toast, only without the protocol.
      showToast(filedText(read(ComplaintFiled, r.data)?.protocol), 'success');
      // Not awaited: the send is already complete, and the reload only brings the new
      // manifestation into the list below.
      void loadMinhasOuv();
    } else {
      showToast(errorText(r.data, 'Erro ao enviar.'), 'error');
    }
  } catch {
    if (!live()) return;
    showToast('Erro de conexão.', 'error');
  }
}

export function enviarOuvidoria(): void {
  void send();
}

/**
 * The status alone decides the card: "respondida" turns the badge green, hides the deadline and
 * shows the answer; any other status keeps the deadline line, if there is a date. An extended one
 * reads "Prazo de resposta: 12/06/2025 (prorrogado: motivo)", or just "(prorrogado)" without a
 * reason.
 */
function myCard(c: Held<MyComplaint>): Html {
  const status = txt(c.status);
  const answered = status === 'respondida';
  const badge = answered ? 'color:#0d6e47;background:#e7f6ee' : 'color:#8a5d0c;background:#fbf1d8';
  const deadline = c.deadline ? fmtBR(c.deadline) : '';
  return html`<div class="card ouv-mine">
<div class="ouv-mine-l1"><span class="ouv-mine-prot">${txt(c.protocol) || '—'}</span><span class="badge" style="${badge}">${myStatusLabel(status)}</span></div>
<div class="ouv-mine-l2">${c.subject ? html`<b>${c.subject}</b> · ` : ''}${fmtDateTime(c.created_at)}</div>
${!answered && deadline ? html`<div class="ouv-mine-l3">Prazo de resposta: ${deadline}${c.extended ? html` (prorrogado${c.extension_reason ? html`: ${c.extension_reason}` : ''})` : ''}</div>` : ''}
${answered ? html`<div class="label">RESPOSTA${c.answered_at ? html` · ${fmtDateTime(c.answered_at)}` : ''}</div><div class="ouv-mine-answer">${c.answer}</div>` : ''}
</div>`;
}

/**
 * An empty array counts as loaded, so a citizen with no manifestations sees the empty card and not
 * the loading one.
 */
function minhasView(v: Vals): Html {
  const list = state.minhasOuv;
  return loadedPart(v, 'minhasOuv', Array.isArray(list), loadingCard('Carregando manifestações...'), () =>
    list?.length ? html`${list.map(myCard)}` : emptyCard('Você ainda não registrou manifestações.'),
  );
}

export function ouvidoriaView(v: Vals): Html {
  const chips = html`${OUV_TIPOS.map((tipo) => {
    const on = tipo === v.ouvTipo;
    return html`<button class="ouv-chip" data-action="setOuvTipo" data-tipo="${tipo}" style="${on ? ON : OFF}" aria-pressed="${String(on)}">${tipo}</button>`;
  })}`;
  // The data-gen makes this markup differ after a send even when the text in it is the same as in
  // the cached one.
  return html`<div class="view ouv" data-gen="${formGen()}">
<div class="card">
<div class="label">NOME</div>
<div class="ouv-name">${v.patient.name}</div>
<div class="label">TIPO</div>
<div class="ouv-chips">${chips}</div>
<div class="label">MENSAGEM</div>
<textarea class="ouv-msg" data-key="ouvMsg" rows="6" maxlength="${OUV_TEXT_MAX}" placeholder="Descreva sua manifestação..." aria-label="Mensagem">${v.ouvMsg}</textarea>
${limitCounter('ouvMsg', v.ouvMsg.length, OUV_TEXT_MAX, 'ouv-count')}
<div class="label">SIGILO</div>
<button class="ouv-chip ouv-sigilo" data-action="toggleOuvSigilo" style="${v.ouvSigilo ? ON : OFF}" aria-pressed="${String(v.ouvSigilo)}">Não mostrar meu nome ao departamento consultado</button>
</div>
<button class="btn btn-primary btn-block" data-action="enviarOuvidoria">${icon('send')}<span>Enviar manifestação</span></button>
<h2 class="ouv-mine-h">Minhas manifestações</h2>
${minhasView(v)}
</div>`;
}
