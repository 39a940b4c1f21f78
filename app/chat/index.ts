// The conversation with the regulation desk.
import type { Feature } from '../core/registry.ts';

export const chatFeature: Feature = {};
