/*
 * Draws the projects table with its sort headers, row menu, empty text and delete confirmation.
 * Each new `rows` array starts one shell job that upgrades the projects' databases and then counts
 * their streetviews; the table stays away until the upgrade stage ends, and the counts fill in
 * batch by batch. Counts, upgrade stage and open menu are kept here, while opening, sorting,
 * backup and deletion go to the parent through callbacks. Those callbacks are reached through a
 * ref to the current props, so the functions handed to rows and job can keep their identity. A
 * parent that passes a fresh `rows` array restarts the passes.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import type { Theme } from '@mui/material/styles';
import type { SystemStyleObject } from '@mui/system';
import { logs } from '../../base/browser/logs.js';
import { dateFormat } from '../../base/common/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import { FormattedHTMLMessage, FormattedMessage, linkOpen } from '../../app/browser/intl.js';
import { IMPORT_ROUTE } from '../../app/common/routes.js';
import type { Project } from '../../data/common/project.js';
import type { CountRow, ProjectsCalls } from '../common/api.js';
import { STREETVIEWS_COUNT, orderNext, rowsSort, type ProjectsOrder } from '../common/projectsList.js';

/**
 * Stage of the upgrade, which decides what is drawn: nothing for PROGRESS_SHORT, a message for
 * PROGRESS_LONG, the table or the empty text for FINISHED.
 */
export type Upgrading = 'PROGRESS_SHORT' | 'PROGRESS_LONG' | 'FINISHED';

export const SITE_URL = 'https://orvanta.app';
/**
 * How long the list stays blank before it explains the wait, so that a quick upgrade does not
 * flash a message.
 */
const UPGRADE_LONG_MS = 5000;

/**
 * `rows` is null until the projects are loaded. No pass starts for null, so a list mounted that
 * way stays blank rather than claiming that there are no projects.
 */
export interface ProjectsListProps {
  rows: Project[] | null;
  selected: Project | null;
  loading: boolean;
  order: ProjectsOrder;
  onOpen(row: Project): void;
  onModify(row: Project): void;
  onBackup(row: Project): void;
  onDelete(row: Project): void;
  onExportConfig(row: Project): void;
  onOrder(order: ProjectsOrder): void;
  /**
   * Raised when an upgrade starts and lowered when it ends. The count pass that follows runs
   * without it, so the row menus are usable while spinners are still turning.
   */
  onRequestLoadingPut(value: boolean): void;
}

/**
 * A row reports its menu button and itself through `onMenu`; the one menu shared by all rows is
 * anchored there by the list.
 */
type RowCallbacks = Pick<ProjectsListProps, 'onOpen' | 'onModify'> & { onMenu(anchor: HTMLElement, row: Project): void };

const MORE_VERT = 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2';

