/*
 * Types the checker's two exported functions for TypeScript callers.
 */
import type ts from 'typescript';

/**
 * Both line and column count from 1.
 */
export interface TypesProblem { file: string; line: number; column: number; name: string; text: string }
export function programOf(configFile: string, host?: ts.CompilerHost): ts.Program;
export function typesProblems(program: ts.Program, srcRoot: string): TypesProblem[];
