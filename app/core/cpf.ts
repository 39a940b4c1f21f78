// The CPF's check digits, one rule for the server and the console. Nothing here is imported but
// plain functions: the server takes this module as it is.

export const CPF_INVALID = 'CPF inválido: confira os dígitos.';

const digitOf = (digits: string, weightStart: number): string => {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (weightStart - i);
  const r = (sum * 10) % 11;
  return String(r === 10 ? 0 : r);
};

/** The two check digits of a CPF's first nine. */
export function cpfCheckDigits(nine: string): string {
  const first = digitOf(nine, 10);
  return first + digitOf(nine + first, 11);
}

/** Whether these are the 11 digits of a CPF: its check digits match, and not all digits are one. */
export function isValidCpf(cpf: string): boolean {
  if (!/^[0-9]{11}$/.test(cpf) || /^(\d)\1{10}$/.test(cpf)) return false;
  return cpfCheckDigits(cpf.slice(0, 9)) === cpf.slice(9);
}

/**
 * A CPF as the trail writes it: the last five digits only, which still tell a correction's two
 * values apart (it is most often the check digits that were wrong).
 */
export function maskCpf(cpf: string): string {
  const d = cpf.replace(/\D/g, '');
  return d.length === 11 ? `***.***.${d.slice(6, 9)}-${d.slice(9)}` : '***';
}
