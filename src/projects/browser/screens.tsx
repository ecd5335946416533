/*
 * Registers the screens for projects, tours and timelines as one list, each with its path, title
 * and a function that creates its page, and some with a menu entry.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AssignmentIcon from '@mui/icons-material/Assignment';
import TimelineIcon from '@mui/icons-material/Timeline';
import type { Screen } from '../../app/browser/screens.js';
import { TOURS_ROUTE } from '../../app/common/routes.js';
import { ProjectsModifyPage } from './ProjectsModifyPage.js';
import { ProjectsPage } from './ProjectsPage.js';
import { IMPORT_CONFIGURATION } from './projectsRun.js';
import { ToursPage } from './ToursPage.js';
import { TimelinePage } from './TimelinePage.js';
import { TimelineModifyPage } from './TimelineModifyPage.js';

/**
 * The two modify screens have no menu entry. The tours path comes from the shared constant because
 * projectOpenRun navigates to it. The automation name ties the projects screen to the
 * ImportConfiguration action.
 */
export const projectsScreens: Screen[] = [
  { path: '/projects', titleId: 'ORVANTA_PROJECTS_HEADER_TITLE', element: () => <ProjectsPage />, menu: { order: 20, shown: 'always', icon: <AssignmentIcon /> }, automation: IMPORT_CONFIGURATION },
  { path: '/projects-modify', titleId: 'PROJECTS_MODIFY_MODIFY_HEADER_TITLE', element: () => <ProjectsModifyPage /> },
  { path: TOURS_ROUTE, titleId: 'TOURS_HEADER_TITLE', element: () => <ToursPage />, menu: { order: 30, shown: 'project', icon: <TimelineIcon /> } },
  { path: '/timeline', titleId: 'TIMELINE_HEADER_TITLE', element: () => <TimelinePage />, menu: { order: 70, shown: 'project', icon: <AccessTimeIcon /> } },
  { path: '/timeline-modify', titleId: 'TIMELINE_MODIFY_MODIFY_HEADER_TITLE', element: () => <TimelineModifyPage /> },
];
