// What a member writes and has not sent (an answer, a notification, a remark), kept in the tab
// until it is sent: a sign-out for idleness, a session ended by the server or a reload loses
// nothing. They are the member's own: the next member to sign in on this tab finds none, and the
// member's own sign-out forgets them. A field marked `data-draft="<key>"` is kept as it is typed.

const KEY = 'solvara.desk.drafts';

interface Kept {
  member: number;
  texts: Record<string, string>;
}

// The tab's copy, read once; kept in memory alone when the browser refuses storage.
let kept: Kept | undefined;
let read = false;

function load(): Kept | undefined {
  if (read) return kept;
  read = true;
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    const k = v as Partial<Kept> | null;
    if (k && typeof k.member === 'number' && k.texts && typeof k.texts === 'object') {
      const texts = Object.fromEntries(Object.entries(k.texts).filter(([, t]) => typeof t === 'string'));
      kept = { member: k.member, texts };
    }
  } catch {
    kept = undefined;
  }
  return kept;
}

function save(): void {
  try {
    if (kept && Object.keys(kept.texts).length) sessionStorage.setItem(KEY, JSON.stringify(kept));
    else sessionStorage.removeItem(KEY);
  } catch {
    /* refused: the drafts last as long as the page */
  }
}

/** A period of this member starts: drafts of anyone else are dropped before anything is drawn. */
export function claimDrafts(member: number): void {
  const k = load();
  if (k?.member === member) return;
  kept = { member, texts: {} };
  save();
}

/** The member signed out: their drafts go with them. */
export function forgetDrafts(): void {
  read = true;
  kept = undefined;
  save();
}

export const draft = (key: string): string | undefined => load()?.texts[key];

/** Keeps `text` under `key` for the member of the period; an empty text drops it. */
export function keepDraft(key: string, text: string): void {
  const k = load();
  if (!k || k.texts[key] === (text || undefined)) return;
  if (text) k.texts[key] = text;
  else delete k.texts[key];
  save();
}

export const dropDraft = (key: string): void => keepDraft(key, '');

/** The drafts whose keys start with `prefix`, by the rest of their key. */
export function draftsUnder(prefix: string): Record<string, string> {
  const texts = load()?.texts ?? {};
  return Object.fromEntries(
    Object.entries(texts)
      .filter(([k]) => k.startsWith(prefix))
      .map(([k, t]) => [k.slice(prefix.length), t]),
  );
}

/** Typing into a field marked `data-draft` keeps it. */
export function onDraftInput(e: Event): void {
  const el = (e.target as Element | null)?.closest?.<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('[data-draft]');
  const key = el?.dataset.draft;
  if (el && key) keepDraft(key, el.value);
}
