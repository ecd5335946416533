/*
 * Draws the settings for publishing a project's player to AWS. What it shows is derived on each
 * render from the `config` and `project` props, and changes leave through the two callbacks or,
 * for the key fields, through the config helpers bound to a config key. The new values then come
 * back as props, so there is no local copy to keep in step. The publish switch governs the rest:
 * it turns on the required marks of the key fields and enables the choice between updating and
 * creating. A project's player address decides whether that choice appears and whether the player
 * can be opened.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { addressOpenable, awsRegionFetch, playerUrlFetch, publishActionFetch, regions } from '../../app/common/cloud.js';
import { useConfigText } from '../../app/browser/configText.js';
import { FormattedMessage } from '../../app/browser/intl.js';
import type { ConfigRecord } from '../../data/common/config.js';
import { SecretField } from '../../app/browser/components/SecretField.js';
import type { ProcessSettings, ProjectOpen } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ProcessCalls } from '../common/api.js';
import { lambdaPlayerPut, type PipelinePhase } from '../common/pipeline.js';

/**
 * Both put callbacks take partial changes: one config key with its value, or just the process
 * settings that differ. The caller is expected to merge them into what is stored.
 */
interface Props {
  config: ConfigRecord | null;
  project: ProjectOpen;
  /**
   * The empty string stands for no run in progress; any other phase locks the switch, the radio
   * buttons and the key fields.
   */
  isProcessing: PipelinePhase;
  onRequestConfigPut: (value: { key: string; value: unknown }) => void;
  onRequestProjectPut: (value: { process: Partial<ProcessSettings> }) => void;
}

/**
 * A field is marked only while publishing is on and its value is exactly empty. With `on` false an
 * empty key is accepted, and a value of one space counts as filled because nothing is trimmed.
 */
const required = (on: boolean, value: string) => on && value === '';

// The key ID as typed, stored with every keystroke.
function KeyIdField({ disabled, mark }: { disabled: boolean; mark: boolean }) {
  // Value and setter belong to the same config key, so the field needs neither props for its text
  // nor a save step.
  const { value, onChange } = useConfigText('awsAccessKeyId');
  const error = required(mark, value);
  return (
    <TextField
      fullWidth
      label={<FormattedMessage id="PROCESS_AWS_ACCESS_KEY_ID_LABEL" />}
      value={value}
      disabled={disabled}
      error={error}
      helperText={error ? <FormattedMessage id="GENERAL_ERROR_REQUIRED_FIELD" /> : undefined}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': 'process-aws-access-key-id', spellCheck: false } }}
    />
  );
}

// The secret, masked: the page only learns whether one is set.
function KeySecretField({ disabled, mark }: { disabled: boolean; mark: boolean }) {
  // Read only to find out whether it is empty, for the required mark. Editing goes through
  // `SecretField`, which is given the config key and not this value.
  const { value } = useConfigText('awsAccessKeySecret');
  const error = required(mark, value);
  return (
    <SecretField
      fullWidth
      configKey="awsAccessKeySecret"
      label={<FormattedMessage id="PROCESS_AWS_ACCESS_KEY_SECRET_LABEL" />}
      disabled={disabled}
      error={error}
      helperText={error ? <FormattedMessage id="GENERAL_ERROR_REQUIRED_FIELD" /> : undefined}
      testId="process-aws-access-key-secret"
    />
  );
}

