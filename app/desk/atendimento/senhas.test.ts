/*
 * Checks the ticket queue in three steps: the lists it picks from, the panel it draws, and the
 * requests it sends. Fixtures in the server's shape go through the real readers into the shared
 * state, which the panel and the actions then work from. Browser storage, the document and, for
 * the last group, fetch are stubbed, so a test sees only what it set up. State and stubs are
 * renewed before each test, because the actions write to both.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import { FIELDS } from './fields.ts';
import { readTickets } from './read.ts';
import { readLists, recall, remember, forgetLists, type Lists } from './senhas-lists.ts';
import { senhasPanel, callTicket, emitTicket, reloadSenhas, askFinish, finishTicket } from './senhas.ts';
import { claimDrafts, draft, keepDraft } from '../drafts.ts';

/**
 * Besides two usable guichês, this holds one that is inactive (12) and one without an id, which
 * the reader must leave out. The two units let tests pair a guichê with a department of another
 * unit.
 */
const GUICHES = {
  unidades: [
    {
      id: 1,
      key: 'centro',
      nome: 'UBS Centro',
      guiches: [
        { id: 11, unit_id: 1, nome: '3', rotulo: 'Guichê 3', active: true },
        { id: 12, unit_id: 1, nome: '4', rotulo: 'Guichê 4', active: false },
        { nome: 'sem id' },
      ],
    },
    { id: 2, key: 'norte', nome: 'UBS Norte', guiches: [{ id: 21, unit_id: 2, nome: '1', rotulo: 'Guichê 1', active: true }] },
  ],
};
const DEPARTAMENTOS = {
  unidades: [
    { id: 1, key: 'centro', nome: 'UBS Centro', departamentos: [{ id: 5, unit_id: 1, nome: 'Recepção', active: true }] },
    { id: 2, key: 'norte', nome: 'UBS Norte', departamentos: [{ id: 6, unit_id: 2, nome: 'Farmácia', active: true }] },
  ],
  tipos: ['Normal', 'Preferencial', 'Preferencial 80+'],
};
/**
 * The cast holds because both fixtures carry their lists, and the kinds are not empty; otherwise
 * readLists would give undefined and the tests that load these lists would have none.
 */
const LISTS = readLists(GUICHES, DEPARTAMENTOS) as Lists;

/**
 * A Storage kept in a Map. A missing key gives null, as in a browser, which the reader of the kept
 * post takes as an empty object.
 */
function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    // A getter, so the length follows the map as it changes instead of staying at its first value.
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

/**
 * The id decides both which storage key the guichê and department are kept under and which calls
 * count as the member's own. The permissions can be narrowed to see what the panel then leaves
 * out.
 */
const signedInAs = (id: number, perms = ['senhas', 'cidadaos']) => {
  state.deskMe = { staff: { id, name: 'Ana', cpf: '', roles: [], must_change_password: false }, perms, idle_minutes: 30 };
};

/**
 * A row as the server sends it, before readTickets. The extra fields are spread last so they
 * override the defaults: a test states only what differs from a waiting ticket of a registered
 * citizen.
 */
const ticket = (id: number, extra: Record<string, unknown>) => ({
  id,
  citizen_id: 7,
  name: 'Bia',
  cpf: '52998224725',
  walk_in: false,
  codigo: `A00${id}`,
  tipo: 'Normal',
  departamento: 'Recepção',
  status: 'waiting',
  guiche: null,
  called_by: null,
  called_by_id: null,
  ...extra,
});

beforeEach(() => {
  for (const f of FIELDS) state[f] = undefined;
  forgetLists();
  reloadSenhas.reset();
  state.toast = undefined;
  // A new store for each test; a guichê remembered in one would otherwise be recalled in the next.
  vi.stubGlobal('localStorage', memoryStore());
  // Lookups find no element, so code that looks for one to focus or scroll to must cope with null.
  vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
  signedInAs(1);
});
afterEach(() => vi.unstubAllGlobals());

