// The notification centre behind the bell: the list screen, the unread count, marking read.
import { state, setState, periodGuard, type Held } from '../state.ts';
import type { Notification, MarkRead } from '../../../server/notifications/schemas.ts';
import { emit, type Vals } from '../../core/registry.ts';
import { apiJson, type ApiResult } from '../../core/api/client.ts';
import { loadInto } from '../../core/api/lists.ts';
import { read } from '../../core/api/wire.ts';
import { MarkedRead, NotificationList } from '../../core/api/wire/notifications.ts';
import { txt, own, dayMonth, hhmm, municipalDate, instantAt } from '../../core/format.ts';
import { icon } from '../../core/icons.ts';
import { loadingCard, loadedPart } from '../chrome.ts';
import { html, type Html } from '../../core/html.ts';

export interface NotifItem {
  cat: string;
  title: string;
  message: string;
  quando: string;
  unread: boolean;
}

declare module '../../core/registry.ts' {
  interface Vals {
    notifItems: NotifItem[] | undefined;
  }
}

/**
 * "{DD}/{MM} · {HH}:{MM}" on the municipality's clock; empty when absent or unreadable. A time
 * written without its zone is already the municipality's clock.
 */
export function quandoLabel(createdAt: string | undefined): string {
  if (createdAt === undefined || createdAt === '') return '';
  const s = createdAt.replace(' ', 'T');
  const wallOnly = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(s);
  const at = wallOnly ? instantAt(s.slice(0, 10), s.slice(11, 16)) : Date.parse(s);
  if (Number.isNaN(at)) return '';
  return `${dayMonth(municipalDate(at))} · ${hhmm(at)}`;
}

export function notifItem(row: Held<Notification>): NotifItem {
  return {
    cat: row.category || 'geral',
    title: txt(row.title),
    message: txt(row.message),
    quando: quandoLabel(row.created_at),
    unread: row.read_at === undefined || row.read_at === null || row.read_at === '',
  };
}

/** A count off the wire: a whole number, nothing below zero. */
const countOf = (n: number | undefined): number => (n && n > 0 ? Math.floor(n) : 0);
const unreadOf = (data: unknown): number => countOf(read(NotificationList, data)?.unread_count);

/** A failed load keeps the list shown so far, beside the failure line. */
export async function loadNotifs(): Promise<boolean> {
  const ok = await loadInto('notifs', '/api/notifications?limit=50', (d) => {
    const list = read(NotificationList, d);
    return { notifs: list?.rows ?? [], notifsUnread: countOf(list?.unread_count) };
  });
  // Something new may say that what another screen shows has changed (a time moved by the unit).
  if (ok && shownUnreadIds(state.notifs).length) emit('notified');
  return ok;
}

export async function refreshNotifCount(): Promise<void> {
  const live = periodGuard();
  let r: ApiResult;
  try {
    r = await apiJson('/api/notifications?unread=1&limit=1');
  } catch {
    return;
  }
  // A refused count is no count: the badge stays as it was.
  if (live() && r.ok) setState({ notifsUnread: unreadOf(r.data) });
}

/** The unread rows the list showed, by id; only those are marked, never a row not yet seen. */
export function shownUnreadIds(rows: Held<Notification>[] | undefined): number[] {
  const ids = (rows ?? []).filter((r) => notifItem(r).unread && typeof r.id === 'number').map((r) => r.id as number);
  return ids.slice(0, 100);
}

export async function markNotifsRead(): Promise<void> {
  const live = periodGuard();
  const ids = shownUnreadIds(state.notifs);
  if (!ids.length) return;
  let marked: number;
  try {
    const r = await apiJson('/api/notifications/read', { method: 'POST', body: { ids } satisfies MarkRead });
    marked = r.ok ? countOf(read(MarkedRead, r.data)?.marked) : 0;
  } catch {
    return;
  }
  // What came in meanwhile is still unread and keeps its place in the badge.
  if (live()) setState({ notifsUnread: Math.max(0, state.notifsUnread - marked) });
}

export async function goNotifs(): Promise<void> {
  const live = periodGuard();
  setState({ view: 'notificacoes' });
  await loadNotifs();
  if (live()) await markNotifsRead();
}

export function notifsVals(v: Vals): void {
  v.notifItems = state.notifs === undefined ? undefined : state.notifs.map(notifItem);
}

const ICONS: Record<string, string> = { chat: 'chat', transporte: 'bus', exame: 'document', vacina: 'syringe' };

function card(n: NotifItem): Html {
  const dot = n.unread ? html`<span class="notif-dot" aria-hidden="true"></span>` : '';
  const msg = n.message ? html`<div class="notif-msg">${n.message}</div>` : '';
  return html`<div class="notif-card${n.unread ? ' unread' : ''}">
<div class="notif-ic">${icon(own(ICONS, n.cat, 'bell'))}${dot}</div>
<div class="notif-body"><div class="notif-title">${n.title}</div>${msg}<div class="notif-when">${n.quando}</div></div>
</div>`;
}

const NOTIFS_EMPTY = html`<div class="notif-empty">
<div class="notif-empty-tile">${icon('bell')}</div>
<div class="notif-empty-title">Nenhuma notificação</div>
<div class="notif-empty-sub">Quando houver novidades (atendimento, exame, vacina, transporte) elas aparecem aqui.</div>
</div>`;

export function notifsView(v: Vals): Html {
  const items = v.notifItems;
  const body = loadedPart(v, 'notifs', !!items, loadingCard('Carregando notificações...'), () =>
    items?.length ? html`${items.map(card)}` : NOTIFS_EMPTY,
  );
  return html`<div class="view notifs">${body}</div>`;
}
