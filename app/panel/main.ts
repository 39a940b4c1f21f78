// The call panel at /painel/, for the reception's TV: no staff session, only the panel's key, from
// the address (#k=…, taken out of it at once) or typed once, and kept in the TV's storage.
import { markupText, type Html } from '../core/html.ts';
import { apply, emptyBoard, type Board, type Call } from './board.ts';
import { announcement, browserSound, CHIME_MS } from './speech.ts';
import { follow } from './stream.ts';
import { boardView, setupView } from './view.ts';

const STORED = 'solvara.panel.key';
/** How long the newest call stays highlighted. */
const FRESH_MS = 15_000;
const KEY_IN = /p\.[A-Za-z0-9_-]{43}/;

const root = document.getElementById('panel-root')!;
const sound = browserSound();

const store = {
  get: (): string | null => {
    try {
      return localStorage.getItem(STORED);
    } catch {
      return null;
    }
  },
  set: (k: string | null) => {
    try {
      if (k) localStorage.setItem(STORED, k);
      else localStorage.removeItem(STORED);
    } catch {
      /* a TV without storage asks for the key on every start */
    }
  },
};

let board: Board = emptyBoard();
let stop: (() => void) | undefined;
let screen: 'setup' | 'board' = 'setup';
let setupError = '';
let freshTimer: ReturnType<typeof setTimeout> | undefined;

function render(): void {
  const view: Html = screen === 'setup' ? setupView(setupError) : boardView(board, sound.blocked());
  root.innerHTML = markupText(view);
  if (screen === 'setup') root.querySelector<HTMLInputElement>('#pn-key')?.focus();
}

// Said one after another: one chime for the calls that came together, then each in turn.
let waiting: Call[] = [];
function announce(calls: Call[]): void {
  if (!calls.length) return;
  const idle = !waiting.length;
  waiting.push(...calls);
  if (!idle) return;
  sound.chime();
  setTimeout(() => {
    for (const c of waiting) sound.say(announcement(c));
    waiting = [];
  }, CHIME_MS);
}

function showSetup(error: string): void {
  stop?.();
  stop = undefined;
  screen = 'setup';
  setupError = error;
  render();
}

function start(key: string): void {
  stop?.();
  screen = 'board';
  board = emptyBoard();
  render();
  stop = follow({
    key,
    status: (live) => {
      board = { ...board, live };
      render();
    },
    event: (kind, data) => {
      const next = apply(board, kind, data);
      board = next.board;
      if (next.announce.length) {
        clearTimeout(freshTimer);
        freshTimer = setTimeout(() => {
          board = { ...board, fresh: false };
          render();
        }, FRESH_MS);
      }
      render();
      announce(next.announce);
    },
    refused: (message) => {
      store.set(null);
      showSetup(message);
    },
  });
}

root.addEventListener('submit', (e) => {
  e.preventDefault();
  const typed = root.querySelector<HTMLInputElement>('#pn-key')?.value ?? '';
  const key = KEY_IN.exec(typed)?.[0];
  if (!key) return showSetup('Chave inválida: confira o que foi digitado. Ela começa com "p.".');
  store.set(key);
  sound.unlock();
  start(key);
});
root.addEventListener('click', (e) => {
  if ((e.target as Element).closest('[data-action="sound"]')) sound.unlock();
});
sound.onChange(() => {
  if (screen === 'board') render();
});

// A key in the address is kept and taken out of it, so it does not stay on the screen.
const given = KEY_IN.exec(new URLSearchParams(location.hash.slice(1)).get('k') ?? '')?.[0];
if (location.hash) history.replaceState(null, '', location.pathname + location.search);
if (given) store.set(given);
const key = given ?? store.get();
if (key) start(key);
else showSetup('');
