/*
 * Declares the import screens as data, tying each route to a title message and to a function that
 * creates the screen's element only when called, so loading the list renders no form.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import type { Screen } from '../../app/browser/screens.js';
import { MAIN_WINDOW_ROUTE } from '../../app/common/routes.js';
import { Import } from './Import.js';
import { ImportLegacyPlayer } from './ImportLegacyPlayer.js';
import { ImportMapillary } from './ImportMapillary.js';

/**
 * The first path comes from the shared route constant, so it follows a change there; the other two
 * are literals set here.
 */
export const importScreens: Screen[] = [
  { path: MAIN_WINDOW_ROUTE, titleId: 'ORVANTA_IMPORT_HEADER_TITLE', element: () => <Import />, menu: { order: 10, shown: 'always', icon: <AddCircleOutlineIcon /> } },
  // Reached by typing the route only: no menu entry.
  { path: '/import-mapillary', titleId: 'IMPORT_MAPILLARY_HEADER_TITLE', element: () => <ImportMapillary /> },
  { path: '/import-legacy-player', titleId: 'IMPORT_LEGACY_PLAYER_HEADER_TITLE', element: () => <ImportLegacyPlayer /> },
];
