import type { Catalogue } from '../../app/common/languages.js';
import { playerMessages, playerMessagesGreek } from './messages.js';

// The texts the generated player shows, by keyword; the message of each is "PLAYER_" and the
// keyword. The translations settings list them in this order.
export const translationsKeywords: readonly string[] = Object.freeze([
  'SHARE_COPIED_CLIPBOARD',
  'SHARE_TOOLTIP',
  'SEARCH_TOOLTIP',
  'LAYOUT_MINIMIZE_TOOLTIP',
  'LAYOUT_SWITCH_TOOLTIP',
  'TIMELINE_ERROR_NO_NEARBY_STREETVIEWS',
  'TIMELINE_TOOLTIP',
  'STREETVIEW_CAPTURED_DATE_LABEL',
  'STREETVIEW_LATLON_LABEL',
  'STREETVIEW_FLOW_PREVIOUS_TOOLTIP',
  'STREETVIEW_FLOW_NEXT_TOOLTIP',
  'STREETVIEW_MAXIMIZE_TOOLTIP',
  'MAP_ATTRIBUTIONS_TOOLTIP',
  'MAP_BASEMAP_TOOLTIP',
  'MAP_MY_LOCATION_TOOLTIP',
  'MAP_ZOOM_LEVEL_TOOLTIP',
  'MAP_MAXIMIZE_TOOLTIP',
  'PLAY_SPEED_TOOLTIP',
  'PLAY_DIRECTION_TOOLTIP',
  'TOUR_POSITION_TOOLTIP',
  'PLAY_START_TOOLTIP',
  'PLAY_STOP_TOOLTIP',
  'LANGUAGE_SELECT_TOOLTIP',
  'SHARE_COPIED_CLIPBOARD_ERROR',
]);

export const translationMessageId = (keyword: string): string => `PLAYER_${keyword}`;

function playerEntries(catalogue: Catalogue): Catalogue {
  const out: Catalogue = {};
  for (const keyword of translationsKeywords) {
    const id = translationMessageId(keyword);
    if (Object.hasOwn(catalogue, id)) out[id] = catalogue[id]!;
  }
  return Object.freeze(out);
}

// The built-in texts by locale: the application's languages and Greek, which only the player
// speaks. A catalogue holds the player's entries and nothing else.
export const translationsBuiltIn: Readonly<Record<string, Catalogue>> = Object.freeze({
  en: playerEntries(playerMessages.en),
  de: playerEntries(playerMessages.de),
  es: playerEntries(playerMessages.es),
  ar: playerEntries(playerMessages.ar),
  el: playerEntries(playerMessagesGreek),
});
