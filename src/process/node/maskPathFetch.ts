/*
 * Gives the mask image path for a project: empty when masking is off, otherwise its own path or
 * the example mask.
 */
import { resolve } from 'node:path';
import { config } from '../../base/common/config.js';
import { maskSettings, type StitcherProject } from '../common/stitcherTypes.js';

export const EXAMPLE_MASK = 'masks/example-car-roof-mask.png';

export function maskPathFetch(project: StitcherProject | undefined): string {
  const mask = maskSettings(project);
  if (!mask.enabled) return '';
  return mask.path || resolve(config.vendorPath, EXAMPLE_MASK);
}
