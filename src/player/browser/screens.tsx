/*
 * Registers the player page and the merge page as screens, each with its path, title and menu
 * entry.
 */
import MergeTypeIcon from '@mui/icons-material/MergeType';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import type { Screen } from '../../app/browser/screens.js';
import { PlayerPage, playerTitleId } from './PlayerPage.js';
import { MergePlayersPage } from './MergePlayersPage.js';

/**
 * Both entries carry order 80, but only the merge page names a menu group. Each element is a
 * function, so a page is created when called for.
 */
export const playerScreens: Screen[] = [
  { path: '/player', titleId: 'PLAYER_HEADER_TITLE', element: () => <PlayerPage />, menu: { order: 80, shown: 'project', icon: <PlayCircleOutlineIcon />, labelId: playerTitleId } },
  { path: '/merge-players', titleId: 'MERGE_PLAYERS_HEADER_TITLE', element: () => <MergePlayersPage />, menu: { order: 80, group: 'tools', shown: 'project', icon: <MergeTypeIcon /> } },
];
