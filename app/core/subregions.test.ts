import { describe, it, expect } from 'vitest';
import { subRegion, writeRegion } from './subregions.ts';
import { trustedHtml, markupText, escapeHtml } from './html.ts';

// ---- a small element tree: enough HTML for these cases, parsed strictly so that a tail
// appended on its own must be well-formed markup by itself

interface FakeNode {
  tag?: string;
  attrs: string;
  raw: string;
  kids: FakeNode[];
}
type Op = [op: 'write' | 'append', at: string, html: string];

const TOKEN = /<!--[\s\S]*?-->|<\/([a-z][\w-]*)>|<([a-z][\w-]*)([^>]*)>|[^<]+/gi;

function parse(html: string): FakeNode[] {
  const top: FakeNode = { attrs: '', raw: '', kids: [] };
  const open = [top];
  for (const m of html.matchAll(TOKEN)) {
    const parent = open[open.length - 1];
    if (m[1]) {
      if (parent.tag !== m[1]) throw new Error(`unbalanced </${m[1]}> in ${html}`);
      open.pop();
    } else if (m[2]) {
      const el: FakeNode = { tag: m[2], attrs: m[3], raw: '', kids: [] };
      parent.kids.push(el);
      open.push(el);
    } else parent.kids.push({ attrs: '', raw: m[0], kids: [] });
  }
  if (open.length !== 1) throw new Error(`unclosed <${open[open.length - 1].tag}> in ${html}`);
  return top.kids;
}

const serialise = (n: FakeNode): string => (n.tag ? `<${n.tag}${n.attrs}>${n.kids.map(serialise).join('')}</${n.tag}>` : n.raw);

function attr(n: FakeNode, name: string): string | undefined {
  for (const m of n.attrs.matchAll(/([\w-]+)="([^"]*)"/g)) if (m[1] === name) return m[2];
  return undefined;
}

/** An element over `node` that logs its writes; `at` names it in the log. */
function element(node: FakeNode, log: Op[], at: string): Element {
  const find = (kids: FakeNode[], name: string, value: string): FakeNode | undefined => {
    for (const k of kids) {
      if (!k.tag) continue;
      if (attr(k, name) === value) return k;
      const deep = find(k.kids, name, value);
      if (deep) return deep;
    }
    return undefined;
  };
  const within = (n: FakeNode, t: FakeNode): boolean => n === t || n.kids.some((k) => within(k, t));
  const el = {
    node,
    contains(other: { node: FakeNode }) {
      return within(node, other.node);
    },
    get innerHTML() {
      return node.kids.map(serialise).join('');
    },
    set innerHTML(html: string) {
      log.push(['write', at, html]);
      node.kids = parse(html);
    },
    insertAdjacentHTML(where: string, html: string) {
      if (where !== 'beforeend') throw new Error(`unexpected ${where}`);
      log.push(['append', at, html]);
      node.kids.push(...parse(html));
    },
    querySelector(sel: string) {
      const m = /^\[([\w-]+)="([^"]*)"\]$/.exec(sel);
      if (!m) throw new Error(`unexpected selector ${sel}`);
      const hit = find(node.kids, m[1], m[2]);
      return hit ? element(hit, log, m[2]) : null;
    },
  };
  return el as unknown as Element;
}

/** A region element already showing `shown`, with the log of what is written after. */
function region(shown: string): { el: Element; root: FakeNode; log: Op[] } {
  const root: FakeNode = { tag: 'div', attrs: '', raw: '', kids: parse(shown) };
  const log: Op[] = [];
  return { el: element(root, log, 'region'), root, log };
}

/** Every element of the tree in document order. */
const elements = (n: FakeNode): FakeNode[] => n.kids.filter((k) => k.tag).flatMap((k) => [k, ...elements(k)]);

// ---- the cases

// The cases read as markup text; the sub-region's own writing is what is under test.
const sub = (name: string, markup: string, cls?: string): string => markupText(subRegion(name, trustedHtml(markup), cls));
const li = (...xs: string[]) => xs.map((x) => `<li>${escapeHtml(x)}</li>`).join('');
const page = (title: string, list: string, side = 'lado', cls = 'items') =>
  `<section><h1>${title}</h1>${sub('list', list, cls)}<aside>${sub('side', side)}</aside></section>`;

