/*
 * Draws the panel of output switches and the button that opens the output folder. The switches
 * keep no state of their own: each shows its value from the project passed in, and a flip goes out
 * through onRequestProjectPut as the partial process record that processSwitchPut builds. A switch
 * therefore moves only once the parent hands back a project with the new value. While isProcessing
 * holds a phase, the switches are locked, but the folder button stays usable.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { FormattedMessage } from '../../app/browser/intl.js';
import type { ProcessSettings, ProjectOpen } from '../../data/common/project.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { ProcessCalls } from '../common/api.js';
import { processSwitchPut, type PipelinePhase, type ProcessSwitch } from '../common/pipeline.js';

const SWITCHES: ReadonlyArray<{ key: ProcessSwitch; label: string }> = [
  { key: 'player', label: 'PROCESS_PLAYER_LABEL' },
  { key: 'streetviewsTiles', label: 'PROCESS_STREETVIEWS_TILES_LABEL' },
  { key: 'backup', label: 'PROCESS_BACKUP_LABEL' },
  { key: 'existingSkip', label: 'PROCESS_EXISTING_SKIP_LABEL' },
];

interface Props {
  project: ProjectOpen;
  isProcessing: PipelinePhase;
  onRequestProjectPut: (value: { process: Partial<ProcessSettings> }) => void;
}

// The outputs of the run; each switch is stored at once.
export function ProcessPlayer({ project, isProcessing, onRequestProjectPut }: Props) {
  const process = project.process;
  // An empty phase means idle. existingSkip also needs streetviewsTiles to be exactly true: when
  // idle with streetviewsTiles unset, 'player' gives false and 'existingSkip' gives true. The lock
  // leaves the stored value alone, so a greyed switch can still show as on.
  const disabled = (key: ProcessSwitch) => isProcessing !== '' || (key === 'existingSkip' && process.streetviewsTiles !== true);
  const folderOpen = () => {
    // An empty or unset pathOut is left out of the request altogether. A failure is rejected again
    // with nobody awaiting it, so it surfaces as an unhandled rejection of the window.
    apiClient<ProcessCalls>().request('process-output-open', { project: { name: project.name, ...(project.pathOut ? { pathOut: project.pathOut } : {}) } })
      .catch((err: unknown) => { void Promise.reject(err); });
  };
  return (
    <Paper sx={{ p: 2, height: '100%', boxSizing: 'border-box' }} data-testid="process-player">
      <Typography variant="h6"><FormattedMessage id="PROCESS_PLAYER_HEADER_TITLE" /></Typography>
      <Stack>
        {SWITCHES.map(({ key, label }) => (
          <FormControlLabel
            key={key}
            label={<FormattedMessage id={label} />}
            disabled={disabled(key)}
            control={(
              <Switch
                checked={process[key] === true}
                disabled={disabled(key)}
                onChange={(e) => onRequestProjectPut({ process: processSwitchPut(key, e.target.checked) })}
                data-testid={`process-switch-${key}`}
              />
            )}
          />
        ))}
      </Stack>
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={folderOpen} data-testid="process-open-folder"><FormattedMessage id="PROCESS_OPEN_OUTPUT_PATH_BUTTON" /></Button>
      </Box>
    </Paper>
  );
}
