// Cidadãos: any member finds a citizen by CPF or name and opens the record their roles cover;
// those who may also give the citizen a temporary password, shown once.
import { state, setState, periodGuard } from '../../core/state.ts';
import type { Feature } from '../../core/registry.ts';
import { showToast } from '../../core/toast.ts';
import { apiJson } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { TemporaryPassword } from '../../core/api/wire/auth.ts';
import { can } from '../session.ts';
import {
  act,
  part,
  fmtCpfText,
  readFound,
  searchProblem,
  focusOn,
  askFrom,
  backToAsker,
  type Load,
  type FoundCitizen,
} from '../ui.ts';
import { fmtDay } from '../../core/format.ts';
import type { DeskModule } from '../sections.ts';
import { readRecord, partsView, contactView, type CitizenRecord } from './record.ts';
import { register, registerView, REGISTER_FIELDS } from './register.ts';
import { linksPart, linkActions, linkDraft, LINK_CLEARED } from './links.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';

declare module '../../core/state.ts' {
  interface Views {
    'd-cidadaos': true;
  }
  interface State {
    cidQ?: string;
    cidQErr?: string;
    /** The text the results on screen answer. */
    cidAsked?: string;
    cidFound?: Load<Found[]>;
    cidOpen?: number;
    cidRec?: Load<CitizenRecord>;
    cidPwAsk?: boolean;
    cidPwBusy?: boolean;
    /** The temporary password just made, for the record it was made for. */
    cidPw?: { id: number; password: string };
  }
}

export type Found = FoundCitizen;

const LIMIT = 20;

/**
 * Loads `path` for `put` while `current()` holds: a later search or another record opened meanwhile
 * makes this answer stale, and it is dropped.
 */
async function loadFor<T>(
  path: string,
  read: (d: unknown) => T | undefined,
  current: () => boolean,
  put: (l: Load<T>) => void,
): Promise<void> {
  const live = periodGuard();
  put({ at: 'loading' });
  try {
    const r = await apiJson(path);
    if (!live() || !current()) return;
    const data = r.ok ? read(r.data) : undefined;
    put(data === undefined ? { at: 'failed' } : { at: 'ok', data });
  } catch {
    if (live() && current()) put({ at: 'failed' });
  }
}

function search(q: string): void {
  const problem = searchProblem(q);
  if (problem) {
    setState({ cidQErr: problem });
    return;
  }
  const asked = q.trim();
  setState({ cidQErr: undefined, cidAsked: asked });
  void loadFor(
    `/api/desk/citizens?q=${encodeURIComponent(asked)}&limit=${LIMIT}`,
    readFound,
    () => state.cidAsked === asked,
    (l) => setState({ cidFound: l }),
  );
}

function loadRecord(id: number): void {
  void loadFor(
    `/api/desk/citizens/${id}`,
    readRecord,
    () => state.cidOpen === id,
    (l) => setState({ cidRec: l }),
  );
}

const focus = (id: string): void => void focusOn(id);

function open(id: number): void {
  // Another record: nothing of the last one's password or its confirmation stays.
  setState({
    cidOpen: id,
    cidRec: undefined,
    cidPw: undefined,
    cidPwAsk: false,
    cidPwBusy: false,
    cidNew: false,
    cidNMade: undefined,
    ...LINK_CLEARED,
    // A link's form left unsent on this record comes back as it was.
    ...linkDraft(id),
  });
  loadRecord(id);
  focus('cid-rec-h');
}

function back(): void {
  setState({ cidOpen: undefined, cidRec: undefined, cidPw: undefined, cidPwAsk: false, cidPwBusy: false, ...LINK_CLEARED });
  focus('cid-q');
}

