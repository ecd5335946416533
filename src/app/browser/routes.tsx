/*
 * Maps the page's paths to what is drawn on them. The table of screens pairs a path with an
 * element, and the routes component turns its rows into routes, adding the second window's page
 * and a redirect for unknown paths. Rows without a component of their own use the shared frame,
 * which draws a title from a message id and an empty main area. The routes must be drawn inside a
 * router, and the player's row also needs the redux store above it.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { Navigate, Route, Routes } from 'react-router';
import { useSelector } from 'react-redux';
import { SecondMonitor } from '../../map/browser/SecondMonitor.js';
import { Import } from '../../import/browser/Import.js';
import { ToursPage } from '../../import/browser/ToursPage.js';
import { ProjectsPage } from '../../projects/browser/ProjectsPage.js';
import { ProjectsModifyPage } from '../../projects/browser/ProjectsModifyPage.js';
import { FormattedMessage } from './intl.js';
import { ResponsiveDrawer } from './ResponsiveDrawer.js';
import type { AppState } from './store/actions.js';
import { ConfigStyles } from './styles.js';

// The frame with a screen's header and, below the bar, its main area.
export function ScreenFrame({ titleId, buttons, children }: { titleId: string; buttons?: ReactNode; children?: ReactNode }) {
  // The buttons go into the drawer component as siblings after the title. The title takes the free
  // width (flex: 1) and does not wrap, so a long one is cut instead of pushing the buttons to a
  // second line.
  return (
    <Box sx={ConfigStyles.appFrame}>
      <ResponsiveDrawer>
        <Typography variant="h6" noWrap data-testid="screen-title" sx={{ flex: 1 }}>
          <FormattedMessage id={titleId} />
        </Typography>
        {buttons}
      </ResponsiveDrawer>
      <Box component="main" sx={ConfigStyles.content}>{children}</Box>
    </Box>
  );
}

/**
 * A component of its own because the table below is built once, when the module loads: a title id
 * chosen there could not follow the open project. The selector runs while drawing and yields a
 * plain boolean, so other changes to the project do not redraw the title. With no project, or
 * without the playerNext group, the comparison gives false and the legacy title is shown.
 */
function PlayerTitle() {
  const next = useSelector((s: AppState) => s.project?.playerNext?.enabled === true);
  return <ScreenFrame titleId={next ? 'PLAYER_HEADER_TITLE' : 'PLAYER_LEGACY_HEADER_TITLE'} />;
}

// Every screen by route. A screen whose area has not drawn it yet shows the frame and its header;
// replace its element here when it lands.
export const SCREENS: Array<{ path: string; element: ReactNode }> = [
  { path: '/import', element: <Import /> },
  { path: '/import-mapillary', element: <ScreenFrame titleId="IMPORT_MAPILLARY_HEADER_TITLE" /> },
  { path: '/import-legacy-player', element: <ScreenFrame titleId="IMPORT_LEGACY_PLAYER_HEADER_TITLE" /> },
  { path: '/projects', element: <ProjectsPage /> },
  { path: '/projects-modify', element: <ProjectsModifyPage /> },
  { path: '/tours', element: <ToursPage /> },
  { path: '/map', element: <ScreenFrame titleId="MAP_HEADER_TITLE" /> },
  { path: '/duplicate-remover', element: <ScreenFrame titleId="DUPLICATE_REMOVER_HEADER_TITLE" /> },
  { path: '/stitcher', element: <ScreenFrame titleId="STITCHER_HEADER_TITLE" /> },
  { path: '/timeline', element: <ScreenFrame titleId="TIMELINE_HEADER_TITLE" /> },
  { path: '/timeline-modify', element: <ScreenFrame titleId="TIMELINE_MODIFY_MODIFY_HEADER_TITLE" /> },
  { path: '/player', element: <PlayerTitle /> },
  { path: '/process', element: <ScreenFrame titleId="PROCESS_HEADER_TITLE" /> },
  { path: '/process-without-project', element: <ScreenFrame titleId="PROCESS_WITHOUT_PROJECT_HEADER_TITLE" /> },
  { path: '/lambda-player', element: <ScreenFrame titleId="LAMBDA_PLAYER_HEADER_TITLE" /> },
  { path: '/merge-players', element: <ScreenFrame titleId="MERGE_PLAYERS_HEADER_TITLE" /> },
  { path: '/separation', element: <ScreenFrame titleId="SEPARATION_HEADER_TITLE" /> },
  { path: '/road-osm', element: <ScreenFrame titleId="ROAD_OSM_HEADER_TITLE" /> },
  { path: '/direction-fix', element: <ScreenFrame titleId="DIRECTION_FIX_HEADER_TITLE" /> },
  { path: '/clamp-ground', element: <ScreenFrame titleId="CLAMP_GROUND_HEADER_TITLE" /> },
  { path: '/backwards-fix', element: <ScreenFrame titleId="BACKWARDS_FIX_HEADER_TITLE" /> },
  { path: '/tour-align', element: <ScreenFrame titleId="TOUR_ALIGN_HEADER_TITLE" /> },
  { path: '/deactivate-sources', element: <ScreenFrame titleId="DEACTIVATE_SOURCES_HEADER_TITLE" /> },
  { path: '/export-metadata', element: <ScreenFrame titleId="EXPORT_HEADER_TITLE" /> },
  { path: '/export-panoramas', element: <ScreenFrame titleId="EXPORT_PANORAMAS_HEADER_TITLE" /> },
  { path: '/copy-sources', element: <ScreenFrame titleId="COPY_SOURCES_HEADER_TITLE" /> },
  { path: '/preferences', element: <ScreenFrame titleId="PREFERENCES_HEADER_TITLE" /> },
  { path: '/manuals', element: <ScreenFrame titleId="ORVANTA_MANUALS_HEADER_TITLE" /> },
  { path: '/about', element: <ScreenFrame titleId="ABOUT_HEADER_TITLE" /> },
  { path: '/report-issue', element: <ScreenFrame titleId="ORVANTA_REPORT_ISSUE_HEADER_TITLE" /> },
];

/**
 * The second window's page stands outside the table and so gets no frame here. The router ranks
 * routes by how specific they are, so "*" matches when no other path does, wherever it is placed.
 * Because the redirect replaces the history entry, the Back button does not return to the unknown
 * path and get redirected again.
 */
export function AppRoutes() {
  return (
    <Routes>
      {SCREENS.map(({ path, element }) => <Route key={path} path={path} element={element} />)}
      <Route path="/second-monitor" element={<SecondMonitor />} />
      <Route path="*" element={<Navigate to="/import" replace />} />
    </Routes>
  );
}
