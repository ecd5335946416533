/*
 * Lets the user merge the players of other projects into the player of the open project. The
 * shell's answer about player folders decides both whether the open project can be the target and
 * which other projects can be ticked. Starting sends the choice to a job through the runner, and
 * the outcome lands in one of two handlers that lower the store's loading flag again. When the job
 * answers that a merged player already exists, a dialog asks first and a yes runs the same merge
 * with overwriting on. A job still running after a reload is picked up on mount and ends in the
 * same handlers.
 */
import { useEffect, useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Select from '@mui/material/Select';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { ConfirmDialog } from '../../app/browser/components/ConfirmDialog.js';
import { Loading } from '../../app/browser/components/Loading.js';
import { Progress } from '../../app/browser/components/Progress.js';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { showItemInFolder } from '../../base/browser/utils.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { jobGone } from '../../shell/browser/jobKit.js';
import { useJob } from '../../shell/browser/useJob.js';
import type { PlayerCalls } from '../common/api.js';
import type { MergeProgress, MergeResult } from '../common/playersMerge.js';

/**
 * What the result text and the folder button need from a finished merge. The state holding it is
 * null before the first result and while a merge runs.
 */
interface Merged { mergedPath: string; names: string[] }

/**
 * Only the type argument is fixed here; the function is not called. The job hook receives the
 * function itself, and the candidates effect calls it to get a client.
 */
const client = apiClient<PlayerCalls>;

export function MergePlayersPage() {
  const project = useSelector((s: AppState) => s.project);
  // Null or undefined until the list has been fetched, hence the fallback to an empty list below
  // and the fetch on mount.
  const projects = useSelector((s: AppState) => s.projects);
  // Comes from the store, not from this component: it picks the stop or the start button, locks
  // the tile switch and shows the progress bar.
  const loading = useSelector((s: AppState) => s.loading);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const report = useFailureReport();

  // Each project's player folder by id; null until the shell has answered.
  const [outputs, setOutputs] = useState<Record<string, string> | null>(null);
  // The raw ticks, which may still hold ids of projects that are gone. Use the filtered list
  // derived from it for display and for the job.
  const [chosen, setChosen] = useState<string[]>([]);
  const [tilesCopy, setTilesCopy] = useState(false);
  const [confirm, setConfirm] = useState(false);
  // Kept until the screen is left, so a later merge shows the tile copy's figures from its start.
  const [copy, setCopy] = useState<MergeProgress | null>(null);
  const [merged, setMerged] = useState<Merged | null>(null);
  const onProgress = (progress: MergeProgress) => setCopy(progress);
  const { runner } = useJob(client, 'players-merge', { key: 'players-merge', onProgress });

  const list = projects ?? [];
  // Runs once on mount and asks for the projects only if no other screen has loaded them yet.
  useEffect(() => {
    if (!projects) requests.onRequestProjectsFetch();
  }, []);
  // Worked out again whenever the project list changes: a player made or a project renamed.
  useEffect(() => {
    // Belongs to this one run of the effect. A slow answer for an older project list is dropped,
    // so it cannot replace the folders found for a newer one.
    let live = true;
    client().request('players-merge-candidates').then((found) => {
      if (live) setOutputs(found);
    }, (err: unknown) => {
      // The folder map is left as it was: null after a failed first request, which keeps the upper
      // panel empty, or the previous map after a later one.
      if (live) report(err);
    });
    return () => { live = false; };
  }, [projects]);

  // The open project counts as the merge target only if the shell reported a player folder for it.
  // Otherwise the page shows a message instead of the form, and starting is impossible.
  const master = project && outputs?.[project.id] ? project.id : '';
  // The target is left out so that it cannot be merged into itself. Projects without a player
  // folder stay in, and the menu shows them disabled.
  const candidates = list.filter((p) => p.id !== master);
  const nameOf = (id: string) => list.find((p) => p.id === id)?.name ?? '';
  // Projects deleted meanwhile drop out of the choice.
  const picked = chosen.filter((id) => candidates.some((p) => p.id === id && outputs?.[p.id]));

  // Shared by a fresh start and a job picked up after a reload. For an existing output it puts
  // back the result shown before the attempt, so cancelling the dialog leaves the screen as it
  // was.
  const ended = (result: MergeResult, before: Merged | null) => {
    requests.onRequestLoadingPut(false);
    if (result.status === 'exists') {
      setMerged(before);
      setConfirm(true);
    } else setMerged({ mergedPath: result.mergedPath, names: result.names });
  };
  // Drops any result so that a failed merge does not stand beside an older success.
  const failed = (err: unknown) => {
    requests.onRequestLoadingPut(false);
    setMerged(null);
    report(err);
  };

  // With project A open and B, then C ticked, the first try sends master A, picked B and C, and
  // overwrite false. If the job answers "exists" and the user agrees, the same request goes out
  // with overwrite true.
  const start = async (overwrite: boolean) => {
    if (!master || picked.length === 0) return;
    // The value of this render, which clearing the state below does not change.
    const before = merged;
    requests.onRequestLoadingPut(true);
    setMerged(null);
    try {
      ended(await runner.start({ master, picked, tilesCopy, overwrite }), before);
    } catch (err) {
      failed(err);
    }
  };

  // A merge a reload interrupted: its result when it ends.
  useEffect(() => {
    // A falsy answer means there is no job to rejoin, and the loading flag is then left untouched.
    const attached = runner.attach();
    if (!attached) return;
    requests.onRequestLoadingPut(true);
    attached.then((result) => ended(result, null), (err: unknown) => {
      // A job that no longer exists is not reported as a failure; only the loading flag raised
      // above has to be lowered.
      if (jobGone(err)) requests.onRequestLoadingPut(false);
      else failed(err);
    });
  }, []);

  // Closing without a yes only hides the dialog, and the earlier result stays visible.
  const confirmClose = (answer: true | null) => {
    setConfirm(false);
    if (answer) void start(true);
  };

  return (
    <ScreenFrame titleId="MERGE_PLAYERS_HEADER_TITLE">
      {loading && <Loading />}
      <Stack spacing={2} data-testid="merge-players-page">
        <Paper sx={{ p: 2 }}>
          {outputs === null ? null : !master ? (
            <Typography data-testid="merge-players-no-player"><FormattedMessage id="MERGE_PLAYERS_NO_PROJECT_SELECTED_ERROR" /></Typography>
          ) : (
            <Stack spacing={2}>
              <FormControl fullWidth variant="standard">
                <InputLabel id="merge-players-projects-label"><FormattedMessage id="MERGE_PLAYERS_PROJECTS_FOR_MERGE_LABEL" /></InputLabel>
                <Select<string[]>
                  labelId="merge-players-projects-label"
                  multiple
                  value={picked}
                  // The toolkit appends a newly ticked entry: the list keeps the picking order.
                  onChange={(e) => setChosen(typeof e.target.value === 'string' ? e.target.value.split(',') : e.target.value)}
                  renderValue={(ids) => ids.map(nameOf).join(', ')}
                  // The list opens at its top, not at the first chosen entry.
                  MenuProps={{ autoFocus: false, variant: 'menu' }}
                  data-testid="merge-players-projects"
                >
                  {candidates.map((p) => (
                    <MenuItem key={p.id} value={p.id} disabled={!outputs[p.id]} data-testid="merge-players-project" data-name={p.name}>
                      <Checkbox checked={picked.includes(p.id)} />
                      <ListItemText primary={p.name} />
                    </MenuItem>
                  ))}
                </Select>
                <FormHelperText><FormattedMessage id="MERGE_PLAYERS_PROJECTS_FOR_MERGE_HELPER" /></FormHelperText>
              </FormControl>
              <FormControlLabel
                disabled={loading}
                control={<Switch checked={tilesCopy} onChange={(e) => setTilesCopy(e.target.checked)} slotProps={{ input: { 'data-testid': 'merge-players-tiles' } as object }} />}
                label={<FormattedMessage id="MERGE_PLAYERS_PROCESS_STREETVIEW_TILES" />}
              />
            </Stack>
          )}
        </Paper>
        <Paper sx={{ p: 2 }}>
          <Stack direction="row" spacing={2}>
            {loading ? (
              <Button variant="contained" color="secondary" onClick={() => runner.stop()} data-testid="merge-players-stop">
                <FormattedMessage id="GENERAL_STOP_BUTTON" />
              </Button>
            ) : (
              <Button variant="contained" color="primary" disabled={!master || picked.length === 0} onClick={() => void start(false)} data-testid="merge-players-start">
                <FormattedMessage id="GENERAL_START_BUTTON" />
              </Button>
            )}
            {!loading && merged && (
              <Button onClick={() => showItemInFolder(merged.mergedPath)} data-testid="merge-players-open">
                <FormattedMessage id="MERGE_PLAYERS_OUTPUT_PATH_OPEN_BUTTON" />
              </Button>
            )}
          </Stack>
        </Paper>
        {loading && (copy
          ? <div data-testid="merge-players-progress"><Progress startTimestamp={copy.startTimestamp} current={copy.current} total={copy.total} /></div>
          : <LinearProgress data-testid="merge-players-working" />)}
        {merged && (
          <Paper sx={{ p: 2 }}>
            <Typography data-testid="merge-players-result">
              <FormattedHTMLMessage id="MERGE_PLAYERS_LOG_MESSAGE" values={{ projects: merged.names.join(', '), project: project?.name ?? '', mergedPath: merged.mergedPath }} />
            </Typography>
          </Paper>
        )}
      </Stack>
      {confirm && (
        <ConfirmDialog
          title={<FormattedMessage id="MERGE_PLAYERS_CONFIRM_TITLE" />}
          content={<FormattedMessage id="MERGE_PLAYERS_CONFIRM_CONTENT" />}
          handleClose={confirmClose}
        />
      )}
    </ScreenFrame>
  );
}
