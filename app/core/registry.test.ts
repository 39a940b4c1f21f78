import { describe, it, expect } from 'vitest';
import { install, screens, sheets, actions, chrome, type Feature } from './registry.ts';

const t = () => '';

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
      fab: () => 'x',
    };
    expect(() => install(late)).toThrow('The action "openThing" is handed in by both owner and late.');
    expect(actions.openThing).toBe(mine);
    expect([screens.transporte, sheets.cancel, actions.other]).toEqual([undefined, undefined, undefined]);
    expect(chrome.fab).not.toBe(late.fab);
    // The refusal claimed nothing either: the names it brought are still free.
    expect(() => install({ name: 'later', screens: { transporte: t }, actions: { other: () => {} } })).not.toThrow();
  });
});