// One image turning for every row waiting for its count: an animation per row would be started
// and stopped again in hundreds of places, which costs more than the rows themselves.
function spinnerImage(color: string): string {
  // The colour is written into the markup because an SVG used as a background image is a document
  // of its own and does not inherit colours from the page.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16" fill="none" stroke="${color}" stroke-width="2">`
    + '<circle cx="8" cy="8" r="7" stroke-opacity="0.25"/>'
    + '<path d="M8 1a7 7 0 0 1 7 7"><animateTransform attributeName="transform" type="rotate" from="0 8 8" to="360 8 8" dur="0.8s" repeatCount="indefinite"/></path></svg>';
  // Encoding is needed: the `#` of a hex colour would otherwise start the URL's fragment and cut
  // the image off, and the double quotes of the attributes would end the `url("...")` string.
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// A list of hundreds of rows draws each row as plain cells styled once here, as the toolkit's
// small table draws them; its components per row would cost more than the counts themselves.
const bodySx = (theme: Theme): SystemStyleObject<Theme> => ({
  '& > tr': { verticalAlign: 'middle', outline: 0 },
  '& > tr:hover': { backgroundColor: theme.palette.action.hover },
  '& > tr.selected': { backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity) },
  '& > tr > td': {
    ...theme.typography.body2,
    color: theme.palette.text.primary,
    borderBottom: `1px solid ${theme.palette.mode === 'light' ? theme.lighten(theme.alpha(theme.palette.divider, 1), 0.88) : theme.darken(theme.alpha(theme.palette.divider, 1), 0.68)}`,
    padding: '6px 16px',
    textAlign: 'left',
  },
  '& > tr > td.none': { padding: 0 },
  '& > tr > td:first-of-type': { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& button.name': {
    ...theme.typography.body2,
    color: theme.palette.primary.main,
    background: 'none',
    border: 0,
    padding: 0,
    cursor: 'pointer',
    whiteSpace: 'nowrap',
    textAlign: 'left',
    '&:hover, &:focus-visible': { textDecoration: 'underline' },
  },
  '& button.menu': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 34,
    height: 34,
    padding: 0,
    border: 0,
    borderRadius: '50%',
    background: 'none',
    color: theme.palette.action.active,
    cursor: 'pointer',
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:disabled': { color: theme.palette.action.disabled, cursor: 'default', backgroundColor: 'transparent' },
    '& svg': { width: 24, height: 24, fill: 'currentColor' },
  },
  '& span.spinner': {
    display: 'inline-block',
    width: 16,
    height: 16,
    verticalAlign: 'middle',
    backgroundImage: spinnerImage(theme.palette.primary.main),
  },
});

