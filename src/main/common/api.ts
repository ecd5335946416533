/*
 * Joins the areas' call tables into one object and their event tables into another. Both types are
 * derived from the values, so a call added to an area's table becomes known to the page's typed
 * client without an edit here. Spreading keeps the last entry of a repeated name, so names have to
 * differ between areas.
 */
import { shellApi, shellEvents } from '../../shell/common/shellApi.js';
import { dataApi } from '../../data/common/api.js';
import { streetviewsEvents } from '../../data/common/streetviewsAnnouncement.js';
import { appApi } from '../../app/common/api.js';
import { importApi } from '../../import/common/api.js';
import { projectsApi } from '../../projects/common/api.js';
import { mapApi, mapEvents } from '../../map/common/api.js';
import { toolsApi } from '../../tools/common/api.js';
import { processApi } from '../../process/common/api.js';
import { playerApi, playerEvents } from '../../player/common/api.js';
import { cloudApi } from '../../cloud/common/api.js';
import { maintenanceApi } from '../../maintenance/common/api.js';

// The application's calls: every area's table, in area order.
export const api = {
  ...shellApi,
  ...dataApi,
  ...appApi,
  ...importApi,
  ...projectsApi,
  ...mapApi,
  ...toolsApi,
  ...processApi,
  ...playerApi,
  ...cloudApi,
  ...maintenanceApi,
} as const;

export type Api = typeof api;

export const events = { ...shellEvents, ...streetviewsEvents, ...mapEvents, ...playerEvents } as const;
export type Events = typeof events;
