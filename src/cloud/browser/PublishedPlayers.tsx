/*
 * Lists the published players that a cloud scan finds, with sorting, opening and deletion.
 * PublishedPlayers owns the scan and its result; ProcessAwsList keeps only the sort order and the
 * row awaiting confirmation. A settings change schedules a scan after a pause, and a successful
 * deletion starts one directly. The list is null before the first result, during a scan and after
 * a failed one, and the store's loading flag disables the row buttons meanwhile.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { logs } from '../../base/browser/logs.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { ConfigRecord } from '../../data/common/config.js';
import {
  addressRegion, playersSort, publishDateText, regionLabel, sortNext, SORT_INITIAL, type PublishedPlayer, type SortOrder, type SortProperty,
} from '../common/players.js';
import { addressOpen, cloudClient } from './open.js';
import { ProcessAwsDelete } from './ProcessAwsDelete.js';

// A burst of settings changes (typing a key) gives one scan this long after the last.
export const SCAN_DEFER_MS = 500;

/**
 * Gives the sortable headers only. The row cells below are written by hand in the same order, so a
 * change of columns has to be made in both places.
 */
const COLUMNS: ReadonlyArray<{ property: SortProperty; labelId: string }> = [
  { property: 'projectName', labelId: 'PROCESS_AWS_LIST_PROJECT_TH' },
  { property: 'publishDate', labelId: 'PROCESS_AWS_LIST_DATE_TH' },
  { property: 'region', labelId: 'PROCESS_AWS_LIST_REGION_TH' },
];

/**
 * Deletion takes two steps: the icon puts the row in pending, which mounts the dialog, and only an
 * answer of true hands that row to onDelete.
 */
export function ProcessAwsList({ loading, players, onDelete }: {
  config: ConfigRecord | null; loading: boolean; players: readonly PublishedPlayer[] | null; onDelete(row: PublishedPlayer): void;
}) {
  const report = useFailureReport();
  const [order, setOrder] = useState<SortOrder>(SORT_INITIAL);
  const [pending, setPending] = useState<PublishedPlayer | null>(null);
  // Each order is sorted from the list as fetched. A null list gives no rows, so during a scan the
  // headers stand alone.
  const rows = useMemo(() => (players ? playersSort(players, order) : []), [players, order]);
  return (
    <>
      <Table size="small" data-testid="process-aws-list">
        <TableHead>
          <TableRow>
            {COLUMNS.map(({ property, labelId }) => (
              <TableCell key={property} sortDirection={order.property === property ? order.direction : false}>
                <TableSortLabel
                  active={order.property === property}
                  direction={order.property === property ? order.direction : 'desc'}
                  onClick={() => setOrder((o) => sortNext(o, property))}
                  data-testid={`process-aws-list-sort-${property}`}
                >
                  <FormattedMessage id={labelId} />
                </TableSortLabel>
              </TableCell>
            ))}
            <TableCell padding="checkbox"><FormattedMessage id="PROCESS_AWS_LIST_OPEN_TH" /></TableCell>
            <TableCell padding="checkbox"><FormattedMessage id="PROCESS_AWS_LIST_DELETE_TH" /></TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => (
            <TableRow key={row.playerNextUrl} data-testid="process-aws-list-row">
              <TableCell data-testid="process-aws-list-project">{row.projectName}</TableCell>
              <TableCell data-testid="process-aws-list-date">{publishDateText(row.publishDate)}</TableCell>
              <TableCell data-testid="process-aws-list-region">{regionLabel(addressRegion(row.playerNextUrl))}</TableCell>
              <TableCell padding="checkbox">
                <IconButton disabled={loading} onClick={() => addressOpen(row.playerNextUrl, report)} data-testid="process-aws-list-open"><OpenInNewIcon /></IconButton>
              </TableCell>
              <TableCell padding="checkbox">
                <IconButton disabled={loading} onClick={() => setPending(row)} data-testid="process-aws-list-delete"><DeleteIcon /></IconButton>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {pending && (
        <ProcessAwsDelete
          name={pending.projectName}
          handleClose={(answer) => {
            // Clearing the state closes the dialog, yet the next line still has the row, since
            // pending here is the value this render captured.
            setPending(null);
            if (answer === true) onDelete(pending);
          }}
        />
      )}
    </>
  );
}

// Every player published from the account of the settings' keys, whichever project it was.
export function PublishedPlayers() {
  const config = useSelector((s: AppState) => s.config);
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();
  const [players, setPlayers] = useState<PublishedPlayer[] | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Both keys are needed; with either one empty no scan is scheduled and a message takes the place
  // of the table.
  const keys = config !== null && config.awsAccessKeyId !== '' && config.awsAccessKeySecret !== '';

  // A scan that has started runs to its end; the one that ends last sets the list.
  const bucketsFetch = async () => {
    requests.onRequestLoadingPut(true);
    // The old rows go first, so a player just deleted is not shown while the new scan runs.
    setPlayers(null);
    try {
      setPlayers(await cloudClient().request('cloud-players-fetch'));
    } finally {
      // Runs on failure too, or the page would stay disabled. The error still passes to the
      // caller, and both callers log it.
      requests.onRequestLoadingPut(false);
    }
  };

  // Depends on the whole config object, so a change to any setting restarts the wait. Changes at
  // 0, 200 and 400 ms lead to a single scan at 900 ms.
  useEffect(() => {
    if (!keys) return undefined;
    timer.current = setTimeout(() => { bucketsFetch().catch((err: unknown) => logs.error(err)); }, SCAN_DEFER_MS);
    // Drops a scan still waiting, on the next change or on unmount.
    return () => clearTimeout(timer.current);
  }, [config]);

  // The row brings its own bucket and region, so this works without the project being open. The
  // list is not edited here; the scan afterwards rebuilds it.
  const handleDelete = (row: PublishedPlayer) => {
    requests.onRequestLoadingPut(true);
    cloudClient().request('cloud-player-delete', { bucket: row.bucket, region: row.bucketRegion }).then(() => {
      requests.onRequestLoadingPut(false);
      // The scan needs its own catch: the failure handler below covers the delete request only,
      // and a failed scan would otherwise be an unhandled rejection.
      return bucketsFetch().catch((err: unknown) => logs.error(err));
    }, (err: unknown) => {
      // A failed deletion starts no scan, so the rows stay as they were.
      requests.onRequestLoadingPut(false);
      report(err);
    });
  };

  // Placed after the hooks so that their order is the same with and without a config.
  if (!config) return null;
  return (
    <Box sx={{ mt: 2 }} data-testid="published-players">
      {loading && <Loading />}
      {keys
        ? <ProcessAwsList config={config} loading={loading} players={players} onDelete={handleDelete} />
        : <Typography data-testid="published-players-no-keys"><FormattedMessage id="PUBLISHED_PLAYERS_ACCESS_KEY_EMPTY" /></Typography>}
    </Box>
  );
}
