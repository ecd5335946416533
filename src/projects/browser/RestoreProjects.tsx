/*
 * Restores projects from chosen backup files, asking for new names where they clash with existing
 * projects. The name held in each file is read first; an unreadable one ends in an error dialog, a
 * clash opens the rename form, and otherwise the restore starts at once. Every path into the
 * restore goes through `restoreAll`, which starts the jobs or, after a reload, attaches to those
 * already running. The `stage` state decides what is drawn, and `close` reports to the parent once
 * per run. `restoreStored` lets a reloaded page find out whether such a restore is still kept.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { FormattedHTMLMessage, FormattedMessage } from '../../app/browser/intl.js';
import { ErrorDialog } from '../../app/browser/components/ErrorDialog.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';
import { restoreSkippedLines } from './restoreSkipped.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import type { Project } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { JobRunner, jobGone } from '../../shell/browser/jobKit.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ProjectsCalls } from '../common/api.js';
import {
  effectiveName, itemClashes, itemRestorable, itemsRename, renameGroups, type BackupItem,
} from '../common/backupItems.js';

/**
 * One shared array, so the fallback keeps the same identity from render to render.
 */
const NO_PROJECTS: Project[] = [];
/**
 * `restoreStored` and the component's runner must use the same key, or a reloaded page would not
 * find the jobs that were started.
 */
const RESTORE_KEY = 'projects-restore';

// Kept beside the restore's ids: the dialog a reloaded page opens again to see it to its end.
interface RestoreContext { filePaths: string[] }

// The chosen files of a restore a reload interrupted, if one is still kept.
export function restoreStored(): string[] | null {
  // The runner is made only to read what is kept; no job is started here. The context comes from
  // storage, so its shape is checked before the paths are used.
  const stored = new JobRunner(apiClient<ProjectsCalls>, 'projects-restore', { key: RESTORE_KEY }).stored<RestoreContext>();
  return stored && Array.isArray(stored.context?.filePaths) ? stored.context.filePaths : null;
}

export interface RestoreProjectsProps {
  filePaths: string[];
  // The restore was started before a reload: its jobs are attached to, nothing is asked again.
  resumed?: boolean;
  // The restored projects in the order of the chosen files; none after a cancel.
  onClose(restored?: Project[]): void;
}

/**
 * Only `rename` waits for input in the form. `reading` and `restoring` draw no dialog of their
 * own, and `invalid` names the file to show in the error.
 */
type Stage = { kind: 'reading' } | { kind: 'rename' } | { kind: 'invalid'; filePath: string } | { kind: 'restoring' };

