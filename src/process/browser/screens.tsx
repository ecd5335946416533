/*
 * Lists the routes this area contributes, each with its title, its page and its place in the
 * menus. The element is a function, so building the list creates no page; a page element comes
 * into being when the function is called.
 */
import DownloadIcon from '@mui/icons-material/Download';
import PanoramaIcon from '@mui/icons-material/Panorama';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PublishIcon from '@mui/icons-material/Publish';
import type { Screen } from '../../app/browser/screens.js';
import { StitcherPage } from './StitcherPage.js';
import { ProcessPage } from './ProcessPage.js';
import { ProcessWithoutProject } from './ProcessWithoutProject.js';
import { ExportPanoramasPage } from './ExportPanoramasPage.js';
import { CopySourcesPage } from './CopySourcesPage.js';
import { ExportPage } from './ExportPage.js';

/**
 * '/process' and '/process-without-project' form a pair: their shown values are opposites, and the
 * second takes the first's icon and title as its label, so keep them in step. Order 60 occurs
 * twice, once without a group and once in 'tools'. '/copy-sources' has no menu record and carries
 * the tools flag instead.
 */
export const processScreens: Screen[] = [
  { path: '/stitcher', titleId: 'STITCHER_HEADER_TITLE', element: () => <StitcherPage />, menu: { order: 60, shown: 'project', icon: <PanoramaIcon /> } },
  { path: '/process', titleId: 'PROCESS_HEADER_TITLE', element: () => <ProcessPage />, menu: { order: 90, shown: 'project', icon: <PublishIcon /> }, automation: 'Publish', needsProject: true },
  { path: '/process-without-project', titleId: 'PROCESS_WITHOUT_PROJECT_HEADER_TITLE', element: () => <ProcessWithoutProject />, menu: { order: 130, shown: 'no-project', icon: <PublishIcon />, labelId: 'PROCESS_HEADER_TITLE' } },
  { path: '/export-metadata', titleId: 'EXPORT_HEADER_TITLE', element: () => <ExportPage />, menu: { order: 50, group: 'tools', shown: 'project', icon: <DownloadIcon /> } },
  { path: '/export-panoramas', titleId: 'EXPORT_PANORAMAS_HEADER_TITLE', element: () => <ExportPanoramasPage />, menu: { order: 60, group: 'tools', shown: 'project', icon: <PhotoLibraryIcon /> } },
  { path: '/copy-sources', titleId: 'COPY_SOURCES_HEADER_TITLE', element: () => <CopySourcesPage />, tools: true },
];
