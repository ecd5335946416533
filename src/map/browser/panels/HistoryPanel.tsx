/*
 * Offers undo and redo as two buttons and two key combinations that lead to the same handlers. The
 * parent keeps the history and says through the two flags when a step is barred. Buttons and keys
 * check these flags separately, so a change to the rule has to be made in both places.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import { useKeyRelease } from './panelKeys.js';
import { TOOLTIP_DELAY_MS } from './DeactivatePanel.js';

export interface HistoryPanelProps {
  /**
   * True bars the action: the button is disabled and the key is ignored.
   */
  undoDeactivated: boolean;
  redoDeactivated: boolean;
  handleUndo: () => void;
  handleRedo: () => void;
}

// Undo and redo, also by Ctrl+Z and Ctrl+Y (on release, by key position).
export function HistoryPanel({ undoDeactivated, redoDeactivated, handleUndo, handleRedo }: HistoryPanelProps) {
  const [expanded, setExpanded] = useState(false);
  useKeyRelease((e) => {
    // Ctrl is read when the letter key comes up, so letting go of Ctrl first means nothing
    // happens.
    if (!e.ctrlKey) return;
    // With `undoDeactivated` true, Ctrl+Z fails this test and then the `KeyY` test too, so no
    // handler runs. Codes name positions: on a QWERTZ keyboard the key printed Z reports `KeyY`
    // and therefore redoes.
    if (e.code === 'KeyZ' && !undoDeactivated) handleUndo();
    else if (e.code === 'KeyY' && !redoDeactivated) handleRedo();
  });
  return (
    <PanelSection name="history" titleId="HISTORY_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <Stack direction="row" spacing={1}>
        {/* A disabled button takes no pointer events: the tooltip hangs on its wrapper. */}
        <Tooltip title={<FormattedMessage id="SHORTCUT_CTRL_Z" />} placement="top" enterDelay={TOOLTIP_DELAY_MS}>
          <span style={{ flex: 1 }}>
            <Button variant="contained" fullWidth disabled={undoDeactivated} onClick={() => handleUndo()} data-testid="undo-button">
              <FormattedMessage id="HISTORY_SECTION_UNDO_BUTTON" />
            </Button>
          </span>
        </Tooltip>
        <Tooltip title={<FormattedMessage id="SHORTCUT_CTRL_Y" />} placement="top" enterDelay={TOOLTIP_DELAY_MS}>
          <span style={{ flex: 1 }}>
            <Button variant="contained" fullWidth disabled={redoDeactivated} onClick={() => handleRedo()} data-testid="redo-button">
              <FormattedMessage id="HISTORY_SECTION_REDO_BUTTON" />
            </Button>
          </span>
        </Tooltip>
      </Stack>
    </PanelSection>
  );
}
