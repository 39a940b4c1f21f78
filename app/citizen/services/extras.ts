// What other features add to the profile's screen, handed in before its code comes: a module of
// its own, which the screen's chunk reads without importing the feature that fetches it.
import type { Template } from '../../core/registry.ts';

export const profileExtras: Template[] = [];
