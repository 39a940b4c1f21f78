// The console's chrome: the header with the member's name and roles, and the side navigation with
// only the sections their roles allow, each with its count of new things.
import { state, setState, type View } from '../core/state.ts';
import { actions, type Feature } from '../core/registry.ts';
import { controlSelector } from '../core/focus.ts';
import { can, rolesHooks, refreshMe, periodHooks } from './session.ts';
import { onDeskEvent } from './events.ts';
import { focusOn } from './ui.ts';
import { html, EMPTY_HTML, type Html } from '../core/html.ts';

export interface Section {
  view: View;
  label: string;
  /** One line for the start screen. */
  about: string;
  /** The section shows when the member holds any of these permissions. */
  perms: string[];
  /** Runs on entry (loads the section's lists). */
  enter?: () => void;
  /** The id of the field focus goes to on entry, where the section starts with one; else its heading. */
  focus?: string;
}

declare module '../core/state.ts' {
  interface State {
    /** What a change of the member's roles made of them, said until read. */
    deskRolesNote?: string;
    /** The count of new things each section's menu item shows, by its view. */
    deskBadges?: Partial<Record<string, number>>;
  }
}

/** The sections, in the order the navigation lists them; each section's folder adds its own. */
export const sections: Section[] = [];

export const ROLE_LABELS: Record<string, string> = {
  atendimento: 'Atendimento',
  regulacao: 'Regulação',
  saude: 'Saúde',
  transporte: 'Transporte',
  ouvidoria: 'Ouvidoria',
  admin: 'Administração',
};

export const visibleSections = (): Section[] => sections.filter((s) => s.perms.some(can));

/** Focus on the screen's first field named for it, else its first heading: where the member starts. */
export function focusScreen(field?: string): void {
  if (!focusOn(field)) focusOn('[data-region="content"] h2');
}

/** Hooks that hear the member open a screen (the home, or a section). */
export const viewHooks: ((view: string) => void)[] = [];

export function openSection(view: string): void {
  const s = visibleSections().find((x) => x.view === view);
  if (!s) return;
  setState({ view: s.view, modal: undefined });
  s.enter?.();
  for (const h of viewHooks) h(s.view);
  focusScreen(s.focus);
}

function goHome(): void {
  setState({ view: 'd-inicio', modal: undefined });
  for (const h of viewHooks) h('d-inicio');
  focusScreen();
}

/**
 * A link of the home to a part of a section: after entering it, the section's own actions named in
 * `then` run with the link's data (a tab, a filter), so the home imports no section.
 */
function openThen(d: Record<string, string>): void {
  openSection(d.view ?? '');
  if (state.view !== d.view) return;
  for (const name of (d.then ?? '').split(' ').filter(Boolean)) actions[name]?.(d);
}

/** Roles in the console's order, by their names; one it does not know goes last, as it came. */
export function roleNames(roles: readonly string[]): string[] {
  const known = Object.keys(ROLE_LABELS);
  return [...known.filter((r) => roles.includes(r)), ...roles.filter((r) => !known.includes(r))].map((r) => ROLE_LABELS[r] ?? r);
}

