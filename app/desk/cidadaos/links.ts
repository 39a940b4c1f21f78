// A citizen's links in their record: whom they may act for and who may act for them; a new link
// granted after seeing the documents, its scopes changed, or ended with a reason. What is typed or
// chosen is kept as a draft until the server takes it.
import { state, setState, periodGuard, type State } from '../../core/state.ts';
import type { Handler } from '../../core/registry.ts';
import { apiJson, errorText } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { DeskLink as LinkShape } from '../../core/api/wire/links.ts';
import { showToast } from '../../core/toast.ts';
import { can } from '../session.ts';
import {
  loadInto,
  part,
  fmtCpfText,
  focusOn,
  askFrom,
  backToAsker,
  readFound,
  searchProblem,
  hasId,
  type Load,
  type FoundCitizen,
} from '../ui.ts';
import { draft, draftsUnder, keepDraft, dropDraft } from '../drafts.ts';
import { fmtDay, fmtDateTime } from '../../core/format.ts';
import { html, markupText, EMPTY_HTML, type Html } from '../../core/html.ts';
import type { CitizenRecord, Link } from './record.ts';
import type { LINK_KINDS, LINK_SCOPES } from '../../../server/links/store.ts';

// The server's labels, held to them by type.
export const SCOPES: typeof LINK_SCOPES = {
  agenda: 'Agenda e agendamentos',
  registros: 'Vacinas, exames e histórico',
  transporte: 'Transporte',
  chat: 'Chat',
  ouvidoria: 'Ouvidoria',
};
export type Scope = keyof typeof SCOPES;
/**
 * The order in which SCOPES lists its keys is the order used for the checkboxes, the words and the
 * bodies sent.
 */
const SCOPE_NAMES = Object.keys(SCOPES) as Scope[];

/**
 * Typed by the server's own table, so a kind added there fails to compile here until it has a
 * label; SUGGESTED and RELATION, keyed by Kind, then need an entry too.
 */
export const KINDS: typeof LINK_KINDS = {
  menor: 'Filho(a) menor',
  consentimento: 'Adulto com consentimento',
  representante: 'Representante legal',
};
export type Kind = keyof typeof KINDS;

/**
 * The chosen text itself goes out as document_kind, except for `Outro`, which is replaced by the
 * typed name. A draft holding a text not on this list loses its document.
 */
export const DOCUMENTS = ['Certidão de nascimento', 'Termo de consentimento', 'Decisão judicial', 'Procuração', 'Outro'] as const;
const OTHER_DOC = 'Outro';

/** What each kind suggests: the scopes ticked and the document usually seen for it. */
const SUGGESTED: Record<Kind, { scopes: Scope[]; doc: string }> = {
  menor: { scopes: ['agenda', 'registros'], doc: 'Certidão de nascimento' },
  consentimento: { scopes: [], doc: 'Termo de consentimento' },
  representante: { scopes: [], doc: 'Decisão judicial' },
};

/**
 * A small copy of a found citizen, kept in the form and its draft, so the choice survives once the
 * search results are cleared.
 */
export interface Other {
  id: number;
  name: string;
  cpf: string;
}

/** The form's choices; what is typed (the number, another document's name) is in state fields of its own. */
export interface LinkForm {
  other?: Other;
  /** `titular`: the record's citizen acts for the other; `vinculado`: the other acts for them. */
  dir: 'titular' | 'vinculado';
  kind?: Kind;
  scopes: Scope[];
  doc?: string;
}

/**
 * The scopes are a working copy: the link in the record stays as it was until the server has
 * answered.
 */
export interface Edit {
  id: number;
  scopes: Scope[];
  err?: string;
  busy?: boolean;
}

/**
 * The reason is not held here but in cidLReason, where its text area writes.
 */
export interface Ending {
  id: number;
  err?: string;
  busy?: boolean;
}

declare module '../../core/state.ts' {
  interface State {
    cidLNew?: boolean;
    cidLForm?: LinkForm;
    cidLQ?: string;
    cidLQErr?: string;
    cidLFound?: Load<FoundCitizen[]>;
    cidLNum?: string;
    cidLDocOther?: string;
    cidLErr?: string;
    cidLBusy?: boolean;
    cidLEdit?: Edit;
    cidLEnd?: Ending;
    cidLReason?: string;
  }
}

/**
 * The mapped type demands a key for each LinkField, so a field added to that union cannot be
 * forgotten here. The explicit undefined values matter, since spreading an object that lacks a key
 * would leave the old value in state.
 */
