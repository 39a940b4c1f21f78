/*
 * Checks which notification ids go out as read and what the unread badge holds afterwards. The
 * asynchronous cases set `list` and `markAnswer`, which the stubbed fetch reads at call time, then
 * run `goNotifs`, so the list load, the mark request and the badge update follow one another as in
 * the app.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { state, nextPeriod } from '../state.ts';
import { goNotifs, shownUnreadIds } from './centre.ts';

const json = (data: unknown, status = 200) =>
  new Response(JSON.stringify(data), { status, headers: { 'Content-Type': 'application/json' } });
const row = (id: number, read = false) => ({
  id,
  category: 'geral',
  title: `n${id}`,
  message: '',
  created_at: '',
  read_at: read ? 'x' : null,
});

let posted: unknown[] = [];
let markAnswer: () => Promise<Response> = async () => json({ ok: true, marked: 0 });
let list: { rows: unknown[]; unread_count: number } = { rows: [], unread_count: 0 };

beforeEach(() => {
  posted = [];
  // The body is recorded before the answer is made, so `posted` also holds marks that are then
  // refused or fail. Other URLs get the list.
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    if (url.endsWith('/api/notifications/read')) {
      posted.push(JSON.parse(init?.body as string));
      return markAnswer();
    }
    return json(list);
  });
  Object.assign(state, { phase: 'app', view: 'inicio', notifs: undefined, notifsUnread: 0 });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('marking read what the list showed', () => {
  // The last case builds ids 200 down to 81 and keeps the first 100 in list order, 200 to 101.
  it.each([
    ['only the unread rows, by id', [row(9), row(8, true), row(7)], [9, 7]],
    ['nothing when all were read', [row(2, true)], []],
    ['no row without an id', [{ title: 'x' }, row(3)], [3]],
    ['at most 100', Array.from({ length: 120 }, (_, i) => row(200 - i)), Array.from({ length: 100 }, (_, i) => 200 - i)],
  ])('%s', (_n, rows, ids) => {
    expect(shownUnreadIds(rows)).toEqual(ids);
  });

  it('sends the ids of the unread rows shown and keeps in the badge what came in meanwhile', async () => {
    // The count is 3 but only two listed rows are unread: 3 less the 2 marked leaves 1.
    list = { rows: [row(5), row(4, true), row(3)], unread_count: 3 };
    markAnswer = async () => json({ ok: true, marked: 2 });
    await goNotifs();
    expect(posted).toEqual([{ ids: [5, 3] }]);
    expect(state.notifsUnread).toBe(1);
  });

  it.each([
    ['refused', async () => json({ error: 'falhou' }, 500)],
    [
      'failed outright',
      async () => {
        throw new TypeError('offline');
      },
    ],
  ])('a mark %s leaves the badge as the list counted it', async (_n, answer) => {
    // A refusal counts as 0 marked and a thrown error returns early, so 4 stays either way.
    list = { rows: [row(5)], unread_count: 4 };
    markAnswer = answer;
    await goNotifs();
    expect(state.notifsUnread).toBe(4);
  });

  it('sends nothing when the list showed no unread row', async () => {
    list = { rows: [row(1, true)], unread_count: 0 };
    await goNotifs();
    expect(posted).toEqual([]);
  });

  it('a mark answered after sign-out leaves the next badge alone', async () => {
    list = { rows: [row(5)], unread_count: 1 };
    let release!: (r: Response) => void;
    markAnswer = () =>
      new Promise((r) => {
        release = r;
      });
    const going = goNotifs();
    // Once the body is posted the mark is in flight and `release` is set; only then does the
    // period change. Without the period guard the late answer would turn 7 into 6.
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    nextPeriod();
    state.notifsUnread = 7;
    release(json({ ok: true, marked: 1 }));
    await going;
    expect(state.notifsUnread).toBe(7);
  });
});
