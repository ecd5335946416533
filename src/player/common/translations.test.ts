/*
 * Holds the player's built-in texts to a table written out by hand and checks the catalogues of
 * five locales for completeness. The table drives both the order test and the text test, so a new
 * keyword needs a row here at the same position as in the keyword list.
 */
import { describe, expect, it } from 'vitest';
import { translationsBuiltIn, translationsKeywords } from './translations.js';

// The player's keywords in the order the translations settings list them, with the texts the
// player shows in English and Greek.
const TEXTS: [string, string, string][] = [
  ['SHARE_COPIED_CLIPBOARD', 'Link has been copied to clipboard', 'Ο σύνδεσμος έχει αντιγραφεί στο πίνακα με τα κλιπ'],
  ['SHARE_TOOLTIP', 'Sharing', 'Μοιράζομαι'],
  ['SEARCH_TOOLTIP', 'Search', 'Αναζήτηση'],
  ['LAYOUT_MINIMIZE_TOOLTIP', 'Minimize', 'Σμίκρυνση'],
  ['LAYOUT_SWITCH_TOOLTIP', 'Fullscreen', 'Πλήρης Οθόνη'],
  ['TIMELINE_ERROR_NO_NEARBY_STREETVIEWS', 'No streetviews nearby in {timeline} timeline.', 'Δεν υπάρχουν κοντινές προβολές δρόμου στο {timeline} χρονοδιάγραμμα.'],
  ['TIMELINE_TOOLTIP', 'Timelines', 'Χρονοδιαγράμματα'],
  ['STREETVIEW_CAPTURED_DATE_LABEL', 'Image capture', 'Λήψη εικόνας'],
  ['STREETVIEW_LATLON_LABEL', 'Lat/Lon', 'Πλάτος/Μήκος'],
  ['STREETVIEW_FLOW_PREVIOUS_TOOLTIP', 'Previous streetview', 'Προηγούμενη προβολή δρόμου'],
  ['STREETVIEW_FLOW_NEXT_TOOLTIP', 'Next streetview', 'Επόμενη προβολή δρόμου'],
  ['STREETVIEW_MAXIMIZE_TOOLTIP', 'Streetview maximize', 'Μεγιστοποίηση προβολή δρόμου'],
  ['MAP_ATTRIBUTIONS_TOOLTIP', 'Map data legal notices', 'Νομικές ειδοποιήσεις δεδομένων χάρτη'],
  ['MAP_BASEMAP_TOOLTIP', 'Basemap', 'Βάση του χάρτη'],
  ['MAP_MY_LOCATION_TOOLTIP', 'Your location', 'Η τοποθεσία σου'],
  ['MAP_ZOOM_LEVEL_TOOLTIP', 'Map zoom level', 'Επίπεδο ζουμ χάρτη'],
  ['MAP_MAXIMIZE_TOOLTIP', 'Map maximize', 'Μεγιστοποίηση χάρτη'],
  ['PLAY_SPEED_TOOLTIP', 'Play speed', 'Ταχύτητα αναπαραγωγής'],
  ['PLAY_DIRECTION_TOOLTIP', 'Play direction', 'Εντολή Κατεύθυνσης'],
  ['TOUR_POSITION_TOOLTIP', 'Tour position', 'Θέση περιήγησης'],
  ['PLAY_START_TOOLTIP', 'Play', 'Παίζω'],
  ['PLAY_STOP_TOOLTIP', 'Stop', 'Να σταματήσει'],
  ['LANGUAGE_SELECT_TOOLTIP', 'Language', 'Γλώσσα'],
  ['SHARE_COPIED_CLIPBOARD_ERROR', 'Not available in Preview Mode', 'Μη διαθέσιμο σε λειτουργία προεπισκόπησης'],
];

describe('the player\'s built-in texts', () => {
  it('name the keywords in the settings\' order', () => {
    // Arrays are compared position by position, so a reordered keyword fails as well as a missing
    // one.
    expect(translationsKeywords).toEqual(TEXTS.map(([keyword]) => keyword));
  });

  it.each(TEXTS)('%s reads %j in English and %j in Greek', (keyword, en, el) => {
    // The message id is the keyword behind the "PLAYER_" prefix, spelled out here so that a change
    // to the prefix in the code is noticed.
    expect(translationsBuiltIn['en']![`PLAYER_${keyword}`]).toBe(en);
    expect(translationsBuiltIn['el']![`PLAYER_${keyword}`]).toBe(el);
  });

  // German, Spanish and Arabic have no column in the table, so only the presence of their texts is
  // checked, not the wording.
  it.each(['en', 'de', 'es', 'ar', 'el'])('of %s are the player\'s entries alone, each a text', (locale) => {
    const catalogue = translationsBuiltIn[locale]!;
    // A catalogue is built by walking the keywords and skipping those without a message. A
    // forgotten translation therefore raises no error when built; it shows here as a missing key.
    expect(Object.keys(catalogue)).toEqual(translationsKeywords.map((k) => `PLAYER_${k}`));
    // Filtering down to the offending texts makes a failure print them.
    expect(Object.values(catalogue).filter((text) => typeof text !== 'string' || text === '')).toEqual([]);
  });
});
