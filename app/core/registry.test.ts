import { describe, it, expect, vi } from 'vitest';
import {
  install,
  screens,
  sheets,
  actions,
  chrome,
  shared,
  emit,
  loaded,
  goto,
  entered,
  viewLoaders,
  type Feature,
  type LazyPart,
  type Vals,
} from './registry.ts';
import { state, type View } from './state.ts';
import { html, EMPTY_HTML, markupText } from './html.ts';

const t = () => EMPTY_HTML;

describe('install refuses a name handed in twice', () => {
  // Each row claims its own names, so the rows do not meet in the shared tables.
  it.each<[string, Partial<Feature>, string]>([
    ['screen', { screens: { ouvidoria: t } }, 'The screen "ouvidoria" is handed in by both first and second.'],
    ['sheet', { sheets: { qr: t } }, 'The sheet "qr" is handed in by both first and second.'],
    ['action', { actions: { goSomewhere: () => {} } }, 'The action "goSomewhere" is handed in by both first and second.'],
    ['floating button', { fab: t }, 'The floating button "fab" is handed in by both first and second.'],
    ['file receiver', { onFile: () => {} }, 'The file receiver "onFile" is handed in by both first and second.'],
  ])('%s', (_kind, parts, message) => {
    install({ name: 'first', ...parts });
    expect(() => install({ name: 'second', ...parts })).toThrow(message);
  });

  it('wires nothing of a refused feature, and the first owner keeps the name', () => {
    const mine = () => {};
    install({ name: 'owner', actions: { openThing: mine } });
    const late = {
      name: 'late',
      screens: { transporte: t },
      sheets: { cancel: t },
      actions: { other: () => {}, openThing: () => {} },
      fab: () => html`x`,
    };
    expect(() => install(late)).toThrow('The action "openThing" is handed in by both owner and late.');
    expect(actions.openThing).toBe(mine);
    expect([screens.transporte, sheets.cancel, actions.other]).toEqual([undefined, undefined, undefined]);
    expect(chrome.fab).not.toBe(late.fab);
    // The refusal claimed nothing either: the names it brought are still free.
    expect(() => install({ name: 'later', screens: { transporte: t }, actions: { other: () => {} } })).not.toThrow();
  });
});

describe('what features hand each other through the core', () => {
  it('refuses a shared read or a typed field handed in twice', () => {
    install({ name: 'owner', shares: { qrImage: (c) => c }, masks: { someCode: (t) => t } });
    expect(() => install({ name: 'late', shares: { qrImage: (c) => c } })).toThrow(
      'The shared read "qrImage" is handed in by both owner and late.',
    );
    expect(() => install({ name: 'late', clears: { someCode: 'loginErr' } })).toThrow(
      'The typed field "someCode" is handed in by both owner and late.',
    );
    expect(shared.qrImage?.('x')).toBe('x');
  });

  it('tells an event to every feature that hears it, in install order, with what it carries', () => {
    const heard: string[] = [];
    install({ name: 'a', on: { passwordChanged: (pw) => heard.push(`a:${pw}`) } });
    install({
      name: 'b',
      on: { passwordChanged: (pw) => heard.push(`b:${pw}`), appointmentsChanged: () => heard.push('b:appts') },
    });
    emit('passwordChanged', 'nova-senha');
    emit('appointmentsChanged');
    expect(heard).toEqual(['a:nova-senha', 'b:nova-senha', 'b:appts']);
  });

  it("runs a field's after-load hooks once the load is stored, told whether it brought an answer", () => {
    const seen: [boolean, unknown, boolean][] = [];
    install({
      name: 'watcher',
      afterLoad: { retornos: (ok) => seen.push([ok, state.retornos, state.failedLoads.includes('retornos')]) },
    });
    const list = [{ id: 1 }];
    loaded('retornos', true, { retornos: list });
    loaded('retornos', false);
    loaded('senhas', false);
    expect(seen).toEqual([
      [true, list, false],
      [false, list, true],
    ]);
  });
});

