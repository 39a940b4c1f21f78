import { describe, it, expect, vi, afterEach } from 'vitest';
import {
  apptLive,
  apptOf,
  encode,
  ownerOf,
  pickTrips,
  readCopy,
  savedLabel,
  tripLive,
  withKept,
  withParts,
  withoutImages,
  partsOf,
  MAX_IMG,
  PNG_DATA,
  type Copy,
  type SavedTrip,
} from './copy.ts';
import { instantAt } from '../../core/format.ts';

// The municipality's clock, so the day boundaries below are its own whatever the machine's zone.
const NOW = instantAt('2025-06-10', '14:30');
const A = '52998224725';
/**
 * Eleven digits like A, so it passes as an owner and the mismatch alone makes readCopy refuse.
 */
const B = '11144477735';
/**
 * Reading checks only the prefix and the length, so the bytes after the prefix need not form a
 * whole picture.
 */
const IMG = PNG_DATA + 'iVBORw0KGgo=';

/**
 * Live at NOW by default: its day is today and it has no expiry, so a case that overrides one
 * field tests that field alone.
 */
const trip = (extra: Partial<SavedTrip> = {}): SavedTrip => ({
  dia: '2025-06-10',
  hora: '05:30',
  cidade: 'Quelimbra',
  destino: 'Hospital',
  protocolo: 'TR-1',
  qr: 'abc',
  expira: '',
  img: IMG,
  ...extra,
});
/**
 * Tomorrow at NOW, so it survives every read unless a case moves its day or time.
 */
const appt = { dia: '2025-06-11', hora: '09:00', titulo: 'Consulta', local: 'Central de Regulação' };
/**
 * Takes unknown so that cases can store shapes the Copy type forbids, such as a numeric owner or a
 * text id in keep.
 */
const stored = (x: unknown) => JSON.stringify(x);

describe('owner', () => {
  // Punctuation is stripped before counting, and only exactly 11 digits bind: the third case has
  // 10 and the fourth 12.
  it.each([
    ['529.982.247-25', A],
    [A, A],
    ['5299822472', ''],
    ['529982247250', ''],
    ['', ''],
    [undefined, ''],
  ])('%j binds the copy to %j', (cpf, want) => expect(ownerOf(cpf)).toBe(want));

  // Ownership is a strict comparison of strings, so the same digits stored as a number do not
  // match. Broken JSON is caught and reads as no copy rather than throwing.
  it.each([
    ["another citizen's copy", B, stored({ cpf: A, appt: { at: NOW, item: appt } })],
    ['a copy without an owner', A, stored({ appt: { at: NOW, item: appt } })],
    ['a signed-in citizen without a CPF', '', stored({ cpf: '', appt: { at: NOW, item: appt } })],
    ['the owner as a number', A, stored({ cpf: Number(A), appt: { at: NOW, item: appt } })],
    ['unreadable text', A, '{"cpf":'],
    ['no copy', A, null],
  ])('reads nothing of %s', (_n, owner, raw) => expect(readCopy(raw, owner, NOW)).toBeUndefined());
});

describe('expiry', () => {
  // A trip lasts its whole day, so 05:30 still shows at 14:30. The expiry must be strictly later
  // than now, which is why a code expiring at NOW is already gone.
  it.each<[string, Partial<SavedTrip>, boolean]>([
    ["today's trip, though its time is past", { hora: '05:30' }, true],
    ["tomorrow's trip", { dia: '2025-06-11' }, true],
    ["yesterday's trip", { dia: '2025-06-09' }, false],
    ['a code expired a second ago', { expira: new Date(NOW - 1000).toISOString() }, false],
    ['a code expiring now', { expira: new Date(NOW).toISOString() }, false],
    ['a code valid a second longer', { expira: new Date(NOW + 1000).toISOString() }, true],
    ['an expiry it cannot read', { expira: 'amanhã' }, false],
    ['a day it cannot read', { dia: '10/06/2025' }, false],
  ])('%s shows: %s', (_n, extra, want) => expect(tripLive(trip(extra), NOW)).toBe(want));

  // Unlike a trip, an appointment ends at its own time: 14:31 shows at 14:30, but 14:30 does not.
  // Without a time the end is 23:59 plus a minute, the midnight that closes the day.
  it.each([
    ['later today', { dia: '2025-06-10', hora: '14:31' }, true],
    ['at this very minute', { dia: '2025-06-10', hora: '14:30' }, false],
    ['earlier today', { dia: '2025-06-10', hora: '09:00' }, false],
    ['today without a time', { dia: '2025-06-10', hora: '' }, true],
    ['yesterday without a time', { dia: '2025-06-09', hora: '' }, false],
    ['a day it cannot read', { dia: 'amanhã', hora: '09:00' }, false],
  ])('an appointment %s shows: %s', (_n, when, want) => expect(apptLive({ ...appt, ...when }, NOW)).toBe(want));

  it('prunes what expired on read and keeps the rest as it was stored', () => {
    const raw = stored({
      cpf: A,
      trips: { at: NOW - 60_000, items: [trip({ dia: '2025-06-09', protocolo: 'old' }), trip({ protocolo: 'today' })] },
      appt: { at: NOW - 60_000, item: { ...appt, dia: '2025-06-10', hora: '08:00' } },
    });
    // The surviving trip keeps the part's original save time, a minute before NOW; restamping it
    // on read would make the "Salvo" label claim a later save.
    const copy = readCopy(raw, A, NOW);
    expect(copy).toEqual({ cpf: A, trips: { at: NOW - 60_000, items: [trip({ protocolo: 'today' })] } });
  });

  it('drops the trips part whole when none of them still shows', () => {
    const raw = stored({ cpf: A, trips: { at: NOW, items: [trip({ dia: '2025-06-01' })] }, appt: { at: NOW, item: appt } });
    expect(readCopy(raw, A, NOW)).toEqual({ cpf: A, appt: { at: NOW, item: appt } });
  });
});