export const LINK_CLEARED: { [K in LinkField]: undefined } = {
  cidLNew: undefined,
  cidLForm: undefined,
  cidLQ: undefined,
  cidLQErr: undefined,
  cidLFound: undefined,
  cidLNum: undefined,
  cidLDocOther: undefined,
  cidLErr: undefined,
  cidLBusy: undefined,
  cidLEdit: undefined,
  cidLEnd: undefined,
  cidLReason: undefined,
};

type LinkField =
  | 'cidLNew'
  | 'cidLForm'
  | 'cidLQ'
  | 'cidLQErr'
  | 'cidLFound'
  | 'cidLNum'
  | 'cidLDocOther'
  | 'cidLErr'
  | 'cidLBusy'
  | 'cidLEdit'
  | 'cidLEnd'
  | 'cidLReason';

/**
 * Copies made by spreading share this one `scopes` array, so scopes must be replaced by a new list
 * and not changed in place, as toggled and chooseKind do.
 */
const EMPTY_FORM: LinkForm = { dir: 'titular', scopes: [] };
/**
 * Object.hasOwn rather than `in`, so inherited names such as `toString` do not pass as kinds.
 */
const isKind = (k: unknown): k is Kind => typeof k === 'string' && Object.hasOwn(KINDS, k);
const isScope = (s: unknown): s is Scope => typeof s === 'string' && Object.hasOwn(SCOPES, s);
/** The scopes in the list's order, once each, as the server stores them. */
const inOrder = (scopes: readonly unknown[]): Scope[] => SCOPE_NAMES.filter((s) => scopes.includes(s));
/**
 * Compares as sets: `registros, agenda` and `agenda, registros` both become `agenda,registros`,
 * and repeats do not count.
 */
const same = (a: readonly Scope[], b: readonly Scope[]): boolean => inOrder(a).join() === inOrder(b).join();

/** The kind chosen: its suggestions replace the last kind's where the member left them as suggested. */
export function chooseKind(f: LinkForm, kind: Kind): LinkForm {
  // With no kind yet, an untouched form counts as left as suggested. From `menor` with both its
  // scopes to `consentimento`, the scopes become empty; had the member kept `agenda` alone, it
  // would stay.
  const was = f.kind ? SUGGESTED[f.kind] : { scopes: [], doc: undefined };
  const now = SUGGESTED[kind];
  return {
    ...f,
    kind,
    scopes: same(f.scopes, was.scopes) ? [...now.scopes] : f.scopes,
    doc: f.doc === undefined || f.doc === was.doc ? now.doc : f.doc,
  };
}

/**
 * Returns a new list either way. Adding puts the scopes back in the list's order, while removing
 * keeps the order of the rest.
 */
export const toggled = (scopes: readonly Scope[], s: Scope): Scope[] =>
  scopes.includes(s) ? scopes.filter((x) => x !== s) : inOrder([...scopes, s]);

/**
 * The body of the grant call: the holder is the one who acts, the subject the one acted for.
 */
export interface Grant {
  holder_id: number;
  subject_id: number;
  kind: Kind;
  scopes: Scope[];
  document_kind: string;
  document_number: string;
}

/** What the form would send for the record's citizen, or why it cannot be sent yet. */
export function grantOf(
  citizenId: number,
  f: LinkForm,
  typed: { num?: string; docOther?: string },
): { body: Grant } | { problem: string } {
  // The checks stop at the first problem, so the form shows one message at a time, in an order
  // that follows the form from top to bottom.
  if (!f.other) return { problem: 'Escolha a outra pessoa do vínculo.' };
  if (f.other.id === citizenId) return { problem: 'A outra pessoa precisa ser outro cidadão.' };
  if (!f.kind) return { problem: 'Escolha o tipo de vínculo.' };
  if (!f.scopes.length) return { problem: 'Marque ao menos um acesso.' };
  if (!f.doc) return { problem: 'Escolha o documento apresentado.' };
  // For `Outro` the typed name stands in: ` Tutela ` is sent as `Tutela`, and blanks alone become
  // empty and are refused. With any other document, a name typed earlier is ignored.
  const kindOfDoc = f.doc === OTHER_DOC ? (typed.docOther ?? '').trim() : f.doc;
  if (!kindOfDoc) return { problem: 'Diga qual documento foi apresentado.' };
  const number = (typed.num ?? '').trim();
  if (!number) return { problem: 'Informe o número do documento.' };
  // On the record of 7 with 5 chosen, `titular` gives holder 7 and subject 5; `vinculado` swaps
  // them.
  const [holder, subject] = f.dir === 'titular' ? [citizenId, f.other.id] : [f.other.id, citizenId];
  return {
    body: {
      holder_id: holder,
      subject_id: subject,
      kind: f.kind,
      scopes: inOrder(f.scopes),
      document_kind: kindOfDoc,
      document_number: number,
    },
  };
}

