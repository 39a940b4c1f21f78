/*
 * Checks the selectors by which a control is found again after it is rewritten, using bare objects
 * with an id and a dataset.
 */
import { describe, it, expect } from 'vitest';
import { controlSelector } from './focus.ts';

const el = (id: string, dataset: Record<string, string>) => ({ id, dataset }) as unknown as Element;

describe('a control named to be found again', () => {
  it('by its id, else by its action and data, else not at all', () => {
    expect(controlSelector(el('adm-temp', { action: 'x' }))).toBe('#adm-temp');
    // `whatIs` turns back into `data-what-is`, and the quote is escaped so that it cannot end the
    // attribute value early.
    expect(controlSelector(el('', { action: 'admOff', id: '5', whatIs: 'a"b' }))).toBe(
      '[data-action="admOff"][data-id="5"][data-what-is="a\\"b"]',
    );
    expect(controlSelector(el('', { key: 'x' }))).toBeUndefined();
    expect(controlSelector(null)).toBeUndefined();
  });
});
