// Constants of the build. scripts/build.mjs fills them from the environment (docs/operations/settings.md lists each).
declare const __SETTINGS__: Record<string, string> | undefined;

const S: Record<string, string> = typeof __SETTINGS__ === 'object' && __SETTINGS__ ? __SETTINGS__ : {};

export const SLOGAN = S.SLOGAN ?? 'CUIDAR DE GENTE É O NOSSO COMPROMISSO';
export const QR_BASE = S.QR_BASE ?? '';
export const WA_BASE = S.WA_BASE ?? 'https://wa.me/';
export const WA_NUM = S.WA_NUM ?? '5500000000000';
export const BIO_KEY = S.BIO_KEY ?? 'br.gov.quelimbra.solvara';
/** The municipality's time zone: the app reads every instant in it, whatever the phone's zone. */
export const MUNICIPALITY_TZ = S.MUNICIPALITY_TZ || 'America/Sao_Paulo';
