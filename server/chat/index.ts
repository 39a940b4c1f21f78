// The chat domain: routes, tables, migration steps and demo data.
export type { ChatTables } from './tables.ts';
export { steps } from './tables.ts';
export { chatRoutes as routes } from './routes.ts';
export { seed } from './demo.ts';
