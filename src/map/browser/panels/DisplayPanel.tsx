/*
 * Shows two independent check boxes for the map's display switches; the parent owns both values,
 * and the panel itself remembers only whether it is open.
 */
import { useState, type ChangeEvent } from 'react';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

export interface DisplayPanelProps {
  /**
   * The two flags do not exclude each other: both may be on or both off. The map's default state
   * starts with `activated` true and `deactivated` false.
   */
  activated: boolean;
  deactivated: boolean;
  /**
   * Gets the raw change event, so the new value is in `event.target.checked`. The box is
   * controlled: it shows the change only once the parent passes the new flag back.
   */
  handleActivated: (event: ChangeEvent<HTMLInputElement>) => void;
  handleDeactivated: (event: ChangeEvent<HTMLInputElement>) => void;
}

// Which effective statuses the map shows.
export function DisplayPanel({ activated, deactivated, handleActivated, handleDeactivated }: DisplayPanelProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <PanelSection name="display" titleId="DISPLAY_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <FormGroup row>
        <FormControlLabel
          control={<Checkbox checked={activated} onChange={handleActivated} slotProps={{ input: { 'data-testid': 'display-activated' } as object }} />}
          label={<FormattedMessage id="DISPLAY_SECTION_ACTIVATED_LABEL" />}
        />
        <FormControlLabel
          control={<Checkbox checked={deactivated} onChange={handleDeactivated} slotProps={{ input: { 'data-testid': 'display-deactivated' } as object }} />}
          label={<FormattedMessage id="DISPLAY_SECTION_DEACTIVATED_LABEL" />}
        />
      </FormGroup>
    </PanelSection>
  );
}
