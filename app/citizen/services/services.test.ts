/*
 * Calls the functions that turn server data into what the citizen reads, and checks the resulting
 * texts and flags without drawing a view or sending a request. Trips and attendances pass through
 * their wire readers first, so the cases also cover fields that are missing or malformed. Time is
 * pinned: trips are judged against a fixed instant, and clock texts start from instants built on
 * the municipality's clock. The cases share only fixtures that none of them changes, so they can
 * run in any order.
 */
import { describe, it, expect } from 'vitest';
import { transpEntry, qrSheetVals, isCancelled, tripsOf } from './transport.ts';
import { waOpenUrl, atendEntry } from './whatsapp.ts';
import { read } from '../../core/api/wire.ts';
import { WhatsappAttendance } from '../../core/api/wire/whatsapp.ts';
import { cnsDisplay, readAccessPage, appendPage, accessEntry, type AccessList } from './profile.ts';
import { instantAt } from '../../core/format.ts';
import { myStatusLabel } from './ombudsman.ts';

/**
 * Handed to transpEntry as the present moment, so the expiry cases do not depend on when the tests
 * run.
 */
const NOW = Date.parse('2025-06-10T12:00:00Z');
const base = {
  data_transporte: '2025-06-12',
  embarque: '05:30:00',
  cidade: 'Quelimbra',
  destino: 'Hospital',
  qr_payload: 'abc',
  protocolo: 'TR1',
};

/**
 * Wraps one booking in a response body and takes it back through tripsOf, so each fixture reaches
 * transpEntry in the form a loaded trip has.
 */
const booking = (b: Record<string, unknown>) => tripsOf({ agendamentos: [b] })![0];

// The flag is read as a number, not by truthiness: '0' and 'sim' are truthy strings in JavaScript,
// yet neither cancels, while '2' does.
describe('transport entry', () => {
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    ['2', true],
    [0, false],
    ['0', false],
    ['', false],
    [undefined, false],
    [null, false],
    ['sim', false],
    [false, false],
  ])('cancelado %j cancels: %s', (x, want) => expect(isCancelled(x)).toBe(want));

  // The order of precedence matters here. Cancellation beats the status, and a validated trip
  // stays validated after its code expires. Against NOW at 12:00:00, an expiry of 11:59:59 is past
  // and one of 12:00:01 still holds; one that does not parse expires nothing. An unknown status
  // reads "Pendente" but gets neither a code nor the highlighted row.
  it.each([
    ['pending with a code', {}, 'Pendente', true, 'border:1.5px solid #f0dfb0;background:#fffdf8'],
    [
      'no status counts as pending',
      { qr_status_effective: '' },
      'Pendente',
      true,
      'border:1.5px solid #f0dfb0;background:#fffdf8',
    ],
    ['validated', { qr_status_effective: 'validated' }, 'Compareceu', false, ''],
    ['no-show', { qr_status_effective: 'no_show' }, 'Faltou', false, ''],
    ['expired by the server', { qr_status_effective: 'expired' }, 'Expirada', false, ''],
    ['an unknown status', { qr_status_effective: 'lost' }, 'Pendente', false, ''],
    ['a status named like an object key', { qr_status_effective: 'constructor' }, 'Pendente', false, ''],
    ['cancelled whatever the status', { cancelado: '1', qr_status_effective: 'pending' }, 'Cancelada', false, 'opacity:.92'],
    ['a code past its expiry on the device clock', { qr_expires_at: '2025-06-10T11:59:59Z' }, 'Expirada', false, ''],
    [
      'a validated trip past its expiry stays validated',
      { qr_status_effective: 'validated', qr_expires_at: '2025-06-10T11:59:59Z' },
      'Compareceu',
      false,
      '',
    ],
    [
      'a code valid a bit longer',
      { qr_expires_at: '2025-06-10T12:00:01Z' },
      'Pendente',
      true,
      'border:1.5px solid #f0dfb0;background:#fffdf8',
    ],
    [
      'an expiry that does not parse',
      { qr_expires_at: 'amanhã' },
      'Pendente',
      true,
      'border:1.5px solid #f0dfb0;background:#fffdf8',
    ],
    ['no payload', { qr_payload: '' }, 'Pendente', false, 'border:1.5px solid #f0dfb0;background:#fffdf8'],
  ])('%s', (_n, extra, status, canQr, rowStyle) => {
    const e = transpEntry(booking({ ...base, ...extra }), 3, NOW);
    expect(e).toMatchObject({ idx: 3, status, canQr, rowStyle });
    // The image address exists exactly when the code may be opened, so a row without canQr carries
    // no address.
    expect(e.qrImg === '').toBe(!canQr);
  });

  it('maps the date, time, titles and route', () => {
    expect(transpEntry(booking(base), 0, NOW)).toMatchObject({
      dia: '12',
      mes: 'JUN',
      hora: '05:30',
      destino: 'Hospital',
      ponto: 'Quelimbra',
      destinoFull: 'Quelimbra → Hospital',
      protocolo: 'TR1',
    });
    // An empty booking still gives a full entry, each field with its own placeholder.
    const bare = transpEntry(booking({}), 1, NOW);
    expect(bare).toMatchObject({
      dia: '--',
      mes: '',
      hora: '--',
      destino: 'Destino',
      ponto: 'Embarque',
      destinoFull: '',
      protocolo: '',
    });
    // With destinoFull empty, the sheet falls back to destino; the empty month leaves the slash of
    // "--/" in place.
    expect(qrSheetVals(bare)!.info).toBe('Destino · --/ · --');
    // The time part of the date is ignored, and a city without a destination fills destino too.
    const cityOnly = transpEntry(booking({ cidade: 'Quelimbra', data_transporte: '2025-01-05T00:00:00' }), 2, NOW);
    expect(cityOnly).toMatchObject({ destino: 'Quelimbra', destinoFull: 'Quelimbra → ', dia: '05', mes: 'JAN' });
    // The route ends in a space when it has no destination, hence the two spaces before the dot.
    expect(qrSheetVals(cityOnly)!.info).toBe('Quelimbra →  · 05/JAN · --');
    expect(transpEntry(booking({ data_transporte: 'logo' }), 0, NOW)).toMatchObject({ dia: '--', mes: '' });
  });

  // Colons, spaces and the slash are escaped and "ç" becomes its UTF-8 bytes %C3%A7, while the
  // apostrophe and parentheses stay as they are, as encodeURIComponent leaves them.
  it('percent-encodes the prefixed payload into the image address', () => {
    const e = transpEntry(booking({ ...base, qr_payload: "a b:c/d ção'(x)" }), 0, NOW);
    expect(e.qrImg).toBe("/v1/create-qr-code/?size=190x190&data=CORVANTINE%3ATRANSPORTE%3Aa%20b%3Ac%2Fd%20%C3%A7%C3%A3o'(x)");
  });
});

