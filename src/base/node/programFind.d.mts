/**
 * Types for the plain JavaScript search; both answer null when nothing is found.
 */
export function programFind(name: string, pathVar?: string): string | null;
export function browserFind(setting?: string, platform?: NodeJS.Platform): string | null;