export function RestoreProjects({ filePaths, resumed = false, onClose }: RestoreProjectsProps) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const projects = useSelector((s: AppState) => s.projects) ?? NO_PROJECTS;
  const loading = useSelector((s: AppState) => s.loading);
  const [items, setItems] = useState<BackupItem[]>([]);
  const [stage, setStage] = useState<Stage>({ kind: 'reading' });
  // Guards `onClose` against a second call, for example a cancel followed by the end of a run. The
  // effect resets it when a new set of files arrives.
  const closed = useRef(false);
  // The effect's async code keeps the `projects` of the render it started in. The list can change
  // while the names are read, so the clash check goes through this ref to see the latest one.
  const latestProjects = useRef(projects);
  latestProjects.current = projects;
  const runner = useJobRunner(apiClient<ProjectsCalls>, 'projects-restore', { key: RESTORE_KEY });
  const skippedNotice = useSkippedNotice();

  const close = (restored?: Project[]) => {
    if (closed.current) return;
    closed.current = true;
    onClose(restored);
  };

  // Every item at once; when all have ended the list is refreshed and the dialog closes with
  // what was restored, also when some failed (their failures go on to the window).
  const restoreAll = async (all: BackupItem[] | null) => {
    // Leaving `rename` first takes the form off the screen, so OK cannot be pressed again while
    // the jobs run.
    setStage({ kind: 'restoring' });
    requests.onRequestLoadingPut(true);
    requests.onRequestProjectClose();
    // A list starts one job per restorable item under its effective name and stores the file paths
    // as context for a reload. `null` attaches to the kept jobs instead; when there are none, the
    // empty outcome list makes the dialog close with an empty array.
    const jobs = all
      ? runner.startAll(all.filter(itemRestorable).map((item) => ({ filePath: item.filePath, projectName: effectiveName(item) })), { context: { filePaths } satisfies RestoreContext })
      : runner.attachAll() ?? Promise.resolve([]);
    const outcomes = await jobs;
    requests.onRequestLoadingPut(false);
    requests.onRequestProjectsFetch();
    // Keeps only fulfilled outcomes that carry a value, in job order. With outcomes ok, failed,
    // ok, the parent gets the first and third projects.
    const results = outcomes.flatMap((o) => (o.status === 'fulfilled' && o.value ? [o.value] : []));
    const lines = restoreSkippedLines(results.map((r) => r.skipped));
    // This component renders the notice, so closing has to wait for it; an earlier `close` could
    // unmount it before it is read.
    if (lines.length > 0) await skippedNotice.show('RESTORE_SKIPPED_TITLE', lines);
    // Closing comes before the failures are raised, so a failed job cannot keep the dialog open.
    // An empty array here still differs from a cancel, which passes nothing.
    close(results.map((r) => r.project));
    // A job whose result reached the page before the reload has nothing more to say.
    for (const o of outcomes) if (o.status === 'rejected' && !(all === null && jobGone(o.reason))) void Promise.reject(o.reason);
  };

  // Runs again whenever `filePaths` is a different array, even one with equal contents, so the
  // parent has to keep the same array while the dialog is open.
  useEffect(() => {
    closed.current = false;
    if (resumed) {
      void restoreAll(null);
      return;
    }
    setStage({ kind: 'reading' });
    requests.onRequestLoadingPut(true);
    void (async () => {
      let names: Array<string | null>;
      try {
        // The answers keep the order of `filePaths`, which the index lookups below rely on. A
        // single failed request rejects the whole batch.
        names = await Promise.all(filePaths.map((filePath) => apiClient<ProjectsCalls>().request('projects-backup-name', { filePath })));
      } catch (err) {
        // Loading has to be cleared before leaving, or the page would stay busy. The rethrow
        // happens in a promise nobody awaits, so the error surfaces as an unhandled rejection on
        // the window.
        requests.onRequestLoadingPut(false);
        requests.onRequestProjectsFetch();
        close();
        throw err;
      }
      requests.onRequestLoadingPut(false);
      // A `null` name marks a file that is no valid backup. Only the first is reported: names
      // `['a', null, null]` give index 1, and no file is restored, not even the valid one.
      const invalid = names.indexOf(null);
      if (invalid >= 0) {
        setStage({ kind: 'invalid', filePath: filePaths[invalid]! });
        return;
      }
      // An empty `nameNew` means the name is unchanged; the form then shows the name from the
      // backup.
      const read = filePaths.map((filePath, i) => ({ name: names[i]!, filePath, nameNew: '' }));
      setItems(read);
      if (read.some((item) => itemClashes(item, latestProjects.current))) setStage({ kind: 'rename' });
      else await restoreAll(read);
    })();
  }, [filePaths]);

  if (stage.kind === 'invalid') {
    return <ErrorDialog open handleClose={() => close()} title="RESTORE_PROJECTS_HEADER" content={{ id: 'BACKUP_INVALID', values: { filePath: stage.filePath } }} />;
  }
  // The notice must be drawn in these stages, since `restoreAll` shows it while the stage is
  // `restoring`.
  if (stage.kind !== 'rename') return skippedNotice.notice;
  // Groups and clashes are worked out again on each render, so typing a name or a refreshed
  // project list updates the errors at once.
  const groups = renameGroups(items, projects);
  // Looks at every item, not just the one shown per group, so OK stays disabled until no item
  // clashes.
  const clashing = items.some((item) => itemClashes(item, projects));
  return (
    <Dialog open onClose={() => { if (!loading) close(); }} data-testid="restore-projects">
      <DialogContent>
        <Typography variant="body1" component="div" sx={{ mb: 1 }}><FormattedHTMLMessage id="RESTORE_PROJECTS_HEADER" /></Typography>
        {groups.map((name) => {
          // The first item with this name supplies the text and error state for the whole group's
          // field.
          const item = items.find((i) => i.name === name)!;
          const clashes = itemClashes(item, projects);
          return (
            <TextField
              key={name}
              fullWidth
              margin="dense"
              label={name}
              value={item.nameNew === '' ? item.name : item.nameNew}
              disabled={loading}
              error={clashes}
              helperText={clashes ? <FormattedMessage id="RESTORE_PROJECT_EXISTS" /> : undefined}
              onChange={(e) => setItems((all) => itemsRename(all, name, e.target.value))}
              slotProps={{ htmlInput: { 'data-testid': 'restore-name' } }}
            />
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button disabled={loading} onClick={() => close()} data-testid="restore-cancel"><FormattedMessage id="GENERAL_CANCEL_BUTTON" /></Button>
        <Button disabled={clashing || loading} onClick={() => void restoreAll(items)} data-testid="restore-ok"><FormattedMessage id="GENERAL_OK_BUTTON" /></Button>
      </DialogActions>
    </Dialog>
  );
}