describe('a lazy part', () => {
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const drawn = (view: View) => markupText(screens[view]!({} as Vals));
  chrome.waiting = () => html`<p>esperando</p>`;
  chrome.partFailed = (view) => html`<p>falhou ${view}</p>`;

  /** A load that answers when told: with the part, or with a failure. */
  function held() {
    const calls: { ok: (p: LazyPart) => void; fail: () => void }[] = [];
    const load = vi.fn(() => new Promise<LazyPart>((ok, fail) => calls.push({ ok, fail: () => fail(new Error('offline')) })));
    return { load, calls };
  }

  it('is fetched once on entering its view, waits on the loading card, then draws, acts and loads on entry', async () => {
    const { load, calls } = held();
    install({ name: 'lazy-entry', lazy: [{ views: ['historico'], load }] });
    expect(drawn('historico')).toBe('<p>esperando</p>');
    const onEnter = vi.fn();
    state.view = 'inicio';
    goto('historico');
    entered('historico');
    expect(load).toHaveBeenCalledTimes(1);
    expect(drawn('historico')).toBe('<p>esperando</p>');
    const histTab = vi.fn();
    calls[0].ok({ screens: { historico: () => html`<p>histórico</p>` }, actions: { histTab }, onEnter: { historico: onEnter } });
    await tick();
    expect(drawn('historico')).toBe('<p>histórico</p>');
    actions.histTab({});
    expect(histTab).toHaveBeenCalled();
    // The entry that fetched it gets the part's own loads once it is there; later entries as always.
    expect(onEnter).toHaveBeenCalledTimes(1);
    goto('historico');
    expect([load.mock.calls.length, onEnter.mock.calls.length]).toEqual([1, 2]);
  });

  it('opened by an action: the failure card with its retry, then the action it brought with the data it was called with', async () => {
    const { load, calls } = held();
    install({ name: 'lazy-action', lazy: [{ views: ['perfil'], opens: { goPerfilLazy: 'perfil' }, load }] });
    state.view = 'mais';
    actions.goPerfilLazy({ from: 'mais' });
    expect(state.view).toBe('perfil');
    expect(drawn('perfil')).toBe('<p>esperando</p>');
    calls[0].fail();
    await tick();
    expect(drawn('perfil')).toBe('<p>falhou perfil</p>');
    actions.retryPart({ view: 'perfil' });
    expect(drawn('perfil')).toBe('<p>esperando</p>');
    const open = vi.fn();
    calls[1].ok({ screens: { perfil: () => html`<p>perfil</p>` }, actions: { goPerfilLazy: open } });
    await tick();
    expect(drawn('perfil')).toBe('<p>perfil</p>');
    expect(open.mock.calls).toEqual([[{ from: 'mais' }]]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('runs nothing of the action once the citizen has gone elsewhere meanwhile', async () => {
    const { load, calls } = held();
    install({ name: 'lazy-away', lazy: [{ views: ['atendimentos'], opens: { goAway: 'atendimentos' }, load }] });
    actions.goAway({});
    state.view = 'inicio';
    const open = vi.fn();
    calls[0].ok({ screens: { atendimentos: t }, actions: { goAway: open } });
    await tick();
    expect(open).not.toHaveBeenCalled();
  });

  it('a failed view entry, retried, enters the view again in full', async () => {
    const { load, calls } = held();
    install({ name: 'lazy-retry', lazy: [{ views: ['agendar'], load }] });
    const loadList = vi.fn();
    viewLoaders.agendar = [['resumo', loadList]];
    state.resumo = undefined;
    goto('agendar');
    calls[0].fail();
    await tick();
    expect(drawn('agendar')).toBe('<p>falhou agendar</p>');
    actions.retryPart({ view: 'agendar' });
    calls[1].ok({ screens: { agendar: t } });
    await tick();
    expect(loadList).toHaveBeenCalledTimes(2);
    delete viewLoaders.agendar;
  });

  it('that does not bring what it was claimed for stays on its failure card', async () => {
    const { load, calls } = held();
    install({ name: 'lazy-short', lazy: [{ views: ['notificacoes'], opens: { goShort: 'notificacoes' }, load }] });
    goto('notificacoes');
    calls[0].ok({ actions: { goShort: () => {} } });
    await tick();
    expect(drawn('notificacoes')).toBe('<p>falhou notificacoes</p>');
  });
});
