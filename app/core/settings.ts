// Constants of the build. scripts/build.mjs fills them from the environment (docs/operations/settings.md lists each).
declare const __SETTINGS__: Record<string, string> | undefined;

/** The build's settings by name; each entry reads its own. */
export const SETTINGS: Record<string, string> = typeof __SETTINGS__ === 'object' && __SETTINGS__ ? __SETTINGS__ : {};

/** The municipality's time zone: the app reads every instant in it, whatever the phone's zone. */
export const MUNICIPALITY_TZ = SETTINGS.MUNICIPALITY_TZ || 'America/Sao_Paulo';
