// Telling the member of new chat messages while they are elsewhere (another section, another
// tab): the count in the page's title and on the section's menu item, a short tone, and where the
// member allowed it, the browser's notification of who wrote. Opening the section clears them.
import { state, setState, periodGuard } from '../../core/state.ts';
import { apiJson } from '../../core/api/client.ts';
import { read } from '../../core/api/wire.ts';
import { MessageNotice } from '../../core/api/wire/desk.ts';
import { can, rolesHooks } from '../session.ts';
import { onDeskEvent } from '../events.ts';
import { openSection, visibleSections, viewHooks } from '../shell.ts';
import { isForMe, titleOf, watchOf, type Counts, type Watch } from './logic.ts';

declare module '../../core/state.ts' {
  interface State {
    /** The tone on new messages (on unless the member turned it off on this computer). */
    deskSound?: boolean;
    /** The member asked for the browser's notifications on this computer. */
    deskNotify?: boolean;
    /** What the browser answered when asked to notify, when it refused. */
    deskNotifyNote?: string;
  }
}

/** The section of the chat, whose menu item carries the count. */
const chatView = (): string | undefined => visibleSections().find((s) => s.perms.includes('chat'))?.view;

const away = (): boolean => document.hidden || state.view !== chatView();

let watch: Watch | undefined;
let unseen = 0;

// A ticket that changed hands since the counts were read may be the member's now: a citizen's
// message in it waits for the next read, which tells (at most this many wait).
const DOUBTS_MAX = 100;
let moves = 0;
let movesRead = 0;
let doubts: { ticket: number; message: unknown }[] = [];

/** A read of the counts starts: what it answers knows the tickets' moves heard until now. */
export const countsRead = (): number => moves;

/** The counts as read: the next messages are judged by them, and those that waited on them now. */
export function watchCounts(c: Counts, started: number): void {
  watch = watchOf(c, watch);
  movesRead = started;
  if (started !== moves) return;
  const held = watch?.held;
  const mine = doubts.filter((d) => held?.has(d.ticket));
  doubts = [];
  if (mine.length && away()) tell(mine.length, mine[mine.length - 1].message);
}

function show(n: number): void {
  unseen = n;
  document.title = titleOf(n);
  const view = chatView();
  setState({ deskBadges: n > 0 && view ? { [view]: n } : undefined });
}

export const clearUnseen = (): void => {
  if (unseen || state.deskBadges) show(0);
};

// ---- What the member chose, kept on this computer per member: no citizen's data.

const keyOf = (): string => `solvara.desk.avisos.${state.deskMe?.staff.id ?? 0}`;

export function recallChoices(): void {
  let kept: { som?: unknown; navegador?: unknown } = {};
  try {
    const v: unknown = JSON.parse(localStorage.getItem(keyOf()) ?? '{}');
    if (v && typeof v === 'object') kept = v;
  } catch {
    /* none kept, or storage refused: the defaults */
  }
  setState({ deskSound: kept.som !== false, deskNotify: kept.navegador === true, deskNotifyNote: undefined });
}

function keepChoices(): void {
  try {
    localStorage.setItem(keyOf(), JSON.stringify({ som: state.deskSound !== false, navegador: !!state.deskNotify }));
  } catch {
    /* refused: the choice lasts as long as the page */
  }
}

export function toggleSound(): void {
  setState({ deskSound: state.deskSound === false });
  keepChoices();
}

/** Whether the browser shows notifications at all, and what it allows. */
export const notifyPermission = (): NotificationPermission | 'absent' =>
  typeof Notification === 'undefined' ? 'absent' : Notification.permission;