describe('the lists the queue picks from', () => {
  it('reads every unit’s active guichês and departments with their unit, and nothing from half an answer', () => {
    expect(LISTS).toEqual({
      guiches: [
        { id: 11, unitId: 1, unit: 'UBS Centro', nome: '3', rotulo: 'Guichê 3' },
        { id: 21, unitId: 2, unit: 'UBS Norte', nome: '1', rotulo: 'Guichê 1' },
      ],
      departamentos: [
        { id: 5, unitId: 1, unit: 'UBS Centro', nome: 'Recepção' },
        { id: 6, unitId: 2, unit: 'UBS Norte', nome: 'Farmácia' },
      ],
      tipos: ['Normal', 'Preferencial', 'Preferencial 80+'],
    });
    // This answer has an empty list of units but no kinds, and a ticket cannot be issued without a
    // kind, so the whole reading is refused although the guichês are fine.
    expect(readLists(GUICHES, { unidades: [] })).toBeUndefined();
    expect(readLists({ error: 'x' }, DEPARTAMENTOS)).toBeUndefined();
  });

  it('keeps the member’s guichê and department on this computer, apart from another member’s', () => {
    // The lists must be loaded before remember runs: it looks the chosen ids up in them, and an id
    // it cannot find leaves the earlier kept value in place.
    state.senhaLists = { at: 'ok', data: LISTS };
    Object.assign(state, { atdGuiche: '11', senhaMyDep: '5' });
    remember();
    signedInAs(2);
    Object.assign(state, { atdGuiche: '21', senhaMyDep: '6' });
    remember();

    signedInAs(1);
    // Recall fills only fields that are undefined. Without this clearing, the other member's "21"
    // and "6" would stay and the test would not read the store at all.
    Object.assign(state, { atdGuiche: undefined, senhaMyDep: undefined, atdNewDep: undefined });
    recall();
    // Ids are stored as numbers and come back as text, the way a select holds them. The kept
    // department also fills the one for a new ticket, hence "5" twice.
    expect([state.atdGuiche, state.senhaMyDep, state.atdNewDep]).toEqual(['11', '5', '5']);
    // What the member chose in this period is not overwritten.
    Object.assign(state, { atdGuiche: '21' });
    recall();
    expect(state.atdGuiche).toBe('21');

    // Valid JSON with unusable ids: "<b>" is not a number and -1 is not positive, so each reads as
    // not kept.
    localStorage.setItem('solvara.desk.senhas.3', '{"guiche":"<b>","departamento":-1}');
    signedInAs(3);
    Object.assign(state, { atdGuiche: undefined, senhaMyDep: undefined });
    recall();
    expect([state.atdGuiche, state.senhaMyDep]).toEqual([undefined, undefined]);
  });
});

describe('what the queue draws', () => {
  // Runs after the outer beforeEach, which clears the lists; set there any earlier, they would be
  // lost.
  beforeEach(() => {
    state.senhaLists = { at: 'ok', data: LISTS };
  });

  // One ticket for each case: waiting, called by the signed-in member (id 1), called by someone
  // else, and a walk-in without an account. Tickets 2 and 3 hold the guichê as "3" and as "Guichê
  // 1", and both must be drawn with the word once.
  const rows = () =>
    readTickets({
      rows: [
        ticket(1, {}),
        ticket(2, { status: 'called', guiche: '3', guiche_id: 11, called_by: 'Ana', called_by_id: 1 }),
        ticket(3, { status: 'called', guiche: 'Guichê 1', called_by: 'Rita Recepção', called_by_id: 9 }),
        ticket(4, { citizen_id: null, name: 'Zeca', cpf: '', walk_in: true }),
      ],
      total: 4,
    });
  // Cuts out one ticket's row, so a button in another row cannot satisfy a check. A row that is
  // not there gives an empty string, which passes any "not" check; pair those with a positive one
  // on the same row.
  const rowOf = (html: string, codigo: string) => new RegExp(`<tr data-senha="${codigo}">[\\s\\S]*?</tr>`).exec(html)?.[0] ?? '';

  it('offers Chamar on a waiting ticket, Chamar de novo on the member’s own call, neither on another’s', () => {
    state.atdSenhas = { at: 'ok', data: rows() };
    const html = markupText(senhasPanel());
    // The tag right after the word tells this button from "Chamar de novo".
    expect(rowOf(html, 'A001')).toMatch(/>Chamar<span/);
    expect(rowOf(html, 'A002')).toContain('Chamar de novo');
    expect(rowOf(html, 'A002')).toContain('Chamada · Guichê 3 · por você');
    expect(rowOf(html, 'A003')).not.toContain('data-action="atdCall"');
    expect(rowOf(html, 'A003')).toContain('Chamada · Guichê 1 · por Rita Recepção');
    expect(rowOf(html, 'A004')).toContain('<span class="atd-cpf">sem cadastro</span>');
    expect(html).toContain('>Chamar próxima</button>');
  });

  it('shows a kept guichê the list no longer has as none chosen, and says so', () => {
    // Guichê 12 is inactive and so not in the lists, while department 5 is: only the guichê falls
    // back to the empty option.
    Object.assign(state, { atdGuiche: '12', senhaMyDep: '5' });
    const html = markupText(senhasPanel());
    expect(html).toContain('O guichê guardado neste computador não está mais ativo.');
    expect(html).toMatch(/id="atd-guiche"[^>]*><option value="" selected>/);
    expect(html).toMatch(/<option value="5" selected>Recepção<\/option>/);
    expect(html).toContain('<optgroup label="UBS Norte"><option value="21">Guichê 1</option></optgroup>');
  });

  it('never shows lists that failed as none there, and offers to load them again', () => {
    // Failed with no earlier data to show. An empty list and a failed one must read differently,
    // or the member would think the unit has no guichês.
    state.senhaLists = { at: 'failed' };
    const html = markupText(senhasPanel());
    expect(html).toContain('data-action="atdSenhaReload"');
    expect(html).not.toContain('Nenhum guichê');
    expect(html).not.toContain('Emitir senha</button>');
  });

  it('lets a member without the citizen search issue by name only', () => {
    signedInAs(1, ['senhas']);
    const html = markupText(senhasPanel());
    expect(html).not.toContain('atd-cit-q');
    expect(html).toContain('id="atd-walk-in"');
  });
});

