// The appointments domain: routes, tables, migration steps and demo data.
export type { AppointmentsTables } from './tables.ts';
export { steps } from './tables.ts';
export { routes } from './routes.ts';
export { seed } from './demo.ts';
