/*
 * Shows the project's timeline items in a table where they can be sorted, edited and deleted, with
 * a switch that turns the timeline on or off. The page reads the items from the store and passes
 * them down; the list and the delete dialog hold no state and report through callbacks. Sorting,
 * deleting and switching build a new value and send it to the store, whose update redraws the
 * table. Adding and editing leave for the modify screen, which gets the item's id in the address.
 * Deleting passes through a confirmation first.
 */
import { useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { TimelineItem } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import { timelineDelete, timelineSwap } from '../common/timeline.js';

/**
 * Exported because the modify screen returns here after Save and Cancel.
 */
export const TIMELINE_ROUTE = '/timeline';
/**
 * Opened without a query it adds an item; with `?id=` it edits the one named.
 */
export const TIMELINE_MODIFY_ROUTE = '/timeline-modify';

/**
 * The list changes nothing itself. `onSort` receives the complete reordered list, while `onModify`
 * and `onDelete` receive the single item.
 */
export interface TimelineListProps {
  rows?: TimelineItem[];
  onModify(item: TimelineItem): void;
  onDelete(item: TimelineItem): void;
  onSort(items: TimelineItem[]): void;
  onAdd(): void;
}

export function TimelineList({ rows = [], onModify, onDelete, onSort, onAdd }: TimelineListProps) {
  // Missing rows default to an empty list and end here as well, so the table below has at least
  // one row.
  if (rows.length === 0) {
    // The button is passed into the translated text as a value, so each translation can place it
    // within its sentence; the value's name must match the placeholder there.
    const addTimelineComponent = (
      <Button color="primary" size="small" onClick={onAdd} data-testid="timeline-empty-add">
        <FormattedMessage id="TIMELINE_ADD_TIMELINE_BUTTON" />
      </Button>
    );
    return (
      <Typography sx={{ p: 2 }} data-testid="timeline-empty">
        <FormattedMessage id="TIMELINE_LIST_EMPTY" values={{ addTimelineComponent }} />
      </Typography>
    );
  }
  // The arrows appear only where a neighbour exists: with three rows, the first has only down, the
  // second both and the third only up, and a single row has neither. Pressing up on the second row
  // swaps indexes 1 and 0. Row keys include the index, so two items with the same id still get
  // distinct keys. A label or tour list of an unexpected type is shown as text or counted as 0.
  return (
    <Table size="small" data-testid="timeline-table">
      <TableHead>
        <TableRow>
          <TableCell><FormattedMessage id="TIMELINE_LIST_LABEL_TH" /></TableCell>
          <TableCell align="right"><FormattedMessage id="TIMELINE_LIST_TOURS_COUNT_TH" /></TableCell>
          <TableCell align="center"><FormattedMessage id="TIMELINE_LIST_TOURS_SORT_TH" /></TableCell>
          <TableCell align="center"><FormattedMessage id="TIMELINE_LIST_EDIT_TH" /></TableCell>
          <TableCell align="center"><FormattedMessage id="TIMELINE_LIST_DELETE_TH" /></TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {rows.map((item, i) => (
          <TableRow key={`${item.id}-${i}`} data-testid="timeline-row" data-id={item.id}>
            <TableCell data-testid="timeline-row-label">{String(item.label ?? '')}</TableCell>
            <TableCell align="right" data-testid="timeline-row-tours">{Array.isArray(item.tours) ? item.tours.length : 0}</TableCell>
            <TableCell align="center">
              {i > 0 && <IconButton size="small" onClick={() => onSort(timelineSwap(rows, i, i - 1))} data-testid="timeline-row-up"><ArrowUpwardIcon fontSize="small" /></IconButton>}
              {i < rows.length - 1 && <IconButton size="small" onClick={() => onSort(timelineSwap(rows, i, i + 1))} data-testid="timeline-row-down"><ArrowDownwardIcon fontSize="small" /></IconButton>}
            </TableCell>
            <TableCell align="center">
              <IconButton size="small" onClick={() => onModify(item)} data-testid="timeline-row-edit"><EditIcon fontSize="small" /></IconButton>
            </TableCell>
            <TableCell align="center">
              <IconButton size="small" onClick={() => onDelete(item)} data-testid="timeline-row-delete"><DeleteIcon fontSize="small" /></IconButton>
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export interface TimelineDeleteProps {
  open: boolean;
  /**
   * The item awaiting confirmation, or `null` while there is none.
   */
  data: TimelineItem | null;
  onOk(): void;
  onCancel(): void;
}

export function TimelineDelete({ open, data, onOk, onCancel }: TimelineDeleteProps) {
  // Without an item there is no label to ask about, so nothing is drawn even if `open` is true.
  if (!data) return null;
  // Closing by Escape or a click outside counts as a cancel. OK has the initial focus, so Enter
  // confirms the deletion.
  return (
    <Dialog open={open} onClose={onCancel} data-testid="timeline-delete">
      <DialogTitle><FormattedMessage id="TIMELINE_LIST_DELETE_TITLE" /></DialogTitle>
      <DialogContent>
        <DialogContentText component="div" data-testid="timeline-delete-content">
          {/* The label goes in as text: markup in it is shown as typed. */}
          <FormattedHTMLMessage id="TIMELINE_LIST_DELETE_CONTENT" values={{ label: String(data.label ?? '') }} />
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} data-testid="timeline-delete-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button color="primary" autoFocus onClick={onOk} data-testid="timeline-delete-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Owns the data and the delete confirmation for the two components above; each change they report
 * becomes a put to the open project.
 */
export function TimelinePage() {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const navigate = useNavigate();
  const project = useSelector((s: AppState) => s.project);
  // A project without a timeline, or no open project at all, falls back to the defaults, so the
  // page can be drawn in either case.
  const timeline = project?.timeline ?? projectsDefaults.timeline;
  // Stored data may lack a proper list; anything but an array is treated as empty.
  const items = Array.isArray(timeline.items) ? timeline.items : [];
  // Kept apart from the item, so a cancel only lowers this flag and the dialog still has its label
  // to show while it fades out.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleteData, setDeleteData] = useState<TimelineItem | null>(null);

  // Without an open project there is no record to store the change in.
  const onRequestProjectPut = (value: Record<string, unknown>) => {
    // The switch and the rows are drawn from the store, so a change dropped here leaves them as
    // they were.
    if (project) requests.onRequestProjectPut(value);
  };
  // Serves both the header button and the button in the empty list.
  const add = () => void navigate(TIMELINE_MODIFY_ROUTE);

  // The switch and the sorting each send only the part they change, `enabled` or `items`. Only a
  // stored value of exactly `true` shows the switch as on. Ids are encoded for the address, so
  // characters such as `&` or `#` cannot cut the query short.
  return (
    <ScreenFrame
      titleId="TIMELINE_HEADER_TITLE"
      buttons={(
        <Button color="inherit" onClick={add} data-testid="timeline-add">
          <FormattedMessage id="TIMELINE_ADD_TIMELINE_BUTTON" />
        </Button>
      )}
    >
      <Paper sx={{ p: 2 }} data-testid="timeline-page">
        <FormControlLabel
          control={(
            <Switch
              checked={timeline.enabled === true}
              onChange={(e) => onRequestProjectPut({ timeline: { enabled: e.target.checked } })}
              slotProps={{ input: { 'data-testid': 'timeline-enabled' } as object }}
            />
          )}
          label={<FormattedMessage id="TIMELINE_ENABLE_TITLE" />}
        />
        <TimelineList
          rows={items}
          onAdd={add}
          onModify={(item) => void navigate(`${TIMELINE_MODIFY_ROUTE}?id=${encodeURIComponent(item.id)}`)}
          onDelete={(item) => { setDeleteData(item); setDeleteOpen(true); }}
          onSort={(next) => onRequestProjectPut({ timeline: { items: next } })}
        />
        <TimelineDelete
          open={deleteOpen}
          data={deleteData}
          onCancel={() => setDeleteOpen(false)}
          onOk={() => {
            // This constant holds the item from the current render, so clearing the state below
            // does not affect it.
            const gone = deleteData;
            setDeleteOpen(false);
            // Dropping the item removes the dialog at once, without its closing transition.
            setDeleteData(null);
            // Removal goes by id on the list as last rendered, and the result replaces `items`.
            // The check covers a confirmation that arrives when no item is held.
            if (gone) onRequestProjectPut({ timeline: { items: timelineDelete(items, gone.id) } });
          }}
        />
      </Paper>
    </ScreenFrame>
  );
}
