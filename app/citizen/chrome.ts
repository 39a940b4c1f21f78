// Navigation between the citizens' eleven views and the chrome around them: header, bottom bar,
// "Mais", and the parts every screen shares (loading, empty and failed loads, the offline bar).
import { state, patient, setState, type State, type View, type Patient } from './state.ts';
import { goto, entered, shared, type Vals, type Feature, type Loader } from '../core/registry.ts';
import { municipalDate, weekdayLabel } from '../core/format.ts';
import { icon } from '../core/icons.ts';
import { clearToastTimer } from '../core/toast.ts';
import { reachHooks, probe } from '../core/api/reach.ts';
import { html, EMPTY_HTML, type Html } from '../core/html.ts';

export const subViews: View[] = ['transporte', 'ouvidoria', 'perfil', 'atendimentos', 'chat', 'notificacoes'];

const TITLES: Partial<Record<View, string>> = {
  inicio: '',
  agendar: 'Agendar consulta',
  agenda: 'Meus agendamentos',
  historico: 'Meu histórico',
  mais: 'Mais opções',
  transporte: 'Transporte',
  ouvidoria: 'Ouvidoria',
  perfil: 'Meu perfil',
  atendimentos: 'Meus atendimentos',
  chat: 'Central de Atendimento',
  notificacoes: 'Notificações',
};

const LIT = '#7d1c93';
// The bar's lilac, dark enough for 4.5:1 on white.
const UNLIT = '#7a6790';

/** The bottom bar: label, icon, action, and the view that lights the button. */
const NAV: [string, string, string, View][] = [
  ['Início', 'house', 'goInicio', 'inicio'],
  ['Agendar', 'calendarPlus', 'goAgendar', 'agendar'],
  ['Agenda', 'clipboard', 'goAgenda', 'agenda'],
  ['Histórico', 'history', 'goHistorico', 'historico'],
  ['Mais', 'dots', 'goMais', 'mais'],
];

declare module '../core/registry.ts' {
  interface Vals {
    patient: Patient;
    /** The chat is in front: the floating button stays off its screen. */
    isChat: boolean;
    notifsUnread: number;
    /** The click-to-chat link of the "Mais" screen; empty until a feature fills it. */
    waOpen: string;
    isHome: boolean;
    hasBack: boolean;
    /** The view whose bottom-bar button is lit: "Mais" stands for the views it leads to. */
    navLit: View;
    headerTitle: string;
    hojeLabel: string;
    /** Fields whose latest load failed. */
    failedLoads: readonly (keyof State)[];
    offline: boolean;
  }
}

/** What "Tentar novamente" runs for a field whose load failed; app/citizen/main.ts fills it. */
export const retryLoaders: Partial<Record<keyof State, Loader>> = {};

export const LOAD_FAILED = 'Não foi possível carregar. Verifique sua conexão.';
export const OFFLINE_TEXT = 'Você está sem conexão.';

/** A form's error line; nothing while there is no error. */
export const errLine = (error: string | undefined): Html | '' =>
  error ? html`<div class="err-line" role="alert">${icon('alert')}<span>${error}</span></div>` : '';

/** The failure line of a load, with its retry; `inCard` for a line inside a card of its own. */
export function failedLine(field: keyof State, inCard = false): Html {
  const line = html`<div class="load-failed" role="alert"><span>${LOAD_FAILED}</span><button class="btn btn-ghost load-retry" data-action="retryLoad" data-field="${field}">Tentar novamente</button></div>`;
  return inCard ? line : html`<div class="card state-card">${line}</div>`;
}

/**
 * A loaded part of a screen: `waiting` until the first answer, then `body()`. A failed load shows
 * its failure line, in place of `waiting` or above what the last good load showed.
 */
export function loadedPart(v: Vals, field: keyof State, loaded: boolean, waiting: Html, body: () => Html, inCard = false): Html {
  const line = v.failedLoads.includes(field) ? failedLine(field, inCard) : EMPTY_HTML;
  if (!loaded) return line === EMPTY_HTML ? waiting : line;
  return html`${line}${body()}`;
}

/** A screen whose code is on its way, and one whose code could not be had (its retry fetches it again). */
export const waitingScreen = (): Html => html`<div class="view">${loadingCard()}</div>`;
export const failedScreen = (view: View): Html =>
  html`<div class="view"><div class="card state-card"><div class="load-failed" role="alert"><span>${LOAD_FAILED}</span><button class="btn btn-ghost load-retry" data-action="retryPart" data-view="${view}">Tentar novamente</button></div></div></div>`;

export function offlineBar(v: Vals): Html {
  return v.offline ? html`<div class="offline-bar" role="status">${OFFLINE_TEXT}</div>` : EMPTY_HTML;
}

function retry(field: keyof State): void {
  const load = retryLoaders[field];
  if (load) void load();
}

function retryFailed(): void {
  if (state.phase !== 'app') return;
  for (const f of state.failedLoads) retry(f);
}

/**
 * Follows the connection, as the device reports it and as our requests find it; coming back
 * retries what failed meanwhile.
 */
export function watchConnection(): void {
  reachHooks.verdict = (reached) => {
    if (reached === !state.offline) return;
    setState({ offline: !reached });
    if (reached) retryFailed();
  };
  addEventListener('offline', () => setState({ offline: true }));
  // The device's word that it is back is checked too: the first answer ends the banner.
  addEventListener('online', () => void probe());
  // A page opened from the offline worker's copy has made no request yet.
  void probe();
}

