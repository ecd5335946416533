// What the export run and its screen share: the run's phases and progress figures, the switches'
// coupling, the bucket name rule and the texts of the run's log.

import { timeToFinish } from '../../base/common/utils.js';
import type { ProcessSettings } from '../../data/common/project.js';

export type PipelinePhase = '' | 'PREPARING' | 'PLAYER' | 'LAMBDA_PLAYER_NEXT' | 'STITCHING' | 'S3_UPLOAD';

// One progress event of the run's job: the phase, the figures of the tile or upload step and,
// from a cloud step, the change it made to the project record (the page stores it).
export interface PipelineProgress {
  phase: PipelinePhase;
  startTimestamp: number | null;
  current: number;
  total: number;
  projectPut?: Record<string, unknown>;
}

export interface PipelineResult {
  // False when the run was stopped before its end.
  completed: boolean;
}

// The output switches of the screen as they write the `process` group: turning the player or the
// tiles off takes the cloud output (and the tiles its panoramas) with it.
export type ProcessSwitch = 'player' | 'streetviewsTiles' | 'backup' | 'existingSkip';

export function processSwitchPut(key: ProcessSwitch, value: boolean): Partial<ProcessSettings> {
  if (key === 'player') return value ? { player: true } : { player: false, lambdaPlayer: false };
  if (key === 'streetviewsTiles') {
    return value ? { streetviewsTiles: true } : { streetviewsTiles: false, streetviewsEquirectangular: false, lambdaPlayer: false };
  }
  return { [key]: value };
}

// The cloud switch of the cloud panel: on, it needs the player and the tiles.
export function lambdaPlayerPut(value: boolean): Partial<ProcessSettings> {
  return value ? { lambdaPlayer: true, player: true, streetviewsTiles: true } : { lambdaPlayer: false };
}

// Start and View Player need the cloud account while the cloud output is on.
export function startDisabled(process: Partial<ProcessSettings> | undefined, config: { awsAccessKeyId?: unknown; awsAccessKeySecret?: unknown } | null): boolean {
  if (process?.lambdaPlayer !== true) return false;
  return !config || !config.awsAccessKeyId || !config.awsAccessKeySecret;
}

// One bucket name rule for every place that makes one.
export { bucketNameFrom } from '../../app/common/cloud.js';

const PLACEHOLDER = /\{(\w+)\}/g;

// A message by id with its values; an id the catalogue lacks is the text itself, unformatted, and
// a text whose placeholders do not all have values is shown as stored, as the page's formatter does.
export function messageFormat(catalogue: Record<string, string> | null | undefined, id: string, values: Record<string, unknown> = {}): string {
  const text = catalogue?.[id];
  if (typeof text !== 'string') return id;
  for (const [, name] of text.matchAll(PLACEHOLDER)) if (!(name! in values)) return text;
  return textFill(text, values);
}

export function textFill(text: string, values: Record<string, unknown>): string {
  return text.replace(PLACEHOLDER, (_whole, name: string) => (name in values ? String(values[name]) : `{${name}}`));
}

// The time line's values: two-digit texts, days empty when zero.
export const finishedTimeValues = (elapsedMs: number) => timeToFinish(elapsedMs);

// Seconds per handled job with two decimals; no handled job (a Stop before the first finished)
// reads 0.00 rather than a division by zero.
export function timePerItemText(elapsedMs: number, handled: number): string {
  if (!(handled > 0)) return (0).toFixed(2);
  return (elapsedMs / 1000 / handled).toFixed(2);
}