describe('what a stored copy may carry', () => {
  // The last picture has MAX_IMG characters after the prefix, so the whole URL exceeds the bound
  // by the prefix's length. A refused picture empties img only; the trip itself stays.
  it.each([
    ['a picture of our kind', IMG, IMG],
    ['an address instead of a picture', 'https://elsewhere.example/qr.png', ''],
    ['a picture of another type', 'data:image/svg+xml;base64,PHN2Zz4=', ''],
    ['a picture over the bound', PNG_DATA + 'A'.repeat(MAX_IMG), ''],
  ])('%s', (_n, img, want) => {
    const copy = readCopy(stored({ cpf: A, trips: { at: NOW, items: [trip({ img })] } }), A, NOW);
    expect(copy?.trips?.items[0].img).toBe(want);
  });

  // Reading rebuilds each record field by field. The prune in index.ts relies on this: it rewrites
  // the store when the re-encoded copy differs from the stored text, which also removes the
  // unknown fields.
  it('keeps only the fields it knows, so a rewrite leaves nothing else behind', () => {
    const raw = stored({
      cpf: A,
      token: 'tok',
      trips: { at: NOW, items: [{ ...trip(), name: 'Ana' }], extra: 1 },
      appt: { at: NOW, item: { ...appt, notes: 'x' } },
    });
    const again = encode(readCopy(raw, A, NOW) as Copy);
    expect(JSON.parse(again)).toEqual({ cpf: A, trips: { at: NOW, items: [trip()] }, appt: { at: NOW, item: appt } });
  });
});

describe('the trips worth a copy', () => {
  const booking = {
    data_transporte: '2025-06-10',
    embarque: '05:30:00',
    cidade: 'Quelimbra',
    destino: 'Hospital',
    protocolo: 'TR-1',
    qr_payload: 'abc',
    qr_expires_at: '',
    qr_status_effective: 'pending',
    cancelado: 0,
    id: 7,
    validated_at: '',
  };

  // The list is given latest first, so the order must come from sorting on day plus time. The
  // boarding time 05:30:00 is cut to 05:30, and img stays empty because saveTrips adds the picture
  // afterwards.
  it('keeps the fields of the card and the sheet, earliest first', () => {
    const list = [
      { ...booking, data_transporte: '2025-06-11', protocolo: 'TR-2', qr_payload: 'def' },
      { ...booking, embarque: '18:00', protocolo: 'TR-3', qr_payload: 'ghi' },
      booking,
    ];
    expect(pickTrips(list, NOW)).toEqual([
      { ...trip(), img: '' },
      { ...trip(), hora: '18:00', protocolo: 'TR-3', qr: 'ghi', img: '' },
      { ...trip(), dia: '2025-06-11', protocolo: 'TR-2', qr: 'def', img: '' },
    ]);
  });

  // Each case spoils one field of a booking that would otherwise be picked, so an empty result
  // points to a single filter.
  it.each([
    ['the day after tomorrow', { data_transporte: '2025-06-12' }],
    ['yesterday', { data_transporte: '2025-06-09' }],
    ['cancelled', { cancelado: 1 }],
    ['boarded', { qr_status_effective: 'validated' }],
    ['expired by the server', { qr_status_effective: 'expired' }],
    ['expired on the device clock', { qr_expires_at: new Date(NOW - 1).toISOString() }],
    ['without a code', { qr_payload: '' }],
  ])('leaves out a trip %s', (_n, extra) => expect(pickTrips([{ ...booking, ...extra }], NOW)).toEqual([]));
});