/** The member's button: asks the browser (only now, never unprompted), or turns them off. */
export async function toggleNotify(): Promise<void> {
  // On only while the browser still allows them: else the button asks again.
  if (state.deskNotify && notifyPermission() === 'granted') {
    setState({ deskNotify: false, deskNotifyNote: undefined });
    keepChoices();
    return;
  }
  if (notifyPermission() === 'absent') {
    setState({ deskNotifyNote: 'Este navegador não mostra avisos.' });
    return;
  }
  const live = periodGuard();
  let answer: NotificationPermission;
  try {
    answer = await Notification.requestPermission();
  } catch {
    answer = Notification.permission;
  }
  if (!live()) return;
  if (answer === 'granted') {
    setState({ deskNotify: true, deskNotifyNote: undefined });
    keepChoices();
  } else
    setState({
      deskNotifyNote:
        answer === 'denied'
          ? 'O navegador bloqueou os avisos deste endereço. Libere-os nas configurações do site e tente de novo.'
          : 'Os avisos não foram permitidos.',
    });
}

// ---- The tone: drawn by the browser, no sound file.

let audio: AudioContext | undefined;
let lastTone = 0;
/** A burst of messages plays one tone. */
const TONE_EVERY_MS = 2000;

export function tone(now = Date.now()): void {
  if (now - lastTone < TONE_EVERY_MS) return;
  lastTone = now;
  try {
    const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    audio ??= new Ctx();
    if (audio.state === 'suspended') void audio.resume().catch(() => {});
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.setValueAtTime(880, t);
    osc.frequency.setValueAtTime(660, t + 0.12);
    gain.gain.setValueAtTime(0.0001, t);
    gain.gain.exponentialRampToValueAtTime(0.2, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.35);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.4);
  } catch {
    /* no sound on this computer: the title and the badge still tell */
  }
}

// ---- The notification: one read of who wrote at a time, the newest message waiting meanwhile.

let asking = false;
let pending: number | undefined;

async function notify(messageId: number): Promise<void> {
  pending = messageId;
  if (asking) return;
  asking = true;
  const live = periodGuard();
  try {
    while (pending !== undefined && live()) {
      const id = pending;
      pending = undefined;
      const r = await apiJson(`/api/desk/avisos/${id}`).catch(() => undefined);
      const line = r?.ok ? read(MessageNotice, r.data) : undefined;
      if (!live() || !line?.name || !away() || !state.deskNotify || notifyPermission() !== 'granted') continue;
      try {
        const n = new Notification(`Nova mensagem de ${line.name}`, { body: line.text ?? '', tag: 'solvara-desk-chat' });
        n.onclick = () => {
          window.focus();
          const view = chatView();
          if (view) openSection(view);
          n.close();
        };
      } catch {
        /* a browser that shows them only from a worker: the title and the badge still tell */
      }
    }
  } finally {
    asking = false;
  }
}

function heard(data: Record<string, unknown>): void {
  if (state.phase !== 'app' || !can('chat') || !away()) return;
  if (!isForMe(watch, data)) {
    const ticket = data.ticket_id;
    if (data.from === 'contact' && typeof ticket === 'number' && movesRead !== moves && doubts.length < DOUBTS_MAX)
      doubts.push({ ticket, message: data.message_id });
    return;
  }
  tell(1, data.message_id);
}

/** `n` more messages for the member, `message` the newest of them. */
function tell(n: number, message: unknown): void {
  show(unseen + n);
  if (state.deskSound !== false) tone();
  if (state.deskNotify && typeof message === 'number') void notify(message);
}

export function listenAlerts(): void {
  onDeskEvent('chat.message', (e) => heard(e.data));
  onDeskEvent('chat.ticket', () => void moves++);
  // Without the chat any more, nothing of it is counted.
  rolesHooks.push(() => {
    if (!can('chat')) clearUnseen();
  });
  viewHooks.push((view) => {
    if (view === chatView() && !document.hidden) clearUnseen();
  });
  document.addEventListener('visibilitychange', () => {
    if (!away()) clearUnseen();
  });
}

export function stopAlerts(): void {
  watch = undefined;
  doubts = [];
  movesRead = moves;
  pending = undefined;
  lastTone = 0;
  unseen = 0;
  if (typeof document !== 'undefined') document.title = titleOf(0);
  state.deskBadges = undefined;
  state.deskSound = undefined;
  state.deskNotify = undefined;
  state.deskNotifyNote = undefined;
}
