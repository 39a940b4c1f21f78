/*
 * Tests the link form's rules, the drawing of a record's links and the granting of a new one. The
 * first group calls the pure functions with plain forms, and the second reads a record off the
 * wire and inspects the markup. The last group sets up the shared state, drives linkActions as
 * clicks would, and answers the stubbed fetch from a queue. Since an action returns before its
 * request is done, those tests wait on the state before they look at the body sent, the record and
 * the drafts.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import { claimDrafts, draft, keepDraft } from '../drafts.ts';
import { readRecord } from './record.ts';
import { chooseKind, formOf, grantOf, linkActions, linkDraft, linksPart, type Kind, type LinkForm } from './links.ts';

const maria = { id: 5, name: 'Maria', cpf: '52998224725' };

describe('the new link’s form', () => {
  // The scopes are listed against the order of SCOPES on purpose, so the first case can show
  // grantOf putting `agenda` ahead of `chat`.
  const full: LinkForm = { other: maria, dir: 'titular', kind: 'consentimento', scopes: ['chat', 'agenda'], doc: 'Procuração' };
  // The record's citizen is 7 and the other person 5. Each failing case spoils one thing in an
  // otherwise complete form, which ties each message to its own check.
  it.each<[string, LinkForm, { num?: string; docOther?: string }, unknown]>([
    [
      'this citizen acts for the other, the scopes in the list’s order',
      full,
      { num: ' 123/4 ' },
      {
        body: {
          holder_id: 7,
          subject_id: 5,
          kind: 'consentimento',
          scopes: ['agenda', 'chat'],
          document_kind: 'Procuração',
          document_number: '123/4',
        },
      },
    ],
    [
      'the other acts for this citizen',
      { ...full, dir: 'vinculado' },
      { num: '1' },
      { body: expect.objectContaining({ holder_id: 5, subject_id: 7 }) },
    ],
    [
      'another document, named',
      { ...full, doc: 'Outro' },
      { num: '1', docOther: ' Tutela ' },
      { body: expect.objectContaining({ document_kind: 'Tutela' }) },
    ],
    ['nobody chosen', { ...full, other: undefined }, { num: '1' }, { problem: 'Escolha a outra pessoa do vínculo.' }],
    [
      'the same person',
      { ...full, other: { ...maria, id: 7 } },
      { num: '1' },
      { problem: 'A outra pessoa precisa ser outro cidadão.' },
    ],
    ['no kind', { ...full, kind: undefined }, { num: '1' }, { problem: 'Escolha o tipo de vínculo.' }],
    ['no scope', { ...full, scopes: [] }, { num: '1' }, { problem: 'Marque ao menos um acesso.' }],
    ['no document', { ...full, doc: undefined }, { num: '1' }, { problem: 'Escolha o documento apresentado.' }],
    [
      'another document, unnamed',
      { ...full, doc: 'Outro' },
      { num: '1', docOther: '  ' },
      { problem: 'Diga qual documento foi apresentado.' },
    ],
    ['no number', full, { num: '   ' }, { problem: 'Informe o número do documento.' }],
  ])('%s', (_n, f, typed, sent) => {
    expect(grantOf(7, f, typed)).toEqual(sent);
  });

  // The second case holds the suggested scopes in reverse order and they still count as untouched,
  // so they are replaced. In the third, `agenda` alone and `Procuração` both differ from what
  // `menor` suggests, so both stay.
  it.each<[string, LinkForm, Kind, Partial<LinkForm>]>([
    [
      'a first kind brings its suggestions',
      { dir: 'titular', scopes: [] },
      'menor',
      { scopes: ['agenda', 'registros'], doc: 'Certidão de nascimento' },
    ],
    [
      'another kind replaces what was left as suggested',
      { dir: 'titular', kind: 'menor', scopes: ['registros', 'agenda'], doc: 'Certidão de nascimento' },
      'consentimento',
      { scopes: [], doc: 'Termo de consentimento' },
    ],
    [
      'what the member chose stays',
      { dir: 'titular', kind: 'menor', scopes: ['agenda'], doc: 'Procuração' },
      'representante',
      { scopes: ['agenda'], doc: 'Procuração' },
    ],
  ])('%s', (_n, f, kind, after) => {
    expect(chooseKind(f, kind)).toEqual({ ...f, kind, ...after });
  });

  // The first draft loses the unknown scope `x` and gets its order back. The second fails field by
  // field: an id that is a string, an unknown direction and kind, scopes that are not a list, and
  // a document not on offer.
  it.each([
    [
      JSON.stringify({ other: maria, dir: 'vinculado', kind: 'menor', scopes: ['chat', 'x', 'agenda'], doc: 'Procuração' }),
      { other: maria, dir: 'vinculado', kind: 'menor', scopes: ['agenda', 'chat'], doc: 'Procuração' },
    ],
    [
      JSON.stringify({ other: { id: '5', name: 'M' }, dir: 'x', kind: 'tio', scopes: 'chat', doc: '<b>' }),
      { dir: 'titular', scopes: [] },
    ],
    ['{quebrado', { dir: 'titular', scopes: [] }],
    [undefined, { dir: 'titular', scopes: [] }],
  ])('a draft %j reads back as %j', (text, f) => {
    expect(formOf(text)).toEqual(f);
  });
});

/**
 * A live link as the server would answer it, with 7 acting for 5; `over` replaces single fields
 * for a case.
 */
