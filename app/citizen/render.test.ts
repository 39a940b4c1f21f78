// A render only reads: whatever the state, drawing any screen asks the server for nothing and
// leaves the device's store as it was.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { install, chrome, sheets } from '../core/registry.ts';
import { computeVals, currentView } from '../core/render.ts';
import { state, type View, type SheetName } from './state.ts';
import { features } from './features.ts';
import { instantAt, todayKey } from '../core/format.ts';
import { markupText } from '../core/html.ts';

// Registration runs at module load, before any case, because the drawing below finds its screens,
// header parts and sheets through the registry.
for (const f of features) install(f);
// The screens fetched on demand are drawn too, as they are once they have come.
for (const f of features) for (const part of f.lazy ?? []) install({ ...(await part.load()), name: f.name });

const VIEWS: View[] = [
  'inicio',
  'agendar',
  'agenda',
  'historico',
  'mais',
  'transporte',
  'ouvidoria',
  'perfil',
  'atendimentos',
  'chat',
  'notificacoes',
];
const SHEETS: SheetName[] = ['bioAsk', 'confirm', 'cancel', 'qr', 'forgot'];
const CPF = '52998224725';
/**
 * Taken once, so the saved trip, the saved appointment and the chat message share one day. The
 * saved entries pair it with 23:59, which keeps them ahead of the clock until the day's last
 * minute.
 */
const today = todayKey(Date.now());

// A copy with a part that has expired, which a writing render would prune, and one that still shows.
const copy = JSON.stringify({
  cpf: CPF,
  trips: {
    at: Date.now(),
    items: [
      {
        dia: '2020-01-01',
        hora: '05:30',
        cidade: 'Quelimbra',
        destino: 'Hospital',
        protocolo: 'TR-0',
        qr: 'velho',
        expira: '',
        img: '',
      },
      { dia: today, hora: '23:59', cidade: 'Quelimbra', destino: 'Hospital', protocolo: 'TR-1', qr: 'abc', expira: '', img: '' },
    ],
  },
  appt: { at: Date.now(), item: { dia: today, hora: '23:59', titulo: 'Consulta', local: 'Central de Regulação' } },
});

/**
 * Reads answer from `held` and give null for an absent key, as the real store does. Writes and
 * removals are only noted, so later reads still see the starting content.
 */
function spyStore(held: Record<string, string>) {
  const writes: string[] = [];
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => held[k] ?? null,
    setItem: (k: string) => writes.push(`set ${k}`),
    removeItem: (k: string) => writes.push(`remove ${k}`),
  });
  // The same array goes on filling after the return, so the caller inspects it once the drawing is
  // done.
  return writes;
}

/** Draws every screen with every sheet; gives each screen's markup. */
function drawAll(): Partial<Record<View, string>> {
  const screens: Partial<Record<View, string>> = {};
  // Eleven screens, each drawn without a sheet and then with each of the five, make 66 passes.
  for (const view of VIEWS) {
    for (const modal of [undefined, ...SHEETS]) {
      Object.assign(state, { view, modal });
      const v = computeVals();
      // Each pass overwrites the last, so the markup kept comes from the pass with 'forgot'.
      // Header, nav, button and sheet results are dropped: they are called only for what they
      // might touch.
      screens[view] = markupText(currentView(v));
      chrome.header(v);
      chrome.nav(v);
      chrome.fab(v);
      if (modal) sheets[modal]?.(v);
    }
  }
  return screens;
}

describe('a render', () => {
  // This puts back `fetch` and `localStorage` but not `state`, so each case assigns the fields it
  // depends on.
  afterEach(() => vi.unstubAllGlobals());

  // Undefined lists while offline leave the saved copy as the only source, so its label must
  // appear. Empty arrays count as loaded, so the label must be absent even though the same copy is
  // in the store.
  it.each([
    ['offline with a copy to show', { offline: true, transporte: undefined, appointments: undefined }, true],
    ['online, with freshly loaded lists', { offline: false, transporte: [], appointments: [] }, false],
  ])('%s asks for nothing and writes nothing', (_n, lists, saved) => {
    const fetched = vi.fn(() => Promise.reject(new TypeError('no network in a render')));
    vi.stubGlobal('fetch', fetched);
    const writes = spyStore({ token: 'tok-a', offlineCopy: copy });
    Object.assign(state, {
      phase: 'app',
      token: 'tok-a',
      user: { cpf: CPF, name: 'Ana' },
      chatMsgs: [
        {
          id: 7,
          fromType: 'agent',
          mediaType: 'image',
          mediaName: 'foto.png',
          timestamp: new Date(instantAt(today, '09:00')).toISOString(),
        },
      ],
      ...lists,
    });
    const screens = drawAll();
    // A screen that was not drawn gives undefined here, which equals neither true nor false, so a
    // missing screen fails too. In the offline case this also proves the copy was read, which
    // gives the empty write list below its meaning.
    expect(screens.transporte?.includes('Salvo neste aparelho')).toBe(saved);
    expect(screens.inicio?.includes('Salvo neste aparelho')).toBe(saved);
    expect(fetched).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });
});
