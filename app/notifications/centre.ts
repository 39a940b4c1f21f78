// The notification centre behind the bell: the list screen, the unread count, marking read.
import { state, setState, periodGuard, type Rec } from '../core/state.ts';
import type { Vals } from '../core/registry.ts';
import { apiJson } from '../api/client.ts';
import { et, P } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { loadingCard } from '../core/chrome.ts';

export interface NotifItem { cat: string; title: string; message: string; quando: string; unread: boolean }

const text = (x: unknown): string => (typeof x === 'string' ? x : x === undefined || x === null ? '' : String(x));

/** "{DD}/{MM} · {HH}:{MM}" in local time; empty when absent or unreadable. */
export function quandoLabel(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null || createdAt === '') return '';
  const d = new Date(String(createdAt).replace(' ', 'T'));
  if (Number.isNaN(d.getTime())) return '';
  return `${P(d.getDate())}/${P(d.getMonth() + 1)} · ${P(d.getHours())}:${P(d.getMinutes())}`;
}

export function notifItem(r: Rec): NotifItem {
  const row = r && typeof r === 'object' ? r : {};
  return {
    cat: text(row.category) || 'geral',
    title: text(row.title),
    message: text(row.message),
    quando: quandoLabel(row.created_at),
    unread: row.read_at === undefined || row.read_at === null || row.read_at === '',
  };
}

const countOf = (data: unknown): number => {
  const n = data && typeof data === 'object' ? (data as Rec).unread_count : undefined;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

export async function loadNotifs(): Promise<void> {
  const live = periodGuard();
  let data: unknown;
  try {
    data = (await apiJson('/api/notifications?limit=50')).data;
  } catch {
    if (live()) setState({ notifs: [] });
    return;
  }
  if (!live()) return;
  const rows = data && typeof data === 'object' ? (data as Rec).rows : undefined;
  setState({ notifs: Array.isArray(rows) ? rows : [], notifsUnread: countOf(data) });
}

export async function refreshNotifCount(): Promise<void> {
  const live = periodGuard();
  let data: unknown;
  try {
    data = (await apiJson('/api/notifications?unread=1&limit=1')).data;
  } catch {
    return;
  }
  if (live()) setState({ notifsUnread: countOf(data) });
}

export async function markNotifsRead(): Promise<void> {
  const live = periodGuard();
  try {
    await apiJson('/api/notifications/read', { method: 'POST', body: {} });
  } catch { /* the badge clears all the same */ }
  if (live()) setState({ notifsUnread: 0 });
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

function card(n: NotifItem): string {
  const dot = n.unread ? '<span class="notif-dot" aria-hidden="true"></span>' : '';
  const msg = n.message ? `<div class="notif-msg">${et(n.message)}</div>` : '';
  return `<div class="notif-card${n.unread ? ' unread' : ''}">
<div class="notif-ic">${icon(Object.prototype.hasOwnProperty.call(ICONS, n.cat) ? ICONS[n.cat] : 'bell')}${dot}</div>
<div class="notif-body"><div class="notif-title">${et(n.title)}</div>${msg}<div class="notif-when">${et(n.quando)}</div></div>
</div>`;
}

export function notifsView(v: Vals): string {
  const items = v.notifItems as NotifItem[] | undefined;
  if (!items) return `<div class="view notifs">${loadingCard('Carregando notificações...')}</div>`;
  if (!items.length) {
    return `<div class="view notifs"><div class="notif-empty">
<div class="notif-empty-tile">${icon('bell')}</div>
<div class="notif-empty-title">Nenhuma notificação</div>
<div class="notif-empty-sub">Quando houver novidades (atendimento, exame, vacina, transporte) elas aparecem aqui.</div>
</div></div>`;
  }
  return `<div class="view notifs">${items.map(card).join('')}</div>`;
}