/** What a change of roles is said as. */
export function rolesChangedText(before: readonly string[], now: readonly string[]): string {
  const given = roleNames(now.filter((r) => !before.includes(r)));
  const taken = roleNames(before.filter((r) => !now.includes(r)));
  return [
    `Seus perfis mudaram: ${now.length ? `agora ${roleNames(now).join(', ')}` : 'nenhum perfil'}.`,
    given.length ? `Novo: ${given.join(', ')}.` : '',
    taken.length ? `Retirado: ${taken.join(', ')}.` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

// The roles changed: the console goes on under them, says so, and leaves a section they no longer open.
rolesHooks.push((before) => {
  const now = state.deskMe?.staff.roles ?? [];
  setState({ deskRolesNote: rolesChangedText(before, now) });
  if (state.view !== 'd-inicio' && state.view !== 'd-senha' && !visibleSections().some((s) => s.view === state.view)) goHome();
});
onDeskEvent('staff.roles', () => void refreshMe());
periodHooks.stop.push(() => {
  state.deskRolesNote = undefined;
});

function rolesNote(): Html {
  const note = state.deskRolesNote;
  if (!note) return EMPTY_HTML;
  return html`<div class="dk-roles-note" role="status"><span>${note}</span> <button class="dk-btn" data-action="deskRolesNoteRead">Entendi</button></div>`;
}

function headerView(): Html {
  const me = state.deskMe;
  if (!me) return EMPTY_HTML;
  const roles = roleNames(me.staff.roles ?? []).join(', ');
  return html`<div class="dk-header">
<button class="dk-skip" data-action="deskSkip">Pular para o conteúdo</button>
<div class="dk-brand-sm"><span class="dk-logo" aria-hidden="true">S</span><span>Solvara · Console</span></div>
<h1 class="dk-title">${sections.find((s) => s.view === state.view)?.label ?? (state.view === 'd-senha' ? 'Trocar senha' : 'Início')}</h1>
<div class="dk-who"><span class="dk-who-name">${me.staff.name}</span><span class="dk-who-roles">${roles}</span></div>
<button class="dk-btn dk-btn-ghost" data-action="deskGoPassword">Senha</button>
<button class="dk-btn dk-btn-ghost" data-action="deskSignOut">Sair</button>
</div>${rolesNote()}`;
}

function navView(): Html {
  if (!state.deskMe || state.deskMe.staff.must_change_password) return EMPTY_HTML;
  const item = (view: string, label: string) => {
    const n = state.deskBadges?.[view] ?? 0;
    const shown = n > 99 ? '99+' : String(n);
    // The name starts with what the item shows (its label, then the badge), and says what the number is.
    const named = n ? html` aria-label="${label} ${shown} ${n === 1 ? 'mensagem nova' : 'mensagens novas'}"` : '';
    const badge = n ? html` <span class="dk-badge">${shown}</span>` : '';
    return html`<button class="dk-nav-item" data-action="deskOpen" data-view="${view}"${named}${state.view === view ? html` aria-current="page"` : ''}><span>${label}</span>${badge}</button>`;
  };

  return html`<div class="dk-nav">${item('d-inicio', 'Início')}${visibleSections().map((s) => item(s.view, s.label))}</div>`;
}

export const shellFeature: Feature = {
  name: 'desk shell',
  header: headerView,
  nav: navView,
  actions: {
    deskOpen: (d) => (d.view === 'd-inicio' ? goHome() : d.then ? openThen(d) : openSection(d.view ?? '')),
    deskSkip: () => focusScreen(),
    deskRolesNoteRead: () => {
      setState({ deskRolesNote: undefined });
      focusScreen();
    },
  },
};

// ---- The keyboard: Enter runs a row's search, Escape cancels an inline question, arrows move between tabs.

const TYPED = /^(text|search|tel|email|number|date|time|url|password|)$/;

/** The button Enter in a field of a row runs: the one marked for it, or the row's search or filter. */
function enterButton(field: HTMLElement): HTMLButtonElement | undefined {
  if (field instanceof HTMLInputElement ? !TYPED.test(field.type) : !(field instanceof HTMLSelectElement)) return undefined;
  const row = field.closest('.dk-row');
  const b = row?.querySelector<HTMLButtonElement>(
    'button[data-enter], button[data-action$="Search"], button[data-action$="Filter"]',
  );
  return b && !b.disabled ? b : undefined;
}

/** Arrow keys, Home and End move to another tab of the list and show it (its own action runs). */
function moveTab(e: KeyboardEvent, tab: HTMLElement): void {
  const tabs = [...(tab.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])];
  const i = tabs.indexOf(tab);
  const n = tabs.length;
  const to = { ArrowRight: i + 1, ArrowDown: i + 1, ArrowLeft: i - 1 + n, ArrowUp: i - 1 + n, Home: 0, End: n - 1 }[e.key];
  if (to === undefined || i < 0) return;
  e.preventDefault();
  const next = tabs[to % n];
  const again = controlSelector(next);
  next.click();
  focusOn(again);
}

export function deskKey(e: KeyboardEvent): void {
  if (state.phase !== 'app' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const at = e.target as HTMLElement | null;
  if (!at?.closest) return;
  if (e.key === 'Escape') {
    const ask = at.closest<HTMLElement>('[data-escape]');
    const run = ask && actions[ask.dataset.escape ?? ''];
    if (!ask || !run) return;
    e.preventDefault();
    run(Object.fromEntries(Object.entries(ask.dataset).filter((kv): kv is [string, string] => kv[1] !== undefined)));
    return;
  }
  if (at.getAttribute('role') === 'tab') {
    moveTab(e, at);
    return;
  }
  if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
  const b = enterButton(at);
  if (!b) return;
  e.preventDefault();
  b.click();
}
