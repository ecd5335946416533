/**
 * Declares the types of the exports that playersBuild.mjs provides, so TypeScript callers are
 * checked.
 */
export function playersDigest(): string;
export function playersBuild(options?: { force?: boolean }): Promise<boolean>;
export const playersFolder: string;
export function playerSize(name: string): number;
export const unzipPackageFile: string;
export function unzipPackageBuild(): Promise<boolean>;