// The first part of the view model: every feature's part may read what it fills.
function chromeVals(v: Vals): void {
  // The view model starts as the state's fields, so a template reads one as it stands (its
  // feature declares it in Vals as `Pick<State, ...>`); the parts add only what they compute.
  Object.assign(v, state);
  v.patient = patient;
  v.notifsUnread = state.notifsUnread || 0;
  v.waOpen = '';
  const view = state.view;
  v.isHome = view === 'inicio';
  v.isChat = view === 'chat';
  v.hasBack = subViews.includes(view);
  v.headerTitle = TITLES[view] ?? '';
  // Today on the municipality's clock, whatever zone the phone is set to.
  v.hojeLabel = weekdayLabel(municipalDate());
  v.navLit = v.hasBack ? 'mais' : view;
}

export function loadingCard(text?: string): Html {
  return html`<div class="card state-card loading-card">${text || 'Carregando...'}</div>`;
}

export function emptyCard(text: string): Html {
  return html`<div class="card state-card empty-card">${text}</div>`;
}

export function headerView(v: Vals): Html {
  const p = v.patient;
  // Whom the screens show, on every one of them, so nobody books for the wrong child.
  const who = shared.actingBar?.(v) ?? EMPTY_HTML;
  if (v.isHome) {
    const n = v.notifsUnread > 9 ? '9+' : String(v.notifsUnread);
    const badge = v.notifsUnread > 0 ? html`<span class="bell-badge">${n}</span>` : '';
    // The name carries the badge's count, so what is seen is also what is read out.
    const bellLabel = v.notifsUnread > 0 ? `Notificações, ${n} não lidas` : 'Notificações';
    return html`${offlineBar(v)}<div class="hdr hdr-home">
<div class="hdr-ini">${p.ini}</div>
<div class="hdr-text"><div class="hdr-over">${v.hojeLabel}</div><h1 class="hdr-title">Olá, ${p.firstName}</h1></div>
<button class="hdr-bell" data-action="goNotifs" aria-label="${bellLabel}">${icon('bell')}${badge}</button>
</div>${who}`;
  }
  const backBtn = v.hasBack ? html`<button class="hdr-back" data-action="back" aria-label="Voltar">${icon('back')}</button>` : '';
  return html`${offlineBar(v)}<div class="hdr hdr-sub">${backBtn}
<div class="hdr-text"><div class="hdr-over">Solvara</div><h1 class="hdr-title">${v.headerTitle}</h1></div>
</div>${who}`;
}

export function navView(v: Vals): Html {
  return html`<div class="nav">${NAV.map(([label, ic, action, view]) => {
    const lit = view === v.navLit;
    return html`<button class="nav-item" data-action="${action}" style="color:${lit ? LIT : UNLIT}"${lit ? html` aria-current="page"` : ''}>${icon(ic)}<span>${label}</span></button>`;
  })}</div>`;
}

const MENU: [string, string, string, string][] = [
  ['chat', 'Central de Atendimento', 'Fale com um atendente pelo app', 'goChat'],
  ['bus', 'Transporte', 'Embarques e QR Code', 'goTransporte'],
  ['speech', 'Ouvidoria', 'Registrar manifestação', 'goOuvidoria'],
  ['person', 'Meu perfil', 'Contato e senha', 'goPerfil'],
  ['document', 'Meus atendimentos', 'Protocolos do WhatsApp', 'goAtendimentos'],
];

export function maisView(v: Vals): Html {
  const p = v.patient;
  const rows = html`${MENU.map(
    ([ic, title, sub, action]) =>
      html`<button class="menu-row" data-action="${action}"><span class="menu-ic">${icon(ic)}</span><span class="menu-text"><b>${title}</b><small>${sub}</small></span>${icon('chevron', 'menu-chev')}</button>`,
  )}`;
  return html`<div class="view mais">
<div class="card id-card"><div class="id-ini">${p.ini}</div><div><div class="id-name">${p.name}</div><div class="id-cpf">CPF ${p.cpf}</div></div></div>
<div class="card menu-card">${rows}</div>
<a class="wa-btn" href="${v.waOpen}" target="_blank" rel="noopener noreferrer">${icon('whatsapp')}<span>Atendimento via WhatsApp</span></a>
<button class="logout-btn" data-action="logout">${icon('exit')}<span>Sair da conta</span></button>
</div>`;
}

// Views whose entry loads or prepares something are entered by their own feature's action
// (goAgendar, goPerfil, goChat, goNotifs); the rest are entered here.
export const chromeFeature: Feature = {
  name: 'chrome',
  vals: chromeVals,
  header: headerView,
  nav: navView,
  screens: { mais: maisView },
  actions: {
    goInicio: () => goto('inicio'),
    goAgenda: () => {
      setState({ view: 'agenda', modal: undefined });
      entered('agenda');
    },
    goHistorico: () => goto('historico'),
    goMais: () => setState({ view: 'mais' }),
    goTransporte: () => goto('transporte'),
    goOuvidoria: () => goto('ouvidoria'),
    goAtendimentos: () => goto('atendimentos'),
    back: () => setState({ view: state.view === 'notificacoes' ? 'inicio' : 'mais' }),
    closeModal: () => setState({ modal: undefined, cancelErr: undefined }),
    retryLoad: (d) => retry(d.field as keyof State),
  },
  // The toast of one citizen never shows to the next, nor one's failed loads.
  reset: ['toast', 'toastKind', 'failedLoads'],
  onSignOut: clearToastTimer,
};
