/*
 * Runs list loads and single requests against a stubbed global `fetch`, then checks what reached
 * the shared `state` and which session hook was called. A load's answer goes through the client
 * into `loadList`, which either stores it in `state.retornos` or marks the field in
 * `state.failedLoads`. State, hooks and the stubbed global are shared by the whole module, so each
 * group sets what it depends on before a test and removes its stubs after it. The tests of ended
 * periods hold an answer back, move to the next period and only then let it through.
 */
import { describe, it, expect, vi, afterEach, beforeEach } from 'vitest';
import { state, nextPeriod } from '../state.ts';
import { loadList } from './lists.ts';
import { api, apiJson, errorText, sessionHooks } from './client.ts';
import { read } from './wire.ts';
import { ReturnQueue } from './wire/return-queue.ts';

/**
 * Gives a function that builds a new Response on each call: a body can be read only once, and some
 * tests fetch twice from one stub.
 */
const answer = (status: number, body: unknown) => () =>
  Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
const load = () => loadList('retornos', '/api/cidadao/retornos', (d) => read(ReturnQueue, d)?.retornos);

describe('a list load', () => {
  beforeEach(() => {
    state.retornos = undefined;
    state.failedLoads = [];
  });
  afterEach(() => vi.unstubAllGlobals());

  // The refusal's body would read as a proper empty list, so that case shows that the status, not
  // the body, decides whether anything is stored.
  it.each([
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server failure', answer(503, { error: 'Serviço temporariamente indisponível.' })],
    ['a refusal', answer(403, { retornos: [] })],
  ])('%s keeps the last good list and is marked failed, then a good answer clears the mark', async (_n, fail) => {
    vi.stubGlobal('fetch', answer(200, { retornos: [{ id: 1 }] }));
    await load();
    expect(state.retornos).toEqual([{ id: 1 }]);
    vi.stubGlobal('fetch', fail);
    await load();
    expect(state.retornos).toEqual([{ id: 1 }]);
    expect(state.failedLoads).toEqual(['retornos']);
    // A second failure in a row must leave the field marked once, not twice.
    await load();
    expect(state.failedLoads).toEqual(['retornos']);
    // An empty list in a 2xx answer is a good answer: it replaces the old items and clears the
    // mark.
    vi.stubGlobal('fetch', answer(200, { retornos: [] }));
    await load();
    expect(state.retornos).toEqual([]);
    expect(state.failedLoads).toEqual([]);
  });

  it('a first load that fails leaves the list unloaded, never empty', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await load();
    // Undefined means not loaded yet, while `[]` would tell the screens that the server has
    // nothing.
    expect(state.retornos).toBeUndefined();
    expect(state.failedLoads).toEqual(['retornos']);
  });
});

describe('a refused session', () => {
  const refused = vi.fn();
  beforeEach(() => {
    refused.mockReset();
    sessionHooks.refused = refused;
    state.token = 'tok';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.token = undefined;
  });

  it('a 401 to a request sent with the token ends the period; other answers do not', async () => {
    // The 403 here has no `code` in its body, so it is a plain refusal and not a held session.
    for (const status of [200, 400, 403, 404, 429, 500]) {
      vi.stubGlobal('fetch', answer(status, {}));
      await api('/api/x');
    }
    expect(refused).not.toHaveBeenCalled();
    vi.stubGlobal('fetch', answer(401, { error: 'Sessão expirada.' }));
    await api('/api/x');
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it('a 401 without a token (a sign-in refusal) or after the period ended is left to its caller', async () => {
    vi.stubGlobal('fetch', answer(401, {}));
    state.token = undefined;
    await api('/api/auth/login', { method: 'POST', body: {} });
    // With the token back, only the ended period can keep the hook silent in the second half.
    state.token = 'tok';
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.stubGlobal('fetch', async () => {
      await held;
      return answer(401, {})();
    });
    // Not awaited: the request must set out in the old period and be answered in the new one.
    // Awaiting it here would hang, since `release` is called further down.
    const late = api('/api/x');
    nextPeriod();
    release();
    await late;
    expect(refused).not.toHaveBeenCalled();
  });
});

describe('a session held until its password is changed', () => {
  const TEXT = 'Para continuar, troque a senha temporária por uma senha sua no cartão "Senha" do perfil.';
  // The `code` beside the 403 sets this answer apart from an ordinary refusal, which the next test
  // sends without one.
  const held = answer(403, { error: TEXT, code: 'trocar_senha' });
  const lead = vi.fn();
  beforeEach(() => {
    lead.mockReset();
    sessionHooks.changePassword = lead;
    state.token = 'tok';
    state.retornos = undefined;
    state.failedLoads = [];
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    state.token = undefined;
  });

  it("leads to the password card with the server's text; the load waits unfailed and the caller has nothing to tell", async () => {
    vi.stubGlobal('fetch', held);
    // `loadInto` returns on a held answer before it calls `loaded`, so the field is neither stored
    // nor marked.
    expect(await load()).toBe(false);
    expect([state.retornos, state.failedLoads]).toEqual([undefined, []]);
    const r = await apiJson('/api/complaints', { method: 'POST', body: {} });
    // The error text is empty even though a fallback is passed, so a caller that shows it shows
    // nothing over the password card.
    expect([r.ok, r.held, errorText(r.data, 'Erro ao enviar.')]).toEqual([false, true, '']);
    // One call from the load and one from the direct request, both with the server's own text.
    expect(lead.mock.calls).toEqual([[TEXT], [TEXT]]);
  });

  it("another 403 is the caller's refusal, and one after the period ended leads nowhere", async () => {
    vi.stubGlobal('fetch', answer(403, { error: 'Senha atual incorreta.' }));
    const r = await apiJson('/api/auth/update-contact', { method: 'PUT', body: {} });
    expect([r.held, errorText(r.data, 'Erro.')]).toEqual([false, 'Senha atual incorreta.']);
    // The same stub still answers: without the code, a 403 marks the load failed.
    await load();
    expect(state.failedLoads).toEqual(['retornos']);
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    vi.stubGlobal('fetch', async () => {
      await gate;
      return held();
    });
    const late = api('/api/x');
    nextPeriod();
    release();
    await late;
    expect(lead).not.toHaveBeenCalled();
  });
});
