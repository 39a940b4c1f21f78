// The complaints domain: routes, tables, migration steps and demo data.
import type { FastifyPluginAsync } from 'fastify';
import type { Step } from '../db/schema.ts';
import type { Seeder } from '../demo.ts';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ComplaintsTables {}
export const steps: Record<string, Step> = {};
export const routes: FastifyPluginAsync = async () => {};
export const seed: Seeder = async () => {};
