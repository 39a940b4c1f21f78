// The console's start screen: greeting, the notices of the member's password and roles, what
// waits for their roles (each count a link to its list, kept live from the stream), the
// notices' choices and the sections.
import { state, setState, render, periodGuard } from '../../core/state.ts';
import { apiJson } from '../../core/api/client.ts';
import { html, EMPTY_HTML, type Html } from '../../core/html.ts';
import { resetsNotice, rolesHooks, can } from '../session.ts';
import { onDeskEvent } from '../events.ts';
import { visibleSections, ROLE_LABELS } from '../shell.ts';
import { failedLine, LOADING, type Load } from '../ui.ts';
import { readCounts, spaced, waitText, type Counts } from './logic.ts';
import { watchCounts, countsRead, notifyPermission } from './alerts.ts';

declare module '../../core/state.ts' {
  interface State {
    /** What waits for the member's roles. */
    deskCounts?: Load<Counts>;
  }
}

/** A storm of events reads the counts once in this long. */
export const COUNTS_GAP_MS = 2000;

/** The newest event this console has heard; unset after a reset, when ids may start again lower. */
let seen: number | undefined;

const loadCounts = spaced(async () => {
  const live = periodGuard();
  const started = countsRead();
  const held = state.deskCounts?.data;
  if (!held) setState({ deskCounts: { at: 'loading' } });
  try {
    // The newest event heard: a read that knows it may be one the server shares between consoles.
    const r = await apiJson(seen === undefined ? '/api/desk/inicio' : `/api/desk/inicio?seen=${seen}`);
    if (!live()) return;
    const data = r.ok ? readCounts(r.data) : undefined;
    if (!data) {
      setState({ deskCounts: { at: 'failed', data: held } });
      return;
    }
    watchCounts(data, started);
    setState({ deskCounts: { at: 'ok', data } });
  } catch {
    if (live()) setState({ deskCounts: { at: 'failed', data: held } });
  }
}, COUNTS_GAP_MS);

export const reloadCounts = (): void => loadCounts();

/** The changes that move a count (an internal note moves none), and the stream's start after a drop, which may have missed some. */
const MOVING = ['chat.message', 'chat.ticket', 'senha', 'manifestacao', 'reset', 'ready'];

export function listenCounts(): void {
  for (const kind of MOVING)
    onDeskEvent(kind, (e) => {
      if (state.phase !== 'app') return;
      seen = kind === 'reset' ? undefined : Math.max(seen ?? 0, e.id);
      if (e.data.from !== 'note') loadCounts();
    });
  // The roles decide which counters there are.
  rolesHooks.push(() => loadCounts());
  // The waits grow by themselves: drawn again each half minute while the home shows.
  setInterval(() => {
    if (state.phase === 'app' && state.view === 'd-inicio' && state.deskCounts?.data) render();
  }, 30_000);
}

export function stopCounts(): void {
  loadCounts.reset();
  seen = undefined;
  state.deskCounts = undefined;
}

/** Where a counter leads: its permission's section, and what to show there (the actions run after entering). */
const THEN: Record<string, Record<string, string>> = {
  conversas: { then: 'atdTab atdInboxFilter', tab: 'chat', filter: 'free' },
  senhas: { then: 'atdTab', tab: 'senhas' },
};

type Counter = NonNullable<Counts['counters']>[number];

function link(c: Counter, body: Html): Html {
  const view = visibleSections().find((s) => s.perms.includes(c.perm ?? ''))?.view;
  if (!view) return html`<span class="dk-count-body">${body}</span>`;
  const data = Object.entries(THEN[c.key ?? ''] ?? {}).map(([k, v]) => html` data-${k}="${v}"`);
  return html`<button class="dk-count-link" data-action="deskOpen" data-view="${view}"${data}>${body}</button>`;
}

function counterView(c: Counter, now: number): Html {
  const n = c.count ?? 0;
  const wait = n ? waitText(c.since, now) : '';
  const since = wait ? html`<span class="dk-count-since">a mais antiga ${wait}</span>` : '';
  const groups = (c.groups ?? []).filter((g) => g.count);
  const group = (g: (typeof groups)[number]): Html => {
    const w = waitText(g.since, now);
    const body = html`<span>${g.name || 'Sem departamento'}</span> <b>${g.count ?? 0}</b>${w ? html` <span class="dk-count-since">${w}</span>` : ''}`;
    return html`<li>${link(c, body)}</li>`;
  };
  return html`<li class="dk-count">
${link(c, html`<span class="dk-count-n">${n}</span><span class="dk-count-label">${c.label ?? ''}</span>${since}`)}
${groups.length ? html`<ul class="dk-count-groups">${groups.map(group)}</ul>` : ''}
</li>`;
}

function countsView(): Html {
  const load = state.deskCounts;
  if (load?.at === 'ok' && !load.data.counters?.length) return EMPTY_HTML;
  const body =
    !load || (load.at === 'loading' && !load.data)
      ? LOADING
      : html`${load.at === 'failed' ? failedLine('deskCountsRetry') : ''}${
          load.data?.counters?.length
            ? html`<ul class="dk-counts">${load.data.counters.map((c) => counterView(c, Date.now()))}</ul>`
            : ''
        }`;
  return html`<section class="dk-home-part" aria-labelledby="dk-counts-h"><h3 id="dk-counts-h">Aguardando</h3>${body}</section>`;
}

function choicesView(): Html {
  if (!can('chat')) return EMPTY_HTML;
  const sound = state.deskSound !== false;
  const perm = notifyPermission();
  const on = !!state.deskNotify && perm === 'granted';
  const note =
    state.deskNotifyNote ?? (state.deskNotify && perm === 'denied' ? 'O navegador bloqueou os avisos deste endereço.' : '');
  return html`<section class="dk-home-part" aria-labelledby="dk-alerts-h"><h3 id="dk-alerts-h">Avisos de novas mensagens</h3>
<p class="dk-note">Fora do Atendimento, as mensagens novas dos cidadãos nas suas conversas e as conversas novas aparecem no título da aba e no menu.</p>
<div class="dk-row">
<button class="dk-btn" id="dk-sound" data-action="deskSound" aria-pressed="${String(sound)}">Som: ${sound ? 'ligado' : 'desligado'}</button>
${
  perm === 'absent'
    ? html`<span class="dk-note">Este navegador não mostra avisos.</span>`
    : html`<button class="dk-btn" id="dk-notify" data-action="deskNotify" aria-pressed="${String(on)}">${on ? 'Avisos do navegador: ligados' : 'Ativar avisos do navegador'}</button>`
}
</div>
${note ? html`<p class="dk-note" role="status">${note}</p>` : ''}
</section>`;
}

export function homeView(): Html {
  const list = visibleSections();
  const waiting = state.deskMe?.staff.pending_roles ?? [];
  return html`<section class="dk-section" aria-labelledby="dk-home-h">
<h2 id="dk-home-h">Olá, ${state.deskMe?.staff.name ?? ''}</h2>
${resetsNotice()}
${
  waiting.length
    ? html`<p class="dk-note">Aguardando a confirmação de outro administrador: ${waiting.map((r) => ROLE_LABELS[r] ?? r).join(', ')}.</p>`
    : ''
}
${countsView()}
${choicesView()}
${
  list.length
    ? html`<div class="dk-tiles">${list.map(
        (s) =>
          html`<button class="dk-tile" data-action="deskOpen" data-view="${s.view}"><b>${s.label}</b><span>${s.about}</span></button>`,
      )}</div>`
    : html`<p class="dk-empty">Seus perfis não dão acesso a nenhuma seção.</p>`
}
</section>`;
}
