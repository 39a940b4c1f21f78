// The cidadao domain: the citizen's queue tickets, return queue, vaccines and exams.
export type { CidadaoTables } from './tables.ts';
export { steps } from './tables.ts';
export { routes } from './routes.ts';
export { seed } from './seed.ts';
