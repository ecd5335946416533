import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AppBar, Collapse, Divider, Drawer, GlobalStyles, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BuildIcon from '@mui/icons-material/Build';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import DownloadIcon from '@mui/icons-material/Download';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FlipIcon from '@mui/icons-material/Flip';
import FormatAlignCenterIcon from '@mui/icons-material/FormatAlignCenter';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MapIcon from '@mui/icons-material/Map';
import MenuIcon from '@mui/icons-material/Menu';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MergeTypeIcon from '@mui/icons-material/MergeType';
import NavigationIcon from '@mui/icons-material/Navigation';
import PanoramaIcon from '@mui/icons-material/Panorama';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PlayCircleOutlineIcon from '@mui/icons-material/PlayCircleOutlined';
import PublishIcon from '@mui/icons-material/Publish';
import SettingsIcon from '@mui/icons-material/Settings';
import TimelineIcon from '@mui/icons-material/Timeline';
import TransformIcon from '@mui/icons-material/Transform';
import VerticalAlignCenterIcon from '@mui/icons-material/VerticalAlignCenter';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router';
import { playerUrlFetch } from '../common/playerUrl.js';
import { FormattedMessage } from './intl.js';
import { RoadIcon } from './RoadIcon.js';
import { SecondMonitorMenuItem } from './SecondMonitorMenuItem.js';
import { requestsBind, type AppState } from './store/actions.js';

export const DRAWER_WIDTH = 280;
export const DRAWER_CLOSED_WIDTH = 60;

export interface MenuEntry {
  label: string;
  url: string;
  icon: ReactNode;
  disabled?: boolean;
  depth?: number;
  active?: boolean;
}

export const TOOLS_ENTRIES: MenuEntry[] = [
  { label: 'SEPARATION_HEADER_TITLE', url: '/separation', icon: <FlipIcon />, depth: 2 },
  { label: 'ROAD_OSM_HEADER_TITLE_SHORT', url: '/road-osm', icon: <RoadIcon />, depth: 2 },
  { label: 'DIRECTION_FIX_HEADER_TITLE', url: '/direction-fix', icon: <NavigationIcon />, depth: 2 },
  { label: 'CLAMP_GROUND_HEADER_TITLE', url: '/clamp-ground', icon: <VerticalAlignCenterIcon />, depth: 2 },
  { label: 'EXPORT_HEADER_TITLE', url: '/export-metadata', icon: <DownloadIcon />, depth: 2 },
  { label: 'EXPORT_PANORAMAS_HEADER_TITLE', url: '/export-panoramas', icon: <PhotoLibraryIcon />, depth: 2 },
  { label: 'TOUR_ALIGN_HEADER_TITLE', url: '/tour-align', icon: <FormatAlignCenterIcon />, depth: 2 },
  { label: 'MERGE_PLAYERS_HEADER_TITLE', url: '/merge-players', icon: <MergeTypeIcon />, depth: 2 },
];

// Routes on which the Tools header shows selected: its group's, and two screens without an entry.
const TOOLS_ROUTES = [...TOOLS_ENTRIES.map((e) => e.url), '/backwards-fix', '/copy-sources'];

export function ResponsiveDrawerMenuItem({ label, url, icon, disabled, depth = 1, active }: MenuEntry) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const selected = active ?? pathname.startsWith(url);
  return (
    <ListItemButton
      selected={selected}
      disabled={disabled}
      data-testid={`menu-${url.slice(1)}`}
      onClick={() => void navigate(url)}
      sx={{ pl: depth * 2 }}
    >
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={<FormattedMessage id={label} />} slotProps={{ primary: { noWrap: true } }} />
    </ListItemButton>
  );
}

