/**
 * Maps message ids to English texts, served under the code `en`.
 */
export const en: Record<string, string> = {
  SECOND_MONITOR_STREETVIEW_NOT_SELECTED_MESSAGE: 'Select a Streetview on the map to show it here.',
};
