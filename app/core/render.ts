// The render cycle: state → view model → markup, written region by region (and inside a region
// by its sub-regions), and only where the markup changed, so what did not change keeps its
// elements, scroll, focus and playing media.
import { state, setRenderer, type ToastKind } from './state.ts';
import { icon } from './icons.ts';
import { screens, sheets, valsParts, chrome, masks, type Vals, type Template } from './registry.ts';
import { writeRegion } from './subregions.ts';
import { composingField, holdUntilComposed } from './dispatch.ts';
import { html, markupText, EMPTY_HTML, type Html } from './html.ts';
import { controlSelector } from './focus.ts';

export const ROOT_ID = 'app-root';
const REGIONS = ['header', 'scroll', 'content', 'nav', 'fab', 'modal', 'toast'] as const;
type Region = (typeof REGIONS)[number];

let regions: Partial<Record<Region, HTMLElement>> | undefined;
let cache: Partial<Record<Region, string>> = {};
let lastView: string | undefined;
// The full-screen phases: their screen sits before the toast layer, each written on its own.
let full: { phase: string; el: HTMLElement; layer: HTMLElement; screen: string | undefined; toast: string } | undefined;

/** Full-screen views of the "login" and "splash" phases, handed in by the entry. */
export const fullScreens: { login: Template; splash: Template } = { login: () => EMPTY_HTML, splash: () => EMPTY_HTML };

export function computeVals(): Vals {
  // The entry's and features' fields are filled by their parts below, before any template reads them.
  const v = {
    toastShow: typeof state.toast === 'string' && state.toast !== '',
    toastMsg: state.toast || '',
  } as Vals;
  for (const part of valsParts) part(v);
  return v;
}

const TOAST_MARK: Record<ToastKind, Html> = {
  success: html`<span class="toast-ic" aria-hidden="true">✓</span>`,
  error: html`<span class="toast-ic" aria-hidden="true">${icon('alert')}</span>`,
  warning: html`<span class="toast-ic" aria-hidden="true">${icon('warn')}</span>`,
  info: EMPTY_HTML,
};

export function toastView(v: Vals): Html {
  if (!v.toastShow) return EMPTY_HTML;
  const kind = state.toastKind;
  // An error interrupts a screen reader; the rest wait their turn.
  const role = kind === 'error' ? 'alert' : 'status';
  return html`<div class="toast toast-${kind}" role="${role}">${TOAST_MARK[kind]}<span>${v.toastMsg}</span></div>`;
}

export function currentView(v: Vals): Html {
  const screen = screens[state.view];
  return screen ? screen(v) : EMPTY_HTML;
}

function modalView(v: Vals): Html {
  if (!state.modal) return EMPTY_HTML;
  const sheet = sheets[state.modal];
  return sheet ? sheet(v) : EMPTY_HTML;
}

function appRoot(): HTMLElement | null {
  return document.getElementById(ROOT_ID);
}

function ensureSkeleton(root: HTMLElement): Partial<Record<Region, HTMLElement>> {
  if (regions && regions.scroll && root.contains(regions.scroll)) return regions;
  root.innerHTML =
    '<div class="shell">' +
    '<header class="rg-header" data-region="header"></header>' +
    // Landmarks, so a screen reader can jump to the screen's content or to the bottom bar. The
    // content scrolls on its own, so the keyboard can reach it even where it holds no control.
    '<main class="scroll" data-region="scroll" tabindex="0"><div class="content" data-region="content"></div></main>' +
    '<nav class="rg-nav" data-region="nav" aria-label="Navegação principal"></nav>' +
    '<aside class="rg-fab" data-region="fab" aria-label="Ação rápida"></aside>' +
    '<div class="rg-modal" data-region="modal"></div>' +
    '<div class="rg-toast" data-region="toast"></div>' +
    '</div>';
  const found: Partial<Record<Region, HTMLElement>> = {};
  for (const name of REGIONS) {
    const el = root.querySelector<HTMLElement>(`[data-region="${name}"]`);
    if (el) found[name] = el;
  }
  regions = found;
  cache = {};
  return found;
}

/** The field being composed, which no write may replace until its composition ends. */
function composing(): Element | undefined {
  const f = composingField();
  return f && f.isConnected && f === document.activeElement ? f : undefined;
}

/** Writes `markup` into `el` (which shows `shown`) and gives what it shows now. */
function write(el: HTMLElement, shown: string | undefined, markup: string): { whole: boolean; shown: string } {
  const w = writeRegion(el, shown, markup, composing());
  if (w.shown !== markup) holdUntilComposed();
  return w;
}

