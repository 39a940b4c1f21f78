// The inbox in the console: its first page for the filter chosen, the next ones on "Carregar mais",
// and the one row an event names read again, so every other row (and what it shows) stays as drawn.
import { state, setState, periodGuard } from '../../core/state.ts';
import { apiJson } from '../../core/api/client.ts';
import { showToast } from '../../core/toast.ts';
import type { Load } from '../ui.ts';
import { coalesced } from './fields.ts';
import { readInboxPage, readInboxRow, type InboxPage } from './read.ts';
import {
  joinPage,
  newestOf,
  placeRow,
  reaction,
  rowQueue,
  ROWS_AT_ONCE,
  SPREAD_MS,
  type Asked,
  type InboxFilter,
} from './inboxFlow.ts';

/** Conversations a page holds. */
export const INBOX_PAGE = 50;

const me = (): number | undefined => state.deskMe?.staff.id;
export const filterNow = (): InboxFilter => state.atdInboxFilter ?? 'all';

const pagePath = (f: InboxFilter, after?: string): string =>
  `/api/desk/chat/conversations?filter=${f}&limit=${INBOX_PAGE}${after ? `&after=${encodeURIComponent(after)}` : ''}`;

// The newest ticket the console has seen: an event of a later one is a conversation just opened.
let newest = 0;

async function loadFirst(): Promise<void> {
  const live = periodGuard();
  const f = filterNow();
  const held = state.atdInbox?.data;
  // Another filter's rows are not this one's: they are not shown while it loads.
  const keep = held?.filter === f ? held : undefined;
  setState({ atdInbox: { at: 'loading', data: keep } });
  rows.reset();
  try {
    const r = await apiJson(pagePath(f));
    if (!live() || filterNow() !== f) return;
    if (!r.ok) {
      setState({ atdInbox: { at: 'failed', data: keep } });
      return;
    }
    const page = readInboxPage(f, r.data);
    newest = Math.max(newest, newestOf(page.rows));
    setState({ atdInbox: { at: 'ok', data: page }, atdInboxStale: false });
  } catch {
    if (live()) setState({ atdInbox: { at: 'failed', data: keep } });
  }
}

/** The first page of the filter chosen, one load at a time; what waited to be read again is in it. */
export const reloadInbox = coalesced(loadFirst);

export function chooseFilter(f: InboxFilter): void {
  if (f === filterNow() && state.atdInbox?.data) return;
  setState({ atdInboxFilter: f, atdInboxMore: false });
  reloadInbox();
}

/** The next page, after the rows shown; a failure is told and the button stays. */
export async function loadMore(): Promise<void> {
  const page = state.atdInbox?.data;
  if (!page?.next || state.atdInboxMore) return;
  const live = periodGuard();
  setState({ atdInboxMore: true });
  let more: InboxPage | undefined;
  try {
    const r = await apiJson(pagePath(page.filter, page.next));
    more = r.ok ? readInboxPage(page.filter, r.data) : undefined;
  } catch {
    more = undefined;
  }
  if (!live()) return;
  const now = state.atdInbox?.data;
  if (!more || now?.filter !== page.filter) {
    setState({ atdInboxMore: false });
    if (!more) showToast('Não foi possível carregar mais conversas.', 'error');
    return;
  }
  newest = Math.max(newest, newestOf(more.rows));
  const data: InboxPage = { ...now, rows: joinPage(now.rows, more.rows), next: more.next, counts: more.counts ?? now.counts };
  setState({ atdInboxMore: false, atdInbox: held(data) });
}

/** One ticket's row read again and put in its place; a failure leaves the row and says the list may be behind. */
async function readRow(ticket: number, { counts, seen }: Asked): Promise<void> {
  const live = periodGuard();
  let got: ReturnType<typeof readInboxRow> | undefined;
  const query = [counts ? 'counts=true' : '', seen ? `seen=${seen}` : ''].filter(Boolean).join('&');
  try {
    const r = await apiJson(`/api/desk/chat/tickets/${ticket}/inbox${query ? `?${query}` : ''}`);
    got = r.ok ? readInboxRow(r.data) : r.status === 404 ? { row: undefined, counts: undefined } : undefined;
  } catch {
    got = undefined;
  }
  if (!live()) return;
  const page = state.atdInbox?.data;
  if (!page) return;
  if (!got) {
    setState({ atdInboxStale: true });
    return;
  }
  const placed = got.row
    ? placeRow(page.rows, got.row, newest, page.filter, me())
    : page.rows.filter((r) => r.ticket?.id !== ticket);
  if (got.row) newest = Math.max(newest, ticket);
  setState({ atdInbox: held({ ...page, rows: placed, counts: got.counts ?? page.counts }) });
}

/** The inbox with new rows, its load's state as it was. */
function held(data: InboxPage): Load<InboxPage> {
  const at = state.atdInbox?.at;
  return at === 'loading' || at === 'failed' ? { at, data } : { at: 'ok', data };
}

const rows = rowQueue({ row: readRow, page: loadFirst }, ROWS_AT_ONCE, () => Math.random() * SPREAD_MS);

/** The row of this ticket read again (after the open conversation was read, say). */
export const refreshRow = (ticket: number): void => rows.ask(ticket, { counts: false, seen: 0 });

/** What a chat event (of this id) asks of the inbox: that one row, or nothing. */
export function inboxHeard(kind: string, data: Record<string, unknown>, id: number): void {
  const page = state.atdInbox?.data;
  if (!page) return;
  const r = reaction(kind, data, page.rows, newest);
  if (r) rows.ask(r.ticket, { counts: r.counts, seen: id });
}

export function resetInbox(): void {
  rows.reset();
  reloadInbox.reset();
  newest = 0;
}
