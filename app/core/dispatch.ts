// Routes clicks, typing and file choices inside the app root to the actions table and to state.
import { state, render } from './state.ts';
import { actions, chrome } from './registry.ts';
import { fmtCpf } from './identity.ts';

/** Typing into these keys clears this error field (and renders) while it is set. */
const CLEARS: Record<string, 'loginErr' | 'cancelErr' | 'pwErr'> = {
  loginPw: 'loginErr',
  cancelMotivo: 'cancelErr',
  cancelSenha: 'cancelErr',
  pwAtual: 'pwErr',
  pwNova: 'pwErr',
  pwConf: 'pwErr',
};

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
  if (key === 'loginCpf') {
    const masked = fmtCpf(field.value);
    state.loginCpf = masked;
    if (masked !== field.value) {
      field.value = masked;
      try {
        field.setSelectionRange(masked.length, masked.length);
      } catch {
        /* ignored */
      }
    }
    if (state.loginErr) {
      state.loginErr = undefined;
      render();
    }
    return;
  }
  (state as unknown as Record<string, unknown>)[key] = field.value;
  const err = CLEARS[key];
  if (err && state[err]) {
    state[err] = undefined;
    render();
  }
}

export function onFileChange(ev: Event): void {
  const input = ev.target as HTMLInputElement | null;
  if (!input || input.type !== 'file' || !input.hasAttribute('data-file')) return;
  const file = input.files && input.files[0];
  input.value = '';
  if (file) chrome.onFile(file);
}

export function installListeners(root: HTMLElement): void {
  root.addEventListener('click', onClick);
  root.addEventListener('input', onInput);
  root.addEventListener('change', onFileChange);
}