// ---- Drafts: a citizen's form under `cidl:<id>:`, an ending's reason under `cidl:end:<link id>`.

const formKey = (citizenId: number) => `cidl:${citizenId}:`;
const endKey = (linkId: number) => `cidl:end:${linkId}`;

/** The form's choices as a draft keeps them, read back leniently: what does not read is left unchosen. */
export function formOf(text: string | undefined): LinkForm {
  // No draft and broken JSON both end up as null, and so as an empty form.
  let x: unknown;
  try {
    x = JSON.parse(text ?? 'null');
  } catch {
    x = null;
  }
  if (!x || typeof x !== 'object') return { ...EMPTY_FORM };
  const r = x as Record<string, unknown>;
  const o = r.other as Record<string, unknown> | undefined;
  // Taken whole or not at all: an id that is not an integer, or a missing name or CPF, leaves the
  // other person unchosen.
  const other =
    o && Number.isInteger(o.id) && typeof o.name === 'string' && typeof o.cpf === 'string'
      ? { id: o.id as number, name: o.name, cpf: o.cpf }
      : undefined;
  return {
    ...(other ? { other } : {}),
    dir: r.dir === 'vinculado' ? 'vinculado' : 'titular',
    ...(isKind(r.kind) ? { kind: r.kind } : {}),
    scopes: Array.isArray(r.scopes) ? inOrder(r.scopes.filter(isScope)) : [],
    ...(typeof r.doc === 'string' && (DOCUMENTS as readonly string[]).includes(r.doc) ? { doc: r.doc } : {}),
  };
}

/** The citizen's form as a draft left it (a reload, a session ended), open again; nothing when there is none. */
export function linkDraft(citizenId: number): Partial<Pick<State, LinkField>> {
  // The keys come back without the prefix, which is why the fields read here are plain `form`,
  // `num` and `docOther`.
  const d = draftsUnder(formKey(citizenId));
  // An empty object lets open() spread the result without undoing LINK_CLEARED.
  if (!Object.keys(d).length) return {};
  // One typed field is enough to reopen the form: if only the number was kept, formOf(undefined)
  // supplies the empty choices.
  return { cidLNew: true, cidLForm: formOf(d.form), cidLNum: d.num ?? '', cidLDocOther: d.docOther ?? '' };
}

/**
 * Each choice goes through here, so the draft keeps step with the state, and a message about the
 * earlier choices disappears.
 */
function setForm(f: LinkForm): void {
  const id = state.cidOpen;
  if (id !== undefined) keepDraft(`${formKey(id)}form`, JSON.stringify(f));
  setState({ cidLForm: f, cidLErr: undefined });
}

/**
 * Clears the choices and the typed fields together. Reasons for ending a link sit under another
 * prefix and stay.
 */
function dropForm(citizenId: number): void {
  for (const k of Object.keys(draftsUnder(formKey(citizenId)))) dropDraft(`${formKey(citizenId)}${k}`);
}

// ---- Calls

const form = (): LinkForm => state.cidLForm ?? { ...EMPTY_FORM };
/**
 * linkRow gives its row this id, and the calls below move the focus to it after a change.
 */
const rowId = (id: number) => `cid-link-${id}`;

/** The link as answered, in place of the record's copy (or first, when new). */
function putLink(l: Link): void {
  // Read when the answer arrives, so the link goes into the record as it stands then. If the
  // record is not loaded there is nothing to update.
  const rec = state.cidRec;
  if (rec?.at !== 'ok') return;
  const rest = (rec.data.links ?? []).filter((x) => x.id !== l.id);
  // Live links come first, then the higher id: ended 3, live 1 and live 2 end up as 2, 1, 3. The
  // id decides only when the first difference is 0.
  const links = [l, ...rest].sort((a, b) => Number(b.live ?? false) - Number(a.live ?? false) || b.id - a.id);
  setState({ cidRec: { at: 'ok', data: { ...rec.data, links } } });
}

/**
 * A link without an id could be neither replaced in the list nor found by its row, so it counts as
 * unreadable.
 */
const linkOf = (data: unknown): Link | undefined => {
  const l = read(LinkShape, data);
  return hasId(l) ? l : undefined;
};

/**
 * Undefined differs from an error: the caller must then stop without touching the state.
 */
type Sent = { link: Link } | { error: string } | undefined;

