/*
 * Checks the compact shapes that shapeOf derives from TypeBox schemas, and that the generated
 * reader files on disk are current. The first part is a table of schemas with the exact shape
 * expected of each. The second generates the files in memory and compares them with WIRE_DIR, so a
 * schema changed without a build fails here.
 */
import { describe, it, expect } from 'vitest';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from 'typebox';
import { shapeOf, generate, WIRE_DIR } from './wire.mjs';
import { Nullable, OneOf, Id } from '../server/core/schemas.ts';

describe('shapes made from the schemas', () => {
  // Each row is a title, a schema and its shape. A nullable text gains a question mark, while a
  // nullable record is wrapped as [shape, 0].
  it.each([
    [
      'text, number, integer, boolean',
      Type.Object({ a: Type.String(), b: Type.Number(), c: Id, d: Type.Boolean() }),
      { a: 's', b: 'n', c: 'n', d: 'b' },
    ],
    ['optional fields as any other', Type.Object({ a: Type.Optional(Type.String()) }), { a: 's' }],
    [
      'a field that may be null',
      Type.Object({ a: Nullable(Type.String()), b: Nullable(Type.Object({ x: Id })) }),
      { a: 's?', b: [{ x: 'n' }, 0] },
    ],
    ['a fixed list of texts and a literal', Type.Object({ a: OneOf(['x', 'y']), b: Type.Literal(3) }), { a: 's', b: 'n' }],
    ['lists of records', Type.Object({ l: Type.Array(Type.Object({ id: Id })) }), { l: [{ id: 'n' }] }],
    [
      'a union of records, merged field by field',
      Type.Union([Type.Object({ ok: Type.Literal(true), a: Id }), Type.Object({ ok: Type.Literal(false), b: Type.String() })]),
      { ok: 'b', a: 'n', b: 's' },
    ],
    ['kinds that disagree, kept as they come', Type.Object({ a: Type.Union([Type.String(), Type.Integer()]) }), { a: '*' }],
    ['a record without fields', Type.Object({ m: Type.Record(Type.String(), Type.Integer()) }), { m: '*' }],
  ])('%s', (_n, schema, shape) => {
    expect(shapeOf(schema)).toEqual(shape);
  });

  it('are the files generated from the schemas as they stand (npm run build writes them)', async () => {
    const files = await generate();
    // Comparing the whole list of names also catches a leftover file that no domain generates any
    // more.
    expect(Object.keys(files).sort()).toEqual((await readdir(WIRE_DIR)).sort());
    for (const [name, text] of Object.entries(files)) expect(await readFile(join(WIRE_DIR, name), 'utf8'), name).toBe(text);
  });
});