describe('the next appointment', () => {
  const entry = (date: Date): Parameters<typeof apptOf>[0] => ({
    id: 1,
    date,
    hora: '09:00',
    titulo: 'Consulta',
    local: 'Central de Regulação',
    status: 'Agendado',
    raw: 'active',
    justificativa: '',
  });

  // Months count from 0 in the Date constructor, so 5 is June. The comparison is with the whole
  // object, so letting id, status or raw through would fail it.
  it('keeps the home card fields only, the day in local time', () => {
    expect(apptOf(entry(new Date(2025, 5, 11)))).toEqual(appt);
    expect(apptOf(entry(new Date(NaN)))).toBeUndefined();
    expect(apptOf(undefined)).toBeUndefined();
  });
});

describe('the mark', () => {
  // The last case is 59 seconds past 23:59 and must still read 23:59: seconds are cut off, not
  // rounded up.
  it.each([
    [instantAt('2025-06-10', '07:05'), 'Salvo neste aparelho às 07:05'],
    [instantAt('2025-06-10', '00:00'), 'Salvo neste aparelho às 00:00'],
    [instantAt('2025-06-10', '23:59') + 59_000, 'Salvo neste aparelho às 23:59'],
  ])('%s reads %j', (at, want) => expect(savedLabel(at)).toBe(want));
});

describe('a store that refuses', () => {
  // A store with room for `room` characters, as a full or private-mode browser store behaves.
  const fakeStore = (room: number, held: Record<string, string> = {}) => ({
    held,
    getItem: (k: string) => held[k] ?? null,
    // Throws before assigning, so a refused write leaves the older value in place, the situation
    // writeCopy has to clean up.
    setItem: (k: string, v: string) => {
      if (v.length > room) throw new DOMException('full', 'QuotaExceededError');
      held[k] = v;
    },
    removeItem: (k: string) => void delete held[k],
  });
  const copy: Copy = { cpf: A, trips: { at: NOW, items: [trip({ img: PNG_DATA + 'A'.repeat(4000) })] } };
  // Differs from the new copy in protocolo, so a failed replacement would show in the result.
  const older = stored({ cpf: A, trips: { at: NOW - 1, items: [trip({ protocolo: 'cancelada' })] } });

  // The picture alone is over 4000 characters, so with room for 1000 the first write is refused
  // and the second, with img emptied, fits.
  it.each([
    ['room for everything', 100_000, PNG_DATA + 'A'.repeat(4000)],
    ['room for the texts only', 1000, ''],
  ])('with %s keeps what fits, texts first', async (_n, room, img) => {
    const store = fakeStore(room, { offlineCopy: older });
    vi.stubGlobal('localStorage', store);
    const { writeCopy } = await import('./index.ts');
    writeCopy(copy);
    expect(JSON.parse(store.held.offlineCopy).trips.items).toEqual([{ ...copy.trips!.items[0], img }]);
  });

  // Both attempts are refused here. writeCopy notices by reading the key back, then deletes it,
  // since an outdated trip is worse than none.
  it('with no room leaves no older copy behind, and does not throw', async () => {
    const store = fakeStore(0, { offlineCopy: older });
    vi.stubGlobal('localStorage', store);
    const { writeCopy } = await import('./index.ts');
    expect(() => writeCopy(copy)).not.toThrow();
    expect(store.held).toEqual({});
  });

  afterEach(() => vi.unstubAllGlobals());
});

describe('a linked person’s parts', () => {
  const own = { at: NOW, item: appt };
  const theirs = { at: NOW, items: [trip({ protocolo: 'TR-9' })] };

  // Parts for person 22 are ignored until 22 is in keep, and then stay apart from the owner's own.
  // Dropping the choice also removes the emptied keep and people, which brings back exactly the
  // starting copy.
  it('are kept only under a person the owner chose, and go with the choice', () => {
    const base: Copy = { cpf: A, appt: own };
    expect(withParts(base, 22, { trips: theirs })).toEqual(base);
    const kept = withParts(withKept(base, 22, true), 22, { trips: theirs });
    expect([partsOf(kept, 22)?.trips, partsOf(kept, undefined)?.trips, kept.appt]).toEqual([theirs, undefined, own]);
    expect(withKept(kept, 22, false)).toEqual(base);
  });

  // Ids in keep must be positive integers, so the text '22' is discarded and the parts stored
  // under that key are never read.
  it.each([
    ['kept', { keep: [22], people: { 22: { trips: theirs } } }, theirs],
    ['not chosen', { people: { 22: { trips: theirs } } }, undefined],
    ['chosen under a name that is no id', { keep: ['22'], people: { 22: { trips: theirs } } }, undefined],
  ])('read back when %s', (_, extra, expected) => {
    expect(partsOf(readCopy(stored({ cpf: A, ...extra }), A, NOW), 22)?.trips).toEqual(expected);
  });

  it('lose their pictures with the owner’s when the store refuses them', () => {
    // Owner and linked person hold the same trips, so a picture left in either branch would show
    // up here.
    const c = withoutImages(withParts(withKept({ cpf: A, trips: theirs }, 22, true), 22, { trips: theirs }));
    expect([c.trips?.items[0].img, c.people?.['22'].trips?.items[0].img]).toEqual(['', '']);
  });
});