/** A link call: the link answered, the server's refusal in its words, or undefined once the period ended. */
async function send(path: string, method: string, body: Record<string, unknown>, failed: string): Promise<Sent> {
  // Taken before the request, so that both the answer and a failed connection are checked against
  // the period in which it began.
  const live = periodGuard();
  try {
    const r = await apiJson(path, { method, body });
    if (!live()) return undefined;
    // An accepted answer that does not read as a link falls into the error branch, as a refusal
    // does.
    const link = r.ok ? linkOf(r.data) : undefined;
    return link ? { link } : { error: errorText(r.data, failed) };
  } catch {
    return live() ? { error: 'Erro de conexão. Verifique a rede.' } : undefined;
  }
}

function searchOther(): void {
  const q = (state.cidLQ ?? '').trim();
  const problem = searchProblem(q);
  if (problem) {
    setState({ cidLQErr: problem });
    return;
  }
  setState({ cidLQErr: undefined });
  // An answer that cannot be read becomes an empty list here, so it is shown as nobody found.
  void loadInto('cidLFound', `/api/desk/citizens?${new URLSearchParams({ q, limit: '10' })}`, (x) => readFound(x) ?? []);
}

/**
 * Checks the form through grantOf, sends it, and then either shows the refusal beside the form or
 * closes it and puts the new link into the record. The citizen's id is captured first because
 * another record may be open by the time the server answers.
 */
async function grant(): Promise<void> {
  const id = state.cidOpen;
  if (id === undefined || state.cidLBusy) return;
  const g = grantOf(id, form(), { num: state.cidLNum, docOther: state.cidLDocOther });
  if ('problem' in g) {
    setState({ cidLErr: g.problem });
    focusOn('cid-ln-err');
    return;
  }
  setState({ cidLBusy: true, cidLErr: undefined });
  const got = await send('/api/desk/citizen-links', 'POST', { ...g.body }, 'Não foi possível registrar o vínculo.');
  if (!got) return;
  if ('error' in got) {
    // Refused: what was typed and chosen stays, beside the server's words.
    if (state.cidOpen === id) {
      setState({ cidLBusy: false, cidLErr: got.error });
      focusOn('cid-ln-err');
    }
    return;
  }
  // Comes before the check on the open record: the server has taken the grant, so its draft must
  // go even if the member has moved on, or the form would reopen filled in on the next visit.
  dropForm(id);
  showToast('Vínculo registrado.', 'success');
  if (state.cidOpen !== id) return;
  // Clears the form and its busy flag before the link goes in; the focus comes last because the
  // new row must be in the record first.
  setState({ ...LINK_CLEARED });
  putLink(got.link);
  focusOn(rowId(got.link.id));
}

/**
 * Opens the scopes of one link for change and closes an ending in progress, so a row has at most
 * one box under it. An id not in the loaded record is ignored.
 */
function startEdit(id: number): void {
  const l = linkById(id);
  if (!l) return;
  askFrom();
  setState({ cidLEdit: { id, scopes: inOrder(l.scopes ?? []) }, cidLEnd: undefined });
  // The first checkbox of the box; for link 12 that is `cid-le-12-agenda`, the id that scopeBoxes
  // builds from the same prefix.
  focusOn(`cid-le-${id}-${inOrder(SCOPE_NAMES)[0]}`);
}

async function saveEdit(): Promise<void> {
  const e = state.cidLEdit;
  const l = e && linkById(e.id);
  if (!e || !l || e.busy) return;
  // Refuses an empty choice first, then one equal to what the link already has, whatever order it
  // was ticked in; neither reaches the server.
  const problem = !e.scopes.length
    ? 'Marque ao menos um acesso.'
    : same(e.scopes, inOrder(l.scopes ?? []))
      ? 'Os acessos marcados são os que o vínculo já tem.'
      : undefined;
  if (problem) {
    setState({ cidLEdit: { ...e, err: problem } });
    return;
  }
  setState({ cidLEdit: { ...e, busy: true, err: undefined } });
  const got = await send(
    `/api/desk/citizen-links/${e.id}`,
    'PUT',
    { scopes: e.scopes },
    'Não foi possível alterar as permissões.',
  );
  // The box was closed or now belongs to another link, so this answer must not overwrite it.
  if (!got || state.cidLEdit?.id !== e.id) return;
  if ('error' in got) {
    // Built from `e`, so after a refusal the box shows the scopes as they were sent.
    setState({ cidLEdit: { ...e, busy: false, err: got.error } });
    return;
  }
  setState({ cidLEdit: undefined });
  putLink(got.link);
  showToast('Permissões alteradas.', 'success');
  focusOn(rowId(e.id));
}

function startEnd(id: number): void {
  if (!linkById(id)) return;
  askFrom();
  // The reason comes from this link's own draft or starts empty, so text typed for another link is
  // not carried over.
  setState({ cidLEnd: { id }, cidLEdit: undefined, cidLReason: draft(endKey(id)) ?? '' });
  focusOn('cid-lx-reason');
}

