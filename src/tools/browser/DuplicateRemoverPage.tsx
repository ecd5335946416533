/*
 * Lets the user choose what to process and how duplicates are judged, then starts or resets the
 * job through useVerdictTool. The duplicate settings live in the project: each edit is dispatched
 * as a project put and comes back through the store. The target choice and the force switch are
 * state of this screen and are lost when it closes. At a start both kinds are gathered by
 * startArgs; progress and statistics come back from the hook and decide what is drawn.
 */
import { useMemo, useState } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { requestsBind, type AppState } from '../../app/browser/store/actions.js';
import { deepCopy } from '../../data/common/merge.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import type { DuplicateRemoverRunArgs } from '../common/duplicateRemoverRun.js';
import { ForceSwitch } from './ForceSwitch.js';
import { ResetDialog } from './ResetDialog.js';
import { StartResetButtons } from './StartResetButtons.js';
import { TargetSwitch, useTargetChoice } from './TargetSwitch.js';
import { ToolStatistics } from './ToolStatistics.js';
import { useVerdictTool } from './verdictTool.js';

/**
 * Message ids are built from it by the shared parts: with '_FORCE_DEACTIVATE_TITLE' added it gives
 * the force switch's label.
 */
const PREFIX = 'DUPLICATE_REMOVER';
const ACTION = 'DuplicateRemover';

export function DuplicateRemoverPage() {
  const opened = useSelector((s: AppState) => s.project);
  const actions = useSelector((s: AppState) => s.actions);
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  // Stands in while no project is open, so the form can still be drawn. The copy keeps the shared
  // defaults from being changed through it, and the memo keeps it the same object from render to
  // render.
  const fallback = useMemo(() => deepCopy(projectsDefaults) as unknown as ProjectOpen, []);
  const project = opened ?? fallback;
  // A project may lack the dr block; the form then shows the default settings.
  const dr = project.dr ?? projectsDefaults.dr;
  const choice = useTargetChoice(project);
  const [forceDeactivate, setForceDeactivate] = useState(false);

  // Builds the job's arguments from the state of the current render. Only the four named settings
  // are copied, so anything else stored under dr stays out of the job. altitudeRadius is sent even
  // while altitude is off.
  const startArgs = (): DuplicateRemoverRunArgs => {
    const target = choice.runTarget();
    const d = project.dr ?? projectsDefaults.dr;
    return { projectId: project.id, target, forceDeactivate, dr: { keepNewer: d.keepNewer, radius: d.radius, altitude: d.altitude, altitudeRadius: d.altitudeRadius } };
  };
  // The same hook serves Start, Reset and the queued action. handleReset is called without an
  // answer by the button and with one by the dialog, which is drawn while resetConfirm is set.
  const { isProcessing, percent, statistics, resetConfirm, handleStart, handleReset } = useVerdictTool({
    action: ACTION, job: 'duplicate-remover-start', projectId: project.id, startArgs, reloadAfterFailure: true,
  }, actions);

  // Names only the edited field, for example { dr: { radius: '7' } }, so the put must be merged
  // into the stored settings rather than replace them.
  const drPut = (change: Record<string, unknown>) => requests.onRequestProjectPut({ dr: change });
  // The radio group deals in text while the setting is a boolean: 'newer' is put as true, 'older'
  // as false.
  const handleKeepNewerChange = (value: string) => drPut({ keepNewer: value === 'newer' });
  // Put as typed, without conversion: turning '1.' into a number here would drop the dot before
  // the next digit is entered.
  const handleRadiusChange = (value: string) => drPut({ radius: value });
  // Also locks or frees the altitude radius field; switching off leaves the radius entered there
  // untouched.
  const handleAltitudeChange = (checked: boolean) => drPut({ altitude: checked });
  const handleAltitudeRadiusChange = (value: string) => drPut({ altitudeRadius: value });

  // Statistics give way to the progress display during a run, and stay hidden while no tour has a
  // total.
  const shown = !isProcessing && statistics.totalByTour.length > 0;
  return (
    <ScreenFrame titleId="DUPLICATE_REMOVER_HEADER_TITLE">
      {isProcessing && <Loading percent={percent} />}
      <Paper sx={{ p: 2 }} data-testid="duplicate-remover-page">
        <Stack spacing={2} sx={{ maxWidth: 480 }}>
          <TargetSwitch prefix={PREFIX} disabled={isProcessing} {...choice.switchProps} />
          <FormControl disabled={isProcessing}>
            <FormLabel><FormattedMessage id="DUPLICATE_REMOVER_KEEP_TITLE" /></FormLabel>
            <RadioGroup row value={dr.keepNewer ? 'newer' : 'older'} onChange={(e) => handleKeepNewerChange(e.target.value)}>
              <FormControlLabel value="newer" control={<Radio slotProps={{ input: { 'data-testid': 'dr-keep-newer' } as object }} />} label={<FormattedMessage id="DUPLICATE_REMOVER_KEEP_NEWER_TITLE" />} />
              <FormControlLabel value="older" control={<Radio slotProps={{ input: { 'data-testid': 'dr-keep-older' } as object }} />} label={<FormattedMessage id="DUPLICATE_REMOVER_KEEP_OLDER_TITLE" />} />
            </RadioGroup>
          </FormControl>
          <TextField
            label={<FormattedMessage id="DUPLICATE_REMOVER_RADIUS_TITLE" />}
            value={String(dr.radius ?? '')}
            disabled={isProcessing}
            onChange={(e) => handleRadiusChange(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'dr-radius' } }}
          />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <TextField
              label={<FormattedMessage id="DUPLICATE_REMOVER_ALTITUDE_RADIUS_TITLE" />}
              value={String(dr.altitudeRadius ?? '')}
              disabled={isProcessing || !dr.altitude}
              onChange={(e) => handleAltitudeRadiusChange(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'dr-altitude-radius' } }}
            />
            <Switch checked={dr.altitude === true} disabled={isProcessing} onChange={(e) => handleAltitudeChange(e.target.checked)} slotProps={{ input: { 'data-testid': 'dr-altitude' } as object }} />
          </Stack>
          <ForceSwitch prefix={PREFIX} checked={forceDeactivate} disabled={isProcessing} onChange={setForceDeactivate} />
          <StartResetButtons testId="dr" disabled={isProcessing} onStart={() => void handleStart()} onReset={() => void handleReset()} />
          {shown && <ToolStatistics prefix={PREFIX} statistics={statistics} />}
        </Stack>
      </Paper>
      {resetConfirm && <ResetDialog prefix={PREFIX} handleClose={(answer) => void handleReset(answer)} />}
    </ScreenFrame>
  );
}
