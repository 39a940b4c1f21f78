/*
 * Drives the unit lists from the wire answers through the action handlers to the drawn markup,
 * with fetch replaced by a recorder. Each test sets the answer the next change will get, calls a
 * handler as a click would, waits for it to settle, then checks the request sent, the shared state
 * and the HTML. The state object is the one the handlers use, so it is reset and filled with the
 * sample lists before every test in the second group. Refusals are checked as closely as
 * successes, because what was typed must survive them.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state } from '../../core/state.ts';
import { markupText } from '../../core/html.ts';
import { counterActions, countersView, readUnitLists, COUNTERS_CLEARED } from './guiches.ts';
import { admin } from './index.ts';

/**
 * Would become an image element if a name were ever drawn unescaped.
 */
const MARKUP = `<img src=x onerror=window.__xss=1>`;

/**
 * The entry without an id must be dropped, and the second unit has no guichês yet must still be
 * listed.
 */
const GUICHES = {
  unidades: [
    {
      id: 1,
      key: 'centro',
      nome: 'UBS Centro',
      guiches: [
        { id: 11, unit_id: 1, nome: '3', rotulo: 'Guichê 3', active: true },
        { id: 12, unit_id: 1, nome: MARKUP, rotulo: `Guichê ${MARKUP}`, active: false },
        { nome: 'sem id' },
      ],
    },
    { id: 2, key: 'norte', nome: 'UBS Norte', guiches: [] },
  ],
};
/**
 * Unit 2 is absent here, so its departments have to come out as an empty list rather than
 * undefined.
 */
const DEPARTAMENTOS = {
  unidades: [
    { id: 1, key: 'centro', nome: 'UBS Centro', departamentos: [{ id: 5, unit_id: 1, nome: 'Recepção', active: true }] },
  ],
  tipos: ['Normal'],
};

describe('the units’ lists off the wire', () => {
  it('reads every unit, those with nothing listed too, each with its guichês and departments', () => {
    expect(readUnitLists(GUICHES, DEPARTAMENTOS)).toEqual([
      {
        id: 1,
        nome: 'UBS Centro',
        guiches: [
          { id: 11, nome: '3', label: 'Guichê 3', active: true },
          { id: 12, nome: MARKUP, label: `Guichê ${MARKUP}`, active: false },
        ],
        departamentos: [{ id: 5, nome: 'Recepção', label: 'Recepção', active: true }],
      },
      { id: 2, nome: 'UBS Norte', guiches: [], departamentos: [] },
    ]);
    // One unreadable answer voids the result, even though the guichês alone could be read.
    expect(readUnitLists(GUICHES, { error: 'x' })).toBeUndefined();
  });
});

