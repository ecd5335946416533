import type { Screen } from '../../app/browser/screens.js';
import { importScreens } from '../../import/browser/screens.js';
import { projectsScreens } from '../../projects/browser/screens.js';
import { mapScreens } from '../../map/browser/screens.js';
import { toolsScreens } from '../../tools/browser/screens.js';
import { processScreens } from '../../process/browser/screens.js';
import { playerScreens } from '../../player/browser/screens.js';
import { cloudScreens } from '../../cloud/browser/screens.js';
import { maintenanceGlobals, maintenanceScreens } from '../../maintenance/browser/screens.js';
import type { GlobalComponents } from '../../app/browser/globals.js';
import type { ScreenSlots } from '../../app/browser/slots.js';
import { PublishedPlayers } from '../../cloud/browser/PublishedPlayers.js';

// Every screen of the application, in area order: the page's routes, menu and automation routing.
export const SCREENS: readonly Screen[] = [
  ...importScreens,
  ...projectsScreens,
  ...mapScreens,
  ...toolsScreens,
  ...processScreens,
  ...playerScreens,
  ...cloudScreens,
  ...maintenanceScreens,
];

// The areas' components beside every screen.
export const GLOBALS: GlobalComponents = { ...maintenanceGlobals };

// What areas draw inside other areas' screens.
export const SLOTS: ScreenSlots = { PublishedPlayers };
