/*
 * Imports videos through one form that three exported wrappers set up with their labels, job and
 * sidecar rule. A choice of files proposes a name and, where sidecars are needed, checks for them;
 * Start validates and lets videoRun drive one job that covers all the videos. Progress comes back
 * by video index and is dropped once the processing flag is off. The job's context keeps project
 * and paths, so a reloaded page attaches to the job and passes it through videoRun again, under
 * the same single-run guard.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { apiClient } from '../../shell/browser/apiClient.js';
import { useJobRunner } from '../../shell/browser/useJob.js';
import type { ImportCalls } from '../common/api.js';
import { FormattedMessage, PathText, formatMessage } from '../../app/browser/intl.js';
import { FileValidator } from '../../app/browser/components/FileValidator.js';
import { JobPanel } from '../../app/browser/components/JobPanel.js';
import { ValidatorForm, type ValidatorFormHandle } from '../../app/browser/components/ValidatorForm.js';
import { baseName } from '../../app/common/fileDialog.js';
import type { TourPlace } from '../../data/common/tours.js';
import type { VideoFailure, VideoProgress } from '../common/api.js';
import { dirNameOf, projectNameFromFiles, sidecarPathOf } from '../common/importForms.js';
import { runProjectOf, videoFailuresLines, videoRun, type RunProject } from './importRun.js';
import { OutputMissing, ProjectFields, StartStop, outputMissing, useImportStore, useProjectRules, useSingleRun } from './ImportShared.js';
import { useSkippedNotice } from '../../app/browser/components/SkippedNotice.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';

type VideoJob = 'import-mp4' | 'import-mp4-insta360x4';

// Kept beside the job's id: a reloaded page carries the run to its end.
interface VideoContext { run: RunProject; paths: string[] }

interface VideoFormSetup {
  testId: string;
  job: VideoJob;
  pathLabelId: string;
  nameLabelId: string;
  existsMessageId: string;
  // The X-series form: GPX sidecars are required and the note lists the chosen files.
  sidecars: boolean;
}

export const VIDEO_FILTERS = [{ name: 'MPEG-4 video', extensions: ['mp4'] }];

/**
 * A null start means that no figures have come yet: neither the figures nor the file caption are
 * shown.
 */
interface ProgressState { start: number | null; current: number; total: number }
const PROGRESS_IDLE: ProgressState = { start: null, current: 0, total: 0 };

// none: nothing chosen or not checked yet; present: every sidecar exists; else the first missing one.
type SidecarCheck = { state: 'none' } | { state: 'present' } | { state: 'missing'; path: string };

/**
 * The id tells the two cases apart and is also the message to show; only a failed open carries a
 * reason.
 */
type OpenFailure = { id: 'IMPORT_OPEN_FAILED'; path: string; reason: string } | { id: 'IMPORT_GENERIC_PROJECT_PATH_UNREADABLE'; path: string };

/**
 * Names the missing sidecar and offers links to its folder and, if found, to the manual. The path
 * is that of the sidecar itself, so its folder is where the file is expected.
 */
