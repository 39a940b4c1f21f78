// The gate's camera: the back camera into the section's <video>, read a few times a second by the
// browser's own barcode detector, or where there is none by a QR decoder in a worker, off the
// main thread. It stops when the section or the period ends.
import { state, setState, periodGuard } from '../../core/state.ts';

interface Barcode {
  rawValue: string;
}
interface Detector {
  detect(source: HTMLVideoElement): Promise<Barcode[]>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

declare module '../../core/state.ts' {
  interface State {
    /** The camera asked for ('starting') or reading ('on'); absent when off. */
    trpCam?: 'starting' | 'on';
    trpCamErr?: string;
  }
}

export const VIDEO_ID = 'trp-video';
const READ_MS = 200;

const detectorClass = (): DetectorClass | undefined =>
  typeof window !== 'undefined' && 'BarcodeDetector' in window
    ? (window as unknown as { BarcodeDetector: DetectorClass }).BarcodeDetector
    : undefined;

declare const __DESK_V__: string;
const WORKER_URL = `/desk/qr-worker.js?v=${typeof __DESK_V__ === 'string' ? __DESK_V__ : '0'}`;

/** Either the browser's detector or the worker can read codes; without both only the code field boards. */
export const canReadCodes = (): boolean => detectorClass() !== undefined || typeof Worker !== 'undefined';

/**
 * A detector over the worker's decoder: each call sends one frame, scaled to at most 640 px wide,
 * and waits for its answer; a frame asked while one is being read is skipped.
 */
function workerDetector(): Detector & { close: () => void } {
  const worker = new Worker(WORKER_URL);
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let waiting: ((codes: Barcode[]) => void) | undefined;
  worker.onmessage = (e: MessageEvent<{ text: string | null }>) => {
    const done = waiting;
    waiting = undefined;
    done?.(e.data.text ? [{ rawValue: e.data.text }] : []);
  };
  return {
    detect: (video) =>
      new Promise<Barcode[]>((resolve) => {
        if (!ctx || waiting || !video.videoWidth) return resolve([]);
        const scale = Math.min(1, 640 / video.videoWidth);
        canvas.width = Math.round(video.videoWidth * scale);
        canvas.height = Math.round(video.videoHeight * scale);
        ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
        const img = ctx.getImageData(0, 0, canvas.width, canvas.height);
        waiting = resolve;
        worker.postMessage({ width: img.width, height: img.height, data: img.data }, [img.data.buffer]);
      }),
    close: () => {
      worker.terminate();
      waiting?.([]);
      waiting = undefined;
    },
  };
}

let cam: { stream: MediaStream; detector: Detector & { close?: () => void }; timer?: ReturnType<typeof setTimeout> } | undefined;

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

/** Frees the camera, without a render (sign-out clears the state itself). */
export function releaseCamera(): void {
  if (!cam) return;
  if (cam.timer) clearTimeout(cam.timer);
  cam.detector.close?.();
  stopTracks(cam.stream);
  const video = document.getElementById(VIDEO_ID) as HTMLVideoElement | null;
  if (video) video.srcObject = null;
  cam = undefined;
}

export function cameraOff(err?: string): void {
  releaseCamera();
  setState({ trpCam: undefined, trpCamErr: err });
}

function cameraError(e: unknown): string {
  const name = e && typeof e === 'object' && 'name' in e ? String(e.name) : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return 'O acesso à câmera foi negado. Permita a câmera no navegador ou digite o código.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return 'Nenhuma câmera encontrada neste aparelho. Digite o código.';
  if (name === 'NotReadableError') return 'A câmera está em uso por outro programa. Feche-o ou digite o código.';
  return 'Não foi possível ligar a câmera. Digite o código.';
}

const onSection = (): boolean => state.phase === 'app' && state.view === 'd-transporte';

/** Asks for the back camera and starts reading; each code read goes to `onCode`. */
export async function cameraOn(onCode: (raw: string) => void): Promise<void> {
  const Cls = detectorClass();
  if (cam || state.trpCam || !canReadCodes()) return;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function') {
    setState({ trpCamErr: 'Este navegador não dá acesso à câmera nesta página. Digite o código.' });
    return;
  }
  const live = periodGuard();
  setState({ trpCam: 'starting', trpCamErr: undefined });
  let stream: MediaStream;
  let detector: Detector & { close?: () => void };
  try {
    const formats = Cls?.getSupportedFormats ? await Cls.getSupportedFormats() : ['qr_code'];
    // The browser's own detector when it reads QR codes; the worker's decoder otherwise.
    detector = Cls && formats.includes('qr_code') ? new Cls({ formats: ['qr_code'] }) : workerDetector();
    stream = await md.getUserMedia({ video: { facingMode: 'environment' } });
  } catch (e) {
    if (live() && state.trpCam === 'starting') cameraOff(cameraError(e));
    return;
  }
  // Turned off, left or signed out while the camera was starting.
  if (!live() || state.trpCam !== 'starting' || !onSection()) {
    detector.close?.();
    stopTracks(stream);
    if (live() && state.trpCam === 'starting') setState({ trpCam: undefined });
    return;
  }
  cam = { stream, detector };
  stream.getVideoTracks()[0]?.addEventListener('ended', () => {
    if (cam?.stream === stream) cameraOff('A câmera foi desligada. Ligue de novo ou digite o código.');
  });
  setState({ trpCam: 'on' });
  read(onCode);
}

function read(onCode: (raw: string) => void): void {
  const c = cam;
  if (!c) return;
  if (!onSection()) {
    cameraOff();
    return;
  }
  const video = document.getElementById(VIDEO_ID) as HTMLVideoElement | null;
  // A screen written anew has a new <video>, which takes the stream again.
  if (video && video.srcObject !== c.stream) {
    video.srcObject = c.stream;
    void video.play().catch(() => {});
  }
  const next = () => {
    if (cam === c) c.timer = setTimeout(() => read(onCode), READ_MS);
  };
  if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
    next();
    return;
  }
  void c.detector
    .detect(video)
    .then(
      (codes) => {
        if (cam !== c) return;
        for (const b of codes) if (b.rawValue) onCode(b.rawValue);
      },
      () => {},
    )
    .finally(next);
}
