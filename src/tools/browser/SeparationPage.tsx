/*
 * Lets the user thin out panoramas by distance, interval or step, and runs the job through
 * useVerdictTool. The chosen type decides which label and which of three stored texts the single
 * value field shows. startArgs gathers these with the target and the force switch when a run
 * starts. Progress, statistics and the reset question come back from the hook.
 */
import { useMemo, useState } from 'react';
import { useSelector } from 'react-redux';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { Loading } from '../../app/browser/components/Loading.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import type { AppState } from '../../app/browser/store/actions.js';
import { deepCopy } from '../../data/common/merge.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import { SEPARATION_TYPES, type SeparationType } from '../common/separation.js';
import type { SeparationRunArgs } from '../common/separationRun.js';
import { ForceSwitch } from './ForceSwitch.js';
import { ResetDialog } from './ResetDialog.js';
import { StartResetButtons } from './StartResetButtons.js';
import { TargetSwitch, useTargetChoice } from './TargetSwitch.js';
import { ToolStatistics } from './ToolStatistics.js';
import { useVerdictTool } from './verdictTool.js';

/**
 * Start of the message ids that the target switch, force switch, statistics and reset dialog are
 * given.
 */
const PREFIX = 'SEPARATION';
/**
 * The action's name in the automation queue. It resembles neither the prefix nor the job name, so
 * none of the three can be derived from another.
 */
const ACTION = 'Skip';

/**
 * Labels of the radio buttons. The Record type makes the compiler ask for an entry here when a
 * separation type is added.
 */
const TYPE_TITLE: Record<SeparationType, string> = {
  distance: 'SEPARATION_TYPE_DISTANCE_TITLE',
  interval: 'SEPARATION_TYPE_INTERVAL_TITLE',
  step: 'SEPARATION_TYPE_STEP_TITLE',
};
/**
 * Labels of the value field, looked up by the same type as the radios, so the label changes
 * together with the text shown.
 */
const VALUE_TITLE: Record<SeparationType, string> = {
  distance: 'SEPARATION_VALUE_DISTANCE_TITLE',
  interval: 'SEPARATION_VALUE_INTERVAL_TITLE',
  step: 'SEPARATION_VALUE_STEP_TITLE',
};

// Skip: the options live on this screen only and start afresh on every visit.
export function SeparationPage() {
  const opened = useSelector((s: AppState) => s.project);
  const actions = useSelector((s: AppState) => s.actions);
  // Used until a project is open. It is copied once per visit, so the shared defaults are not
  // handed out and the object stays the same between renders.
  const fallback = useMemo(() => deepCopy(projectsDefaults) as unknown as ProjectOpen, []);
  const project = opened ?? fallback;
  const choice = useTargetChoice(project);
  // Only picks which text is shown and which type is sent; changing it leaves the three texts
  // alone.
  const [type, setType] = useState<SeparationType>('distance');
  // Each type keeps what was typed for it.
  const [values, setValues] = useState<Record<SeparationType, string>>({ distance: '5', interval: '1', step: '2' });
  // Off at each opening, so overriding the user's own activation has to be chosen anew.
  const [forceDeactivate, setForceDeactivate] = useState(false);

  // Sends all three texts whatever the type. With the starting values and 'interval' chosen, the
  // job gets type 'interval' with valueDistance '5', valueInterval '1' and valueStep '2'. Nothing
  // is converted or checked here, so an emptied field goes out as ''.
  const startArgs = (): SeparationRunArgs => {
    const target = choice.runTarget();
    return { projectId: project.id, target, forceDeactivate, type, valueDistance: values.distance, valueInterval: values.interval, valueStep: values.step };
  };
  const { isProcessing, percent, statistics, resetConfirm, handleStart, handleReset } = useVerdictTool({
    action: ACTION, job: 'separation-start', projectId: project.id, startArgs, reloadAfterFailure: false,
  }, actions);

  // Old figures are hidden while a new run is under way, and nothing is drawn until at least one
  // tour has a total.
  const shown = !isProcessing && statistics.totalByTour.length > 0;
  return (
    <ScreenFrame titleId="SEPARATION_HEADER_TITLE">
      {isProcessing && <Loading percent={percent} />}
      <Paper sx={{ p: 2 }} data-testid="separation-page">
        <Stack spacing={2} sx={{ maxWidth: 480 }}>
          <TargetSwitch prefix={PREFIX} disabled={isProcessing} {...choice.switchProps} />
          <FormControl disabled={isProcessing}>
            <FormLabel><FormattedMessage id="SEPARATION_TYPE_TITLE" /></FormLabel>
            <RadioGroup row value={type} onChange={(e) => setType(SEPARATION_TYPES.find((t) => t === e.target.value) ?? 'distance')}>
              {SEPARATION_TYPES.map((t) => (
                <FormControlLabel key={t} value={t} control={<Radio slotProps={{ input: { 'data-testid': `separation-type-${t}` } as object }} />} label={<FormattedMessage id={TYPE_TITLE[t]} />} />
              ))}
            </RadioGroup>
          </FormControl>
          <TextField
            // A field of its own per type, so one type's text never shows under another's label.
            key={type}
            type="number"
            label={<FormattedMessage id={VALUE_TITLE[type]} />}
            value={values[type]}
            disabled={isProcessing}
            // The browser hands over '' for what is no number.
            onChange={(e) => setValues((v) => ({ ...v, [type]: e.target.value }))}
            slotProps={{ htmlInput: { 'data-testid': 'separation-value' } }}
          />
          <ForceSwitch prefix={PREFIX} checked={forceDeactivate} disabled={isProcessing} onChange={setForceDeactivate} />
          <StartResetButtons testId="separation" disabled={isProcessing} onStart={() => void handleStart()} onReset={() => void handleReset()} />
          {shown && <ToolStatistics prefix={PREFIX} statistics={statistics} />}
        </Stack>
      </Paper>
      {resetConfirm && <ResetDialog prefix={PREFIX} handleClose={(answer) => void handleReset(answer)} />}
    </ScreenFrame>
  );
}