// Drawn again only when its own row, count or flags change: counts arrive a batch at a time.
const ProjectsListRow = memo(function ProjectsListRow({ row, count, selected, loading, on }: {
  /**
   * `count` is undefined until the project has been counted, while 0 is a real count and is drawn
   * as a number. `on` must be the same object from one render to the next, otherwise the memo
   * comparison fails and each arriving batch draws every row again.
   */
  row: Project; count: number | undefined; selected: boolean; loading: boolean; on: RowCallbacks;
}) {
  // A note that is missing, empty or not a string gives '' and so no note button.
  const note = typeof row.note === 'string' ? row.note : '';
  return (
    <tr className={selected ? 'selected' : undefined} data-testid="projects-row" data-id={row.id}>
      <td>
        <button type="button" className="name" onClick={() => on.onOpen(row)} data-testid="projects-row-name">{String(row.name ?? '')}</button>
      </td>
      <td className="none">
        {note !== '' && (
          <Tooltip title={<span style={{ whiteSpace: 'pre-line' }} data-testid="projects-row-note-text">{note}</span>}>
            <IconButton size="small" onClick={() => on.onModify(row)} data-testid="projects-row-note">
              <ChatBubbleOutlineIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </td>
      <td data-testid="projects-row-count">
        {count === undefined ? <span className="spinner" role="progressbar" /> : count}
      </td>
      <td>{typeof row.created_at === 'number' ? dateFormat(row.created_at) : ''}</td>
      <td className="none" style={{ textAlign: 'right' }}>
        <button type="button" className="menu" disabled={loading} onClick={(e) => on.onMenu(e.currentTarget, row)} data-testid="projects-row-menu">
          <svg viewBox="0 0 24 24" aria-hidden="true"><path d={MORE_VERT} /></svg>
        </button>
      </td>
    </tr>
  );
});

/**
 * Fills the placeholders of one translated sentence with links, so a translation can place them in
 * whatever order its grammar needs. Three lead to pages of the site, one to the import route
 * inside the app.
 */
function ProjectsListEmpty() {
  const navigate = useNavigate();
  // The test id is the path without its slashes: '/downloads/' gives `projects-empty-downloads`.
  const site = (path: string, id: string) => (
    <Link component="button" variant="body2" onClick={() => linkOpen(`${SITE_URL}${path}`)} data-testid={`projects-empty-${path.replace(/\//g, '')}`}>
      <FormattedMessage id={id} />
    </Link>
  );
  return (
    <Typography variant="body2" sx={{ p: 2 }} data-testid="projects-empty">
      <FormattedMessage
        id="ORVANTA_PROJECTS_LIST_EMPTY"
        values={{
          br: <br />,
          testData: site('/downloads/', 'ORVANTA_PROJECTS_IMPORT_HELP_CONTENT_TEST_DATA'),
          import: (
            <Link component="button" variant="body2" onClick={() => void navigate(IMPORT_ROUTE)} data-testid="projects-empty-import">
              <FormattedMessage id="ORVANTA_PROJECTS_IMPORT_HELP_CONTENT_NEW_PROJECT" />
            </Link>
          ),
          manual: site('/manual/', 'ORVANTA_PROJECTS_IMPORT_HELP_CONTENT_MANUAL'),
          player: site('/gallery/', 'ORVANTA_PROJECTS_IMPORT_HELP_CONTENT_PLAYER'),
        }}
      />
    </Typography>
  );
}

/**
 * The ids double as sort properties compared with `order.property`. The order here must match the
 * cells of `ProjectsListRow` and the `colgroup` widths, both of which have a fifth entry for the
 * menu button; the header adds an empty cell for it.
 */
const COLUMNS: Array<{ id: string; label: string; sortable: boolean }> = [
  { id: 'name', label: 'PROJECTS_LIST_NAME_TH', sortable: true },
  { id: 'note', label: 'PROJECTS_LIST_NOTE_TH', sortable: false },
  { id: STREETVIEWS_COUNT, label: 'PROJECTS_LIST_STREETVIEWS_TH', sortable: true },
  { id: 'created_at', label: 'PROJECTS_LIST_DATE_TH', sortable: true },
];

export function ProjectsList(props: ProjectsListProps) {
  const { rows, selected, loading, order } = props;
  // Starting in the blank stage keeps the first render empty, before the effect below has had a
  // chance to start the upgrade.
  const [upgrading, setUpgrading] = useState<Upgrading>('PROGRESS_SHORT');
  // Keyed by project id and merged, not cleared, when `rows` changes: a project counted before
  // shows its old number until the new pass overwrites it, and a new project shows the spinner.
  // Entries of projects no longer listed are simply not looked up.
  const [streetviewsCount, setStreetviewsCount] = useState<Record<string, number>>({});
  const [menu, setMenu] = useState<{ anchor: HTMLElement; row: Project } | null>(null);
  // Refreshed on every render, so callbacks created once, and a job that outlasts several renders,
  // still call the parent's current functions.
  const latest = useRef(props);
  latest.current = props;
  const passes = useJobRunner(apiClient<ProjectsCalls>, 'projects-passes', { key: 'projects-passes' });

  // Counts as they arrive, applied together once the messages already waiting have been read:
  // a window busy drawing the table draws their rows once, not once per message.
  const pending = useRef<Record<string, number> | null>(null);
  // The first batch creates `pending` and schedules one timer; batches that arrive before it fires
  // just write into the same object. Three batches of 20 different projects read in a row thus end
  // in one state update with 60 counts. If a project comes twice, the later count wins.
  const countsAdd = useCallback((batch: CountRow[]) => {
    const first = pending.current === null;
    pending.current ??= {};
    for (const row of batch) {
      // Tested against undefined rather than for truth, because a project without streetviews has
      // the valid count 0.
      if (row.count !== undefined) pending.current[row.id] = row.count;
      // Left to the window's failure handling; the row keeps its spinner.
      else void Promise.reject(new Error(`The streetviews of project ${row.id} could not be counted: ${row.error}`));
    }
    // Somebody else's timer is already on its way and will take these counts along.
    if (!first) return;
    setTimeout(() => {
      // The object is taken out and `pending` emptied before the state update. The next batch then
      // schedules a timer of its own, and the updater, which React may run later, reads `add` and
      // not a ref that has moved on.
      const add = pending.current;
      pending.current = null;
      if (add) setStreetviewsCount((counts) => ({ ...counts, ...add }));
    }, 0);
  }, []);

  // The upgrade pass, then the count pass, in one job of the shell: the table is drawn while the
  // shell counts.
  const upgradeFetch = useCallback((ids: string[]) => {
    // Going back to the first stage takes the table off the page while the new set of projects is
    // upgraded.
    setUpgrading('PROGRESS_SHORT');
    latest.current.onRequestLoadingPut(true);
    // Reads the stage when the timer fires: an upgrade that has finished by then stays FINISHED
    // instead of falling back to the message.
    setTimeout(() => setUpgrading((stage) => (stage === 'PROGRESS_SHORT' ? 'PROGRESS_LONG' : stage)), UPGRADE_LONG_MS);
    // The stage can be ended by the progress message or by a failure of the job. The flag lets the
    // first one through, so a count pass that fails after a good upgrade does not log an upgrade
    // failure or touch the loading flag again.
    let ended = false;
    // `failure` is null after a good upgrade. A failed one is logged and still leads to FINISHED,
    // so the user gets the list rather than a blank page.
    const upgradeEnd = (failure: string | null) => {
      if (ended) return;
      ended = true;
      if (failure) logs.error(`Project database upgrade: ${failure}`);
      setUpgrading('FINISHED');
      // This is a wish, not an order: the parent may keep the flag raised for work of its own.
      latest.current.onRequestLoadingPut(false);
    };
    const countFetch = (counts: CountRow[]) => countsAdd(counts);
    const result = passes.start(ids, {
      // The two kinds of message are told apart by the presence of the `upgraded` key and not by
      // its value, since that value is null when all went well.
      onProgress: (p) => ('upgraded' in p ? upgradeEnd(p.upgraded) : countFetch(p.counts)),
    });
    // A pass that could not run at all still ends the upgrade stage; its failure goes on.
    result.catch((err: unknown) => {
      // Does nothing if the upgrade stage is over. The rejection is raised again on the next line
      // because this `catch` would otherwise swallow it before the window's failure handling sees
      // it.
      upgradeEnd((err as Error).message);
      void Promise.reject(err);
    });
  }, [countsAdd, passes]);

  // The passes a reload interrupted are stopped: the counts they gave went with the page, so the
  // list counts anew.
  useEffect(() => passes.stopStored(), [passes]);

  // Effects run in the order they are declared, so the stored passes are stopped above before new
  // ones start here. The dependency is the array's identity, not its content.
  useEffect(() => {
    if (rows) upgradeFetch(rows.map((r) => r.id));
  }, [rows, upgradeFetch]);

  // Sorting works on a copy, so the array owned by the parent keeps its order. The counts are a
  // dependency because rows ordered by count have to move as numbers arrive.
  const sorted = useMemo(
    () => (rows ? rowsSort([...rows], order.direction, order.property, { streetviewsCount }) : []),
    [rows, order.direction, order.property, streetviewsCount],
  );

  // Created once with no dependencies, which is what lets the memoised rows skip rendering. Fresh
  // props are still reached through `latest`, and `setMenu` is stable by itself.
  const on = useMemo<RowCallbacks>(() => ({
    onOpen: (row) => latest.current.onOpen(row),
    onModify: (row) => latest.current.onModify(row),
    onMenu: (anchor, row) => setMenu({ anchor, row }),
  }), []);

  // Wraps a menu action: the row is read from this render's menu state, the menu is closed, then
  // the action runs with the row. With no menu open the action is skipped.
  const choose = (fn: (row: Project) => void) => () => {
    const row = menu?.row;
    setMenu(null);
    if (row) fn(row);
  };

  // These returns have to stay below all the hooks, since React needs the same hooks on each
  // render.
  if (upgrading === 'PROGRESS_SHORT') return null;
  if (upgrading === 'PROGRESS_LONG') {
    return <Typography variant="body2" sx={{ p: 2 }} data-testid="projects-upgrading"><FormattedMessage id="PROJECTS_UPGRADING_MESSAGE" /></Typography>;
  }
  // Checked after the upgrade stages, so a user who has projects does not see the empty text flash
  // by.
  if (!rows || rows.length === 0) return <ProjectsListEmpty />;
  return (
    <>
      {/* Fixed column widths: a count arriving in one row does not lay out every row again. */}
      <Table size="small" sx={{ tableLayout: 'fixed' }} data-testid="projects-list">
        <colgroup>
          <col />
          <col style={{ width: 64 }} />
          <col style={{ width: 140 }} />
          <col style={{ width: 190 }} />
          <col style={{ width: 56 }} />
        </colgroup>
        <TableHead>
          <TableRow>
            {COLUMNS.map((c) => (
              <TableCell key={c.id} sortDirection={order.property === c.id ? order.direction : false} padding={c.id === 'note' ? 'none' : 'normal'}>
                {c.sortable
                  ? (
                    <TableSortLabel active={order.property === c.id} direction={order.property === c.id ? order.direction : 'desc'} onClick={() => props.onOrder(orderNext(order, c.id))} data-testid={`projects-sort-${c.id}`}>
                      <FormattedMessage id={c.label} />
                    </TableSortLabel>
                  )
                  : <FormattedMessage id={c.label} />}
              </TableCell>
            ))}
            <TableCell padding="none" />
          </TableRow>
        </TableHead>
        <TableBody sx={bodySx}>
          {sorted.map((row) => (
            <ProjectsListRow key={row.id} row={row} count={streetviewsCount[row.id]} selected={selected?.id === row.id} loading={loading} on={on} />
          ))}
        </TableBody>
      </Table>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)} data-testid="projects-row-menu-list">
        <MenuItem onClick={choose(props.onModify)} data-testid="projects-menu-edit"><FormattedMessage id="PROJECTS_LIST_EDIT_MENU" /></MenuItem>
        <MenuItem onClick={choose(props.onBackup)} data-testid="projects-menu-backup"><FormattedMessage id="PROJECTS_LIST_BACKUP_MENU" /></MenuItem>
        <MenuItem onClick={choose(props.onDelete)} data-testid="projects-menu-delete"><FormattedMessage id="PROJECTS_LIST_DELETE_MENU" /></MenuItem>
        <MenuItem onClick={choose(props.onExportConfig)} data-testid="projects-menu-export-config"><FormattedMessage id="PROJECTS_LIST_EXPORT_CONFIG_MENU" /></MenuItem>
      </Menu>
    </>
  );
}

/**
 * Asks before a deletion; the deleting itself is left to `onOk`. Every field of the project is
 * offered to the text as a string, with objects blanked: `{ name: 'A', created_at: 5, note: null
 * }` becomes 'A', '5' and '', as `typeof null` is 'object' too.
 */
export function ProjectsDelete({ open, data, onOk, onCancel }: { open: boolean; data: Project | null; onOk(): void; onCancel(): void }) {
  if (!data) return null;
  return (
    <Dialog open={open} onClose={onCancel} data-testid="projects-delete">
      <DialogTitle><FormattedMessage id="PROJECTS_LIST_DELETE_TITLE" /></DialogTitle>
      <DialogContent>
        <DialogContentText component="div">
          <FormattedHTMLMessage id="PROJECTS_LIST_DELETE_CONTENT" values={{ ...Object.fromEntries(Object.entries(data).map(([k, v]) => [k, typeof v === 'object' ? '' : String(v)])) }} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} data-testid="projects-delete-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button color="primary" autoFocus onClick={onOk} data-testid="projects-delete-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </Dialog>
  );
}
