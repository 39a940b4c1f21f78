/*
 * Drives the panel actions against a stubbed fetch, then checks three results: the requests
 * recorded in sent, the fields left in the shared state, and the markup rendered from it. Each
 * test sets answer before it posts, because the stub gives that answer to POSTs and a fixed list
 * to the other requests. Actions start work that they do not return, so settle has to be awaited
 * before the outcome is checked.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../../core/state.ts';
import { markupText } from '../../core/html.ts';
import { panelActions, panelsView, readPanels, PANELS_CLEARED } from './paineis.ts';
import { readUnitLists, COUNTERS_CLEARED } from './guiches.ts';
import { admin } from './index.ts';

const KEY = 'p.' + 'a'.repeat(43);
/**
 * The two null dates are there on purpose: they must come out as "Nunca" and "Ativo" in the table.
 */
const PANEL = {
  id: 4,
  unit_id: 2,
  unidade: 'UBS Norte',
  nome: 'Recepção',
  created_at: '2027-01-01T12:00:00.000Z',
  created_by: 'Ana',
  last_seen_at: null,
  revoked_at: null,
};
/**
 * UBS Norte comes second, so a form that ignored the chosen unit and took the first one would post
 * 1 instead of 2.
 */
const UNITS = readUnitLists(
  {
    unidades: [
      { id: 1, nome: 'UBS Centro', guiches: [] },
      { id: 2, nome: 'UBS Norte', guiches: [] },
    ],
  },
  { unidades: [] },
);

describe('the call panels’ keys', () => {
  let sent: { url: string; method: string; body: unknown }[];
  let answer: { status: number; body: unknown };
  // The state is one object shared by all the tests, so the panel fields are emptied before the
  // units are put in.
  beforeEach(() => {
    Object.assign(state, COUNTERS_CLEARED, PANELS_CLEARED, { admCtr: { at: 'ok', data: UNITS } });
    sent = [];
    answer = { status: 200, body: {} };
    // There is no page here: both lookups find nothing, so moving the focus has no element to act
    // on.
    vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
    vi.stubGlobal('location', { origin: 'https://saude.example' });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(init.body as string) : undefined });
        // Only a POST gets the test's answer, so the list read after a refusal still succeeds.
        const posted = init.method === 'POST';
        const body = posted ? answer.body : { paineis: [PANEL, { nome: 'sem id' }] };
        return new Response(JSON.stringify(body), { status: posted ? answer.status : 200 });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  // A zero timeout fires after the promise callbacks already queued, which lets an action's chain
  // of awaits finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('lists without the revoked ones unless asked, leaving out a row without its id', async () => {
    expect(readPanels({ paineis: [PANEL, { nome: 'x' }] })?.map((p) => p.id)).toEqual([4]);
    expect(readPanels({ error: 'x' })).toBeUndefined();
    // The flag goes from undefined to true and then to false, hence the filtered address first and
    // the plain one second.
    panelActions.admPanToggle({});
    await settle();
    panelActions.admPanToggle({});
    await settle();
    expect(sent.map((s) => s.url)).toEqual(['/api/desk/paineis?revogadas=true', '/api/desk/paineis']);
    expect(markupText(panelsView())).toMatch(
      /<td>Recepção<\/td><td>UBS Norte<\/td>.*<td>Ana<\/td><td>Nunca<\/td><td>Ativo<\/td>/s,
    );
  });

  it('a refusal stays on the form with what was typed; the key made is shown once', async () => {
    // The spaces around the name tell the two values apart: the request carries it trimmed, the
    // field keeps it as typed.
    Object.assign(state, { admPanUnit: '2', admPanNome: ' Recepção ' });
    const cap = 'Esta unidade já tem 10 painéis ativos: revogue um antes de criar outro.';
    answer = { status: 409, body: { error: cap } };
    panelActions.admPanAdd({});
    await settle();
    expect(sent[0]).toEqual({ url: '/api/desk/paineis', method: 'POST', body: { unit_id: 2, nome: 'Recepção' } });
    expect([state.admPanErr, state.admPanNome, state.admPanNew]).toEqual([cap, ' Recepção ', undefined]);
    expect(markupText(panelsView())).toContain(`<p class="dk-error" role="alert">${cap}</p>`);

    // Sent again without typing anything: this passes only if the refusal left the form filled in.
    answer = { status: 201, body: { painel: PANEL, chave: KEY, endereco: `/painel/#k=${KEY}` } };
    panelActions.admPanAdd({});
    await settle();
    expect([state.admPanErr, state.admPanNome]).toEqual([undefined, '']);
    const html = markupText(panelsView());
    expect(html).toContain(`https://saude.example/painel/#k=${KEY}`);
    expect(html).toContain('não serão mostrados de novo');
    expect(html).not.toContain('admPanCopy');
    // A clipboard that refuses exercises the failure message; its presence alone also makes the
    // copy button appear.
    const writeText = vi.fn(() => Promise.reject(new Error('negado')));
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    panelActions.admPanCopy({});
    await settle();
    expect(writeText).toHaveBeenCalledWith(`https://saude.example/painel/#k=${KEY}`);
    expect([state.toast, state.toastKind]).toEqual(['Não foi possível copiar: selecione o endereço e copie.', 'error']);
    expect(markupText(panelsView())).toContain('data-action="admPanCopy"');
    // Leaving the screen lets go of the key.
    state.view = 'd-home' as typeof state.view;
    admin.feature.vals?.({} as never);
    expect(state.admPanNew).toBeUndefined();
    expect(markupText(panelsView())).not.toContain(KEY);
  });

  it('revokes only after a confirmation, which Escape cancels; a refusal is shown and the list read again', async () => {
    state.admPan = { at: 'ok', data: readPanels({ paineis: [PANEL] }) ?? [] };
    panelActions.admPanAsk({ id: '4' });
    expect(sent).toEqual([]);
    expect(markupText(panelsView())).toMatch(/<tr data-panel="4" data-escape="admPanCancel">/);
    panelActions.admPanCancel({});
    expect(state.admPanAsk).toBeUndefined();
    panelActions.admPanAsk({ id: '4' });
    // The refusal must leave two traces: the server's text in the toast, and a GET as the last
    // request.
    answer = { status: 409, body: { error: 'Esta chave já foi revogada.' } };
    panelActions.admPanRevoke({ id: '4' });
    await settle();
    expect(sent[0]).toEqual({ url: '/api/desk/paineis/4/revogar', method: 'POST', body: {} });
    expect(state.toast).toBe('Esta chave já foi revogada.');
    expect(sent.at(-1)?.method).toBe('GET');
  });
});