function setRegion(name: Region, markup: string): void {
  const el = regions?.[name];
  if (!el || cache[name] === markup) return;
  cache[name] = write(el, cache[name], markup).shown;
}

interface Focus {
  el: Element;
  key: string | undefined;
  caret: number | undefined;
  /** How to find the same control once its element is written anew (not a typed field). */
  again: string | undefined;
}

function noteFocus(): Focus | undefined {
  const el = document.activeElement as HTMLInputElement | null;
  if (!el || el === document.body) return undefined;
  const key = el.getAttribute?.('data-key') ?? undefined;
  let caret: number | undefined;
  try {
    const s = key ? el.selectionStart : undefined;
    caret = typeof s === 'number' ? s : undefined;
  } catch {
    caret = undefined;
  }
  return { el, key, caret, again: key ? undefined : controlSelector(el) };
}

/** Focus on the control that stands where the written-over one stood, when it fell to the page. */
function focusAgain(f: Focus): void {
  if (!f.again || f.el.isConnected) return;
  const now = document.activeElement;
  if (now && now !== document.body) return;
  const el = appRoot()?.querySelector<HTMLElement>(f.again);
  if (!el) return;
  // A heading or a box focused on purpose keeps being one.
  if (f.el.getAttribute('tabindex') === '-1' && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  el.focus({ preventScroll: true });
}

function restoreFocus(f: Focus | undefined): void {
  if (!f) return;
  try {
    if (!f.key) {
      focusAgain(f);
      return;
    }
    const el = appRoot()?.querySelector<HTMLInputElement>(`[data-key="${f.key}"]`);
    if (!el || el === document.activeElement) return;
    el.focus();
    if (el.type === 'email' || el.type === 'number') return;
    const len = el.value.length;
    // A masked field's caret stays at its end, where the mask put it.
    const at = masks[f.key] || f.caret === undefined ? len : Math.min(f.caret, len);
    el.setSelectionRange(at, at);
  } catch {
    /* focus is best effort */
  }
}

// Benchmarks install this before the app script loads, to time and count renders.
const probe = (globalThis as { __solvaraProbe?: (ms: number) => void }).__solvaraProbe;

export function render(): void {
  if (!probe) {
    renderNow();
    return;
  }
  const t = performance.now();
  renderNow();
  probe(performance.now() - t);
}

/** The toast layer of a full-screen phase, with nothing before it when the phase is new. */
function fullLayer(root: HTMLElement, phase: string): NonNullable<typeof full> {
  if (full && full.phase === phase && full.layer.parentNode === root) return full;
  // The screen has a box of its own (laid out as if absent), so its sub-regions can be written alone.
  root.innerHTML = '<div class="rg-full"></div><div class="rg-toast"></div>';
  full = {
    phase,
    el: root.firstElementChild as HTMLElement,
    layer: root.lastElementChild as HTMLElement,
    screen: undefined,
    toast: '',
  };
  return full;
}

// A full-screen view is written only when its markup changed, so a render for a toast or a
// loader does not play its entrance again; the toast is a layer of its own over it.
function renderFull(root: HTMLElement, v: Vals): void {
  regions = undefined;
  cache = {};
  const f = fullLayer(root, state.phase);
  const screen = markupText(state.phase === 'login' ? fullScreens.login(v) : fullScreens.splash(v));
  if (f.screen !== screen) f.screen = write(f.el, f.screen, screen).shown;
  const toast = markupText(toastView(v));
  if (f.toast !== toast) f.toast = write(f.layer, f.toast, toast).shown;
}

function renderNow(): void {
  const root = appRoot();
  if (!root) return;
  const v = computeVals();
  const focus = noteFocus();
  if (state.phase === 'login' || state.phase === 'splash') {
    renderFull(root, v);
    restoreFocus(focus);
    return;
  }
  full = undefined;
  const r = ensureSkeleton(root);
  setRegion('header', markupText(chrome.header(v)));
  const changed = state.view !== lastView;
  const content = markupText(currentView(v));
  if (r.content && r.scroll && cache.content !== content) {
    // A new view is written whole and its entrance animates it. Sub-regions written alone keep
    // the view's element, so the entrance cannot play again and the class is left as it is.
    const w = write(r.content, changed ? undefined : cache.content, content);
    if (w.whole) r.scroll.classList.toggle('animate', changed);
    cache.content = w.shown;
    if (changed) r.scroll.scrollTop = 0;
  }
  lastView = state.view;
  setRegion('nav', markupText(chrome.nav(v)));
  setRegion('fab', markupText(chrome.fab(v)));
  setRegion('modal', markupText(modalView(v)));
  setRegion('toast', markupText(toastView(v)));
  restoreFocus(focus);
}

setRenderer(render);
