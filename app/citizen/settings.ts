// The citizens' app's constants of the build (docs/operations/settings.md lists each).
import { SETTINGS as S } from '../core/settings.ts';

export const SLOGAN = S.SLOGAN ?? 'CUIDAR DE GENTE É O NOSSO COMPROMISSO';
export const QR_BASE = S.QR_BASE ?? '';
export const WA_BASE = S.WA_BASE ?? 'https://wa.me/';
export const WA_NUM = S.WA_NUM ?? '5500000000000';
export const BIO_KEY = S.BIO_KEY ?? 'br.gov.quelimbra.solvara';

/** The desk's click-to-chat link with `text` typed in. */
export function waLink(text: string): string {
  // The setting is a scheme and host; a trailing slash must not double the separator.
  return `${WA_BASE.replace(/\/+$/, '')}/${WA_NUM}?text=${encodeURIComponent(text)}`;
}
