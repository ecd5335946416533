import Box from '@mui/material/Box';
import { ScreenFrame } from '../../app/browser/ScreenFrame.js';
import { ImportFolder } from './ImportGeneric.js';
import { ProjectsImportHelp } from './ProjectsImportHelp.js';

// A folder of panoramas whose capture time may be only in their Mapillary description. Unlike the
// generic form it has no note.
export function ImportMapillary() {
  return (
    <ScreenFrame titleId="IMPORT_MAPILLARY_HEADER_TITLE">
      <ImportFolder
        testId="import-mapillary"
        noteShown={false}
        fieldsFirst
        pathLabelId="IMPORT_MAPILLARY_PROJECT_PATH_LABEL"
        nameLabelId="IMPORT_MAPILLARY_PROJECT_NAME_LABEL"
        existsMessageId="IMPORT_MAPILLARY_PROJECT_EXISTS"
      />
      <Box sx={{ mt: 2 }}>
        <ProjectsImportHelp />
      </Box>
    </ScreenFrame>
  );
}
