import { describe, it, expect } from 'vitest';
import { announcement, numberWords, spokenCode, spokenGuiche } from './speech.ts';

describe('the spoken call', () => {
  it.each([
    [0, 'zero'],
    [1, 'um'],
    [14, 'quatorze'],
    [21, 'vinte e um'],
    [100, 'cem'],
    [101, 'cento e um'],
    [110, 'cento e dez'],
    [999, 'novecentos e noventa e nove'],
    [1000, 'mil'],
    [1005, 'mil e cinco'],
    [1100, 'mil e cem'],
    [1234, 'mil duzentos e trinta e quatro'],
    [2000, 'dois mil'],
    [21_300, 'vinte e um mil e trezentos'],
    [1_000_000, 'um zero zero zero zero zero zero'],
  ])('%i is "%s"', (n, words) => expect(numberWords(n)).toBe(words));

  it.each([
    [{ codigo: 'A005', guiche: '3' }, 'Senha A cinco, guichê três'],
    [{ codigo: 'A100', guiche: '12' }, 'Senha A cem, guichê doze'],
    [{ codigo: 'pr-012', guiche: '10A' }, 'Senha P R doze, guichê dez A'],
    [{ codigo: 'B7', guiche: 'Triagem 2' }, 'Senha B sete, guichê Triagem dois'],
    [{ codigo: 'C000', guiche: '' }, 'Senha C zero'],
  ])('%j is said "%s"', (call, text) => expect(announcement(call)).toBe(text));

  it('leaves out what is neither a letter nor a digit, and says long digit runs one by one', () => {
    expect(spokenCode('<A>-01')).toBe('A um');
    expect(spokenGuiche('1234567')).toBe('um dois três quatro cinco seis sete');
  });
});
