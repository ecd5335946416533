/*
 * Renders the chosen reel folders one after the other and brings the results into a project.
 * mosaicRun drives the sequence and calls back through its hooks: one starts or attaches a reel's
 * job, one tells whether the run is still wanted, one resets the form at the end. Each job's
 * context holds the whole list and the reel's position, so a reload can attach to the running reel
 * and start the rest. Until the shell has found Mistika and an output folder is set, notices stand
 * in place of the form.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import { FormattedHTMLMessage, FormattedMessage, formatMessage } from '../../app/browser/intl.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import { JobPanel } from '../../app/browser/components/JobPanel.js';
import { ValidatorForm, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { ImportCalls, SkippedFile } from '../common/api.js';
import { MISTIKA_FATAL_6000, reelLabel, type MistikaProgress, type MistikaStatus } from '../common/mistika.js';
import { projectNameFromFiles } from '../common/importForms.js';
import { mosaicRun, runProjectOf, skippedFilesLines, type RunProject } from './importRun.js';
import { OutputMissing, ProjectFields, StartStop, outputMissing, useImportStore, useProjectRules, useSingleRun } from './ImportShared.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';

const FORM = 'import-mosaic51-mistika';
const GRP_FILTERS = [{ name: 'Camera preset', extensions: ['grp'] }];
/**
 * A message id, not a text: it is kept in the error state and translated when the panel is drawn.
 */
const ERROR_6000 = 'IMPORT_MOSAIC51_MISTIKA_ERROR_6000';

/**
 * While start is null there are no figures to show, and the caption falls back to the status text.
 * Once it holds a timestamp, the caption is the reel's label.
 */
interface ProgressState { status: MistikaStatus; start: number | null; current: number; total: number }
const PROGRESS_IDLE: ProgressState = { status: 'INIT', start: null, current: 0, total: 0 };

/**
 * A status without an entry here shows no caption as long as the start time is null.
 */
const STATUS_TEXT: Partial<Record<MistikaStatus, string>> = {
  INIT: 'IMPORT_MOSAIC51_MISTIKA_STATUS_INIT',
  DATABASE: 'IMPORT_MOSAIC51_MISTIKA_STATUS_DATABASE',
};

// Kept beside the running reel's job: a reloaded page attaches to it and goes on with the reels after it.
interface MosaicContext { run: RunProject; paths: string[]; index: number; calibPath: string; tourNames?: string[] }

/**
 * The file field may report a single path or a list; an empty list becomes an empty string.
 */
const firstOf = (value: string | string[]): string => (Array.isArray(value) ? (value[0] ?? '') : value);

function MistikaMissing() {
  return (
    <Paper sx={{ p: 2, mt: 2 }} data-testid="import-mistika-missing">
      <Typography variant="body2"><FormattedHTMLMessage id="IMPORT_MOSAIC51_MISTIKA_PATH_MESSAGE" /></Typography>
    </Paper>
  );
}