function SidecarMissing({ path }: { path: string }) {
  const folder = dirNameOf(path);
  // The manual is linked only when it is shipped; a failed open says why.
  const [manual, setManual] = useState<string | null>(null);
  const [failure, setFailure] = useState<OpenFailure | null>(null);
  useEffect(() => {
    let shown = true;
    // A failed lookup leaves manual at null, which selects the message without a manual link. The
    // shown flag stops a late answer from setting state after unmounting.
    apiClient<ImportCalls>().request('import-manual-find', { language: 'en' }).then((found) => { if (shown) setManual(found); }, () => undefined);
    return () => { shown = false; };
  }, []);
  const open = async (target: string, isFolder: boolean) => {
    // Removes the message of an earlier attempt, so one that succeeds leaves no old failure
    // behind.
    setFailure(null);
    try {
      // Folders are asked about first, so an unreadable one gets its own message and is not
      // opened. The manual skips this check and goes straight to openPath.
      if (isFolder && !(await apiClient<ImportCalls>().request('import-folder-readable', { folder: target }))) {
        setFailure({ id: 'IMPORT_GENERIC_PROJECT_PATH_UNREADABLE', path: target });
        return;
      }
      await apiClient<ImportCalls>().request('openPath', target);
    } catch (err) {
      // Takes in failures of both requests, the readability check and the opening; a thrown value
      // that is no Error is shown as text.
      setFailure({ id: 'IMPORT_OPEN_FAILED', path: target, reason: err instanceof Error ? err.message : String(err) });
    }
  };
  return (
    <Typography variant="caption" color="error" component="div" data-testid="import-gps-missing">
      <FormattedMessage
        id={manual ? 'IMPORT_INSTA360X4_PROJECT_GPS_MISSING' : 'IMPORT_INSTA360X4_PROJECT_GPS_MISSING_NO_MANUAL'}
        values={{
          projectPathGpx: <PathText>{baseName(path)}</PathText>,
          projectPathDir: (
            <Link component="button" type="button" variant="caption" onClick={() => void open(folder, true)} data-testid="import-gps-missing-folder">
              <PathText>{folder}</PathText>
            </Link>
          ),
          br: <br />,
          manual: manual && (
            <Link component="button" type="button" variant="caption" onClick={() => void open(manual, false)} data-testid="import-gps-missing-manual">
              <FormattedMessage id="IMPORT_INSTA360X4_PROJECT_GPS_MISSING_MANUAL" />
            </Link>
          ),
        }}
      />
      {failure && (
        <div data-testid="import-open-failed">
          {failure.id === 'IMPORT_OPEN_FAILED'
            ? <FormattedMessage id="IMPORT_OPEN_FAILED" values={{ path: <PathText>{failure.path}</PathText>, reason: failure.reason }} />
            : <FormattedMessage id="IMPORT_GENERIC_PROJECT_PATH_UNREADABLE" values={{ folder: <PathText>{failure.path}</PathText> }} />}
        </div>
      )}
    </Typography>
  );
}

/**
 * The wrappers create the setup object anew on each render, so only its fields should be used as
 * dependencies of an effect, not the object.
 */
