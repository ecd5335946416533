/*
 * Declares the area's pages and its always-mounted components as plain data for the application
 * shell to pick up. Each screen entry ties a path to a title message and a function that creates
 * the page, and its optional menu part gives the entry's place and icon. Nothing is rendered here;
 * the page elements come into being when the shell calls those functions.
 */
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SettingsIcon from '@mui/icons-material/Settings';
import type { Screen } from '../../app/browser/screens.js';
import type { GlobalComponents } from '../../app/browser/globals.js';
import { DiskSpaceCheck } from './DiskSpaceCheck.js';
import { SystemInfoLog } from './SystemInfoLog.js';
import { AboutPage } from './AboutPage.js';
import { ImportAddCameraPage } from './ImportAddCameraPage.js';
import { ManualsPage } from './ManualsPage.js';
import { UpdateCheck } from './UpdateCheck.js';
import { UpdateSuccess } from './UpdateSuccess.js';
import { PreferencesPage } from './PreferencesPage.js';
import { ReportIssuePage } from './ReportIssuePage.js';

/**
 * The menu orders run from 140 to 170 in the same sequence as the entries. A screen without a menu
 * part is still a full entry with path and title.
 */
export const maintenanceScreens: Screen[] = [
  { path: '/preferences', titleId: 'PREFERENCES_HEADER_TITLE', element: () => <PreferencesPage />, menu: { order: 140, shown: 'always', icon: <SettingsIcon /> } },
  { path: '/manuals', titleId: 'ORVANTA_MANUALS_HEADER_TITLE', element: () => <ManualsPage />, menu: { order: 150, shown: 'always', icon: <MenuBookIcon /> } },
  { path: '/about', titleId: 'ABOUT_HEADER_TITLE', element: () => <AboutPage />, menu: { order: 160, shown: 'always', icon: <InfoOutlinedIcon /> } },
  { path: '/report-issue', titleId: 'ORVANTA_REPORT_ISSUE_HEADER_TITLE', element: () => <ReportIssuePage />, menu: { order: 170, shown: 'always', icon: <HelpOutlineIcon /> } },
  // Reached only by its address: no menu entry and no screen leads to it.
  { path: '/import-add-camera', titleId: 'IMPORT_ADD_CAMERA_HEADER_TITLE', element: () => <ImportAddCameraPage /> },
];

// The area's components that the page root mounts beside every screen.
export const maintenanceGlobals: GlobalComponents = { UpdateCheck, UpdateSuccess, SystemInfoLog, DiskSpaceCheck };
