/*
 * Contributes the cloud area's two screens to the app, each pairing a route with a title id and an
 * element. The player screen alone has a menu entry, disabled while playerUrlFetch gives an empty
 * address for the project.
 */
import CloudIcon from '@mui/icons-material/Cloud';
import type { Screen } from '../../app/browser/screens.js';
import { playerUrlFetch } from '../../app/common/cloud.js';
import { LambdaPlayerPage } from './LambdaPlayerPage.js';
import { LAMBDA_PLAYER_ROUTE } from './routes.js';
import { USERS_MODIFY_ROUTE } from './UsersList.js';
import { UsersModifyPage } from './UsersModifyPage.js';

export const cloudScreens: Screen[] = [
  {
    path: LAMBDA_PLAYER_ROUTE, titleId: 'LAMBDA_PLAYER_HEADER_TITLE', element: () => <LambdaPlayerPage />,
    menu: { order: 100, shown: 'project', icon: <CloudIcon />, disabled: (project) => playerUrlFetch(project) === '' },
  },
  // Reached from the cloud player screen's Users tab only.
  { path: USERS_MODIFY_ROUTE, titleId: 'USERS_HEADER_TITLE', element: () => <UsersModifyPage /> },
];
