import { serviceKey, type ShellServices } from '../../shell/node/services.js';
import type { PipelineSteps } from './pipeline.js';

// The export run's steps of the player and cloud areas, which the composition root hands in:
// each run of this shell takes those registered by then.
const pipelineStepsKey = serviceKey('process-steps', (): { steps: PipelineSteps } => ({ steps: {} }));

export function pipelineStepsRegister(services: ShellServices, steps: PipelineSteps): void {
  const holder = services.get(pipelineStepsKey);
  holder.steps = { ...holder.steps, ...steps };
}

export function pipelineStepsOf(services: ShellServices): PipelineSteps {
  return services.get(pipelineStepsKey).steps;
}