async function end(): Promise<void> {
  const x = state.cidLEnd;
  if (!x || x.busy) return;
  // A reason made of blanks alone counts as none; the trimmed text is what is sent.
  const reason = (state.cidLReason ?? '').trim();
  if (!reason) {
    setState({ cidLEnd: { ...x, err: 'Informe o motivo do encerramento.' } });
    focusOn('cid-lx-reason');
    return;
  }
  setState({ cidLEnd: { ...x, busy: true, err: undefined } });
  const got = await send(`/api/desk/citizen-links/${x.id}/end`, 'POST', { reason }, 'Não foi possível encerrar o vínculo.');
  if (!got || state.cidLEnd?.id !== x.id) return;
  if ('error' in got) {
    setState({ cidLEnd: { ...x, busy: false, err: got.error } });
    return;
  }
  // Dropped only once the server has ended the link; a refusal returns earlier and keeps the
  // reason for another try.
  dropDraft(endKey(x.id));
  setState({ cidLEnd: undefined, cidLReason: '' });
  putLink(got.link);
  showToast('Vínculo encerrado.', 'success');
  focusOn(rowId(x.id));
}

/**
 * Finds nothing while the record is loading or failed, which makes the edit and ending actions do
 * nothing then.
 */
const linkById = (id: number): Link | undefined =>
  state.cidRec?.at === 'ok' ? state.cidRec.data.links?.find((l) => l.id === id) : undefined;

/**
 * A missing or non-numeric id becomes 0 instead of NaN.
 */
const num = (d: Record<string, string>): number => Number(d.id) || 0;

export const linkActions: Record<string, Handler> = {
  cidLNew: () => {
    // Choices already in state are kept; an empty form is made only when there are none.
    setState({ cidLNew: true, cidLForm: state.cidLForm ?? { ...EMPTY_FORM }, cidLErr: undefined });
    focusOn('cid-ln-q');
  },
  cidLClose: () => {
    // The member gives the form up: its draft goes with it.
    if (state.cidOpen !== undefined) dropForm(state.cidOpen);
    // LINK_CLEARED also covers the boxes under the rows, so their fields are put back: closing the
    // new link's form must not close an edit or an ending in progress.
    setState({ ...LINK_CLEARED, cidLEdit: state.cidLEdit, cidLEnd: state.cidLEnd, cidLReason: state.cidLReason });
    focusOn('[data-action="cidLNew"]');
  },
  cidLSearch: searchOther,
  cidLPick: (d) => {
    // The person is looked up among the results on screen, which also supply the name and CPF, so
    // an id that is not listed is ignored.
    const c = state.cidLFound?.data?.find((x) => x.id === num(d));
    if (!c) return;
    setForm({ ...form(), other: { id: c.id, name: c.name ?? '', cpf: c.cpf ?? '' } });
    setState({ cidLFound: undefined, cidLQ: '' });
    focusOn('cid-ln-dir-titular');
  },
  cidLUnpick: () => {
    // Takes the key out of the form, leaving the kind, scopes and document as chosen.
    const { other: _gone, ...rest } = form();
    setForm(rest);
    focusOn('cid-ln-q');
  },
  cidLDir: (d) => setForm({ ...form(), dir: d.dir === 'vinculado' ? 'vinculado' : 'titular' }),
  cidLKind: (d) => {
    if (isKind(d.kind)) setForm(chooseKind(form(), d.kind));
  },
  cidLScope: (d) => {
    if (isScope(d.scope)) setForm({ ...form(), scopes: toggled(form().scopes, d.scope) });
  },
  cidLDoc: (d) => {
    // A name typed for `Outro` is not cleared by picking another document, so it is there again if
    // the member returns to `Outro`.
    if ((DOCUMENTS as readonly string[]).includes(d.doc ?? '')) setForm({ ...form(), doc: d.doc });
  },
  cidLGo: () => void grant(),
  cidLEdit: (d) => startEdit(num(d)),
  cidLEditScope: (d) => {
    const e = state.cidLEdit;
    // The earlier message spoke of the old ticks, so it goes as soon as they change.
    if (e && isScope(d.scope)) setState({ cidLEdit: { ...e, scopes: toggled(e.scopes, d.scope), err: undefined } });
  },
  cidLEditSave: () => void saveEdit(),
  cidLEditCancel: () => {
    setState({ cidLEdit: undefined });
    backToAsker();
  },
  cidLEnd: (d) => startEnd(num(d)),
  cidLEndGo: () => void end(),
  // The reason typed stays as a draft of that link.
  cidLEndCancel: () => {
    setState({ cidLEnd: undefined });
    backToAsker();
  },
};

// ---- Screens

