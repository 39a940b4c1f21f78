import { describe, it, expect } from 'vitest';
import { joinPage, placeRow, reaction, rowQueue, type FlowRow } from './inboxFlow.ts';
import { aboutOpen } from './chat.ts';

const row = (citizenId: number, ticket: number, status = 'waiting', holder: number | null = null): FlowRow => ({
  citizenId,
  ticket: { id: ticket, status, holder: holder === null ? null : { id: holder } },
});
/**
 * The row cases share this list and never change it, as the functions under test return new
 * arrays. Ticket 30 is held by member 7, the member the placing cases pass as themselves.
 */
const shown = [row(1, 10), row(2, 20, 'open'), row(3, 30, 'assigned', 7)];
const NEWEST = 30;

describe('what an event asks of the open inbox', () => {
  it.each([
    ['a message of a row shown: that row', 'chat.message', { ticket_id: 20, from: 'contact' }, { ticket: 20, counts: false }],
    ['an answer of a row shown: that row', 'chat.message', { ticket_id: 20, from: 'agent' }, { ticket: 20, counts: false }],
    ['a note: nothing, whatever row', 'chat.message', { ticket_id: 20, from: 'note' }, undefined],
    [
      'a new conversation: its row and the counts',
      'chat.message',
      { ticket_id: 31, from: 'contact' },
      { ticket: 31, counts: true },
    ],
    ['a message further down the list: nothing', 'chat.message', { ticket_id: 5, from: 'contact' }, undefined],
    ['a status: the row and the counts', 'chat.ticket', { ticket_id: 5, status: 'assigned' }, { ticket: 5, counts: true }],
    ['an event without a ticket: nothing', 'chat.message', { note_id: 3, from: 'note' }, undefined],
    ['another kind: nothing', 'senha', { ticket_id: 20 }, undefined],
  ])('%s', (_, kind, data, want) => {
    // A status event is answered before the check for shown rows, so ticket 5 is asked for
    // although no row has it.
    expect(reaction(kind, data, shown, NEWEST)).toEqual(want);
  });
});

describe('a row read again', () => {
  const ids = (rows: FlowRow[]) => rows.map((r) => r.ticket?.id);
  it.each([
    ['stays in its place', row(2, 20, 'open'), 'all', [10, 20, 30]],
    ['a new one comes at the top', row(4, 31), 'all', [31, 10, 20, 30]],
    ['a returning citizen’s new ticket takes the place of the old', row(1, 32), 'all', [32, 20, 30]],
    ['one further down stays out', row(5, 5), 'all', [10, 20, 30]],
    ['a closed one goes', row(2, 20, 'closed'), 'all', [10, 30]],
    ['one taken leaves those nobody holds', row(1, 10, 'assigned', 7), 'free', [20, 30]],
    ['one handed to another leaves the member’s', row(3, 30, 'assigned', 8), 'mine', [10, 20]],
  ] as const)('%s', (_, r, f, want) => {
    // The filter judges just the row read again: under 'mine', 10 and 20 stay though member 7
    // holds neither. Ticket 32 is not in the list, so citizen 1's row with ticket 10 is dropped
    // and 32, being above 30, goes on top.
    expect(ids(placeRow(shown, r, NEWEST, f, 7))).toEqual(want);
  });

  it('a page joined keeps each ticket once', () => {
    expect(ids(joinPage(shown, [row(3, 30), row(9, 9)]))).toEqual([10, 20, 30, 9]);
  });
});

describe('the rows asked for', () => {
  it('are read one at a time, each once however often asked (with the newest event heard), and a burst reads the first page', async () => {
    const log: string[] = [];
    let release: () => void = () => {};
    const q = rowQueue(
      {
        row: async (t, { counts, seen }) => {
          log.push(`row ${t}${counts ? ' +counts' : ''} seen ${seen}`);
          // Holds the read open until the test calls `release`, which each new read replaces with
          // its own.
          await new Promise<void>((r) => (release = r));
        },
        page: async () => {
          log.push('page');
        },
      },
      3,
    );
    q.ask(1, { counts: false, seen: 5 });
    q.ask(2, { counts: false, seen: 7 });
    q.ask(2, { counts: true, seen: 6 });
    // Ticket 1 left the waiting map when its read began, so this ask waits anew behind ticket 2.
    q.ask(1, { counts: false, seen: 8 });
    expect(log).toEqual(['row 1 seen 5']);
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['row 1 seen 5', 'row 2 +counts seen 7']);
    // With ticket 1 still waiting, these four make five, over the limit of 3: all are dropped for
    // one page read.
    for (const t of [3, 4, 5, 6]) q.ask(t, { counts: false, seen: 9 });
    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(log).toEqual(['row 1 seen 5', 'row 2 +counts seen 7', 'page']);
    expect(q.busy()).toBe(false);
  });
});

describe('a chat event and the open conversation, with a paged inbox', () => {
  const inbox = [7, 8].map((id) => ({ citizenId: id, unread: 0, ticket: { id: id * 10 } }));
  it.each([
    ['its own ticket, not on the page', { ticket_id: 50 }, 50, true],
    ['an older ticket not on the page', { ticket_id: 40 }, 50, false],
    ['a ticket newer than every one known, the open one closed', { ticket_id: 81 }, 50, true],
    ['a ticket newer than every one known, the open one still open', { ticket_id: 81 }, 50, false, false],
  ])('%s', (_, data, openTicket, about, closed = true) => {
    expect(aboutOpen(data, 5, inbox, openTicket, closed)).toBe(about);
  });
});

describe('the rows asked after a spell drawn at random', () => {
  it('wait their spell, and a reset meanwhile drops them', async () => {
    const read: number[] = [];
    const q = rowQueue({ row: async (t) => void read.push(t), page: async () => {} }, 50, () => 5);
    q.ask(1, { counts: false, seen: 0 });
    expect(read).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toEqual([1]);
    q.ask(2, { counts: false, seen: 0 });
    q.reset();
    // Outlasts the 5 ms spell, so a row that the reset failed to drop would show up in `read`.
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toEqual([1]);
  });
});
