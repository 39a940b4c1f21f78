// Home dashboard and health records.
import type { Feature } from '../core/registry.ts';

export function loadResumo(): void {}
export function loadRetornos(): void {}
export function loadSenhas(): void {}
export function startSenhaPoll(): void {}
export function loadVacinas(): void {}
export function loadExames(): void {}
export function loadAtendimentos(): void {}
export const recordsFeature: Feature = {};
