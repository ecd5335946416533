/*
 * Edits the watermark and mask settings as controlled fields. Values come in through project and
 * an edit goes out at once through onRequestProjectPut as a partial of one group, so a field shows
 * the new value only when the parent passes it back. The mask path differs: the shell is asked for
 * it when the mask settings change, and the answer sits in local state. Leaving the form sends the
 * cutter a reset and then the default text. The reset button is a component of its own, so a page
 * can place it apart from the form.
 */
import { useEffect, useState, type ChangeEvent } from 'react';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { FileInput, type FileValue } from '../../app/browser/components/FileInput.js';
import { FormattedMessage, formatMessage, intlCurrent } from '../../app/browser/intl.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import { watermarkCountText, type MaskSettings, type WatermarkSettings } from '../../data/common/project.js';
import type { ProcessCalls } from '../common/api.js';
import { maskDefaults, watermarkDefaults } from '../common/stitcherTypes.js';

/**
 * The value is what gets stored and what the select matches against, while the label is shown as
 * it stands, without translation. Removing an entry would leave projects that store it with a
 * blank select.
 */
export const FONT_FAMILIES: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'courier', label: 'Courier' },
  { value: 'serif', label: 'Serif' },
  { value: 'sans-serif', label: 'Sans Serif' },
  { value: 'Arial', label: 'Arial' },
  { value: 'monospace', label: 'Monospace' },
  { value: 'cursive', label: 'Cursive' },
  { value: 'fantasy', label: 'Fantasy' },
  { value: 'system-ui', label: 'System UI' },
];

type NumberField = 'fontSize' | 'opacity' | 'countHorizontal' | 'countVertical';
/**
 * The order here is the order on screen. Each field name serves as the key into the watermark
 * group, as the React key and as the end of the test id.
 */
const NUMBER_FIELDS: ReadonlyArray<{ field: NumberField; label: string }> = [
  { field: 'fontSize', label: 'STITCHER_WATERMARK_FONT_SIZE_LABEL' },
  { field: 'opacity', label: 'STITCHER_WATERMARK_OPACITY_LABEL' },
  { field: 'countHorizontal', label: 'STITCHER_WATERMARK_COUNT_HORIZONTAL_LABEL' },
  { field: 'countVertical', label: 'STITCHER_WATERMARK_COUNT_VERTICAL_LABEL' },
];

/**
 * Both groups complete: the form reads its project in this shape, and the reset sends it back in
 * the same shape.
 */
export interface StitcherGroups {
  watermark: WatermarkSettings;
  mask: MaskSettings;
}

// One changed field of one group, as PROJECT_PUT takes it.
export type StitcherPut = { watermark: Partial<WatermarkSettings> } | { mask: Partial<MaskSettings> } | StitcherGroups;

interface FormProps {
  project: StitcherGroups;
  onRequestProjectPut: (value: StitcherPut) => void;
}

// The mask file the cutter lays, as the shell resolves it (the example mask's full path when none
// is chosen); the previous value stays on show until the answer comes.
function useMaskPath(mask: MaskSettings): string {
  const [path, setPath] = useState('');
  // The effect depends on the two values and not on the mask object, so a new project object with
  // the same mask settings asks the shell nothing.
  useEffect(() => {
    // Each run of the effect has its own flag. If the path changes from A to B, the cleanup of A's
    // run clears its flag before B's request goes out, so a late answer for A cannot replace the
    // one for B.
    let live = true;
    // Answers and errors that arrive after the cleanup are dropped. An error while still live is
    // passed on as an unhandled rejection, and the path shown before stays.
    apiClient<ProcessCalls>().request('stitcher-mask-path-fetch', { enabled: mask.enabled, path: mask.path }).then(
      (value) => { if (live) setPath(value); },
      (err: unknown) => { if (live) void Promise.reject(err); },
    );
    return () => { live = false; };
  }, [mask.enabled, mask.path]);
  return path;
}

// Leaving empties the cutter's watermark cache, so the next cut draws the settings made here, and
// tells the cutter the default text in this window's language.
function useCutterResetOnLeave(): void {
  // The effect itself only returns its cleanup, and the empty dependency list keeps that cleanup
  // for the unmount. The message is looked up inside it, so the language current on leaving
  // counts, not the one the form was opened in.
  useEffect(() => () => {
    const client = apiClient<ProcessCalls>();
    const watermarkTextDefault = intlCurrent().messages?.['WATERMARK_OVERLAY_COPYRIGHT_DEFAULT'];
    void client.request('stitcher-reset');
    // The call's schema demands a string, so it is skipped when the current messages have no such
    // entry; the reset is sent either way. Neither request is awaited, since the form is already
    // going away.
    if (watermarkTextDefault !== undefined) void client.request('stitcher-text-default-put', { watermarkTextDefault });
  }, []);
}