function ImportVideo({ setup }: { setup: VideoFormSetup }) {
  const { config, loading, projects, requests } = useImportStore();
  const navigate = useNavigate();
  const form = useRef<ValidatorFormHandle>(null);
  const [projectPath, setProjectPath] = useState<string[]>([]);
  const [projectTarget, setProjectTarget] = useState('');
  const [projectName, setProjectName] = useState('');
  const [projectNote, setProjectNote] = useState('');
  const [progress, setProgress] = useState<ProgressState>(PROGRESS_IDLE);
  // Zero-based place in projectPath of the video that the progress belongs to; the caption adds
  // one to it.
  const [index, setIndex] = useState(0);
  const [sidecar, setSidecar] = useState<SidecarCheck>({ state: 'none' });
  // Videos that could not be read in a run that imported the others; closing the notice shows the tours.
  const skippedNotice = useSkippedNotice();
  // Number of the latest sidecar check. A slower check of an earlier choice finds a higher number
  // and leaves the state alone.
  const sidecarAsked = useRef(0);
  // Read by hooks and progress callbacks that outlive the render they came from, which is why it
  // is a ref and not state.
  const isProcessingRef = useRef(false);
  // The job of the videos, one for the whole run: Stop stops it, which ends its child process.
  const runner = useJobRunner(apiClient<ImportCalls>, setup.job, { key: `import.${setup.testId}`, keep: 'run' });
  // The video whose clock is running. It is a ref, so two progress messages in a row compare
  // correctly without a render between them. At -1 it matches no video, so the first figures of
  // video 0 start a clock too.
  const progressIndex = useRef(-1);
  const { busy, run } = useSingleRun();
  useProjectRules(projects, requests);

  // Asks for one video after the other and ends at the first gap. If a, b and c are chosen and b
  // has no sidecar, the state names b's sidecar and c is not asked about.
  const sidecarCheck = async (paths: string[]) => {
    const asked = ++sidecarAsked.current;
    let result: SidecarCheck = { state: 'present' };
    if (paths.length === 0) result = { state: 'none' };
    else {
      for (const videoPath of paths) {
        if (!(await apiClient<ImportCalls>().request('import-gpx-exists', { videoPath }))) {
          result = { state: 'missing', path: sidecarPathOf(videoPath) };
          break;
        }
      }
    }
    // Only the newest choice's answer counts.
    if (asked === sidecarAsked.current) setSidecar(result);
  };

  const pathChange = (value: string | string[]) => {
    // A single path becomes a list of one, and an empty string becomes an empty list, which the
    // 'required' rule is there to catch.
    const paths = Array.isArray(value) ? value : value ? [value] : [];
    setProjectPath(paths);
    setProjectName(projectNameFromFiles(paths));
    if (setup.sidecars) {
      // The chosen paths go into the note, one per line, replacing what was there. An emptied
      // choice leaves the note as it is.
      if (paths.length > 0) setProjectNote(paths.join('\n'));
      // Put back before the new check answers. Otherwise Start could go ahead on the 'present' of
      // the files chosen before.
      setSidecar({ state: 'none' });
      // If the check itself fails, the state stays at 'none', and start refuses that just as it
      // refuses a missing sidecar.
      void sidecarCheck(paths).catch(() => undefined);
    }
  };

  // Used by the Stop button and as the run's done hook. Turning the flag off makes isRunning
  // answer false and silences late progress; busy ends later, when the run's promise settles.
  const stop = () => {
    requests.onRequestLoadingPut(false);
    setProgress(PROGRESS_IDLE);
    runner.stop();
    isProcessingRef.current = false;
  };

  // Each video's first figures start its progress display anew.
  const onProgress = (p: VideoProgress) => {
    // Figures without a positive total are skipped entirely, so they don't start a video's clock
    // either.
    if (!isProcessingRef.current || p.total <= 0) return;
    setIndex(p.index);
    // Video 0 at 10 of 100 sets a start time and 20 of 100 keeps it; the first figures of video 1
    // set a new one. Elapsed time is thus counted per video and not over the whole run.
    if (progressIndex.current !== p.index) {
      progressIndex.current = p.index;
      setProgress({ start: Date.now(), current: p.current, total: p.total });
    } else setProgress((prev) => ({ ...prev, current: p.current, total: p.total }));
  };

  // A reload attaches to the job again and finishes the run.
  const convert = (paths: string[]) => (runProject: RunProject, toursStored: TourPlace[]) => {
    // An empty or absent setting is passed on as undefined and not as an empty path.
    const ffmpegFolder = typeof config?.['ffmpegFolder'] === 'string' && config['ffmpegFolder'] ? config['ffmpegFolder'] : undefined;
    // The context holds the finished project and the paths, which is all the resume effect needs
    // to refill the form and go on.
    return runner.start(
      { videoPaths: paths, projectName: runProject.project.name, pathOut: String(config?.pathOut ?? ''), ffmpegFolder, toursStored },
      { onProgress, context: { run: runProject, paths } satisfies VideoContext },
    );
  };

  // The records are stored by now: a reload while the notice is open has no job to attach to.
  const onSkipped = (failures: readonly VideoFailure[]) => {
    runner.forget();
    return skippedNotice.show(formatMessage('IMPORT_VIDEO_SKIPPED_TITLE'), videoFailuresLines(failures));
  };

  // Comes before videoRun, whose isRunning hook reads the flag. The index of the last run must be
  // reset too: with 0 left over, the first video of the next run would get no start time.
  const runStart = () => {
    isProcessingRef.current = true;
    progressIndex.current = -1;
    setProgress(PROGRESS_IDLE);
    setIndex(0);
  };

  // A run of this form that a reload interrupted: its job goes on in the shell.
  useEffect(() => {
    const stored = runner.stored<VideoContext>()?.context;
    if (!stored) return;
    // Set directly, because pathChange would propose a new name, overwrite the note and check the
    // sidecars again for a job that is already running.
    setProjectPath(stored.paths);
    setProjectName(stored.run.project.name);
    void run(async () => {
      runStart();
      await videoRun({
        // The project made before the reload is used again, so the results go to the one the job
        // was started for.
        project: () => stored.run,
        requests,
        db: windowStreetviews(),
        navigate,
        hooks: {
          isRunning: () => isProcessingRef.current,
          // Leaves out the project and stored tours that convert gets on a fresh start; the
          // running job received them when it was started.
          convert: () => runner.attach({ onProgress })!,
          done: stop,
          onSkipped,
        },
      }).finally(() => runner.forget());
    });
  }, []);

  const start = () => run(async () => {
    // Read before the awaited validation, so that it is the time of the click.
    const createdAt = Date.now();
    if (!(await form.current?.isFormValid())) return;
    // Asks for 'present' and not merely for the absence of 'missing', so a check that is still
    // under way also holds the run back. Returning before runStart leaves the form's state
    // untouched.
    if (setup.sidecars && sidecar.state !== 'present') return;
    runStart();
    await videoRun({
      // Built from the fields as they were in the render where Start was pressed.
      project: () => runProjectOf({ projectTarget, projects, projectName, projectNote, createdAt }),
      requests,
      db: windowStreetviews(),
      navigate,
      hooks: {
        isRunning: () => isProcessingRef.current,
        convert: convert(projectPath),
        done: stop,
        onSkipped,
      },
    }).finally(() => runner.forget());
  });

  // Placed below the hooks so that their order stays the same on each render; a stored run is thus
  // resumed even while the notice is shown.
  if (outputMissing(config)) return <OutputMissing />;
  return (
    <Box data-testid={setup.testId}>
      <ValidatorForm ref={form} onSubmit={() => void start()}>
        <Paper sx={{ p: 2, mt: 2 }}>
          <Box data-testid="import-source">
            <FileValidator
              label={<FormattedMessage id={setup.pathLabelId} />}
              multiSelections
              filters={VIDEO_FILTERS}
              value={projectPath}
              defaultPath={config?.pathIn || undefined}
              disabled={loading}
              onChange={(e) => pathChange(e.target.value)}
              validators={['required']}
              errorMessages={[<FormattedMessage key="r" id="GENERAL_ERROR_REQUIRED_FIELD" />]}
            />
          </Box>
          {setup.sidecars && sidecar.state === 'missing' && <SidecarMissing path={sidecar.path} />}
          <ProjectFields
            projects={projects}
            projectTarget={projectTarget}
            projectName={projectName}
            projectNote={projectNote}
            disabled={loading}
            nameLabelId={setup.nameLabelId}
            existsMessageId={setup.existsMessageId}
            onTarget={setProjectTarget}
            onName={setProjectName}
            onNote={setProjectNote}
          />
        </Paper>
        <StartStop running={loading} stopping={busy} disabled={loading} onStop={stop} />
      </ValidatorForm>
      {skippedNotice.notice}
      <JobPanel
        sx={{ p: 2, mt: 2 }}
        progress={loading
          ? {
            testId: 'import-progress',
            figures: progress.start === null ? null : { startTimestamp: progress.start, current: progress.current, total: progress.total },
            caption: progress.start !== null && projectPath.length > 1 && (
              <Typography variant="body2" data-testid="import-progress-file">
                {`${baseName(projectPath[index] ?? '')}\u00a0-\u00a0${index + 1}/${projectPath.length}`}
              </Typography>
            ),
          }
          : null}
      />
    </Box>
  );
}