async function makePassword(): Promise<void> {
  const id = state.cidOpen;
  if (id === undefined || state.cidPwBusy) return;
  setState({ cidPwBusy: true });
  const r = await act(
    `/api/desk/citizens/${id}/temporary-password`,
    { method: 'POST', body: {} },
    'Não foi possível gerar a senha.',
  );
  if (state.cidOpen !== id) return;
  const password = r ? read(TemporaryPassword, r.data)?.temporary_password : undefined;
  if (!password) {
    setState({ cidPwBusy: false });
    return;
  }
  const rec = state.cidRec;
  const held =
    rec?.at === 'ok'
      ? { at: 'ok' as const, data: { ...rec.data, contact: { ...rec.data.contact, must_change_password: true } } }
      : rec;
  setState({ cidPw: { id, password }, cidPwAsk: false, cidPwBusy: false, cidRec: held });
  showToast('Senha temporária gerada.', 'success');
  focus('cid-pw');
}

function resultsView(rows: Found[]): Html {
  const body = html`${rows.map(
    (c) =>
      html`<tr>
<td><button class="cid-link" data-action="cidOpen" data-id="${c.id}">${c.name}</button></td>
<td class="cid-nowrap">${fmtCpfText(c.cpf)}</td><td>${fmtDay(c.dob)}</td><td>${c.sus_card || '—'}</td>
</tr>`,
  )}`;
  const more =
    rows.length >= LIMIT ? html`<p class="dk-note">Mostrando os ${LIMIT} primeiros. Refine a busca para ver outros.</p>` : '';
  return html`<table class="dk-table"><caption class="cid-caption">${rows.length === 1 ? '1 cidadão encontrado' : html`${rows.length} cidadãos encontrados`}</caption>
<thead><tr><th scope="col">Nome</th><th scope="col">CPF</th><th scope="col">Nascimento</th><th scope="col">Cartão SUS</th></tr></thead>
<tbody>${body}</tbody></table>${more}`;
}

function searchView(): Html {
  const asked = state.cidAsked;
  const results =
    asked === undefined
      ? ''
      : part(state.cidFound, resultsView, {
          isEmpty: (d) => d.length === 0,
          empty: `Nenhum cidadão encontrado para “${asked}”.`,
          retry: 'cidRetrySearch',
        });
  return html`<section class="dk-section" aria-labelledby="cid-h">
<h2 id="cid-h">Buscar cidadão</h2>
<div class="dk-row">
<div><label class="dk-label" for="cid-q">CPF ou nome</label>
<input id="cid-q" class="dk-input" data-key="cidQ" autocomplete="off" spellcheck="false" aria-describedby="cid-q-hint" value="${state.cidQ ?? ''}"></div>
<button class="dk-btn dk-btn-primary" data-action="cidSearch">Buscar</button>
</div>
<p id="cid-q-hint" class="cid-hint">Os números do CPF ou o início do nome, sem precisar de acentos. Ao menos 2 caracteres.</p>
${state.cidQErr ? html`<p class="dk-error" role="alert">${state.cidQErr}</p>` : ''}
${results}
</section>`;
}

function passwordView(id: number): Html {
  if (!can('senha-cidadao')) return EMPTY_HTML;
  const made = state.cidPw?.id === id ? state.cidPw.password : undefined;
  if (made)
    return html`<div class="cid-pw-box" id="cid-pw" tabindex="-1">
<p class="cid-pw-label">Senha temporária</p>
<p class="cid-pw">${made}</p>
<p>Informe esta senha ao cidadão. Ela só é mostrada agora.</p>
</div>`;
  if (state.cidPwAsk)
    return html`<div class="cid-pw-ask" data-escape="cidPwCancel">
<p>A senha atual do cidadão deixa de valer e as sessões abertas no aplicativo terminam. Gerar uma senha temporária?</p>
<div class="cid-actions"><button id="cid-pw-yes" class="dk-btn dk-btn-primary" data-action="cidPwGo"${state.cidPwBusy ? ' disabled' : ''}>${state.cidPwBusy ? 'Gerando...' : 'Confirmar e gerar'}</button>
<button class="dk-btn" data-action="cidPwCancel">Cancelar</button></div>
</div>`;
  return html`<div class="cid-actions"><button class="dk-btn" data-action="cidPwAsk">Gerar senha temporária</button></div>`;
}

