/*
 * Declares the tool screens as a table that ties a path and title to a page, with optional data
 * for the menu, the automation queue and the need for an open project. Each element is a function,
 * so loading the table creates no page; that happens when the function is called.
 */
import FlipIcon from '@mui/icons-material/Flip';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import NavigationIcon from '@mui/icons-material/Navigation';
import TransformIcon from '@mui/icons-material/Transform';
import VerticalAlignCenterIcon from '@mui/icons-material/VerticalAlignCenter';
import type { Screen } from '../../app/browser/screens.js';
import { RoadIcon } from '../../app/browser/RoadIcon.js';
import { BackwardsFixPage } from './BackwardsFixPage.js';
import { ClampGroundPage } from './ClampGroundPage.js';
import { DeactivateSourcesPage } from './DeactivateSourcesPage.js';
import { DirectionFixPage } from './DirectionFixPage.js';
import { DuplicateRemoverPage } from './DuplicateRemoverPage.js';
import { RoadOsmPage } from './RoadOsmPage.js';
import { SeparationPage } from './SeparationPage.js';
import { TourAlignPage } from './TourAlignPage.js';

/**
 * The automation strings are separate from the paths and can differ from them: /separation answers
 * to Skip and /road-osm to RoadNamesFromOsm. Renaming a path therefore leaves the automation name
 * alone, while changing an automation string also changes which queued action the entry names.
 * Menu orders leave gaps, so an entry can be put between 10 and 20 without renumbering. The
 * duplicate remover has a menu entry but no group, and the backwards fix has tools set instead of
 * a menu entry. Tour align does not set needsProject; its page draws an empty frame when no
 * project is open.
 */
export const toolsScreens: Screen[] = [
  { path: '/duplicate-remover', titleId: 'DUPLICATE_REMOVER_HEADER_TITLE', element: () => <DuplicateRemoverPage />, menu: { order: 50, shown: 'project', icon: <TransformIcon /> }, automation: 'DuplicateRemover', needsProject: true },
  { path: '/separation', titleId: 'SEPARATION_HEADER_TITLE', element: () => <SeparationPage />, menu: { order: 10, group: 'tools', shown: 'project', icon: <FlipIcon /> }, automation: 'Skip', needsProject: true },
  { path: '/road-osm', titleId: 'ROAD_OSM_HEADER_TITLE', element: () => <RoadOsmPage />, menu: { order: 20, group: 'tools', shown: 'project', icon: <RoadIcon />, labelId: 'ROAD_OSM_HEADER_TITLE_SHORT' }, automation: 'RoadNamesFromOsm', needsProject: true },
  { path: '/direction-fix', titleId: 'DIRECTION_FIX_HEADER_TITLE', element: () => <DirectionFixPage />, menu: { order: 30, group: 'tools', shown: 'project', icon: <NavigationIcon /> }, automation: 'DirectionFromPosition', needsProject: true },
  { path: '/clamp-ground', titleId: 'CLAMP_GROUND_HEADER_TITLE', element: () => <ClampGroundPage />, menu: { order: 40, group: 'tools', shown: 'project', icon: <VerticalAlignCenterIcon /> }, automation: 'ClampGround', needsProject: true },
  { path: '/backwards-fix', titleId: 'BACKWARDS_FIX_HEADER_TITLE', element: () => <BackwardsFixPage />, tools: true, automation: 'CameraMountedBackwards', needsProject: true },
  { path: '/tour-align', titleId: 'TOUR_ALIGN_HEADER_TITLE', element: () => <TourAlignPage />, menu: { order: 70, group: 'tools', shown: 'project', icon: <FormatAlignCenterIcon /> } },
  // DeactivateSources is served only by this screen while it is shown: it is not routed.
  { path: '/deactivate-sources', titleId: 'DEACTIVATE_SOURCES_HEADER_TITLE', element: () => <DeactivateSourcesPage /> },
];