describe('writing a region by its sub-regions', () => {
  it.each<[string, string | undefined, string, Op[]]>([
    [
      'a grown sub-region gets only its tail',
      page('A', li('1')),
      page('A', li('1', '2', '3')),
      [['append', 'list', li('2', '3')]],
    ],
    ['a sub-region filled from empty gets its markup added', page('A', ''), page('A', li('1')), [['append', 'list', li('1')]]],
    ['a changed sub-region is written alone', page('A', li('1'), 'x'), page('A', li('1'), 'y'), [['write', 'side', 'y']]],
    [
      'a sub-region that changed inside is written whole',
      page('A', li('1', '2')),
      page('A', li('1', '3')),
      [['write', 'list', li('1', '3')]],
    ],
    ['a shrunk sub-region is written whole', page('A', li('1', '2')), page('A', li('1')), [['write', 'list', li('1')]]],
    [
      'each changed sub-region its own way',
      page('A', li('1'), 'x'),
      page('A', li('1', '2'), 'y'),
      [
        ['append', 'list', li('2')],
        ['write', 'side', 'y'],
      ],
    ],
    [
      'escaped text that spells the markers stays text',
      page('A', li('</div><!--/list-->')),
      page('A', li('</div><!--/list-->', '<div data-sub="side">')),
      [['append', 'list', li('<div data-sub="side">')]],
    ],
    [
      'changed outer markup writes the region whole',
      page('A', li('1')),
      page('B', li('1', '2')),
      [['write', 'region', page('B', li('1', '2'))]],
    ],
    [
      "a sub-region's own attributes are outer markup",
      page('A', li('1')),
      page('A', li('1', '2'), 'lado', 'items on'),
      [['write', 'region', page('A', li('1', '2'), 'lado', 'items on')]],
    ],
    [
      'a sub-region that comes or goes writes the region whole',
      `<p>x</p>${sub('list', li('1'))}`,
      `<p>x</p>${sub('list', li('1', '2'))}${sub('more', '')}`,
      [['write', 'region', `<p>x</p>${sub('list', li('1', '2'))}${sub('more', '')}`]],
    ],
    [
      'a name used twice writes the region whole',
      sub('list', li('1')) + sub('list', li('1')),
      sub('list', li('1', '2')) + sub('list', li('1')),
      [['write', 'region', sub('list', li('1', '2')) + sub('list', li('1'))]],
    ],
    [
      'a name used again inside itself writes the region whole',
      sub('list', `<p>${sub('list', li('1'))}</p>`),
      sub('list', `<p>${sub('list', li('1', '2'))}</p>`),
      [['write', 'region', sub('list', `<p>${sub('list', li('1', '2'))}</p>`)]],
    ],
    [
      'a sub-region grown by one of its own name writes the region whole',
      sub('list', li('1')),
      sub('list', li('1') + sub('list', li('2'))),
      [['write', 'region', sub('list', li('1') + sub('list', li('2')))]],
    ],
    [
      'changed markup after the last sub-region writes the region whole',
      `<p>x</p>${sub('list', li('1'))}<p>y</p>`,
      `<p>x</p>${sub('list', li('1', '2'))}<p>z</p>`,
      [['write', 'region', `<p>x</p>${sub('list', li('1', '2'))}<p>z</p>`]],
    ],
    [
      'a sub-region inside a changed one is written alone, the rest of the outer one kept',
      sub('list', li('1') + sub('m-1', 'a') + li('2')),
      sub('list', li('1') + sub('m-1', 'b') + li('2')),
      [['write', 'm-1', 'b']],
    ],
    [
      'a changed outer one whose markup around its inner ones changed is written whole',
      sub('list', li('1') + sub('m-1', 'a')),
      sub('list', li('0') + sub('m-1', 'b')),
      [['write', 'list', li('0') + sub('m-1', 'b')]],
    ],
    ['markup without sub-regions is written whole', '<p>1</p>', '<p>1</p><p>2</p>', [['write', 'region', '<p>1</p><p>2</p>']]],
    ['markup not known to be shown is written whole', undefined, page('A', li('1')), [['write', 'region', page('A', li('1'))]]],
  ])('%s', (_case, shown, next, ops) => {
    const { el, log } = region(shown ?? '<p>?</p>');
    expect(writeRegion(el, shown, next)).toEqual({ whole: ops[0][1] === 'region', shown: next });
    expect(log).toEqual(ops);
    expect(el.innerHTML).toBe(next);
  });

  it('writes a run of renders on one region each its own way', () => {
    const steps: [string, Op[]][] = [
      [page('A', li('1', '2')), [['append', 'list', li('2')]]],
      [page('A', li('1', '2', '3')), [['append', 'list', li('3')]]],
      [page('A', li('1', '3')), [['write', 'list', li('1', '3')]]],
      [page('A', li('1', '3'), 'x'), [['write', 'side', 'x']]],
      [page('A', li('1', '3', '4'), 'x'), [['append', 'list', li('4')]]],
      [page('B', li('1', '3', '4'), 'x'), [['write', 'region', page('B', li('1', '3', '4'), 'x')]]],
      [page('B', li('1', '3', '4', '5'), 'x'), [['append', 'list', li('5')]]],
    ];
    let shown = page('A', li('1'));
    const { el, log } = region(shown);
    for (const [next, ops] of steps) {
      log.length = 0;
      writeRegion(el, shown, next);
      expect(log).toEqual(ops);
      expect(el.innerHTML).toBe(next);
      shown = next;
    }
    // A write of markup not known to be shown, as a change of view makes, is taken whole; the
    // write after it starts from that markup.
    writeRegion(el, undefined, page('C', li('9')));
    log.length = 0;
    writeRegion(el, page('C', li('9')), page('C', li('9', '10')));
    expect(log).toEqual([['append', 'list', li('10')]]);
    expect(el.innerHTML).toBe(page('C', li('9', '10')));
  });

  it('an appended tail and an untouched sub-region keep the elements already shown', () => {
    const { el, root } = region(page('A', li('1', '2'), '<b>x</b>'));
    const before = elements(root);
    writeRegion(el, page('A', li('1', '2'), '<b>x</b>'), page('A', li('1', '2', '3'), '<b>x</b>'));
    const after = elements(root);
    expect(after).toHaveLength(before.length + 1);
    // Same objects, not equal copies: the page's nodes stay where they were.
    expect(after.filter((n) => before.includes(n))).toHaveLength(before.length);
    expect(after.filter((n) => !before.includes(n)).map(serialise)).toEqual([li('3')]);
  });

  it('a sub-region written whole leaves the rest of the region in place', () => {
    const { el, root } = region(page('A', li('1', '2'), '<b>x</b>'));
    const [section, h1, list] = elements(root);
    const side = elements(root).find((n) => n.tag === 'aside');
    writeRegion(el, page('A', li('1', '2'), '<b>x</b>'), page('A', li('2'), '<b>x</b>'));
    const now = elements(root);
    expect(now[0]).toBe(section);
    expect(now[1]).toBe(h1);
    expect(now[2]).toBe(list);
    expect(now.find((n) => n.tag === 'aside')).toBe(side);
    expect(list.kids.map(serialise)).toEqual([li('2')]);
  });

  it('leaves what holds a field being composed as it is and says what it shows', () => {
    const field = '<b data-key="f">x</b>';
    const was = page('A', li('1'), field);
    const cases: [string, string, Op[], string][] = [
      [
        'the other sub-regions are written',
        page('A', li('1', '2'), `${field}y`),
        [['append', 'list', li('2')]],
        page('A', li('1', '2'), field),
      ],
      ['a whole write waits', page('B', li('1'), `${field}y`), [], was],
      ["only the field's own sub-region changed: nothing is written", page('A', li('1'), `${field}y`), [], was],
    ];
    for (const [name, next, ops, shown] of cases) {
      const { el, log } = region(was);
      const keep = el.querySelector('[data-key="f"]')!;
      expect(writeRegion(el, was, next, keep), name).toEqual({ whole: false, shown });
      expect(log, name).toEqual(ops);
      expect(el.innerHTML, name).toBe(shown);
      // Once the composition ends, the next write starts from what is shown.
      log.length = 0;
      writeRegion(el, shown, next);
      expect(el.innerHTML, name).toBe(next);
    }
  });

  it('refuses a name the markup cannot carry', () => {
    expect(() => sub('chat list', '')).toThrow('The sub-region name "chat list" is not lowercase letters, digits and dashes.');
    expect(() => sub('x"><script>', '')).toThrow();
  });
});
