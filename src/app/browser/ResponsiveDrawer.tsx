/*
 * Draws the app bar and the permanent side drawer around a screen's own bar content, with the menu
 * built from the screen table. State lives in the store: the drawer's width, its scroll position,
 * whether the Tools group is open and whether a load is running are read by selectors and changed
 * through the bound requests, so a click shows its effect once the store has changed. Plain
 * entries navigate through the router, and the current path decides which one is highlighted. The
 * drawer and the bar share widths and a transition, so they move as one.
 */
import { Fragment, useEffect, useMemo, useRef, type ReactNode } from 'react';
import {
  AppBar, Collapse, Divider, Drawer, GlobalStyles, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import BuildIcon from '@mui/icons-material/Build';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import MenuIcon from '@mui/icons-material/Menu';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router';
import { FormattedMessage } from './intl.js';
import { MENU_SLOTS, menuItems, menuOwnItems, toolsRoutes, useScreens } from './screens.js';
import { requestsBind, type AppState } from './store/actions.js';

/**
 * Both widths are in pixels. The open width also insets the app bar, and the drawer's inner block
 * keeps it when narrowed, so labels are cut off at the edge instead of wrapping.
 */
export const DRAWER_WIDTH = 280;
export const DRAWER_CLOSED_WIDTH = 60;

export interface MenuEntry {
  label: string;
  url: string;
  icon: ReactNode;
  disabled?: boolean;
  /**
   * Indent level: the left padding is twice this number in theme spacing units, so depth 2 gives
   * 4.
   */
  depth?: number;
  /**
   * When given, even as false, it replaces the path test for the highlight.
   */
  active?: boolean;
}

export function ResponsiveDrawerMenuItem({ label, url, icon, disabled, depth = 1, active }: MenuEntry) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // A prefix test, so sub-paths keep their entry lit: with url '/tours', the path '/tours/5' is
  // selected too. An entry whose url is the beginning of another's needs `active` to avoid
  // lighting up with it.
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

// The screens' entries in order, those that draw themselves and the Tools header at their places.
export function ResponsiveDrawerMenu() {
  const dispatch = useDispatch();
  const screens = useScreens();
  const { pathname } = useLocation();
  const settings = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const loading = useSelector((s: AppState) => s.loading);
  const toolsOpen = useSelector((s: AppState) => s.drawerToolsOpen);
  // `disabled` comes after the spread so that a running load disables the entry whatever the entry
  // itself says.
  const entry = (e: MenuEntry) => <ResponsiveDrawerMenuItem key={e.url} {...e} disabled={loading || e.disabled} />;
  // Three sources fill one list: plain entries, entries that draw themselves, and the Tools group.
  // Each carries its order number, because they are pushed by kind and not by place.
  const items: Array<{ order: number; node: ReactNode }> = menuItems(screens, project).map((e) => ({ order: e.order, node: entry(e) }));
  for (const { key, order, Item } of menuOwnItems(screens, project)) {
    items.push({ order, node: <Item key={key} loading={loading} config={settings} project={project} /> });
  }
  // The Tools group exists only while a project is open. Its header toggles the group and never
  // navigates, and it is highlighted when the path equals one of the tools routes exactly.
  if (project) {
    items.push({
      order: MENU_SLOTS.tools,
      node: (
        <Fragment key="tools">
          <ListItemButton
            selected={toolsRoutes(screens).includes(pathname)}
            disabled={loading}
            data-testid="menu-tools"
            onClick={() => requestsBind(dispatch).onRequestDrawerToolsOpenPut(!toolsOpen)}
          >
            <ListItemIcon><BuildIcon /></ListItemIcon>
            <ListItemText primary={<FormattedMessage id="TOOLS_HEADER_TITLE" />} slotProps={{ primary: { noWrap: true } }} />
            {toolsOpen ? <ExpandLessIcon data-drawer-label /> : <ExpandMoreIcon data-drawer-label />}
          </ListItemButton>
          <Collapse in={toolsOpen} unmountOnExit>
            <List disablePadding>{menuItems(screens, project, 'tools').map(entry)}</List>
          </Collapse>
        </Fragment>
      ),
    });
  }
  // The sort is stable, so entries with equal order keep the push order: plain ones, then
  // self-drawn ones, then Tools.
  items.sort((a, b) => a.order - b.order);
  return <List data-testid="menu">{items.map((i) => i.node)}</List>;
}

// The frame of every main-window screen: the app bar with the screen's content and the drawer.
export function ResponsiveDrawer({ children }: { children?: ReactNode }) {
  const dispatch = useDispatch();
  // Kept for as long as `dispatch` is the same. A new object on each render would rerun the effect
  // below, fetching the configuration and resetting the scroll position each time.
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const theme = useTheme();
  // Only a stored true narrows the drawer; while the configuration is absent it is drawn open.
  const closed = useSelector((s: AppState) => s.config?.drawerClosed === true);
  const scrollTop = useSelector((s: AppState) => s.drawerScrollTop);
  const paper = useRef<HTMLDivElement | null>(null);
  // Holds the position from the first render. The store value changes with each scroll event, and
  // restoring from it directly would tie the effect to the user's own scrolling.
  const scrollStart = useRef(scrollTop);

  useEffect(() => {
    requests.onRequestConfigFetch();
    const el = paper.current;
    if (!el) return;
    // Restored before the listener is attached, from the position an earlier frame left in the
    // store, so the menu does not jump to the top when a screen mounts its own frame.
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
          // Narrowed, the strip shows the icons alone: no clipped fragment of a label beside them.
          '& .MuiListItemText-root, & [data-drawer-label]': {
            opacity: closed ? 0 : 1,
            transition: theme.transitions.create('opacity', { duration: theme.transitions.duration.shortest }),
          },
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
