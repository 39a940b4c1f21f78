/*
 * Checks the readers that turn unknown JSON values into typed fields, where undefined stands for a
 * value of another kind.
 */
import { describe, it, expect } from 'vitest';
import { text, num, listOf, isRec } from './read.ts';

describe('reading fields off the wire', () => {
  // Each row gives a value, then what `text` and `num` make of it. A text keeps its spaces even
  // where `num` reads a number from it.
  it.each([
    ['a text', 'UBS', 'UBS', undefined],
    ['an empty text', '', '', undefined],
    ['a number', 4, '4', 4],
    ['a text holding a number', ' 12 ', ' 12 ', 12],
    ['a boolean', true, 'true', undefined],
    ['null', null, undefined, undefined],
    ['a record', { a: 1 }, undefined, undefined],
    ['a list', [1], undefined, undefined],
    ['a text that is no number', '4a', '4a', undefined],
  ])('%s reads as text %j and as number %j', (_n, x, asText, asNum) => {
    expect(text(x)).toBe(asText);
    expect(num(x)).toBe(asNum);
  });

  it('keeps the items a reader makes something of, and reads anything but a list as none', () => {
    // `isRec` refuses lists too, so `[2]` is dropped along with the text and the null, while `'3'`
    // is read as 3.
    const read = (x: unknown) => (isRec(x) ? { id: num(x.id) } : undefined);
    expect(listOf([{ id: 1 }, 'x', null, [2], { id: '3' }], read)).toEqual([{ id: 1 }, { id: 3 }]);
    expect([undefined, {}, 'x'].map((x) => listOf(x, read))).toEqual([[], [], []]);
  });
});
