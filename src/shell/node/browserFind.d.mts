/**
 * Gives TypeScript callers the types of the plain JavaScript browser lookup.
 */
export function onPath(name: string): string | null;
export function browserFind(setting?: string, platform?: NodeJS.Platform): string | null;
