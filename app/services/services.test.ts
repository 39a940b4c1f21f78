import { describe, it, expect } from 'vitest';
import { transpEntry, qrSheetVals, isCancelled, readBooking } from './transport.ts';
import { waOpenUrl, atendEntry, readAttendanceWa } from './whatsapp.ts';
import { cnsDisplay } from './profile.ts';

const NOW = Date.parse('2025-06-10T12:00:00Z');
const base = {
  data_transporte: '2025-06-12',
  embarque: '05:30:00',
  cidade: 'Quelimbra',
  destino: 'Hospital',
  qr_payload: 'abc',
  protocolo: 'TR1',
};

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
    const e = transpEntry(readBooking({ ...base, ...extra })!, 3, NOW);
    expect(e).toMatchObject({ idx: 3, status, canQr, rowStyle });
    expect(e.qrImg === '').toBe(!canQr);
  });

  it('maps the date, time, titles and route', () => {
    expect(transpEntry(readBooking(base)!, 0, NOW)).toMatchObject({
      dia: '12',
      mes: 'JUN',
      hora: '05:30',
      destino: 'Hospital',
      ponto: 'Quelimbra',
      destinoFull: 'Quelimbra → Hospital',
      protocolo: 'TR1',
    });
    const bare = transpEntry(readBooking({})!, 1, NOW);
    expect(bare).toMatchObject({
      dia: '--',
      mes: '',
      hora: '--',
      destino: 'Destino',
      ponto: 'Embarque',
      destinoFull: '',
      protocolo: '',
    });
    expect(qrSheetVals(bare)!.info).toBe('Destino · --/ · --');
    const cityOnly = transpEntry(readBooking({ cidade: 'Quelimbra', data_transporte: '2025-01-05T00:00:00' })!, 2, NOW);
    expect(cityOnly).toMatchObject({ destino: 'Quelimbra', destinoFull: 'Quelimbra → ', dia: '05', mes: 'JAN' });
    expect(qrSheetVals(cityOnly)!.info).toBe('Quelimbra →  · 05/JAN · --');
    expect(transpEntry(readBooking({ data_transporte: 'logo' })!, 0, NOW)).toMatchObject({ dia: '--', mes: '' });
  });

  it('percent-encodes the prefixed payload into the image address', () => {
    const e = transpEntry(readBooking({ ...base, qr_payload: "a b:c/d ção'(x)" })!, 0, NOW);
    expect(e.qrImg).toBe("/v1/create-qr-code/?size=190x190&data=CORVANTINE%3ATRANSPORTE%3Aa%20b%3Ac%2Fd%20%C3%A7%C3%A3o'(x)");
  });
});

describe('WhatsApp', () => {
  it('builds the greeting with and without a name', () => {
    expect(waOpenUrl('')).toMatch(/\?text=Ol%C3%A1!%20Preciso%20de%20atendimento%20pelo%20Solvara\.$/);
    const u = new URL(waOpenUrl('José da Silva'));
    expect(u.searchParams.get('text')).toBe('Olá! Preciso de atendimento pelo Solvara — José da Silva.');
    expect(waOpenUrl('x')).toMatch(/^https:\/\/wa\.me\/\d+\?text=/);
  });

  it.each([
    [{ status: 'IN_PROGRESS' }, 'Em atendimento', false],
    [{ status: 'Done' }, 'Encerrado', true],
    [{ status: 'waiting' }, 'Aguardando', false],
    [{ status: 'Arquivado' }, 'Arquivado', false],
    [{ status: 'constructor' }, 'constructor', false],
    [{}, '—', false],
  ])('labels %j', (a, statusLabel, encerrado) => {
    expect(atendEntry(readAttendanceWa(a)!)).toMatchObject({ statusLabel, encerrado, protocol: '—', data: '' });
  });

  it('shows the opening time in local time', () => {
    const d = new Date(2025, 0, 5, 9, 7);
    expect(atendEntry(readAttendanceWa({ created_at: d.toISOString(), protocol: 'WA1' })!)).toMatchObject({
      data: '05/01/2025 09:07',
      protocol: 'WA1',
    });
    expect(atendEntry(readAttendanceWa({ created_at: 'ontem' })!).data).toBe('');
  });
});

describe('CNS display', () => {
  it.each([
    ['898001234567890', '898 0012 3456 7890'],
    [' 898.0012.3456.7890 ', '898 0012 3456 7890'],
    ['89800123456789', '89800123456789'],
    ['8980012345678901', '8980012345678901'],
  ])('%s → %s', (cns, shown) => expect(cnsDisplay(cns)).toBe(shown));
});
