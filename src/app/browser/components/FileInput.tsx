/*
 * A button and a text line for choosing files or a folder through a dialog. The component keeps no
 * state of its own: a chosen path goes out through `onChange` and shows up only once the parent
 * passes it back as `value`. That same value also decides where the next dialog starts, and a
 * folder shown in the text line can be opened by clicking it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import type { FileFilter } from '../../common/api.js';
import { baseName } from '../../common/fileDialog.js';
import { showItemInFolder } from '../../../base/browser/utils.js';
import { useFailureReport } from '../PageErrorBoundary.js';
import { FormattedMessage, PathText } from '../intl.js';
import { dialogOpen } from './fileDialogs.js';

export type FileValue = string | string[];

export interface FileInputProps {
  label?: ReactNode;
  value?: FileValue;
  defaultPath?: string;
  openDirectory?: boolean;
  openFile?: boolean;
  multiSelections?: boolean;
  filters?: FileFilter[];
  disabled?: boolean;
  className?: string;
  onChange?: (value: FileValue) => void;
}

/**
 * A list is shortened to base names joined by commas, while a single path is shown in full;
 * undefined gives an empty text.
 */
export function fileValueText(value: FileValue | undefined): string {
  if (Array.isArray(value)) return value.map(baseName).join(', ');
  return value ?? '';
}

// The dialog starts at the value (its first entry for a list), else at `defaultPath`.
export function fileStartPath(value: FileValue | undefined, defaultPath?: string): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  // Tested for truth rather than with `??`, because an unset value arrives here as '' and must
  // also fall back. Both '' and [] therefore give `defaultPath`, while ['/a/x', '/b/y'] gives
  // '/a/x'.
  return first ? first : defaultPath;
}

export function FileInput({
  label, value = '', defaultPath, openDirectory = false, multiSelections = false,
  filters = [], disabled = false, className, onChange,
  // Files are the dialog's default kind; only folders change it.
  openFile: _openFile = true,
}: FileInputProps) {
  const report = useFailureReport();
  const choose = async () => {
    // Without a handler the result would have nowhere to go, so the dialog is not opened at all.
    if (typeof onChange !== 'function') return;
    try {
      const result = await dialogOpen({
        directory: openDirectory,
        multiple: multiSelections,
        filters,
        defaultPath: fileStartPath(value, defaultPath),
      });
      // Inside the try, so an error thrown synchronously by the handler is reported just like a
      // failed dialog.
      onChange(result);
    } catch (err) {
      report(new Error(`File dialog: ${(err as Error).message}`));
    }
  };
  const open = () => {
    // Only a single, non-empty folder path reacts to the click; for files and lists it does
    // nothing.
    if (openDirectory && typeof value === 'string' && value) showItemInFolder(value);
  };
  return (
    <Box className={className}>
      {label !== undefined && label !== null && <Typography variant="caption" component="div">{label}</Typography>}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Button size="small" variant="contained" disabled={disabled} onClick={() => void choose()} endIcon={openDirectory ? <FolderIcon /> : <InsertDriveFileIcon />} sx={{ flexShrink: 0 }}>
          <FormattedMessage id={openDirectory ? 'FILE_INPUT_CHOOSE_DIRECTORY' : 'FILE_INPUT_CHOOSE_FILE'} />
        </Button>
        <Typography variant="body2" onClick={open} sx={{ cursor: 'pointer', wordBreak: 'break-all' }} data-testid="file-input-value">
          <PathText>{fileValueText(value)}</PathText>
        </Typography>
      </Box>
    </Box>
  );
}
