import { setState, type ToastKind } from './state.ts';

const TOAST_MS = 2800;
let _toastT: ReturnType<typeof setTimeout> | undefined;

/**
 * Shows a message for 2800 ms after the latest call; a new message replaces the shown one. Its kind
 * is always named, so a refusal never wears the success tick. An empty message (a refusal told
 * elsewhere) leaves the shown one as it is.
 */
export function showToast(msg: string, kind: ToastKind): void {
  if (!msg) return;
  setState({ toast: msg, toastKind: kind });
  if (_toastT) clearTimeout(_toastT);
  _toastT = setTimeout(() => {
    _toastT = undefined;
    setState({ toast: undefined });
  }, TOAST_MS);
}

export function clearToastTimer(): void {
  if (_toastT) clearTimeout(_toastT);
  _toastT = undefined;
}