// The cloud panel: whether and where the run publishes. It holds nothing of its own; every change
// is stored at once.
export function ProcessAws({ config, project, isProcessing, onRequestConfigPut, onRequestProjectPut }: Props) {
  // The radio group reads two flags from here, and create is tested first: if both were true,
  // create would be shown, and if neither is, no button is selected. Each choice writes both
  // flags, for example create true and update false, so picking one clears the other.
  const process = project.process;
  const running = isProcessing !== '';
  // Compared with `true` so that a project without the setting counts as off and the switch always
  // receives a boolean.
  const on = process.lambdaPlayer === true;
  // An empty address hides the update and create choice and disables the button that opens the
  // player.
  const address = playerUrlFetch(project);
  // Fixes the region field while the action is an update; with any other action the region can be
  // chosen.
  const update = publishActionFetch(project) === 'update';
  // Takes the project as well as the config, so the region shown may come from either, whereas a
  // change in the field is stored in the config as `awsRegion`.
  const region = awsRegionFetch(config, project);
  const open = () => {
    // The button only tests that the address is not empty. This second test decides whether the
    // request is sent at all, and an address that does not pass is dropped silently.
    if (!addressOpenable(address)) return;
    // The click handler does not wait for the request, so a failure is raised again as an
    // unhandled rejection. That lets window-level handling see it, where an empty catch would
    // swallow it.
    apiClient<ProcessCalls>().request('window-open', address).catch((err: unknown) => { void Promise.reject(err); });
  };
  return (
    <Paper sx={{ p: 2, height: '100%', boxSizing: 'border-box' }} data-testid="process-aws">
      <Typography variant="h6"><FormattedMessage id="PROCESS_AWS_HEADER_TITLE" /></Typography>
      <Stack spacing={2}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <FormControlLabel
            label={<FormattedMessage id="PROCESS_LAMBDA_PLAYER_LABEL" />}
            disabled={running}
            control={(
              <Switch
                checked={on}
                disabled={running}
                onChange={(e) => onRequestProjectPut({ process: lambdaPlayerPut(e.target.checked) })}
                data-testid="process-switch-lambdaPlayer"
              />
            )}
          />
          {address !== '' && (
            <RadioGroup
              row
              value={process.lambdaPlayerCreate === true ? 'create' : process.lambdaPlayerUpdate === true ? 'update' : ''}
              onChange={(e) => onRequestProjectPut({ process: e.target.value === 'create'
                ? { lambdaPlayerCreate: true, lambdaPlayerUpdate: false }
                : { lambdaPlayerUpdate: true, lambdaPlayerCreate: false } })}
            >
              <FormControlLabel value="update" disabled={running || !on} label={<FormattedMessage id="PROCESS_LAMBDA_PLAYER_UPDATE_LABEL" />} control={<Radio slotProps={{ input: { 'data-testid': 'process-aws-update' } as never }} />} />
              <FormControlLabel value="create" disabled={running || !on} label={<FormattedMessage id="PROCESS_LAMBDA_PLAYER_CREATE_LABEL" />} control={<Radio slotProps={{ input: { 'data-testid': 'process-aws-create' } as never }} />} />
            </RadioGroup>
          )}
        </Stack>
        <Typography variant="body2"><FormattedMessage id="PROCESS_AWS_HINT_MESSAGE" /></Typography>
        <Stack direction="row" spacing={2}>
          <KeyIdField disabled={running} mark={on} />
          <KeySecretField disabled={running} mark={on} />
        </Stack>
        <TextField
          select
          label={<FormattedMessage id="PROCESS_AWS_REGION_LABEL" />}
          value={region}
          disabled={update}
          onChange={(e) => onRequestConfigPut({ key: 'awsRegion', value: e.target.value })}
          slotProps={{ htmlInput: { 'data-testid': 'process-aws-region' } }}
        >
          {/* A stored code outside the table is still shown, as the panel shows what is stored. */}
          {region !== '' && !regions.some(([code]) => code === region) && <MenuItem value={region}>{region}</MenuItem>}
          {regions.map(([code, label]) => <MenuItem key={code} value={code}>{label}</MenuItem>)}
        </TextField>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button disabled={address === ''} onClick={open} data-testid="process-open-lambda-player">
            <FormattedMessage id="PROCESS_OPEN_LAMBDA_PLAYER_BUTTON" />
          </Button>
        </Box>
      </Stack>
    </Paper>
  );
}
