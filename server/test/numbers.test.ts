// Every number a route takes, in a query, the path or a body, must be a finite integer in its range;
// anything else is a 400, never a 500 from the database.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, signedInCitizen, newCitizen, call, OPERATOR_KEY, type TestServer } from './harness.ts';
import { dayPlus, localDay } from '../core/zone.ts';

let s: TestServer;
let token: string;
let citizenId: number;
beforeAll(async () => {
  s = await startServer();
  token = (await signedInCitizen(s)).token;
  citizenId = (await newCitizen(s)).id;
});
afterAll(async () => {
  await s.close();
});

const op = { 'x-operator-key': OPERATOR_KEY, 'content-type': 'application/json' };
const q = encodeURIComponent;
const day = dayPlus(localDay(), 30);

/** Each route's numeric field, as a request with that field set to the given text. */
const FIELDS: [string, (v: string) => Promise<{ status: number; data: unknown }>][] = [
  ['query limit of the notifications', (v) => call(s, 'GET', `/api/notifications?limit=${q(v)}`, { token })],
  ["query limit of the desk's complaints", (v) => call(s, 'GET', `/api/operator/complaints?limit=${q(v)}`, { headers: op })],
  ['path id of a chat file', (v) => call(s, 'GET', `/api/cidadao/chat/file/${q(v)}`, { token })],
  [
    "path citizenId of the desk's conversation",
    (v) => call(s, 'GET', `/api/operator/chat/conversations/${q(v)}`, { headers: op }),
  ],
  [
    'body citizen_id of a return, as a JSON number',
    (v) => call(s, 'POST', '/api/operator/retornos', { headers: op, raw: `{"citizen_id":${v},"especialidade":"Cardiologia"}` }),
  ],
  [
    'body posicao of a return, as a JSON string',
    (v) =>
      call(s, 'POST', '/api/operator/retornos', {
        headers: op,
        body: { citizen_id: citizenId, especialidade: 'Cardiologia', posicao: v },
      }),
  ],
  [
    'body places of a slot, as a JSON number',
    (v) =>
      call(s, 'POST', '/api/operator/slots', {
        headers: op,
        raw: `{"unit_key":"regulacao","date":"${day}","slots":[{"time":"08:00","places":${v}}]}`,
      }),
  ],
];

const BAD = ['1e999', '-1e999', 'Infinity', 'NaN', '1.5', '99999999999', '-1'];

describe('numeric fields', () => {
  it.each(FIELDS.flatMap(([name, send]) => BAD.map((v) => [name, v, send] as const)))(
    '%s refuses %s with a 400',
    async (_name, value, send) => {
      const r = await send(value);
      expect(r.status).toBe(400);
      expect(r.data).toEqual({ error: expect.any(String) });
    },
  );

  // The same requests with a fitting number get past validation, so the refusals above were about the value.
  it.each(FIELDS)('%s takes a fitting number', async (_name, send) => {
    const r = await send(String(citizenId));
    expect(r.status).toBeLessThan(500);
    expect(r.status).not.toBe(400);
  });
});
