// Calls of this area; the shell's registry (shell/common/api.ts) merges them.
export const appApi = {} as const;