export function StitcherWatermark({ project, onRequestProjectPut }: FormProps) {
  const { watermark, mask } = project;
  const maskPath = useMaskPath(mask);
  useCutterResetOnLeave();
  const putWatermark = (value: Partial<WatermarkSettings>) => onRequestProjectPut({ watermark: value });
  const putMask = (value: Partial<MaskSettings>) => onRequestProjectPut({ mask: value });
  // Returns the change handler for one field, so typed('opacity') can be passed straight to
  // onChange. Only the two counts go through watermarkCountText; text, fontSize and opacity go out
  // exactly as typed, which lets a half-typed "0." stay in the field while the user goes on.
  const typed = (field: 'text' | NumberField) => (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value;
    putWatermark({ [field]: field === 'countHorizontal' || field === 'countVertical' ? watermarkCountText(value) : value });
  };

  // An unset enabled counts as off, because the tests ask for exactly true. Switching a group off
  // only hides its fields and puts enabled alone, so this form does not clear the other settings.
  // When the file input hands on an array, its first entry is stored, and an empty array stores
  // ''.
  return (
    <Paper sx={{ p: 2 }} data-testid="stitcher-watermark">
      <Stack spacing={2}>
        <FormControlLabel
          label={<FormattedMessage id="STITCHER_WATERMARK_ENABLED_LABEL" />}
          control={<Switch checked={watermark.enabled === true} onChange={(e) => putWatermark({ enabled: e.target.checked })} data-testid="stitcher-watermark-enabled" />}
        />
        {watermark.enabled === true && (
          <Stack spacing={2} data-testid="stitcher-watermark-fields">
            <TextField
              label={<FormattedMessage id="STITCHER_WATERMARK_TEXT_LABEL" />}
              value={watermark.text}
              placeholder={formatMessage('WATERMARK_OVERLAY_COPYRIGHT_DEFAULT', { year: new Date().getFullYear() })}
              onChange={typed('text')}
              slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': 'stitcher-watermark-text' } }}
            />
            <TextField
              select
              label={<FormattedMessage id="STITCHER_WATERMARK_FONT_FAMILY_LABEL" />}
              value={watermark.fontFamily}
              onChange={(e) => putWatermark({ fontFamily: e.target.value })}
              slotProps={{ select: { SelectDisplayProps: { 'data-testid': 'stitcher-watermark-font' } as object } }}
            >
              {FONT_FAMILIES.map(({ value, label }) => <MenuItem key={value} value={value}>{label}</MenuItem>)}
            </TextField>
            {/* Text fields with a numeric keyboard: a number field would hand on '' for a "-" or
                "1e" on the way to a number, and show nothing for stored text it cannot parse. */}
            {NUMBER_FIELDS.map(({ field, label }) => (
              <TextField
                key={field}
                label={<FormattedMessage id={label} />}
                value={watermark[field]}
                onChange={typed(field)}
                slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `stitcher-watermark-${field}` } }}
              />
            ))}
          </Stack>
        )}
        <FormControlLabel
          label={<FormattedMessage id="STITCHER_MASK_ENABLED_LABEL" />}
          control={<Switch checked={mask.enabled === true} onChange={(e) => putMask({ enabled: e.target.checked })} data-testid="stitcher-mask-enabled" />}
        />
        {mask.enabled === true && (
          <div data-testid="stitcher-mask-path">
            <FileInput
              label={<FormattedMessage id="STITCHER_MASK_PATH_LABEL" />}
              value={maskPath}
              onChange={(value: FileValue) => putMask({ path: Array.isArray(value) ? (value[0] ?? '') : value })}
            />
          </div>
        )}
      </Stack>
    </Paper>
  );
}

// Both groups back to their defaults, at once and without asking.
export function StitcherPreferencesHeader({ onRequestProjectPut }: Pick<FormProps, 'onRequestProjectPut'>) {
  // The spreads hand out fresh objects, so a receiver that changes them leaves the shared defaults
  // intact. Both groups travel in a single put.
  return (
    <Button
      size="small"
      color="inherit"
      data-testid="stitcher-reset"
      onClick={() => onRequestProjectPut({ watermark: { ...watermarkDefaults }, mask: { ...maskDefaults } })}
    >
      <FormattedMessage id="GENERAL_RESET_BUTTON" />
    </Button>
  );
}
