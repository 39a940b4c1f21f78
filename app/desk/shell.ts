// The console's chrome: the header with the member's name and roles, the side navigation with
// only the sections their roles allow, and the start screen.
import { state, setState, type View } from '../core/state.ts';
import type { Feature, Vals } from '../core/registry.ts';
import { et } from '../core/format.ts';
import { can } from './session.ts';

export interface Section {
  view: View;
  label: string;
  /** One line for the start screen. */
  about: string;
  /** The section shows when the member holds any of these permissions. */
  perms: string[];
  /** Runs on entry (loads the section's lists). */
  enter?: () => void;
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

export function openSection(view: string): void {
  const s = visibleSections().find((x) => x.view === view);
  if (!s) return;
  setState({ view: s.view, modal: undefined });
  s.enter?.();
}

function headerView(): string {
  const me = state.deskMe;
  if (!me) return '';
  const roles = me.roles.map((r) => ROLE_LABELS[r] ?? r).join(', ');
  return `<div class="dk-header">
<div class="dk-brand-sm"><span class="dk-logo" aria-hidden="true">S</span><span>Solvara · Console</span></div>
<h1 class="dk-title">${et(sections.find((s) => s.view === state.view)?.label ?? (state.view === 'd-senha' ? 'Trocar senha' : 'Início'))}</h1>
<div class="dk-who"><span class="dk-who-name">${et(me.name)}</span><span class="dk-who-roles">${et(roles)}</span></div>
<button class="dk-btn dk-btn-ghost" data-action="deskGoPassword">Senha</button>
<button class="dk-btn dk-btn-ghost" data-action="deskSignOut">Sair</button>
</div>`;
}

function navView(): string {
  if (!state.deskMe || state.deskMe.mustChange) return '';
  const item = (view: string, label: string) =>
    `<button class="dk-nav-item" data-action="deskOpen" data-view="${view}"${state.view === view ? ' aria-current="page"' : ''}>${et(label)}</button>`;
  return `<div class="dk-nav">${item('d-inicio', 'Início')}${visibleSections()
    .map((s) => item(s.view, s.label))
    .join('')}</div>`;
}

function homeView(v: Vals): string {
  void v;
  const list = visibleSections();
  return `<section class="dk-section" aria-labelledby="dk-home-h">
<h2 id="dk-home-h">Olá, ${et(state.deskMe?.name ?? '')}</h2>
${
  list.length
    ? `<div class="dk-tiles">${list
        .map(
          (s) =>
            `<button class="dk-tile" data-action="deskOpen" data-view="${s.view}"><b>${et(s.label)}</b><span>${et(s.about)}</span></button>`,
        )
        .join('')}</div>`
    : '<p class="dk-empty">Seus perfis não dão acesso a nenhuma seção.</p>'
}
</section>`;
}

export const shellFeature: Feature = {
  name: 'desk shell',
  screens: { 'd-inicio': homeView },
  header: headerView,
  nav: navView,
  actions: {
    deskOpen: (d) => (d.view === 'd-inicio' ? setState({ view: 'd-inicio', modal: undefined }) : openSection(d.view ?? '')),
  },
};
