/*
 * Checks the conversation search from its pure helpers up to the drawn chat panel. The builders
 * make a small thread in memory; the helpers turn it into ranges, marks and hit numbers, and the
 * last test puts one in the shared state and reads the markup. That state outlives a test, so the
 * fields are cleared before each one.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state } from '../../core/state.ts';
import { FIELDS } from './fields.ts';
import { chatPanel } from './chatView.ts';
import { hitCount, marker, occurrences, shownTexts } from './search.ts';
import type { Message, Note, Thread } from './read.ts';

const msg = (id: number, text: string): Message => ({ id, fromType: 'contact', text, timestamp: '' });
const note = (id: number, after: number, text: string): Note => ({
  id,
  kind: 'note',
  author: 'Ana',
  authorRegistration: null,
  other: null,
  otherRegistration: null,
  text,
  afterMessageId: after,
  timestamp: '',
});
const thread = (messages: Message[], notes: Note[] = []): Thread => ({
  citizen: { id: 1, name: 'Bia', cpf: '', phone: '', email: '', sus_card: '', dob: '' },
  ticket: undefined,
  messages,
  next: undefined,
  notes,
});

describe('finding text in the conversation on screen', () => {
  it('finds every occurrence whatever the case and accents, at the places of the text as written', () => {
    // Ranges are [start, end) in the text as written. In "aaaa" the search resumes after a hit, at
    // 2, so the overlapping [1, 3] is not reported. The "%" is plain text, and a query of blanks
    // trims to nothing and finds nothing.
    const cases: [string, string, [number, number][]][] = [
      [
        'Vacinação e VACINACAO',
        'vacinação',
        [
          [0, 9],
          [12, 21],
        ],
      ],
      ['ação', 'ACAO', [[0, 4]]],
      [
        'aaaa',
        'aa',
        [
          [0, 2],
          [2, 4],
        ],
      ],
      ['100% certo', '0%', [[2, 4]]],
      ['nada', '  ', []],
    ];
    for (const [text, q, want] of cases) expect([text, q, occurrences(text, q)]).toEqual([text, q, want]);
  });

  it('marks the hits as text, never as markup, and the current one alone', () => {
    // One marker numbers hits across all the texts it is given, from 0. The first text holds hits
    // 0 and 1, the second hit 2, so only the second "<b>" is current; "</b>" is no match.
    const mark = marker('<b>', 1);
    const drawn = [mark('a <b>X</b> e <b>'), mark('<img src=x onerror=alert(1)> <b>')].map(markupText);
    expect(drawn).toEqual([
      'a <mark class="atd-hit">&lt;b&gt;</mark>X&lt;/b&gt; e <mark class="atd-hit atd-hit-now" id="atd-hit-now">&lt;b&gt;</mark>',
      '&lt;img src=x onerror=alert(1)&gt; <mark class="atd-hit">&lt;b&gt;</mark>',
    ]);
  });

  it('counts the messages’ and notes’ hits in the order drawn, and finds the number of a hit the server gave', () => {
    // Note 8 follows message 0 and so comes before message 1; note 7 comes between 1 and 2. The
    // hits are m1: 0, n7: 1, m3: 2 and 3.
    const t = thread([msg(1, 'exame'), msg(2, 'foto'), msg(3, 'EXAME exame')], [note(7, 1, 'ver exame'), note(8, 0, 'antes')]);
    const items = shownTexts(t, (n) => n.text ?? '');
    expect(items.map((i) => i.key)).toEqual(['n8', 'm1', 'n7', 'm2', 'm3']);
    expect(hitCount(items, 'Exame')).toEqual({ count: 4, first: undefined });
    expect(hitCount(items, 'exame', 'm3').first).toBe(2);
    expect(hitCount(items, 'exame', 'n7').first).toBe(1);
    // A hit the screen does not find there falls on the one before it.
    expect(hitCount(items, 'exame', 'm2').first).toBe(1);
  });

  beforeEach(() => {
    for (const f of FIELDS) state[f] = undefined;
  });

  it('the view marks the current hit in the thread and says where it stands', () => {
    state.atdOpen = 1;
    state.atdThread = { at: 'ok', data: thread([msg(1, 'exame'), msg(2, 'outro exame')], [note(5, 1, 'exame pedido')]) };
    // The position counts from 0, so 1 is drawn as "2 de 3": the note's hit, between those of the
    // two messages.
    Object.assign(state, { atdFindOpen: true, atdFind: 'EXAME', atdFindAt: 1 });
    const html = markupText(chatPanel());
    expect(html).toContain('2 de 3 nas mensagens carregadas');
    expect(html.match(/id="atd-hit-now"/g)).toHaveLength(1);
    expect(html).toMatch(/Nota interna de Ana: <mark class="atd-hit atd-hit-now" id="atd-hit-now">exame<\/mark> pedido/);
  });
});
