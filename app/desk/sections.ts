// What a section's folder hands the console: its feature (screens, actions) and its sections.
import type { Feature } from '../core/registry.ts';
import type { Section } from './shell.ts';

export interface DeskModule {
  feature: Feature;
  sections: Section[];
  /** Runs when a signed-in period starts and ends (subscriptions, timers). */
  start?: () => void;
  stop?: () => void;
}
