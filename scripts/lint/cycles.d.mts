/**
 * Types the import-cycle functions for TypeScript; each inner array is one cycle.
 */
export function cyclesOf(folder: string): string[][];
export function cyclesFind(graph: Map<string, string[]>): string[][];
export function importsOf(file: string, text?: string): string[];
