import CloudIcon from '@mui/icons-material/Cloud';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import { useSelector } from 'react-redux';
import type { Screen } from '../../app/browser/screens.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import type { AppState } from '../../app/browser/store/actions.js';
import { playerUrlFetch } from '../../app/common/playerUrl.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { MergePlayersPage } from './MergePlayersPage.js';

const playerTitleId = (project: ProjectOpen | null) => (project?.playerNext?.enabled === true ? 'PLAYER_HEADER_TITLE' : 'PLAYER_LEGACY_HEADER_TITLE');

function PlayerTitle() {
  const project = useSelector((s: AppState) => s.project);
  return <ScreenFrame titleId={playerTitleId(project)} />;
}

export const playerScreens: Screen[] = [
  { path: '/player', titleId: 'PLAYER_HEADER_TITLE', element: () => <PlayerTitle />, menu: { order: 80, shown: 'project', icon: <PlayCircleOutlineIcon />, labelId: playerTitleId } },
  { path: '/lambda-player', titleId: 'LAMBDA_PLAYER_HEADER_TITLE', menu: { order: 100, shown: 'project', icon: <CloudIcon />, disabled: (project) => playerUrlFetch(project) === '' } },
  { path: '/merge-players', titleId: 'MERGE_PLAYERS_HEADER_TITLE', element: () => <MergePlayersPage />, menu: { order: 80, group: 'tools', shown: 'project', icon: <MergeTypeIcon /> } },
];
