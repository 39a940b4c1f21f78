import { describe, it, expect } from 'vitest';
import { install, screens, sheets, actions, chrome, shared, emit, loaded, type Feature } from './registry.ts';
import { state } from './state.ts';
import { html, EMPTY_HTML } from './html.ts';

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
