// One ordered list of migration steps for both databases; each domain owns its steps.
import type { Step } from './schema.ts';
import { authSteps } from '../auth/tables.ts';

export const steps: Record<string, Step> = {
  ...authSteps,
};