/** What the holder is to the person, as the trail says it. */
export const RELATION: Record<Kind, string> = {
  menor: 'responsável',
  consentimento: 'pessoa autorizada',
  representante: 'representante legal',
};

/**
 * An `ended_by` not listed here leaves the phrase out of the status and keeps the date.
 */
const ENDED_BY: Record<string, string> = {
  equipe: 'pela equipe',
  titular: 'pelo titular',
  vinculado: 'pela pessoa vinculada',
};

/**
 * Unknown scopes are dropped, and a missing or empty list becomes a dash.
 */
export const scopeWords = (scopes: readonly string[] | undefined): string =>
  inOrder(scopes ?? [])
    .map((s) => SCOPES[s])
    .join(', ') || '—';

/** Until when the link holds: a minor's, to the day before the 18th birthday. */
export const untilText = (l: Link): string => (l.ends_on ? `Até o 18º aniversário (${fmtDay(l.ends_on)})` : 'Sem prazo');

function statusCell(l: Link): Html {
  if (l.live) return html`Ativo`;
  // Not live, yet with no ending recorded: the link ran out on its date instead of being ended by
  // someone.
  if (!l.ended_at) return html`Terminou no 18º aniversário`;
  const by = ENDED_BY[l.ended_by ?? ''] ?? '';
  return html`Encerrado em ${fmtDateTime(l.ended_at)}${by ? ` ${by}` : ''}${l.end_reason ? html`<br><span class="cid-muted">Motivo: ${l.end_reason}</span>` : ''}`;
}

function actionsCell(l: Link): Html {
  if (!l.live || !can('vinculos')) return EMPTY_HTML;
  // While this link's box is open, its buttons are disabled so that it cannot be opened a second
  // time.
  const busy = state.cidLEdit?.id === l.id || state.cidLEnd?.id === l.id ? ' disabled' : '';
  return html`<div class="cid-link-acts"><button class="dk-btn" data-action="cidLEdit" data-id="${l.id}"${busy}>Alterar permissões</button>
<button class="dk-btn" data-action="cidLEnd" data-id="${l.id}"${busy}>Encerrar vínculo</button></div>`;
}

/**
 * The prefix keeps ids apart where the same scopes are drawn twice on a page, once in the new
 * link's form and once in an edit box. The scope travels in `data-scope`, which the handlers check
 * with isScope.
 */
function scopeBoxes(prefix: string, action: string, ticked: readonly Scope[]): Html {
  return html`${SCOPE_NAMES.map(
    (s) =>
      html`<label class="cid-check" for="${prefix}-${s}"><input type="checkbox" id="${prefix}-${s}" data-action="${action}" data-scope="${s}"${ticked.includes(s) ? ' checked' : ''}> ${SCOPES[s]}</label>`,
  )}`;
}

function editBox(l: Link, who: string): Html {
  const e = state.cidLEdit;
  if (!e || e.id !== l.id) return EMPTY_HTML;
  return html`<div class="cid-link-box" data-escape="cidLEditCancel">
<fieldset class="cid-fieldset"><legend>Acessos de ${who}</legend>${scopeBoxes(`cid-le-${l.id}`, 'cidLEditScope', e.scopes)}</fieldset>
${e.err ? html`<p class="dk-error" role="alert">${e.err}</p>` : ''}
<div class="cid-actions"><button class="dk-btn dk-btn-primary" data-action="cidLEditSave"${e.busy ? ' disabled' : ''}>${e.busy ? 'Salvando...' : 'Salvar permissões'}</button>
<button class="dk-btn" data-action="cidLEditCancel">Cancelar</button></div>
</div>`;
}

/**
 * The text area names the link's own draft key, the one that startEnd reads and end() drops.
 */
function endBox(l: Link, who: string): Html {
  const x = state.cidLEnd;
  if (!x || x.id !== l.id) return EMPTY_HTML;
  return html`<div class="cid-link-box cid-link-ask" data-escape="cidLEndCancel">
<p>Encerrar o vínculo em que ${who}? Os dois são avisados, e o acesso para de valer na hora.</p>
<label class="dk-label" for="cid-lx-reason">Motivo do encerramento</label>
<textarea id="cid-lx-reason" class="dk-textarea" data-key="cidLReason" data-draft="${endKey(l.id)}" rows="2" maxlength="500">${state.cidLReason ?? ''}</textarea>
${x.err ? html`<p class="dk-error" role="alert">${x.err}</p>` : ''}
<div class="cid-actions"><button class="dk-btn dk-btn-primary" data-action="cidLEndGo"${x.busy ? ' disabled' : ''}>${x.busy ? 'Encerrando...' : 'Confirmar encerramento'}</button>
<button class="dk-btn" data-action="cidLEndCancel">Voltar</button></div>
</div>`;
}

