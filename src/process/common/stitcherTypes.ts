// What the tile cutter reads of a project and a stitch job, and what it reports.

import type { MaskSettings, WatermarkSettings } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';

export type { MaskSettings, WatermarkSettings };
export const watermarkDefaults: WatermarkSettings = projectsDefaults.watermark;
export const maskDefaults: MaskSettings = projectsDefaults.mask;

// The groups of the project record the cutter reads; other fields may ride along.
export interface StitcherProject {
  watermark?: Partial<WatermarkSettings>;
  mask?: Partial<MaskSettings>;
  [key: string]: unknown;
}

export interface StitcherError {
  // A message id or a plain text.
  message: string;
  // Placeholder values of a message id beyond the job's own fields.
  values?: Record<string, string>;
}

export interface StitcherItem {
  inputImagesTemplate?: string;
  inputImage?: string;
  outputPanoramaPath: string;
  outputTilesPath: string;
  outputTilesPathOriginal?: string;
  props?: Record<string, unknown>;
  error?: StitcherError;
  // The job could not be built safely (see `error`): it is reported as failed, never run.
  refused?: boolean;
  [key: string]: unknown;
}

export interface StitcherProgress {
  startTimestamp: number;
  current: number;
  total: number;
  batch: StitcherItem[];
}

export interface StitcherSettings {
  concurrency?: string;
}

export const ORVANTA_ERROR_MISSING_FILE = 'ORVANTA_ERROR_MISSING_FILE';
export const ASPECT_RATIO_ERROR = 'Image aspect ratio is not 1:2';
export const NO_INPUT_IMAGE_ERROR = 'STITCHER_ERROR_NO_INPUT_IMAGE';

// The catalogue text of WATERMARK_OVERLAY_COPYRIGHT_DEFAULT in English.
export const WATERMARK_TEXT_DEFAULT = '© {year} by Your Company';

// Whole-text numeric conversion of typed settings: blanks around are ignored, '' is 0, anything
// else that is no number is NaN.
export function textToNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return 0;
  return Number(String(value));
}

export function watermarkSettings(project: StitcherProject | undefined): WatermarkSettings {
  return { ...watermarkDefaults, ...(project?.watermark ?? {}) };
}

export function maskSettings(project: StitcherProject | undefined): MaskSettings {
  return { ...maskDefaults, ...(project?.mask ?? {}) };
}

// The default watermark text in the window's language: `template` is that language's catalogue
// text, with {year} still in it.
export function watermarkTextDefault(template: string | undefined, now = new Date()): string {
  return (template || WATERMARK_TEXT_DEFAULT).replace(/\{year\}/g, String(now.getFullYear()));
}
