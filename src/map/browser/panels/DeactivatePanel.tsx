/*
 * Offers two actions on the selection, each reachable by a button and by a key, and both ways end
 * in the same handler from the props. The panel holds only its open state; what is selected and
 * what the actions do stay with the parent. With nothing selected it draws nothing.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { useKeyRelease } from './panelKeys.js';

/**
 * Milliseconds the pointer rests on a button before its shortcut tip opens; the history panel uses
 * the same value.
 */
export const TOOLTIP_DELAY_MS = 1000;

export interface DeactivatePanelProps {
  selectedCount: number;
  handleDeactivate: () => void;
  handleActivate: () => void;
}

// Deactivates or activates the selection, also by Delete and Insert (on release).
export function DeactivatePanel({ selectedCount, handleDeactivate, handleActivate }: DeactivatePanelProps) {
  const [expanded, setExpanded] = useState(false);
  // Hooks must run on every render, so this stands before the early return. The callback does not
  // look at `selectedCount`: the handlers may be called with an empty selection.
  useKeyRelease((e) => {
    if (e.code === 'Delete') handleDeactivate();
    else if (e.code === 'Insert') handleActivate();
  });
  if (selectedCount === 0) return null;
  // Fills the number into both button texts, so 3 selected records give `{ count: 3 }` to each
  // message.
  const count = { count: selectedCount };
  return (
    <PanelSection name="deactivate" titleId="DEACTIVATE_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <Stack spacing={1}>
        <Tooltip title={<FormattedMessage id="SHORTCUT_DELETE" />} placement="top" enterDelay={TOOLTIP_DELAY_MS}>
          <Button variant="contained" fullWidth onClick={() => handleDeactivate()} data-testid="deactivate-button">
            <FormattedMessage id="DEACTIVATE_SECTION_DEACTIVATE_BUTTON" values={count} />
          </Button>
        </Tooltip>
        <Tooltip title={<FormattedMessage id="SHORTCUT_INSERT" />} placement="top" enterDelay={TOOLTIP_DELAY_MS}>
          <Button variant="contained" fullWidth onClick={() => handleActivate()} data-testid="activate-button">
            <FormattedMessage id="DEACTIVATE_SECTION_ACTIVATE_BUTTON" values={count} />
          </Button>
        </Tooltip>
      </Stack>
    </PanelSection>
  );
}
