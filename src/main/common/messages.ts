/*
 * Collects the areas' texts under their area names and joins them once, when the module is loaded,
 * into the catalogues that page and shell read.
 */
import { messagesJoin, messagesProblems, type AreaMessages, type Catalogues } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { importMessages } from '../../import/common/messages.js';
import { projectsMessages } from '../../projects/common/messages.js';
import { mapMessages } from '../../map/common/messages.js';
import { toolsMessages } from '../../tools/common/messages.js';
import { processMessages } from '../../process/common/messages.js';
import { playerMessages } from '../../player/common/messages.js';
import { cloudMessages } from '../../cloud/common/messages.js';
import { maintenanceMessages } from '../../maintenance/common/messages.js';

// Every area's texts, in area order.
export const AREA_MESSAGES: Readonly<Record<string, AreaMessages>> = {
  app: appMessages,
  import: importMessages,
  projects: projectsMessages,
  map: mapMessages,
  tools: toolsMessages,
  process: processMessages,
  player: playerMessages,
  cloud: cloudMessages,
  maintenance: maintenanceMessages,
};

// The application's catalogues, one per language, for the page and the shell alike.
export const MESSAGES: Catalogues = messagesJoin(Object.values(AREA_MESSAGES));

/**
 * Looks at the areas before they are joined, where it is still known which area a text belongs to.
 * Problems are returned as lines instead of thrown, so the caller decides what follows:
 * applicationStart logs each as a warning and goes on.
 */
export function messagesCheck(): string[] {
  return messagesProblems(AREA_MESSAGES);
}