// Mosaic 51 and Mosaic X reels, each rendered by Mistika VR through its bridge in the shell, then
// read back as geotagged panoramas and merged into the project.
export function ImportMosaic51Mistika() {
  const { config, loading, projects, requests } = useImportStore();
  const navigate = useNavigate();
  const form = useRef<ValidatorFormHandle>(null);
  const [projectPath, setProjectPath] = useState<string[]>([]);
  const [projectTarget, setProjectTarget] = useState('');
  const [projectName, setProjectName] = useState('');
  const [projectNote, setProjectNote] = useState('');
  const [progress, setProgress] = useState<ProgressState>(PROGRESS_IDLE);
  const [label, setLabel] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Counts as not found until the shell has answered.
  const [found, setFound] = useState(false);
  // A ref and not state, because the hooks of a run keep the closures of the render that started
  // it. They would read a state value from that render and never notice a Stop.
  const isProcessingRef = useRef(false);
  // One reel's job after the other: Stop stops the running one, which ends the bridge and everything it started.
  const runner = useJobRunner(apiClient<ImportCalls>, 'import-mosaic-reel', { key: FORM, keep: 'run' });
  const { busy, run } = useSingleRun();
  const skippedNotice = useSkippedNotice();
  useProjectRules(projects, requests);

  useEffect(() => {
    let shown = true;
    // A failed request is swallowed and leaves found at false, so the notice stays. The shown flag
    // keeps a late answer from setting state after the form has gone.
    apiClient<ImportCalls>().request('import-mistika-find').then((answer) => { if (shown) setFound(answer); }, () => undefined);
    return () => { shown = false; };
  }, []);

  // The preset's path lives in the stored settings and not in this form. Choosing a file sends a
  // settings change, and the field follows once the store has it.
  const calibPath = typeof config?.mistikaGrpPath === 'string' ? config.mistikaGrpPath : '';

  const pathChange = (value: string | string[]) => {
    // Brings the three shapes into one: a list stays as it is, 'a' becomes ['a'], and an empty
    // string becomes an empty list.
    const paths = Array.isArray(value) ? value : value ? [value] : [];
    setProjectPath(paths);
    setProjectName(projectNameFromFiles(paths));
  };

  // Serves both the Stop button and the run's done hook. It does not clear busy: that happens when
  // the run's promise settles, so Start stays disabled while a stopped run winds down.
  const stop = () => {
    requests.onRequestLoadingPut(false);
    setProgress(PROGRESS_IDLE);
    runner.stop();
    isProcessingRef.current = false;
  };

  // Bound to one reel's place in the list, since the job's progress is shown here with that reel's
  // label and the number of reels.
  const onProgress = (reels: readonly string[], index: number) => (p: MistikaProgress) => {
    // A message that arrives after Stop would bring back the figures that stop has just cleared.
    if (!isProcessingRef.current) return;
    setProgress({ status: p.status, start: p.startTimestamp, current: p.current, total: p.total });
    // The message id is put together from the status, so a new status needs a message whose id
    // ends in it.
    setLabel(reelLabel(formatMessage('IMPORT_MOSAIC51_MISTIKA_PROCESSING_REEL'), index, reels.length, reels[index] ?? '', formatMessage(`IMPORT_MOSAIC51_MISTIKA_STATUS_${p.status}`)));
  };

  // Looks at a failure on its way past: if the message contains the fatal code, the error panel is
  // shown. The error is thrown again in either case, so mosaicRun still learns that the reel
  // failed.
  const follow = async <R,>(result: Promise<R>): Promise<R> => {
    try {
      return await result;
    } catch (err) {
      if (err instanceof Error && err.message.includes(MISTIKA_FATAL_6000)) setError(ERROR_6000);
      throw err;
    }
  };

  // The list and the preset are fixed when the run begins, so later changes in the form don't
  // reach reels that are still to come.
  const reelStart = (reels: readonly string[], calib: string) => (runProject: RunProject, index: number, tourName: string, tourNames: readonly string[]) => {
    // Clears the previous reel's figures, which would otherwise stay until the new job reports.
    setProgress(PROGRESS_IDLE);
    // Each reel stores its own context with its index. With three reels and index 1 running, a
    // reload attaches to the second reel and then starts the third. The tour names are kept as
    // well, because the resumed run needs those given before the reload.
    return follow(runner.start({
      reelPath: reels[index]!,
      tourName,
      projectName: runProject.project.name,
      pathOut: String(config?.pathOut ?? ''),
      calibPath: calib,
    }, { onProgress: onProgress(reels, index), context: { run: runProject, paths: [...reels], index, calibPath: calib, tourNames: [...tourNames] } satisfies MosaicContext }));
  };

  // The records are stored by now: a reload while the notice is open has no job to attach to.
  const onSkipped = (skipped: readonly SkippedFile[]) => {
    runner.forget();
    return skippedNotice.show(formatMessage('IMPORT_FILES_SKIPPED_TITLE'), skippedFilesLines(skipped));
  };

  // Must come before mosaicRun, whose isRunning hook reads the flag; left at false, the run would
  // count as stopped. It also removes the error and label of an earlier run.
  const runStart = () => {
    isProcessingRef.current = true;
    setError('');
    setProgress(PROGRESS_IDLE);
    setLabel(null);
  };

  // A run of this form that a reload interrupted: its reel's job goes on in the shell.
  useEffect(() => {
    const stored = runner.stored<MosaicContext>()?.context;
    if (!stored) return;
    // The fields are filled directly, because pathChange would derive a fresh name from the
    // folders in place of the stored project's.
    setProjectPath(stored.paths);
    setProjectName(stored.run.project.name);
    void run(async () => {
      runStart();
      // Uses the stored preset and not the present setting, so the remaining reels are rendered
      // with the same one as those before the reload.
      const next = reelStart(stored.paths, stored.calibPath);
      // Tells the reel whose job is already running from those after it. Resumed at index 1 of
      // three, the first call of the hook attaches to the job of reel 1; the call for reel 2 finds
      // the flag set and starts a new job.
      let attached = false;
      await mosaicRun({
        // The stored project is used as it is; building it again from the form fields could yield
        // a different one.
        project: () => stored.run,
        requests,
        db: windowStreetviews(),
        navigate,
        reels: stored.paths,
        calibPath: stored.calibPath,
        pathOut: String(config?.pathOut ?? ''),
        resumeAt: stored.index,
        tourNames: stored.tourNames,
        hooks: {
          isRunning: () => isProcessingRef.current,
          reel: (runProject, index, tourName, tourNames) => {
            if (attached) return next(runProject, index, tourName, tourNames);
            attached = true;
            return follow(runner.attach({ onProgress: onProgress(stored.paths, index) })!);
          },
          done: stop,
          onSkipped,
        },
      }).finally(() => runner.forget());
    });
  }, []);

  const start = () => run(async () => {
    // Taken before validation, which is awaited, so it marks the moment of the click.
    const createdAt = Date.now();
    // An invalid form returns before runStart, so the message of an earlier run stays on screen.
    if (!(await form.current?.isFormValid())) return;
    runStart();
    const reels = projectPath;
    await mosaicRun({
      project: () => runProjectOf({ projectTarget, projects, projectName, projectNote, createdAt }),
      requests,
      db: windowStreetviews(),
      navigate,
      reels,
      calibPath,
      pathOut: String(config?.pathOut ?? ''),
      hooks: {
        isRunning: () => isProcessingRef.current,
        reel: reelStart(reels, calibPath),
        done: stop,
        onSkipped,
      },
    }).finally(() => runner.forget());
  });

  const missingOut = outputMissing(config);
  // Stands after all hooks, because React needs the same hooks in the same order on each render.
  // The effects above therefore run even while only a notice is shown, including the one that
  // resumes a run. Both notices can appear together.
  if (missingOut || !found) {
    return (
      <>
        {missingOut && <OutputMissing />}
        {!found && <MistikaMissing />}
      </>
    );
  }
  const statusText = STATUS_TEXT[progress.status];
  return (
    <Box data-testid={FORM}>
      <ValidatorForm ref={form} onSubmit={() => void start()}>
        <Paper sx={{ p: 2, mt: 2 }}>
          <Box data-testid="import-source">
            <FileValidator
              label={<FormattedMessage id="IMPORT_MOSAIC51_MISTIKA_PROJECT_PATH_LABEL" />}
              openDirectory
              multiSelections
              value={projectPath}
              defaultPath={config?.pathIn || undefined}
              disabled={loading}
              onChange={(e) => pathChange(e.target.value)}
              validators={['required']}
              errorMessages={[<FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />]}
            />
          </Box>
          <Box data-testid="import-mistika-grp" sx={{ mt: 2 }}>
            <FileValidator
              label={<FormattedMessage id="IMPORT_MOSAIC51_MISTIKA_GRP_PATH_LABEL" />}
              filters={GRP_FILTERS}
              value={calibPath}
              disabled={loading}
              onChange={(e) => requests.onRequestConfigPut({ key: 'mistikaGrpPath', value: firstOf(e.target.value) })}
              validators={['required']}
              errorMessages={[<FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />]}
            />
          </Box>
          <ProjectFields
            projects={projects}
            projectTarget={projectTarget}
            projectName={projectName}
            projectNote={projectNote}
            disabled={loading}
            nameLabelId="IMPORT_MOSAIC51_MISTIKA_PROJECT_NAME_LABEL"
            existsMessageId="IMPORT_GENERIC_PROJECT_EXISTS"
            onTarget={setProjectTarget}
            onName={setProjectName}
            onNote={setProjectNote}
          />
        </Paper>
        <StartStop running={loading} stopping={busy} disabled={loading} onStop={stop} />
      </ValidatorForm>
      <JobPanel
        sx={{ p: 2, mt: 2 }}
        progress={loading
          ? {
            testId: 'import-progress',
            figures: progress.start === null ? null : { startTimestamp: progress.start, current: progress.current, total: progress.total },
            caption: progress.start === null
              ? statusText && <Typography variant="body2" data-testid="import-mistika-status"><FormattedMessage id={statusText} /></Typography>
              : <Typography variant="body2" data-testid="import-mistika-label">{label}</Typography>,
          }
          : null}
      />
      {skippedNotice.notice}
      {error !== '' && (
        <Paper sx={{ p: 2, mt: 2 }} data-testid="import-mistika-error">
          <Typography variant="body2" sx={{ color: '#F44336' }}><FormattedHTMLMessage id={error} /></Typography>
        </Paper>
      )}
    </Box>
  );
}