describe('what the queue sends', () => {
  let sent: { url: string; method: string; body: unknown }[];
  let answer: (url: string) => { status: number; body: unknown };
  beforeEach(() => {
    sent = [];
    // The fetch stub calls this variable at each request, so a test may replace the answer midway,
    // as a refusal followed by a success.
    answer = () => ({ status: 200, body: {} });
    state.senhaLists = { at: 'ok', data: LISTS };
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(init.body as string) : undefined });
        const a = answer(url);
        // A new Response for each request, since a response body can be read only once.
        return new Response(JSON.stringify(a.body), { status: a.status });
      }),
    );
  });
  // Leaves out the GETs, so checks on what was sent do not depend on when the queue reads its list
  // again.
  const posts = () => sent.filter((s) => s.method === 'POST').map(({ url, body }) => ({ url, body }));

  it('calls the next ticket of the member’s department to the member’s guichê, and remembers both', async () => {
    Object.assign(state, { atdGuiche: '11', senhaMyDep: '5' });
    answer = () => ({
      status: 200,
      body: { id: 8, codigo: 'A008', tipo: 'Preferencial', status: 'called', guiche: '3', guiche_id: 11 },
    });
    // Number(undefined) is NaN, meaning no particular ticket: the call then goes to the next one
    // of the department.
    await callTicket(Number(undefined));
    // The selects hold the text "5" and "11"; the request carries them as numbers.
    expect(posts()).toEqual([{ url: '/api/desk/senhas/chamar-proxima', body: { departamento_id: 5, guiche_id: 11 } }]);
    expect([state.toast, state.toastKind]).toEqual(['Senha A008 (Preferencial) chamada ao Guichê 3.', 'success']);
    expect(JSON.parse(localStorage.getItem('solvara.desk.senhas.1') ?? '')).toEqual({ guiche: 11, departamento: 5 });
  });

  // Each row gets one check further: no guichê, then no department, then guichê 21 of unit 2 with
  // department 5 of unit 1. All three must stop before any request.
  it.each([
    [{}, 'Escolha o seu guichê antes de chamar.'],
    [{ atdGuiche: '11' }, 'Escolha o seu departamento antes de chamar a próxima senha.'],
    [
      { atdGuiche: '21', senhaMyDep: '5' },
      'O seu departamento é de outra unidade que a do seu guichê: escolha os dois da mesma unidade.',
    ],
  ])('asks before calling the next with %j', async (chosen, said) => {
    Object.assign(state, chosen);
    await callTicket(Number.NaN);
    expect(posts()).toEqual([]);
    expect([state.toast, state.toastKind]).toEqual([said, 'warning']);
  });

  it('calls a ticket by the guichê’s id, and again when the member holds its call', async () => {
    Object.assign(state, { atdGuiche: '11' });
    // The list decides which request is sent: ticket 1 is waiting and is called with the guichê's
    // id, ticket 2 is already held by member 1 and is called again with an empty body.
    state.atdSenhas = {
      at: 'ok',
      data: readTickets({ rows: [ticket(1, {}), ticket(2, { status: 'called', guiche: '3', called_by_id: 1 })], total: 2 }),
    };
    await callTicket(1);
    await callTicket(2);
    expect(posts()).toEqual([
      { url: '/api/desk/senhas/1/chamar', body: { guiche_id: 11 } },
      { url: '/api/desk/senhas/2/chamar-de-novo', body: {} },
    ]);
  });

  it('says a call another guichê won in the server’s words, and reads the list again', async () => {
    Object.assign(state, { atdGuiche: '11' });
    const said = 'A senha A001 já foi chamada ao Guichê 1 por Rita Recepção.';
    answer = (url) =>
      url.includes('/chamar') ? { status: 409, body: { error: said } } : { status: 200, body: { rows: [], total: 0 } };
    await callTicket(1);
    expect([state.toast, state.toastKind]).toEqual([said, 'error']);
    // The query is cut off, so only the path and the order count: the refused call first, then the
    // reading that shows who holds the ticket.
    expect(sent.map((s) => `${s.method} ${s.url.split('?')[0]}`)).toEqual([
      'POST /api/desk/senhas/1/chamar',
      'GET /api/desk/senhas',
    ]);
  });

  it('issues a walk-in’s ticket by name and a citizen’s by id, each to a department and kind of the list', async () => {
    answer = () => ({ status: 201, body: { id: 3, codigo: 'A003', status: 'waiting' } });
    Object.assign(state, {
      senhaWalkIn: '  Zeca   Sem Conta ',
      atdNewDep: '6',
      atdNewTipo: 'Preferencial 80+',
      atdNewMotivo: 'Receita',
    });
    await emitTicket();
    expect(state.toast).toBe('Senha A003 emitida para Zeca Sem Conta (sem cadastro).');
    // A chosen citizen wins over a typed name, so "ignorado" is never sent. The department is not
    // set again: 6 stays from the first ticket, while its motivo is gone from the second request.
    Object.assign(state, { atdCit: { id: 7, name: 'Bia', cpf: '52998224725' }, senhaWalkIn: 'ignorado', atdNewTipo: 'Urgente' });
    await emitTicket();
    expect(posts()).toEqual([
      {
        url: '/api/desk/senhas',
        body: { walk_in_name: 'Zeca Sem Conta', departamento_id: 6, tipo: 'Preferencial 80+', motivo: 'Receita' },
      },
      // A kind off the list is sent as its select shows it.
      { url: '/api/desk/senhas', body: { citizen_id: 7, departamento_id: 6, tipo: 'Normal' } },
    ]);
  });

  it('keeps what was typed when the ticket is refused, and asks for who and which department first', async () => {
    await emitTicket();
    expect(state.toast).toBe('Escolha o cidadão ou, para quem não tem cadastro, informe o nome.');
    // Department 99 is on no list, so it counts as not chosen and nothing is sent.
    Object.assign(state, { senhaWalkIn: 'Zeca', atdNewDep: '99' });
    await emitTicket();
    expect(state.toast).toBe('Escolha o departamento da senha.');
    expect(posts()).toEqual([]);
    answer = () => ({ status: 400, body: { error: 'Departamento não encontrado ou desativado.' } });
    Object.assign(state, { atdNewDep: '5', atdNewMotivo: 'Receita' });
    await emitTicket();
    expect([state.toast, state.toastKind]).toEqual(['Departamento não encontrado ou desativado.', 'error']);
    expect([state.senhaWalkIn, state.atdNewDep, state.atdNewMotivo]).toEqual(['Zeca', '5', 'Receita']);
  });

  it('keeps a finishing justification as a draft of its ticket until the ticket is finished', async () => {
    claimDrafts(1);
    keepDraft('senha:2', 'Saiu antes');
    askFinish(2);
    expect(state.atdJust).toBe('Saiu antes');
    state.atdSenhas = { at: 'ok', data: readTickets({ rows: [ticket(2, { status: 'called', called_by_id: 1 })], total: 1 }) };
    expect(markupText(senhasPanel())).toMatch(/id="atd-just"[^>]*data-draft="senha:2"/);
    // Only the finishing is refused; other requests get an empty list. The text must then survive
    // both in the field and as a draft.
    answer = (url) =>
      url.includes('/finalizar') ? { status: 409, body: { error: 'x' } } : { status: 200, body: { rows: [], total: 0 } };
    await finishTicket(2);
    expect([state.atdJust, draft('senha:2')]).toEqual(['Saiu antes', 'Saiu antes']);
    answer = () => ({ status: 200, body: {} });
    await finishTicket(2);
    // The last POST is taken because the refused attempt was sent as well.
    expect(posts().at(-1)).toEqual({ url: '/api/desk/senhas/2/finalizar', body: { justificativa: 'Saiu antes' } });
    expect(draft('senha:2')).toBeUndefined();
  });
});
