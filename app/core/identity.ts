// CPF mask and initials, shared by the sign-in form, the header and the profile.
import { txt, type Scalar } from './format.ts';

/** Progressive CPF mask 000.000.000-00 over the first eleven digits. */
export function fmtCpf(x: Scalar): string {
  const d = txt(x).replace(/\D/g, '').slice(0, 11);
  const n = d.length;
  if (n <= 3) return d;
  if (n <= 6) return `${d.slice(0, 3)}.${d.slice(3)}`;
  if (n <= 9) return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6)}`;
  return `${d.slice(0, 3)}.${d.slice(3, 6)}.${d.slice(6, 9)}-${d.slice(9)}`;
}

/** Initials: first letter of the first word and, with two or more words, of the last. */
export function iniOf(name: Scalar): string {
  const words = txt(name).trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  const first = [...words[0]][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]][0] ?? '') : '';
  return (first + last).toUpperCase();
}
