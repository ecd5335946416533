/*
 * Lets the user pick a camera and shows the import form that belongs to it. The choice has no
 * local state: a change is sent as a config request, and the select and form follow once the
 * store's config carries the new value. From that value importFormOf gives a form name, which
 * selects the element to render.
 */
import { Fragment, type ReactNode } from 'react';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import { FormattedMessage } from '../../app/browser/intl.js';
import { IMPORT_CAMERAS, importFormOf, type ImportFormName } from '../common/importForms.js';
import { ImportBm, ImportGeneric } from './ImportGeneric.js';
import { ImportMosaic51Mistika } from './ImportMosaic51Mistika.js';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { ImportInsta360pro, ImportInsta360x4, ImportPilotOne } from './ImportVideo.js';
import { useImportStore } from './ImportShared.js';
import { ProjectsImportHelp } from './ProjectsImportHelp.js';

/**
 * Typed as a full Record, so a new form name fails to compile until it has an entry here. The
 * entries are functions, so only the chosen form's element is created.
 */
const FORMS: Record<ImportFormName, () => ReactNode> = {
  ImportGeneric: () => <ImportGeneric />,
  ImportBm: () => <ImportBm />,
  ImportInsta360x4: () => <ImportInsta360x4 />,
  ImportInsta360pro: () => <ImportInsta360pro />,
  ImportPilotOne: () => <ImportPilotOne />,
  ImportMosaic51Mistika: () => <ImportMosaic51Mistika />,
};

// The Import screen: the camera choice and the form of the stored camera.
export function Import() {
  const { config, loading, requests } = useImportStore();
  // Empty both before the config arrives and when no camera is stored.
  const camera = config ? String(config.importCamera ?? '') : '';
  // Null only stands for a config not yet there, and then no form is rendered.
  const formName = config ? importFormOf(camera) : null;
  // A stored camera that is not in the list shows as an empty select. The Fragment is keyed by
  // form name, so two cameras sharing a form keep its state, while another form starts fresh.
  return (
    <ScreenFrame titleId="ORVANTA_IMPORT_HEADER_TITLE">
      <ProjectsImportHelp />
      <Paper sx={{ p: 2 }}>
        <TextField
          select
          sx={{ width: 400 }}
          label={<FormattedMessage id="ORVANTA_IMPORT_CAMERA_LABEL" />}
          value={IMPORT_CAMERAS.some((c) => c.value === camera) ? camera : ''}
          disabled={loading}
          onChange={(e) => requests.onRequestConfigPut({ key: 'importCamera', value: e.target.value })}
          slotProps={{ htmlInput: { 'data-testid': 'import-camera' } }}
          data-testid="import-camera-select"
        >
          {IMPORT_CAMERAS.map((c) => (
            <MenuItem key={c.value} value={c.value} data-value={c.value}>
              {c.labelId ? <FormattedMessage id={c.labelId} /> : c.label}
            </MenuItem>
          ))}
        </TextField>
      </Paper>
      <Fragment key={formName ?? ''}>{formName ? FORMS[formName]() : null}</Fragment>
    </ScreenFrame>
  );
}
