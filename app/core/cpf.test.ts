/*
 * Checks CPF validation, the making of check digits and the masking, with digit texts worked out
 * by the same weighted sums.
 */
import { describe, it, expect } from 'vitest';
import { cpfCheckDigits, isValidCpf, maskCpf } from './cpf.ts';

describe('CPF check digits', () => {
  it.each([
    ['52998224725', true],
    ['11144477735', true],
    ['12345678909', true],
    ['12345678900', false], // the account made with the wrong digits
    ['52998224724', false],
    ['52998224715', false],
    ['11111111111', false], // check digits fit, but no CPF is all one digit
    ['00000000000', false],
    ['5299822472', false],
    ['529.982.247-25', false],
  ])('%s is valid: %s', (cpf, ok) => {
    expect(isValidCpf(cpf)).toBe(ok);
  });

  it('makes the digits that pass', () => {
    // 987654321 reaches the special remainder: its first digit is 0, the second sum is 375, and
    // 3750 % 11 is 10, which is written as 0.
    for (const nine of ['000000001', '987654321', '100000000', '529982247'])
      expect(isValidCpf(nine + cpfCheckDigits(nine)), nine).toBe(true);
  });

  it('masks all but the last five digits', () => {
    expect(maskCpf('52998224725')).toBe('***.***.247-25');
    // Without exactly 11 digits nothing of the input is shown.
    expect(maskCpf('123')).toBe('***');
  });
});