const link = (over: Record<string, unknown>) => ({
  id: 1,
  holder_id: 7,
  holder_name: 'Ana',
  subject_id: 5,
  subject_name: 'Maria',
  kind: 'consentimento',
  kind_label: 'Adulto com consentimento',
  scopes: ['registros', 'agenda'],
  document_kind: 'Termo de consentimento',
  document_number: 'T-9',
  created_by_name: 'Rita Recepção',
  created_at: '2026-05-01T10:00:00-03:00',
  ends_on: null,
  live: true,
  ended_at: null,
  ended_by: null,
  end_reason: null,
  ...over,
});
const contact = { id: 7, name: 'Ana', cpf: '52998224725' };
/**
 * Cuts the markup from the table's label to its closing tag, so the rows counted belong to that
 * table alone. A group without links draws no table and gives an empty list.
 */
const rows = (html: string, table: string) =>
  (html.split(`aria-labelledby="${table}"`)[1] ?? '').split('</table>')[0].match(/<tr id="cid-link-\d+"/g) ?? [];

describe('the record’s links, both ways', () => {
  // The role is set anew before each test because the last one replaces deskMe with a member who
  // cannot change links.
  beforeEach(() =>
    Object.assign(state, { deskMe: { perms: ['vinculos'] }, cidLNew: false, cidLEdit: undefined, cidLEnd: undefined }),
  );

  it('puts each link on its side, with the other person, the scopes in words and until when', () => {
    // Links 1 and 3 have citizen 7 as holder and link 2 has them as subject. The last entry has no
    // id and must not reach either table.
    const rec = readRecord({
      contact,
      links: [
        link({}),
        link({
          id: 2,
          holder_id: 9,
          holder_name: 'Lúcia',
          subject_id: 7,
          subject_name: 'Ana',
          kind: 'menor',
          kind_label: 'Filho(a) menor',
          ends_on: '2034-08-21',
        }),
        link({ id: 3, live: false, ended_at: '2026-05-02T09:00:00-03:00', ended_by: 'vinculado', end_reason: 'Mudou de cidade' }),
        { holder_id: 7 },
      ],
    })!;
    const html = markupText(linksPart(rec, 7));
    expect(rows(html, 'cid-links-titular')).toEqual(['<tr id="cid-link-1"', '<tr id="cid-link-3"']);
    expect(rows(html, 'cid-links-vinculado')).toEqual(['<tr id="cid-link-2"']);
    expect(html).toContain('<button class="cid-link" data-action="cidOpen" data-id="5">Maria</button>');
    expect(html).toContain('<button class="cid-link" data-action="cidOpen" data-id="9">Lúcia</button>');
    // The wire gave `registros` first; the words follow the order of SCOPES instead.
    expect(html).toContain('<td>Agenda e agendamentos, Vacinas, exames e histórico</td>');
    expect(html).toContain('<td>Termo de consentimento nº T-9</td>');
    expect(html).toContain('Até o 18º aniversário (21/08/2034)');
    expect(html).toContain('pela pessoa vinculada');
    expect(html).toContain('Motivo: Mudou de cidade');
    // Only a live link is changed or ended.
    expect(html.match(/data-action="cidLEnd"/g)).toHaveLength(2);
  });

  it('draws names, documents and reasons as text', () => {
    const evil = '<img src=x onerror=alert(1)>';
    const rec = readRecord({
      contact: { ...contact, name: evil },
      links: [link({ subject_name: evil, document_number: evil, end_reason: evil, live: false, ended_at: 'x' })],
    })!;
    // Opens the new link's form as well, so that the name is also checked in the chosen person and
    // in the labels of who acts for whom.
    Object.assign(state, { cidLNew: true, cidLForm: { other: { ...maria, name: evil }, dir: 'titular', scopes: [] } });
    const html = markupText(linksPart(rec, 7));
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('is not drawn without the links in the answer, and offers no change without the role', () => {
    // No `links` key draws nothing at all, not even the heading; a list draws the part, and the
    // role then decides whether its buttons appear.
    expect(markupText(linksPart(readRecord({ contact })!, 7))).toBe('');
    state.deskMe = { perms: ['cidadaos'] } as never;
    const html = markupText(linksPart(readRecord({ contact, links: [link({})] })!, 7));
    expect(html).toContain('cid-link-1');
    expect(html).not.toMatch(/cidLEdit|cidLEnd|cidLNew/);
  });
});

describe('granting against the server', () => {
  // Replies are queued as functions, so a Response is built only when its request is made. A
  // request beyond the queue would throw inside the stub.
  let answers: (() => Response)[] = [];
  const sent: unknown[] = [];
  beforeEach(() => {
    sent.length = 0;
    claimDrafts(1);
    const rec = readRecord({ contact, links: [] })!;
    Object.assign(state, {
      token: 't',
      deskMe: { perms: ['vinculos'] },
      cidOpen: 7,
      cidRec: { at: 'ok', data: rec },
      cidLNew: true,
      cidLForm: undefined,
      cidLNum: 'N-1',
      cidLErr: undefined,
      cidLBusy: false,
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (_url: string, init: RequestInit) => {
        // Keeps the parsed body, so a test can compare what really went out.
        sent.push(JSON.parse(init.body as string));
        return answers.shift()!();
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  // Fills the form through the actions, with the search result placed in state by hand. The number
  // is typed text that no action handles, so its draft is written directly, under the key that its
  // input names.
  const choose = () => {
    state.cidLFound = { at: 'ok', data: [{ ...maria }] };
    linkActions.cidLPick({ id: '5' });
    linkActions.cidLKind({ kind: 'menor' });
    linkActions.cidLDoc({ doc: 'Procuração' });
    keepDraft('cidl:7:num', 'N-1');
  };

  it('a refusal is said beside the form, with what was chosen and typed kept, here and in the drafts', async () => {
    choose();
    answers = [() => Response.json({ error: 'O vinculado já tem 18 anos: o vínculo de menor não se aplica.' }, { status: 422 })];
    linkActions.cidLGo({});
    // cidLGo starts the request without returning its promise; the busy flag going back to false
    // marks the refusal as handled.
    await vi.waitFor(() => expect(state.cidLBusy).toBe(false));
    // Nobody ticked these scopes: `menor` suggested them, and choosing another document afterwards
    // left them alone.
    expect(sent).toEqual([
      expect.objectContaining({
        holder_id: 7,
        subject_id: 5,
        kind: 'menor',
        scopes: ['agenda', 'registros'],
        document_number: 'N-1',
      }),
    ]);
    expect(state).toMatchObject({
      cidLNew: true,
      cidLNum: 'N-1',
      cidLErr: 'O vinculado já tem 18 anos: o vínculo de menor não se aplica.',
    });
    expect(state.cidLForm).toMatchObject({ other: maria, kind: 'menor', doc: 'Procuração' });
    // A reload of the record opens the form as it was.
    expect(linkDraft(7)).toMatchObject({ cidLNew: true, cidLNum: 'N-1', cidLForm: state.cidLForm });
  });

  it('a grant closes the form, forgets its draft and shows the new link in the record', async () => {
    choose();
    answers = [() => Response.json(link({ id: 44, kind: 'menor' }), { status: 201 })];
    linkActions.cidLGo({});
    // The form is cleared and the link put into the record with no await in between, so once this
    // holds the next line can rely on the link being there.
    await vi.waitFor(() => expect(state.cidLNew).toBeUndefined());
    expect(state.cidRec?.data?.links?.map((l) => l.id)).toEqual([44]);
    // An empty object means that no draft is left under the citizen's prefix, the number's
    // included.
    expect(linkDraft(7)).toEqual({});
    expect(draft('cidl:7:form')).toBeUndefined();
  });
});
