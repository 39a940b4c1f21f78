// Decodes QR codes off the main thread, for browsers without a barcode detector: the scanner
// posts a frame's pixels and gets back the text found in it, or null.
import jsQR from 'jsqr';

interface Frame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const scope = self as unknown as { onmessage: ((e: MessageEvent<Frame>) => void) | null; postMessage: (m: unknown) => void };

scope.onmessage = (e) => {
  const { width, height, data } = e.data;
  let text: string | null;
  try {
    text = jsQR(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  } catch {
    text = null;
  }
  scope.postMessage({ text });
};