export function ResponsiveDrawerMenu() {
  const dispatch = useDispatch();
  const { pathname } = useLocation();
  const settings = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const toolsOpen = useSelector((s: AppState) => s.drawerToolsOpen);
  const entry = (e: MenuEntry) => <ResponsiveDrawerMenuItem key={e.url} {...e} disabled={loading || e.disabled} />;
  return (
    <List data-testid="menu">
      {entry({ label: 'ORVANTA_IMPORT_HEADER_TITLE', url: '/import', icon: <AddCircleOutlineIcon /> })}
      {entry({ label: 'ORVANTA_PROJECTS_HEADER_TITLE', url: '/projects', icon: <AssignmentIcon /> })}
      {project && (
        <>
          {entry({ label: 'TOURS_HEADER_TITLE', url: '/tours', icon: <TimelineIcon /> })}
          {entry({ label: 'MAP_HEADER_TITLE', url: '/map', icon: <MapIcon /> })}
          {entry({ label: 'DUPLICATE_REMOVER_HEADER_TITLE', url: '/duplicate-remover', icon: <TransformIcon /> })}
          {entry({ label: 'STITCHER_HEADER_TITLE', url: '/stitcher', icon: <PanoramaIcon /> })}
          {entry({ label: 'TIMELINE_HEADER_TITLE', url: '/timeline', icon: <AccessTimeIcon /> })}
          {entry({ label: project.playerNext?.enabled ? 'PLAYER_HEADER_TITLE' : 'PLAYER_LEGACY_HEADER_TITLE', url: '/player', icon: <PlayCircleOutlineIcon /> })}
          {entry({ label: 'PROCESS_HEADER_TITLE', url: '/process', icon: <PublishIcon /> })}
          {entry({ label: 'LAMBDA_PLAYER_HEADER_TITLE', url: '/lambda-player', icon: <CloudIcon />, disabled: playerUrlFetch(project) === '' })}
          <SecondMonitorMenuItem loading={loading} config={settings} project={project} />
          <ListItemButton
            selected={TOOLS_ROUTES.includes(pathname)}
            disabled={loading}
            data-testid="menu-tools"
            onClick={() => requestsBind(dispatch).onRequestDrawerToolsOpenPut(!toolsOpen)}
          >
            <ListItemIcon><BuildIcon /></ListItemIcon>
            <ListItemText primary={<FormattedMessage id="TOOLS_HEADER_TITLE" />} slotProps={{ primary: { noWrap: true } }} />
            {toolsOpen ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          </ListItemButton>
          <Collapse in={toolsOpen} unmountOnExit>
            <List disablePadding>{TOOLS_ENTRIES.map(entry)}</List>
          </Collapse>
        </>
      )}
      {!project && entry({ label: 'PROCESS_HEADER_TITLE', url: '/process-without-project', icon: <PublishIcon /> })}
      {entry({ label: 'PREFERENCES_HEADER_TITLE', url: '/preferences', icon: <SettingsIcon /> })}
      {entry({ label: 'ORVANTA_MANUALS_HEADER_TITLE', url: '/manuals', icon: <MenuBookIcon /> })}
      {entry({ label: 'ABOUT_HEADER_TITLE', url: '/about', icon: <InfoOutlinedIcon /> })}
      {entry({ label: 'ORVANTA_REPORT_ISSUE_HEADER_TITLE', url: '/report-issue', icon: <HelpOutlineIcon /> })}
    </List>
  );
}

// The frame of every main-window screen: the app bar with the screen's content and the drawer.
export function ResponsiveDrawer({ children }: { children?: ReactNode }) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const theme = useTheme();
  const closed = useSelector((s: AppState) => s.config?.drawerClosed === true);
  const scrollTop = useSelector((s: AppState) => s.drawerScrollTop);
  const paper = useRef<HTMLDivElement | null>(null);
  const scrollStart = useRef(scrollTop);

  useEffect(() => {
    requests.onRequestConfigFetch();
    const el = paper.current;
    if (!el) return;
    el.scrollTop = scrollStart.current;
    const onScroll = () => requests.onRequestDrawerScrollTopPut(el.scrollTop);
    el.addEventListener('scroll', onScroll);
    return () => el.removeEventListener('scroll', onScroll);
  }, [requests]);

  const width = closed ? DRAWER_CLOSED_WIDTH : DRAWER_WIDTH;
  const transition = theme.transitions.create(['width', 'margin'], { easing: theme.transitions.easing.sharp, duration: theme.transitions.duration.enteringScreen });
  const setClosed = (value: boolean) => requests.onRequestConfigPut({ key: 'drawerClosed', value });
  return (
    <>
      <GlobalStyles styles={{ '*::-webkit-scrollbar': { width: 5, height: 5 }, '*': { scrollbarWidth: 'thin' } }} />
      <AppBar
        position="fixed"
        data-testid="app-bar"
        sx={{
          zIndex: theme.zIndex.drawer + 1,
          ml: closed ? 0 : `${DRAWER_WIDTH}px`,
          width: closed ? '100%' : `calc(100% - ${DRAWER_WIDTH}px)`,
          transition,
        }}
      >
        <Toolbar variant="dense" sx={{ minHeight: 48 }}>
          {closed && (
            <IconButton edge="start" data-testid="drawer-open" onClick={() => setClosed(false)} sx={{ mr: 2 }}>
              <MenuIcon />
            </IconButton>
          )}
          {children}
        </Toolbar>
      </AppBar>
      <Drawer
        variant="permanent"
        data-testid="drawer"
        slotProps={{ paper: { ref: paper, 'data-testid': 'drawer-paper' } as object }}
        sx={{
          width,
          flexShrink: 0,
          whiteSpace: 'nowrap',
          transition,
          '& .MuiDrawer-paper': { width, overflowX: 'hidden', overflowY: 'auto', height: '100vh', transition },
        }}
      >
        <div style={{ width: DRAWER_WIDTH }}>
          <Toolbar variant="dense" sx={{ minHeight: 48, justifyContent: 'space-between' }}>
            {!closed && (
              <>
                <Typography variant="h6" noWrap>orvanta</Typography>
                <IconButton data-testid="drawer-close" onClick={() => setClosed(true)}>
                  {theme.direction === 'rtl' ? <ChevronRightIcon /> : <ChevronLeftIcon />}
                </IconButton>
              </>
            )}
          </Toolbar>
          <Divider />
          <ResponsiveDrawerMenu />
        </div>
      </Drawer>
    </>
  );
}
