// Routes clicks, typing and file choices inside the app root to the actions table and to state.
import { state, render } from './state.ts';
import { actions, chrome, clears, masks } from './registry.ts';
import { html, type Html } from './html.ts';

export function onClick(ev: Event): void {
  const start = ev.target as Element | null;
  if (!start || !start.closest) return;
  const el = start.closest<HTMLElement>('[data-action]');
  if (!el) return;
  const stop = start.closest('[data-stop]');
  if (stop && el.contains(stop)) return;
  const handler = actions[el.dataset.action || ''];
  if (!handler) return;
  const data: Record<string, string> = {};
  for (const [k, val] of Object.entries(el.dataset)) if (k !== 'action' && val !== undefined) data[k] = val;
  handler(data);
}

export function onInput(ev: Event): void {
  const start = ev.target as Element | null;
  const field = start?.closest?.<HTMLInputElement | HTMLTextAreaElement>('[data-key]');
  if (!field) return;
  const key = field.dataset.key as string;
  const mask = masks[key];
  const value = mask ? mask(field.value) : field.value;
  if (value !== field.value) {
    field.value = value;
    try {
      field.setSelectionRange(value.length, value.length);
    } catch {
      /* ignored */
    }
  }
  (state as unknown as Record<string, unknown>)[key] = value;
  showCount(field, key);
  const err = clears[key];
  if (err && state[err]) {
    (state as unknown as Record<string, unknown>)[err] = undefined;
    render();
  }
}

/** The counter of a field with a limit (the server's), hidden below 90 % of it; `showCount` keeps it in step. */
export function limitCounter(key: string, length: number, max: number, className: string): Html {
  const from = Math.ceil(max * 0.9);
  return html`<div class="${className}" data-count-for="${key}" data-count-from="${from}" aria-live="polite"${length < from ? ' hidden' : ''}>${length}/${max}</div>`;
}

// A field with a limit keeps its counter (data-count-for its key, shown from data-count-from
// characters) in step as the citizen types, since typing renders nothing.
function showCount(field: HTMLInputElement | HTMLTextAreaElement, key: string): void {
  if (!(field.maxLength > 0)) return;
  const out = field.ownerDocument.querySelector<HTMLElement>(`[data-count-for="${key}"]`);
  if (!out) return;
  const n = field.value.length;
  out.hidden = n < (Number(out.dataset.countFrom) || 0);
  out.textContent = `${n}/${field.maxLength}`;
}

export function onFileChange(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input || input.type !== 'file' || !input.hasAttribute('data-file')) return;
  const file = input.files && input.files[0];
  input.value = '';
  if (file) chrome.onFile(file);
}

// A phone keyboard composes a word in the field itself: a field written anew meanwhile loses the
// composition and the keyboard types its letters again. The renderer leaves the field being
// composed alone and renders once more when the word is done, if it held anything back.
let composed: Element | undefined;
let heldBack = false;

export const composingField = (): Element | undefined => composed;

/** The renderer left something unwritten for the composing field: render again when it ends. */
export function holdUntilComposed(): void {
  heldBack = true;
}

export function onCompositionStart(ev: Event): void {
  composed = (ev.target as Element | null) ?? undefined;
}

export function onCompositionEnd(ev: Event): void {
  composed = undefined;
  // Some browsers end the composition before its last input event: the state takes the word now.
  onInput(ev);
  if (!heldBack) return;
  heldBack = false;
  render();
}

// Pickers live outside the app root, made once: no region written while the chooser is open
// can take away the input that is to receive the file.
const pickers = new Map<string, HTMLInputElement>();

/** The hidden file input `name`, accepting `accept`, made on first use; its file goes to the file receiver. */
export function filePicker(name: string, accept: string): HTMLInputElement {
  let input = pickers.get(name);
  if (input && input.isConnected) return input;
  input = document.createElement('input');
  input.type = 'file';
  input.accept = accept;
  input.hidden = true;
  input.setAttribute('data-file', '');
  input.setAttribute('data-picker', name);
  input.addEventListener('change', onFileChange);
  document.body.appendChild(input);
  pickers.set(name, input);
  return input;
}

export function installListeners(root: HTMLElement): void {
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
  root.addEventListener('change', onFileChange);
  root.addEventListener('compositionstart', onCompositionStart);
  root.addEventListener('compositionend', onCompositionEnd);
}
