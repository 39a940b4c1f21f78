// A notification may tell of a change the unit made to an appointment: the list is read again at
// once, and when that fails, at the next entry of the agenda or the home.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { state } from '../state.ts';
import { appointmentsChanged, reloadIfStale } from './appointments.ts';

const row = (time: string) => ({ id: 7, date: '2031-05-10', time, unit_nome: 'UBS Centro', status: 'active', notes: '' });
let answers: (() => Response)[] = [];
let asked = 0;

beforeEach(() => {
  asked = 0;
  vi.stubGlobal('fetch', async (url: string) => {
    if (!url.includes('/api/appointments/my')) return new Response('{"requests":[],"offers":[]}');
    asked++;
    return (answers.shift() ?? (() => new Response('[]')))();
  });
  Object.assign(state, { phase: 'app', view: 'agenda', appointments: [], failedLoads: [] });
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const times = () => state.appointments?.map((a) => a.hora);

describe('a notification about the appointments', () => {
  it('reads the list again at once', async () => {
    answers = [() => new Response(JSON.stringify([row('14:30')]))];
    appointmentsChanged();
    await vi.waitFor(() => expect(times()).toEqual(['14:30']));
    reloadIfStale();
    expect(asked).toBe(1);
  });

  it('read again without an answer, is read at the next entry, and only then', async () => {
    answers = [
      () => {
        throw new TypeError('offline');
      },
      () => new Response(JSON.stringify([row('09:15')])),
    ];
    appointmentsChanged();
    await vi.waitFor(() => expect(state.failedLoads).toContain('appointments'));
    reloadIfStale();
    await vi.waitFor(() => expect(times()).toEqual(['09:15']));
    reloadIfStale();
    expect(asked).toBe(2);
  });
});
