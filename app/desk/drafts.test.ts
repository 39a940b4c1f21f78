/*
 * Checks that drafts survive a reload for the same member and nobody else, with a stubbed
 * sessionStorage as the tab. Importing the module afresh stands for a reload: its memory is lost
 * while the stub stays, so what is found afterwards came from storage.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';

function memoryStore(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, String(v)),
  };
}

// A fresh page of the same tab: the module reads the tab's storage again.
const page = async () => {
  // Without the reset, import would hand back the cached module, with its drafts still in memory
  // and its storage already read.
  vi.resetModules();
  return import('./drafts.ts');
};

describe('drafts kept in the tab', () => {
  beforeEach(() => vi.stubGlobal('sessionStorage', memoryStore()));
  afterEach(() => vi.unstubAllGlobals());

  it('outlast a reload for the same member, and are dropped when another member signs in', async () => {
    let d = await page();
    expect(d.draft('ouvd:7')).toBeUndefined();
    // No period yet: nothing is kept.
    d.keepDraft('ouvd:7', 'antes de entrar');
    expect(d.draft('ouvd:7')).toBeUndefined();
    d.claimDrafts(4);
    d.keepDraft('ouvd:7', 'Prezado cidadão,\nsegue');
    d.keepDraft('ret:2', 'sem vaga');
    d = await page();
    d.claimDrafts(4);
    expect(d.draft('ouvd:7')).toBe('Prezado cidadão,\nsegue');
    expect(d.draftsUnder('ouvd:')).toEqual({ '7': 'Prezado cidadão,\nsegue' });
    d.dropDraft('ret:2');
    // An empty text deletes the draft. It was the last one, so the stored entry is removed too
    // instead of staying with no texts.
    d.keepDraft('ouvd:7', '');
    expect(d.draft('ouvd:7')).toBeUndefined();
    expect(sessionStorage.getItem('solvara.desk.drafts')).toBeNull();

    d.keepDraft('ouvd:9', 'de Ana');
    d = await page();
    d.claimDrafts(5);
    expect(d.draft('ouvd:9')).toBeUndefined();
    expect(sessionStorage.getItem('solvara.desk.drafts') ?? '').not.toContain('de Ana');
  });

  it('go with the member’s own sign-out; a stored value that is not drafts is none', async () => {
    let d = await page();
    d.claimDrafts(4);
    d.keepDraft('not:msg', 'texto');
    d.forgetDrafts();
    expect(d.draft('not:msg')).toBeUndefined();
    expect(sessionStorage.getItem('solvara.desk.drafts')).toBeNull();
    // The first three are rejected whole. The last has a valid member, so only its text that is
    // not a string is dropped; `d` is still that page after the loop, where "b" is found.
    for (const bad of ['{', '"texto"', '{"member":"4","texts":{}}', '{"member":4,"texts":{"a":1,"b":"ok"}}']) {
      sessionStorage.setItem('solvara.desk.drafts', bad);
      d = await page();
      expect(d.draft('a')).toBeUndefined();
    }
    expect(d.draft('b')).toBe('ok');
  });

  it('last as long as the page when the browser refuses storage', async () => {
    // Reading and writing both throw, so the draft below can only come from the module's memory.
    vi.stubGlobal('sessionStorage', {
      getItem: () => {
        throw new Error('refused');
      },
      setItem: () => {
        throw new Error('refused');
      },
      removeItem: () => {},
    });
    const d = await page();
    d.claimDrafts(4);
    d.keepDraft('ouvd:1', 'guardado na página');
    expect(d.draft('ouvd:1')).toBe('guardado na página');
  });
});