/**
 * Must match the order and number of the cells in linkRow; the length is also the width of the row
 * that holds a box.
 */
const COLS = ['Pessoa', 'Tipo', 'Acessos', 'Documento', 'Desde', 'Até', 'Situação', 'Ações'];

/** One link's row, the other person a link to their record, and its inline question under it. */
export function linkRow(l: Link, mine: 'titular' | 'vinculado'): Html {
  // `mine` is the side of the record's citizen, so the person shown is the opposite one: for
  // `titular`, the subject.
  const [otherId, otherName] = mine === 'titular' ? [l.subject_id, l.subject_name] : [l.holder_id, l.holder_name];
  const who = `${l.holder_name ?? ''} age por ${l.subject_name ?? ''}`;
  // Without an id there is no record to open, so the name is plain text. With an id but no name,
  // the button reads `Cidadão nº 5`.
  const person =
    otherId === undefined
      ? html`${otherName ?? '—'}`
      : html`<button class="cid-link" data-action="cidOpen" data-id="${otherId}">${otherName || `Cidadão nº ${otherId}`}</button>`;
  const since = html`${fmtDateTime(l.created_at)}${l.created_by_name ? html`<br><span class="cid-muted">por ${l.created_by_name}</span>` : ''}`;
  // Either box may be empty. Their joined markup is tested as text below, so a row without a
  // question gets no blank row under it.
  const box = html`${editBox(l, who)}${endBox(l, who)}`;
  return html`<tr id="${rowId(l.id)}" class="${l.live ? 'cid-link-live' : 'cid-link-ended'}">
<td>${person}</td><td>${l.kind_label || KINDS[l.kind as Kind] || l.kind || '—'}</td><td>${scopeWords(l.scopes)}</td>
<td>${l.document_kind ?? ''}${l.document_number ? ` nº ${l.document_number}` : ''}</td><td>${since}</td><td>${untilText(l)}</td>
<td>${statusCell(l)}</td><td>${actionsCell(l)}</td>
</tr>${markupText(box) ? html`<tr class="cid-link-box-row"><td colspan="${COLS.length}">${box}</td></tr>` : ''}`;
}

function group(title: string, hid: string, rows: Link[], mine: 'titular' | 'vinculado'): Html {
  const body = rows.length
    ? html`<table class="dk-table cid-table cid-links" aria-labelledby="${hid}"><thead><tr>${COLS.map((c) => html`<th scope="col">${c}</th>`)}</tr></thead>
<tbody>${rows.map((l) => linkRow(l, mine))}</tbody></table>`
    : html`<p class="dk-empty">Nenhum vínculo.</p>`;
  return html`<h4 id="${hid}" class="cid-links-h">${title}</h4>${body}`;
}

/**
 * `data` is the end of the attribute's name: `dir` gives `data-dir`, which the handler reads as
 * `d.dir`. Radios given the same `name` exclude one another.
 */
function radio(name: string, id: string, action: string, data: string, value: string, on: boolean, label: Html | string): Html {
  return html`<label class="cid-check" for="${id}"><input type="radio" name="${name}" id="${id}" data-action="${action}" data-${data}="${value}"${on ? ' checked' : ''}> ${label}</label>`;
}

function otherView(f: LinkForm, citizenId: number): Html {
  if (f.other)
    return html`<p class="cid-ln-other">Outra pessoa: <strong>${f.other.name}</strong> · CPF ${fmtCpfText(f.other.cpf)}
<button class="dk-btn" data-action="cidLUnpick">Trocar</button></p>`;
  // The record's own citizen is listed without a button, in keeping with grantOf, which refuses a
  // link to oneself.
  const found = part(
    state.cidLFound,
    (rows) =>
      html`<ul class="cid-ln-found">${rows.map((c) =>
        c.id === citizenId
          ? html`<li>${c.name} · CPF ${fmtCpfText(c.cpf)} <span class="cid-muted">(este cidadão)</span></li>`
          : html`<li><button class="cid-link" data-action="cidLPick" data-id="${c.id}">${c.name}</button> · CPF ${fmtCpfText(c.cpf)} · nascimento ${fmtDay(c.dob) || '—'}</li>`,
      )}</ul>`,
    { isEmpty: (rows) => rows.length === 0, empty: 'Nenhum cidadão encontrado.', retry: 'cidLSearch' },
  );
  return html`<div class="dk-row">
<div><label class="dk-label" for="cid-ln-q">Outra pessoa (CPF ou nome)</label>
<input id="cid-ln-q" class="dk-input" data-key="cidLQ" autocomplete="off" spellcheck="false" value="${state.cidLQ ?? ''}"></div>
<button class="dk-btn" data-action="cidLSearch">Buscar</button>
</div>
${state.cidLQErr ? html`<p class="dk-error" role="alert">${state.cidLQErr}</p>` : ''}
${state.cidLFound ? found : ''}`;
}