function recordView(id: number): Html {
  const rec = state.cidRec;
  const name = rec?.data?.contact.name;
  const body = part(rec, (r) => html`${contactView(r.contact)}${passwordView(id)}${linksPart(r, id)}${partsView(r, id)}`, {
    empty: '',
    retry: 'cidRetryRecord',
  });
  return html`<section class="dk-section" aria-labelledby="cid-rec-h">
<button class="dk-btn" data-action="cidBack">Voltar à busca</button>
<h2 id="cid-rec-h" class="cid-rec-h" tabindex="-1">${name === undefined ? 'Ficha do cidadão' : name}</h2>
${body}
</section>`;
}

function newButton(): Html {
  return can('cadastro') && !state.cidNew
    ? html`<div class="cid-actions"><button class="dk-btn" data-action="cidNewOpen">Cadastrar cidadão</button></div>`
    : EMPTY_HTML;
}

const screen = (): Html =>
  state.cidOpen !== undefined
    ? recordView(state.cidOpen)
    : html`${state.cidNew && can('cadastro') ? registerView() : newButton()}${searchView()}`;

const CLEARED = {
  cidQ: undefined,
  cidQErr: undefined,
  cidAsked: undefined,
  cidFound: undefined,
  cidOpen: undefined,
  cidRec: undefined,
  cidPwAsk: undefined,
  cidPwBusy: undefined,
  cidPw: undefined,
  ...Object.fromEntries(REGISTER_FIELDS.map((k) => [k, undefined])),
  ...LINK_CLEARED,
};

const feature: Feature = {
  name: 'desk cidadaos',
  screens: { 'd-cidadaos': screen },
  // The password leaves memory as soon as another screen is drawn, as it does on leaving the record.
  vals: () => {
    if (state.view !== 'd-cidadaos' && (state.cidPw || state.cidPwAsk || state.cidNMade))
      Object.assign(state, { cidPw: undefined, cidPwAsk: false, cidNMade: undefined });
  },
  actions: {
    ...linkActions,
    cidSearch: () => search(state.cidQ ?? ''),
    cidRetrySearch: () => search(state.cidAsked ?? state.cidQ ?? ''),
    cidOpen: (d) => {
      const id = Number(d.id);
      if (Number.isInteger(id) && id > 0) open(id);
    },
    cidRetryRecord: () => {
      if (state.cidOpen !== undefined) loadRecord(state.cidOpen);
    },
    cidBack: back,
    cidPwAsk: () => {
      askFrom();
      setState({ cidPwAsk: true });
      focus('cid-pw-yes');
    },
    cidPwCancel: () => {
      setState({ cidPwAsk: false });
      backToAsker();
    },
    cidPwGo: () => void makePassword(),
    cidNewOpen: () => {
      setState({ cidNew: true, cidNMade: undefined });
      focus('cid-n-cpf');
    },
    cidNewGo: () => void register(),
    cidNewClose: () => {
      setState({ cidNew: false, cidNErr: undefined });
      focus('[data-action="cidNewOpen"]');
    },
    cidNewDone: () => {
      setState({ cidNew: false, cidNMade: undefined });
      focus('[data-action="cidNewOpen"]');
    },
  },
};

export const cidadaos: DeskModule = {
  feature,
  sections: [
    {
      view: 'd-cidadaos',
      label: 'Cidadãos',
      about: 'Buscar por CPF ou nome, abrir a ficha do cidadão e cadastrar quem ainda não tem acesso.',
      perms: ['cidadaos'],
      focus: 'cid-q',
    },
  ],
  stop: () => Object.assign(state, CLEARED),
};
