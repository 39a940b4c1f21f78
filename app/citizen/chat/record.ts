// Voice messages: the microphone, the recorder, the ticker with its 300 s limit, the send.
import { state, setState, periodGuard } from '../state.ts';
import { showToast } from '../../core/toast.ts';
import { uploadChatFile } from './chat.ts';

export const REC_LIMIT_S = 300;
const TICK_MS = 1000;

interface Recording {
  rec: MediaRecorder;
  chunks: Blob[];
  /**
   * Set by cancelAudio and read by stopAudioAndSend after its wait, so a recording cancelled while
   * it is finishing is not sent.
   */
  discarded: boolean;
}

let _rec: Recording | undefined; // the active recorder and its chunks
let _finishing: Recording | undefined; // stopped, waiting for its last data
let _recStream: MediaStream | undefined;
let _recT: ReturnType<typeof setInterval> | undefined;
/**
 * True while the microphone request is open: chatRecording is not set yet, so without this a
 * second tap would ask for a second stream.
 */
let _recStarting = false;

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) {
    try {
      t.stop();
    } catch {
      /* already ended */
    }
  }
}

/** Ends the ticker and frees the microphone. */
export function cleanupRec(): void {
  if (_recT) clearInterval(_recT);
  _recT = undefined;
  if (_recStream) stopTracks(_recStream);
  _recStream = undefined;
}

function fail(msg: string): void {
  cleanupRec();
  showToast(msg, 'error');
}

export async function startAudio(): Promise<void> {
  if (_rec || _finishing || _recStarting || state.chatRecording) return;
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!md || typeof md.getUserMedia !== 'function' || typeof MediaRecorder === 'undefined') {
    showToast('Gravação de áudio indisponível neste aparelho.', 'error');
    return;
  }
  const live = periodGuard();
  _recStarting = true;
  let stream: MediaStream;
  try {
    stream = await md.getUserMedia({ audio: true });
  } catch {
    _recStarting = false;
    if (live()) showToast('Permita o acesso ao microfone para gravar áudio.', 'warning');
    return;
  }
  _recStarting = false;
  // The session ended during the microphone request. The stream is not in _recStream yet, so
  // cleanupRec could not reach it and its tracks are stopped here.
  if (!live()) {
    stopTracks(stream);
    return;
  }
  _recStream = stream;
  const chunks: Blob[] = [];
  let mimeType = '';
  try {
    if (MediaRecorder.isTypeSupported?.('audio/webm')) mimeType = 'audio/webm';
  } catch {
    mimeType = '';
  }
  let rec: MediaRecorder;
  try {
    // Without webm support the browser picks the format; audioName later takes the extension from
    // the recorded type.
    rec = mimeType ? new MediaRecorder(stream, { mimeType }) : new MediaRecorder(stream);
  } catch {
    fail('Não foi possível iniciar a gravação.');
    return;
  }
  rec.ondataavailable = (e: BlobEvent) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  try {
    rec.start();
  } catch {
    fail('Não foi possível iniciar a gravação.');
    return;
  }
  // Set only once start() has succeeded, so a failed start leaves nothing that blocks the next
  // try.
  _rec = { rec, chunks, discarded: false };
  setState({ chatRecording: true, chatRecSecs: 0, chatAttachOpen: false });
  _recT = setInterval(recTick, TICK_MS);
}

/**
 * Counts ticks, not clock time: the tick that finds 300 already counted stops and sends, instead
 * of counting 301.
 */
function recTick(): void {
  if (state.chatRecSecs >= REC_LIMIT_S) {
    void stopAudioAndSend();
    return;
  }
  setState({ chatRecSecs: state.chatRecSecs + 1 });
}

function audioName(type: string): string {
  const ext = type.includes('ogg') ? '.ogg' : type.includes('mp4') ? '.m4a' : '.webm';
  return `audio-${Date.now()}${ext}`;
}

export async function stopAudioAndSend(): Promise<void> {
  // A second stop (a tap or the limit) while the first waits for the recorder: the first sends.
  if (_finishing) return;
  const cur = _rec;
  // With no recorder to stop, cancelAudio still puts the recording state back to idle.
  if (!cur) {
    cancelAudio();
    return;
  }
  _rec = undefined;
  _finishing = cur;
  if (_recT) {
    clearInterval(_recT);
    _recT = undefined;
  }
  await new Promise<void>((resolve) => {
    // An inactive recorder fires no further stop event, so waiting for one would never end.
    if (cur.rec.state === 'inactive') {
      resolve();
      return;
    }
    // The recorder delivers its last data before the stop event, so chunks is complete when this
    // resolves.
    cur.rec.addEventListener('stop', () => resolve(), { once: true });
    try {
      cur.rec.stop();
    } catch {
      resolve();
    }
  });
  // A cancel during the wait may have let another recording start and reach this slot; only this
  // call's own entry is cleared.
  if (_finishing === cur) _finishing = undefined;
  // Returns before cleanupRec because cancelAudio has already freed the microphone, and _recStream
  // may by now belong to a newer recording.
  if (cur.discarded) return; // cancelled or signed out meanwhile
  cleanupRec();
  // Read before the reset below, which sets the count to 0.
  const secs = state.chatRecSecs;
  setState({ chatRecording: false, chatRecSecs: 0 });
  if (secs < 1) {
    cur.chunks.length = 0;
    showToast('Áudio muito curto.', 'warning');
    return;
  }
  const type = cur.chunks[0]?.type || 'audio/webm';
  const blob = new Blob(cur.chunks, { type });
  cur.chunks.length = 0;
  void uploadChatFile(new File([blob], audioName(type), { type }));
}

/** Discards the recording (also the one being finished) and frees the microphone. */
export function cancelAudio(): void {
  const cur = _rec ?? _finishing;
  _rec = undefined;
  _finishing = undefined;
  if (cur) {
    cur.discarded = true;
    try {
      if (cur.rec.state !== 'inactive') cur.rec.stop();
    } catch {
      /* already stopped */
    }
    cur.chunks.length = 0;
  }
  cleanupRec();
  setState({ chatRecording: false, chatRecSecs: 0 });
}

/** "{m}:{ss}" of the counted seconds. */
export function recClock(secs: number): string {
  // Fractions are dropped and negatives become 0: 75.9 gives 75, shown as "1:15".
  const s = Math.max(0, Math.floor(secs));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
