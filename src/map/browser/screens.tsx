/*
 * Registers the map page and the second window's screen with their routes, titles and menu
 * entries. Both entries carry the same `project` condition, at orders 40 and 110.
 */
import MapIcon from '@mui/icons-material/Map';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import type { Screen } from '../../app/browser/screens.js';
import { SECOND_WINDOW_ROUTE } from '../../app/common/routes.js';
import { MapPage } from './MapPage.js';
import { SecondMonitor } from './SecondMonitor.js';
import { SecondMonitorMenuItem } from './SecondMonitorMenuItem.js';

/**
 * Each `element` is a function, so a page's element is created when called, not at import.
 */
export const mapScreens: Screen[] = [
  { path: '/map', titleId: 'MAP_HEADER_TITLE', element: () => <MapPage />, menu: { order: 40, shown: 'project', icon: <MapIcon /> } },
  // The second window's screen: the viewer alone, without the frame. Its entry opens the window.
  {
    path: SECOND_WINDOW_ROUTE, titleId: 'SECOND_MONITOR_HEADER_TITLE', element: () => <SecondMonitor />, frameless: true,
    menu: { order: 110, shown: 'project', icon: <ScreenShareIcon />, item: SecondMonitorMenuItem },
  },
];
