/*
 * Checks the home's decisions without a browser's page or real timers: which messages count as
 * new, the title, waits in words, spaced reloads and the drawn counts. The logic tests pass the
 * clock, the watch or the timer in as arguments, so their results don't depend on when they run.
 * The drawing tests go through the shared `state` and `sections` instead, filled once before them,
 * and read the markup as text.
 */
import { describe, it, expect, beforeAll } from 'vitest';
import { markupText } from '../../core/html.ts';
import { state, type State } from '../../core/state.ts';
import { sections } from '../shell.ts';
import { homeView } from './home.ts';
import { isForMe, spaced, titleOf, waitText, watchOf, TITLE } from './logic.ts';

const counts = (held: number[], newest: number) => ({ counters: [], chat: { held, newest } });

describe('which chat messages are new for the member', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a citizen's in a ticket they hold", { ticket_id: 5, from: 'contact' }, true],
    ["the desk's own answer there", { ticket_id: 5, from: 'agent' }, false],
    ['an internal note there', { ticket_id: 5, from: 'note' }, false],
    ["a citizen's in a ticket known when the counts were read, not theirs", { ticket_id: 7, from: 'contact' }, false],
    ["a citizen's opening a ticket after that", { ticket_id: 11, from: 'contact' }, true],
    ['one without its ticket', { from: 'contact' }, false],
  ])('%s', (_, data, yes) => {
    // The watch is built anew for each case, since `isForMe` records the new tickets it counts.
    // With 5 held and 10 the newest, ticket 7 is neither held nor above 10, while 11 is above it.
    expect(isForMe(watchOf(counts([5], 10)), data)).toBe(yes);
  });

  it('counts a new conversation once, and nothing before the counts are read', () => {
    const w = watchOf(counts([], 10));
    // The first 11 enters `counted`, so the second is refused; 12 is another ticket and counts.
    expect([11, 11, 12].map((t) => isForMe(w, { ticket_id: t, from: 'contact' }))).toEqual([true, false, true]);
    // Read again before the ticket was seen there: it stays counted.
    const again = watchOf(counts([], 10), w);
    // `watchOf` carries over counted tickets above the new `newest`: 11 > 10 stays, so the fresh
    // read doesn't count it twice.
    expect(isForMe(again, { ticket_id: 11, from: 'contact' })).toBe(false);
    expect(isForMe(watchOf(undefined), { ticket_id: 11, from: 'contact' })).toBe(false);
    expect(isForMe(watchOf({ counters: [] }), { ticket_id: 11, from: 'contact' })).toBe(false);
  });
});

describe("the page's title", () => {
  it.each([
    [0, TITLE],
    [3, `(3) ${TITLE}`],
    [150, `(99+) ${TITLE}`],
  ])('%i new', (n, title) => {
    expect(titleOf(n)).toBe(title);
  });
});

describe('a wait in words', () => {
  const now = Date.parse('2027-01-02T12:00:00Z');
  it.each<[string | null, string]>([
    ['2027-01-02T11:59:30Z', 'há menos de 1 min'],
    ['2027-01-02T11:48:00Z', 'há 12 min'],
    ['2027-01-02T10:40:00Z', 'há 1 h 20 min'],
    ['2027-01-02T10:00:00Z', 'há 2 h'],
    ['2026-12-31T11:00:00Z', 'há 2 dias'],
    // A clock a little ahead of this one is no negative wait.
    ['2027-01-02T12:01:00Z', 'há menos de 1 min'],
    [null, ''],
    ['ontem', ''],
  ])('%s', (since, words) => {
    // Units round down: from 31 December 11:00 to `now` is 49 hours, which gives 2 days.
    expect(waitText(since, now)).toBe(words);
  });
});