/** The form of a new link from the record of `citizenId` (named `name`). */
export function newLinkView(citizenId: number, name: string): Html {
  const f = form();
  const other = f.other?.name ?? 'a outra pessoa';
  // The typed inputs name their drafts under this prefix with `num` and `docOther`, the names
  // linkDraft reads back; changing one side alone would lose the text on a reload.
  const key = formKey(citizenId);
  const busy = state.cidLBusy;
  const docOther =
    f.doc === OTHER_DOC
      ? html`<div><label class="dk-label" for="cid-ln-doc-other">Qual documento</label>
<input id="cid-ln-doc-other" class="dk-input" data-key="cidLDocOther" data-draft="${key}docOther" maxlength="80" autocomplete="off" value="${state.cidLDocOther ?? ''}"></div>`
      : '';
  return html`<section class="cid-link-new" aria-labelledby="cid-ln-h">
<h4 id="cid-ln-h">Novo vínculo</h4>
${otherView(f, citizenId)}
<fieldset class="cid-fieldset"><legend>Quem age por quem</legend>
${radio('cid-ln-dir', 'cid-ln-dir-titular', 'cidLDir', 'dir', 'titular', f.dir === 'titular', html`${name} age por ${other}`)}
${radio('cid-ln-dir', 'cid-ln-dir-vinculado', 'cidLDir', 'dir', 'vinculado', f.dir === 'vinculado', html`${other} age por ${name}`)}
</fieldset>
<fieldset class="cid-fieldset"><legend>Tipo de vínculo</legend>
${(Object.keys(KINDS) as Kind[]).map((k) => radio('cid-ln-kind', `cid-ln-kind-${k}`, 'cidLKind', 'kind', k, f.kind === k, KINDS[k]))}
${f.kind === 'menor' ? html`<p class="cid-hint">Termina sozinho no 18º aniversário de quem é representado, pela data de nascimento do cadastro.</p>` : ''}
</fieldset>
<fieldset class="cid-fieldset"><legend>Acessos</legend>${scopeBoxes('cid-ln-scope', 'cidLScope', f.scopes)}</fieldset>
<fieldset class="cid-fieldset"><legend>Documento apresentado</legend>
${DOCUMENTS.map((d, i) => radio('cid-ln-doc', `cid-ln-doc-${i}`, 'cidLDoc', 'doc', d, f.doc === d, d))}
</fieldset>
<div class="cid-ln-docs">${docOther}
<div><label class="dk-label" for="cid-ln-num">Número do documento</label>
<input id="cid-ln-num" class="dk-input" data-key="cidLNum" data-draft="${key}num" maxlength="60" autocomplete="off" value="${state.cidLNum ?? ''}"></div></div>
${state.cidLErr ? html`<p id="cid-ln-err" class="dk-error" role="alert" tabindex="-1">${state.cidLErr}</p>` : ''}
<div class="cid-actions"><button class="dk-btn dk-btn-primary" data-action="cidLGo"${busy ? ' disabled' : ''}>${busy ? 'Registrando...' : 'Registrar vínculo'}</button>
<button class="dk-btn" data-action="cidLClose">Cancelar</button></div>
</section>`;
}

/** The record's links part, both ways; nothing when the member's roles do not cover links. */
export function linksPart(rec: CitizenRecord, citizenId: number): Html {
  const links = rec.links;
  // An absent list hides the whole part, while an empty one still draws both groups with their
  // note that there are no links.
  if (!links) return EMPTY_HTML;
  const name = rec.contact.name ?? '';
  // The citizen's id decides the side: a link with 7 as holder goes to the first table of record
  // 7, one with 7 as subject to the second.
  const acts = links.filter((l) => l.holder_id === citizenId);
  const actedFor = links.filter((l) => l.subject_id === citizenId);
  const add = can('vinculos')
    ? state.cidLNew
      ? newLinkView(citizenId, name)
      : html`<div class="cid-actions"><button class="dk-btn" data-action="cidLNew">Novo vínculo</button></div>`
    : '';
  return html`<section class="cid-part" aria-labelledby="cid-part-links"><h3 id="cid-part-links">Vínculos</h3>
${group(`${name} pode agir por`, 'cid-links-titular', acts, 'titular')}
${group(`Quem pode agir por ${name}`, 'cid-links-vinculado', actedFor, 'vinculado')}
${add}
</section>`;
}