/**
 * The one setup with sidecars set: its choice of files is checked for GPX files, and the note is
 * filled with their paths.
 */
export function ImportInsta360x4() {
  return <ImportVideo setup={{ testId: 'import-insta360x4', job: 'import-mp4-insta360x4', pathLabelId: 'IMPORT_INSTA360X4_PROJECT_PATH_LABEL', nameLabelId: 'IMPORT_GENERIC_PROJECT_NAME_LABEL', existsMessageId: 'IMPORT_GENERIC_PROJECT_EXISTS', sidecars: true }} />;
}

export function ImportInsta360pro() {
  return <ImportVideo setup={{ testId: 'import-insta360pro', job: 'import-mp4', pathLabelId: 'IMPORT_INSTA360_PROJECT_PATH_LABEL', nameLabelId: 'IMPORT_INSTA360_PROJECT_NAME_LABEL', existsMessageId: 'IMPORT_GENERIC_PROJECT_EXISTS', sidecars: false }} />;
}

/**
 * Shares the job 'import-mp4' with the form above. The test id is part of the runner's key, so
 * 'import.import-pilot-one' and 'import.import-insta360pro' keep the stored runs of the two forms
 * apart.
 */
export function ImportPilotOne() {
  return <ImportVideo setup={{ testId: 'import-pilot-one', job: 'import-mp4', pathLabelId: 'IMPORT_PILOT_ONE_PROJECT_PATH_LABEL', nameLabelId: 'IMPORT_PILOT_ONE_PROJECT_NAME_LABEL', existsMessageId: 'IMPORT_PILOT_ONE_PROJECT_EXISTS', sidecars: false }} />;
}