describe('WhatsApp', () => {
  // The first pattern is anchored at its end, so a greeting without a name must stop at the full
  // stop, with no dangling dash.
  it('builds the greeting with and without a name', () => {
    expect(waOpenUrl('')).toMatch(/\?text=Ol%C3%A1!%20Preciso%20de%20atendimento%20pelo%20Solvara\.$/);
    const u = new URL(waOpenUrl('José da Silva'));
    expect(u.searchParams.get('text')).toBe('Olá! Preciso de atendimento pelo Solvara — José da Silva.');
    expect(waOpenUrl('x')).toMatch(/^https:\/\/wa\.me\/\d+\?text=/);
  });

  // Known statuses match in any case; an unknown one keeps its own spelling. 'constructor' guards
  // against a lookup that finds what every object inherits.
  it.each([
    [{ status: 'IN_PROGRESS' }, 'Em atendimento', false],
    [{ status: 'Done' }, 'Encerrado', true],
    [{ status: 'waiting' }, 'Aguardando', false],
    [{ status: 'Arquivado' }, 'Arquivado', false],
    [{ status: 'constructor' }, 'constructor', false],
    [{}, '—', false],
  ])('labels %j', (a, statusLabel, encerrado) => {
    expect(atendEntry(read(WhatsappAttendance, a)!)).toMatchObject({ statusLabel, encerrado, protocol: '—', data: '' });
  });

  // The instant is built from the municipality's 09:07 and must come back as 09:07, whatever the
  // time zone of the machine running the test.
  it("shows the opening time on the municipality's clock", () => {
    const d = new Date(instantAt('2025-01-05', '09:07'));
    expect(atendEntry(read(WhatsappAttendance, { created_at: d.toISOString(), protocol: 'WA1' })!)).toMatchObject({
      data: '05/01/2025 09:07',
      protocol: 'WA1',
    });
    expect(atendEntry(read(WhatsappAttendance, { created_at: 'ontem' })!).data).toBe('');
  });
});

describe('CNS display', () => {
  // Only the digits count: the second value loses its dots and spaces and is left with 15, grouped
  // 3-4-4-4. With 14 or 16 digits the text comes back untouched.
  it.each([
    ['898001234567890', '898 0012 3456 7890'],
    [' 898.0012.3456.7890 ', '898 0012 3456 7890'],
    ['89800123456789', '89800123456789'],
    ['8980012345678901', '8980012345678901'],
  ])('%s → %s', (cns, shown) => expect(cnsDisplay(cns)).toBe(shown));
});

