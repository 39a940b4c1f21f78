// Notification centre and push registration.
import type { Feature } from '../core/registry.ts';

export function refreshNotifCount(): void {}
export function pushInit(): void {}
export const notificationsFeature: Feature = {};