describe('keeping the lists', () => {
  let sent: { url: string; method: string; body: unknown }[];
  let answer: { status: number; body: unknown };
  beforeEach(() => {
    // The lists go straight into state, so no load has to run before a handler can find its unit
    // or entry.
    Object.assign(state, COUNTERS_CLEARED, { admCtr: { at: 'ok', data: readUnitLists(GUICHES, DEPARTAMENTOS) } });
    sent = [];
    answer = { status: 200, body: {} };
    vi.stubGlobal('document', { getElementById: () => null, querySelector: () => null });
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ url, method: init.method ?? 'GET', body: init.body ? JSON.parse(init.body as string) : undefined });
        // The answer a test sets applies only to calls that name a method. A plain read gets 200
        // with an empty object.
        return new Response(JSON.stringify(init.method ? answer.body : {}), { status: init.method ? answer.status : 200 });
      }),
    );
  });
  afterEach(() => vi.unstubAllGlobals());
  // The handlers return no promise to await. A zero timeout fires after the pending promise steps
  // have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('adds to the unit chosen; a name the unit has is refused on the form, with what was typed kept', async () => {
    // The select's value is text, while the request must carry the number 2. The name goes out
    // trimmed but stays in state as typed.
    Object.assign(state, { admGuiUnit: '2', admGuiNome: ' 7 ' });
    answer = { status: 409, body: { error: 'Já existe um guichê com este nome nesta unidade.' } };
    counterActions.admCtrAdd({ list: 'guiches' });
    await settle();
    expect(sent[0]).toEqual({ url: '/api/desk/guiches', method: 'POST', body: { unit_id: 2, nome: '7' } });
    expect([state.admGuiErr, state.admGuiNome, state.admGuiUnit]).toEqual([
      'Já existe um guichê com este nome nesta unidade.',
      ' 7 ',
      '2',
    ]);
    const html = markupText(countersView());
    expect(html).toContain('<p class="dk-error" role="alert">Já existe um guichê com este nome nesta unidade.</p>');
    expect(html).toContain('value=" 7 "');

    answer = { status: 201, body: { guiche: { id: 13, unit_id: 2, nome: '7', rotulo: 'Guichê 7', active: true } } };
    // Going through a second time also shows that the refusal released admCtrAdding, without which
    // add() would return at once.
    counterActions.admCtrAdd({ list: 'guiches' });
    await settle();
    expect([state.admGuiErr, state.admGuiNome, state.toast]).toEqual([undefined, '', 'Guichê 7 cadastrado em UBS Norte.']);
  });

  it('renames in place; a refusal stays on the row with the name typed', async () => {
    counterActions.admCtrEdit({ list: 'departamentos', id: '5' });
    expect([state.admCtrEdit, state.admCtrName]).toEqual([{ list: 'departamentos', id: 5 }, 'Recepção']);
    state.admCtrName = 'Farmácia';
    answer = { status: 409, body: { error: 'Já existe um departamento com este nome nesta unidade.' } };
    counterActions.admCtrSave({});
    await settle();
    expect(sent[0]).toEqual({ url: '/api/desk/departamentos/5', method: 'PUT', body: { nome: 'Farmácia' } });
    // With admCtrEdit still set, the row keeps its input open for another try.
    expect([state.admCtrErr, state.admCtrName, state.admCtrEdit]).toEqual([
      'Já existe um departamento com este nome nesta unidade.',
      'Farmácia',
      { list: 'departamentos', id: 5 },
    ]);
    expect(markupText(countersView())).toMatch(/id="adm-ctr-name"[^>]*value="Farmácia"/);
  });

  it('deactivates and brings back, the row as the server answered, and draws an inactive entry as text', async () => {
    answer = { status: 200, body: { guiche: { id: 11, unit_id: 1, nome: '3', rotulo: 'Guichê 3', active: false } } };
    counterActions.admCtrOff({ list: 'guiches', id: '11' });
    await settle();
    // The button offered is now the one that reactivates, so the server's answer has reached the
    // row.
    expect(markupText(countersView())).toMatch(/data-action="admCtrOn" data-list="guiches" data-id="11"/);
    answer = { status: 200, body: { guiche: { id: 12, unit_id: 1, nome: MARKUP, rotulo: `Guichê ${MARKUP}`, active: true } } };
    counterActions.admCtrOn({ list: 'guiches', id: '12' });
    await settle();
    // Each body holds active alone, so a change of status never sends the name.
    expect(sent.filter((s) => s.method === 'PUT').map((s) => [s.url, s.body])).toEqual([
      ['/api/desk/guiches/11', { active: false }],
      ['/api/desk/guiches/12', { active: true }],
    ]);
    const html = markupText(countersView());
    expect(html).not.toContain('<img');
    expect(html).toMatch(/data-action="admCtrOff" data-list="guiches" data-id="12"/);
    // A refusal reads the lists again rather than guess what the server holds.
    answer = { status: 409, body: { error: 'x' } };
    counterActions.admCtrOff({ list: 'guiches', id: '12' });
    await settle();
    expect(sent.at(-1)?.method).toBe('GET');
  });

  it('are let go of at sign-out', () => {
    Object.assign(state, { admGuiNome: 'x', admCtrEdit: { list: 'guiches', id: 11 }, admCtrName: 'y' });
    // Stopping the admin desk must clear the lists, a half-typed new entry and an open rename.
    admin.stop?.();
    expect([state.admCtr, state.admGuiNome, state.admCtrEdit, state.admCtrName]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
