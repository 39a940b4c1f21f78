/*
 * Checks the markup template by comparing the text it gives for each kind of value, then holds the
 * client's own sources to using it. The source check parses every non-test .ts file under the
 * parent folder into a syntax tree and collects one message per breach, so an empty list is a
 * pass. The last table runs the same check on short code strings, so a check that stopped finding
 * breaches would fail there.
 */
import { describe, it, expect } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { html, trustedHtml, markupText, joinHtml, escapeHtml, type HtmlValue } from './html.ts';

const text = (v: HtmlValue) => markupText(html`${v}`);

describe('the markup template', () => {
  it.each<[string, HtmlValue, string]>([
    [
      'a text, escaped for text and attribute alike',
      `<b a="1" b='2'>&amp;</b>`,
      '&lt;b a=&quot;1&quot; b=&#39;2&#39;&gt;&amp;amp;&lt;/b&gt;',
    ],
    ['a plain text, as it is', 'Consulta às 10:00', 'Consulta às 10:00'],
    ['a number', 0, '0'],
    ['undefined', undefined, ''],
    ['null', null, ''],
    ['false', false, ''],
    ['markup it made, as it is', html`<i>${'<x>'}</i>`, '<i>&lt;x&gt;</i>'],
    ['trusted markup, as it is', trustedHtml('<svg/>'), '<svg/>'],
    ['an array, each item by the same rule', ['<a>', html`<b>`, 2, null, [false, '"']], '&lt;a&gt;<b>2&quot;'],
    ['an object that only looks like markup, escaped', JSON.parse('{"html":"<script>"}') as HtmlValue, '[object Object]'],
  ])('interpolates %s', (_name, value, want) => expect(text(value)).toBe(want));

  it('keeps its literal parts as written and escapes every value once, however deep', () => {
    const row = (name: string) => html`<li title="${name}">${name}</li>`;
    const list = html`<ul>${['<a>', 'b&c'].map(row)}</ul>`;
    expect(markupText(html`<div>${list}</div>`)).toBe(
      '<div><ul><li title="&lt;a&gt;">&lt;a&gt;</li><li title="b&amp;c">b&amp;c</li></ul></div>',
    );
  });

  it('joins with a separator escaped by the same rule', () => {
    expect(markupText(joinHtml([html`<b>1</b>`, '<2>'], ' & '))).toBe('<b>1</b> &amp; &lt;2&gt;');
    expect(markupText(joinHtml([], html`<br>`))).toBe('');
  });

  it('takes an escaped string for text: only a markup value goes in as it is', () => {
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
    // `escapeHtml` returns a plain string with no mark of being markup, so the template escapes it
    // again: "<" becomes "&lt;" and then "&amp;lt;".
    expect(text(escapeHtml('<'))).toBe('&amp;lt;');
  });
});

// The client's sources, read as the compiler reads them.
const APP = join(import.meta.dirname, '..');
const sources = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sources(join(dir, e.name))
      : e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')
        ? [join(dir, e.name)]
        : [],
  );

/** Each untagged template literal with interpolations whose text holds markup, and each et/ea call. */
function offences(name: string, code: string): string[] {
  // The last argument sets parent links on the nodes; the tag test below reads `n.parent`, and
  // `getStart()` climbs the same links to find the source text.
  const src = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  // The compiler counts lines from 0, so the first line is reported as `x.ts:1`.
  const at = (n: ts.Node) => `${name}:${src.getLineAndCharacterOfPosition(n.getStart()).line + 1}`;
  const visit = (n: ts.Node): void => {
    // A template's parent is the tagged expression when it carries a tag. A literal without
    // interpolations is another node kind, so `<b>x</b>` in backticks is not reported.
    if (ts.isTemplateExpression(n) && !ts.isTaggedTemplateExpression(n.parent)) {
      const literal = [n.head.text, ...n.templateSpans.map((s) => s.literal.text)].join('');
      // "<" counts only when a letter, "!" or a slash and one of these follows at once: `${n} <
      // ${m}` leaves " < " and passes, `${x}</div>` leaves "</div>" and is reported.
      if (/<\/?[a-zA-Z!]/.test(literal)) found.push(`${at(n)} markup template without html`);
    }
    if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && /^(et|ea)$/.test(n.expression.text))
      found.push(`${at(n)} ${n.expression.text}()`);
    // Children are visited even under a tagged or reported template, which is how an untagged one
    // nested in an `html` interpolation is found.
    ts.forEachChild(n, visit);
  };
  visit(src);
  return found;
}

describe('the client writes markup only through the template', () => {
  it('has no markup template literal without html and no et()/ea() left', () => {
    expect(sources(APP).flatMap((f) => offences(relative(APP, f), readFileSync(f, 'utf8')))).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['an untagged markup template', 'const a = `<b>${x}</b>`;', ['x.ts:1 markup template without html']],
    ['a closing tag alone', 'const a = `${x}</div>`;', ['x.ts:1 markup template without html']],
    ['one nested in a tagged one', 'const a = html`<i>${y ? `<b>${x}</b>` : ""}</i>`;', ['x.ts:1 markup template without html']],
    ['an escape call', 'const a = html`<b>${et(x)}</b>`;', ['x.ts:1 et()']],
    ['a tagged template', 'const a = html`<b>${x}</b>`;', []],
    ['a selector', 'const a = `[data-key="${k}"]`;', []],
    ['a comparison in a text', 'const a = `${n} < ${m}`;', []],
    ['markup without interpolations', 'const a = `<b>x</b>`;', []],
  ])('the check on %s', (_name, code, want) => expect(offences('x.ts', code)).toEqual(want));
});