describe('access trail', () => {
  // In these fixtures `next` is the id of the last row held, the value the following page is asked
  // with as `before`.
  const row = (id: number) => ({
    id,
    at: '2025-01-05T12:07:00Z',
    who: 'Ana',
    roles: 'Atendimento',
    what: 'Abriu a ficha do cidadão',
  });

  // Damage is dropped as narrowly as possible: one bad row leaves the others and `next` in place,
  // while a body that is no record reads as an empty, finished list.
  it.each([
    ['a page with more after it', { rows: [row(9), row(8)], next: 8 }, { rows: [row(9), row(8)], next: 8 }],
    ['the last page', { rows: [row(1)], next: null }, { rows: [row(1)], next: null }],
    ['rows that are not records are left out', { rows: [row(3), 'x', null, [1]], next: 3 }, { rows: [row(3)], next: 3 }],
    ['a next that is no number ends the list', { rows: [], next: 'mais' }, { rows: [], next: null }],
    ['rows that are no list read as none', { rows: { 0: row(1) } }, { rows: [], next: null }],
    ['a body that is no record', 'erro', { rows: [], next: null }],
  ])('reads %s', (_n, body, want) => expect(readAccessPage(body)).toEqual(want));

  const held: AccessList = { rows: [row(30), row(21)], next: 21 };

  it('appends the page asked after the rows held, and takes its next', () => {
    expect(appendPage(held, 21, { rows: [row(20), row(12)], next: 12 })).toEqual({
      rows: [row(30), row(21), row(20), row(12)],
      next: 12,
    });
    expect(appendPage(held, 21, { rows: [row(5)], next: null })?.next).toBeNull();
  });

  // Each list has a `next` other than 21, the mark the late page was asked with, and toBe asks for
  // the very same object back, not an equal copy.
  it.each([
    // A second tap, answered after the first one's page was appended.
    ['the list already went past it', { rows: [row(30), row(21), row(20)], next: 20 }, 21],
    // The profile opened again and loaded the newest page meanwhile: joining would skip rows 26..22.
    ['the list was loaded again', { rows: [row(35), row(26)], next: 26 }, 21],
    ['the list was the last page', { rows: [row(30)], next: null }, 21],
  ])('drops a page asked before %s', (_n, now: AccessList, before) => {
    expect(appendPage(now, before, { rows: [row(20)], next: 19 })).toBe(now);
  });

  // A late page must not pass for a loaded list, since the profile shows its waiting text only
  // while there is none.
  it('leaves a list not loaded as not loaded', () => {
    expect(appendPage(undefined, 21, { rows: [row(20)], next: null })).toBeUndefined();
  });

  it("shows the time on the municipality's clock and a dash for a missing name or action", () => {
    const d = new Date(instantAt('2025-01-05', '09:07'));
    expect(accessEntry({ at: d.toISOString(), who: 'Integração do sistema', roles: '', what: 'Cadastrou o cidadão' })).toEqual({
      at: '05/01/2025 09:07',
      who: 'Integração do sistema',
      roles: '',
      what: 'Cadastrou o cidadão',
    });
    expect(accessEntry({ at: 'ontem' })).toEqual({ at: '', who: '—', roles: '', what: '—' });
  });

  // Three shapes of one row: a count of 5 adds the number and the span, a count of 1 adds nothing,
  // and a null registration leaves the bare name.
  it('names the registration, tells a run of reads by its count and span, and a reset as what happened to the citizen', () => {
    const at = (t: string) => new Date(instantAt('2025-01-05', t)).toISOString();
    const run = { who: 'Tito', registration: '1004', roles: 'Transporte', what: 'Listou as viagens do dia' };
    expect(accessEntry({ ...run, at: at('09:06'), count: 5, first_at: at('09:02'), last_at: at('09:06') })).toEqual({
      at: '05/01/2025 09:06',
      who: 'Tito (matrícula 1004)',
      roles: 'Transporte',
      what: 'Listou as viagens do dia — 5 vezes, das 09:02 às 09:06',
    });
    expect(accessEntry({ ...run, registration: null, at: at('09:06'), count: 1, first_at: at('09:06') })).toMatchObject({
      who: 'Tito',
      what: 'Listou as viagens do dia',
    });
    // The registration is given on purpose: the reset sentence names the person and the roles but
    // leaves the number out.
    const reset = {
      at: at('10:30'),
      who: 'Ana',
      registration: '1001',
      roles: 'Atendimento',
      what: 'Gerou uma senha temporária',
      count: 1,
    };
    // The time is part of the sentence because a row marked `reset` is drawn from `what` alone.
    expect(accessEntry(reset)).toEqual({
      at: '05/01/2025 10:30',
      who: 'Ana',
      roles: 'Atendimento',
      what: 'Sua senha foi redefinida por Ana (Atendimento) em 05/01/2025 10:30',
      reset: true,
    });
  });
});

// A status outside the table is shown as received, 'constructor' included, which a plain property
// lookup would answer with an inherited function; only an empty one becomes a dash.
describe('the status of one of my manifestations', () => {
  it.each([
    ['nova', 'Recebida'],
    ['em_analise', 'Em análise'],
    // The department's part stays inside the municipality.
    ['encaminhada', 'Em análise'],
    ['respondida', 'Respondida'],
    ['arquivada', 'arquivada'],
    ['constructor', 'constructor'],
    ['', '—'],
  ])('%j reads %j', (status, label) => expect(myStatusLabel(status)).toBe(label));
});
