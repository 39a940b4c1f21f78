// A refused value is named as the resident knows the field, with the rule it broke.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, signedInCitizen, call, operator, type TestServer } from '../test/harness.ts';

let s: TestServer;
let token = '';
beforeAll(async () => {
  s = await startServer();
  token = (await signedInCitizen(s)).token;
});
afterAll(() => s.close());

describe('schema refusals', () => {
  it.each([
    [
      'a long chat message',
      'POST',
      '/api/cidadao/chat/send',
      { text: 'x'.repeat(4001) },
      'A mensagem pode ter até 4.000 caracteres.',
    ],
    ['an empty chat message', 'POST', '/api/cidadao/chat/send', { text: '' }, 'A mensagem não pode ficar em branco.'],
    [
      'a NUL in the phone',
      'POST',
      '/api/cidadao/chat/send',
      { text: 'oi', phone: '2\u00001' },
      'O telefone tem um caractere que não é aceito.',
    ],
    [
      'a long manifestation',
      'POST',
      '/api/complaints',
      { subject: 'Sugestão', description: 'x'.repeat(8001) },
      'A descrição pode ter até 8.000 caracteres.',
    ],
    ['a manifestation without its text', 'POST', '/api/complaints', { subject: 'Sugestão' }, 'Informe a descrição.'],
    [
      'a manifestation of no known kind',
      'POST',
      '/api/complaints',
      { subject: 'Outro', description: 'oi' },
      'Confira o tipo de manifestação.',
    ],
    [
      'a booking on no day',
      'POST',
      '/api/appointments',
      { date: 'amanhã', time: '08:00', cpf: '1', unit_key: 'regulacao' },
      'Confira a data.',
    ],
  ])('%s', async (_n, method, path, body, error) => {
    const r = await call(s, method, path, { token, body });
    expect(r.status).toBe(400);
    expect(r.data).toEqual({ error });
  });

  it('names an untitled field as the schema does, for the integrations', async () => {
    const r = await operator(s, 'POST', '/api/operator/slots', {
      unit_key: 'regulacao',
      date: '2027-01-04',
      slots: [{ time: '08:00', places: -1 }],
    });
    expect(r.status).toBe(400);
    expect(r.data.error).toBe('Dados inválidos: campo "slots.0.places".');
  });
});