describe('a reload that events ask for', () => {
  it('runs once per gap however many ask, and once more after for the last of them', async () => {
    // Holds each gap's end as a callback, so the test decides when it passes.
    const timers: (() => void)[] = [];
    let runs = 0;
    const go = spaced(
      async () => {
        runs++;
      },
      2000,
      (f) => timers.push(f),
    );
    for (let i = 0; i < 50; i++) go();
    // Two turns are needed: one passes through `catch`, the next runs `finally`, which queues the
    // gap's timer. After only one, `timers` would still be empty.
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(1);
    // The 49 calls held back left a single `again`, so the gap's end starts one run.
    timers.shift()!();
    await Promise.resolve();
    await Promise.resolve();
    expect(runs).toBe(2);
    timers.shift()!();
    // Nothing asked since: no third run, and the next ask runs at once.
    expect(runs).toBe(2);
    go();
    expect(runs).toBe(3);
  });

  it('starts afresh after a reset, a run of the period before leaving the next alone', async () => {
    const timers: (() => void)[] = [];
    let runs = 0;
    const go = spaced(
      async () => void runs++,
      2000,
      (f) => timers.push(f),
    );
    go();
    go();
    // Moves `period` from 0 to 1 and clears `busy`, so the next call runs at once though the first
    // gap is still open.
    go.reset();
    go();
    expect(runs).toBe(2);
    await Promise.resolve();
    await Promise.resolve();
    // The old run's gap ends: it neither frees the new one nor runs the ask it had.
    timers.shift()!();
    // The new run is still in its gap, so this call only sets `again`.
    go();
    expect(runs).toBe(2);
  });
});

describe('the home as drawn', () => {
  const counters = [
    { key: 'conversas', perm: 'chat', label: 'Conversas sem atendente', count: 2, since: null, groups: [] },
    { key: 'novo', perm: 'ouvidoria', label: '<b>Perto</b> do prazo', count: 1, since: null, groups: [] },
  ];
  beforeAll(() => {
    sections.push({ view: 'd-atendimento', label: 'Atendimento', about: '', perms: ['chat', 'senhas'] });
    sections.push({ view: 'd-ouvidoria', label: 'Ouvidoria', about: '', perms: ['ouvidoria'] });
    state.deskMe = { staff: { id: 1, name: 'Ana' }, perms: ['chat', 'ouvidoria'] };
  });
  // Gives an empty string when the counts' section isn't drawn, which is what `/^$/` expects
  // below.
  const drawn = (load: State['deskCounts']) => {
    state.deskCounts = load;
    const box = markupText(homeView()).match(/<section class="dk-home-part" aria-labelledby="dk-counts-h">[\s\S]*?<\/section>/);
    return box?.[0] ?? '';
  };

  it.each<[string, State['deskCounts'], RegExp[], RegExp[]]>([
    ['on its way', { at: 'loading' }, [/Carregando/], [/dk-count"/]],
    ['failed, with nothing before', { at: 'failed' }, [/Não foi possível carregar/, /deskCountsRetry/], [/dk-count"/]],
    ['failed, with the counts before', { at: 'failed', data: { counters } }, [/deskCountsRetry/, /dk-count-n">2</], []],
    ['none for these roles', { at: 'ok', data: { counters: [] } }, [/^$/], []],
  ])('%s', (_, load, has, hasNot) => {
    const box = drawn(load);
    for (const r of has) expect(box).toMatch(r);
    for (const r of hasNot) expect(box).not.toMatch(r);
  });

  it("leads each count to its permission's section and the part named for it; a new counter's label is text", () => {
    const box = drawn({ at: 'ok', data: { counters } });
    expect(box).toMatch(/data-view="d-atendimento" data-then="atdTab atdInboxFilter" data-tab="chat" data-filter="free"/);
    // `novo` has no entry in `THEN`, so the tag closes right after its view.
    expect(box).toMatch(/data-view="d-ouvidoria">/);
    expect(box).toContain('&lt;b&gt;Perto&lt;/b&gt; do prazo');
  });
});
