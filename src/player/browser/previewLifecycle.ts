import { apiClient } from '../../shell/browser/apiClient.js';
import type { PlayerCalls } from '../common/api.js';

// Starts and stops of one port go to the shell in the order the screen made them: a preview shown
// again at once must not have its new server closed by the stop of the one before.
const chains = new Map<number, Promise<unknown>>();

function inTurn<T>(port: number, step: () => Promise<T>): Promise<T> {
  const run = (chains.get(port) ?? Promise.resolve()).then(step, step);
  chains.set(port, run.catch(() => undefined));
  return run;
}

// Resolves once the server listens.
export function previewStart(port: number, path: string, projectId: string): Promise<{ port: number }> {
  return inTurn(port, () => apiClient<PlayerCalls>().request('player-preview-start', { port, path, projectId }));
}

export function previewStop(port: number): Promise<void> {
  return inTurn(port, () => apiClient<PlayerCalls>().request('player-preview-stop', { port }));
}
