// Citizen services: transport and boarding QR, ombudsman, profile, WhatsApp attendance.
import type { Feature } from '../core/registry.ts';

export function loadTransporte(): void {}
export function loadAtendimentosWa(): void {}
export const servicesFeature: Feature = {};
