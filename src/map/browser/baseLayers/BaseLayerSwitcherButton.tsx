/*
 * Draws two round buttons at the left of the map, one for the base-layer chooser and one for the
 * style-tile dialog. Both are built from one shared button and hold no state: a press calls the
 * handler the parent passed in.
 */
import type { ReactNode } from 'react';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import SvgIcon from '@mui/material/SvgIcon';
import LayersIcon from '@mui/icons-material/Layers';
import { FormattedMessage } from '../../../app/browser/intl.js';

/**
 * Used for both tooltip delays; without the second, moving from one button to the next would show
 * its tooltip at once.
 */
const TOOLTIP_DELAY_MS = 1000;

function MapButton({ top, titleId, testId, onClick, children }: { top: number; titleId: string; testId: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={<FormattedMessage id={titleId} />} placement="right" enterDelay={TOOLTIP_DELAY_MS} enterNextDelay={TOOLTIP_DELAY_MS}>
      <Fab size="small" color="default" onClick={onClick} data-testid={testId} sx={{ position: 'absolute', left: 5, top, zIndex: 800 }}>
        {children}
      </Fab>
    </Tooltip>
  );
}

// Opens the base-layer chooser.
export function BaseLayerSwitcherButton({ onClick }: { onClick: () => void }) {
  return (
    <MapButton top={120} titleId="BASE_LAYER_SWITCHER_BUTTON_TOOLTIP" testId="base-layer-button" onClick={onClick}>
      <LayersIcon />
    </MapButton>
  );
}

// A mark of our own for the style-tile service: a compass rose in a ring.
function StyleTileMark() {
  return (
    <SvgIcon viewBox="0 0 24 24">
      <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16zm0 2.5-2 5.5-5.5 2 5.5 2 2 5.5 2-5.5 5.5-2-5.5-2z" />
    </SvgIcon>
  );
}

// Opens the style-tile dialog, below the chooser's button.
export function MapboxButton({ onClick }: { onClick: () => void }) {
  // A small Fab is 40 px high, so the button at 120 ends at 160 and this one leaves a gap of 10
  // px.
  return (
    <MapButton top={170} titleId="MAPBOX_BUTTON_TOOLTIP" testId="mapbox-button" onClick={onClick}>
      <StyleTileMark />
    </MapButton>
  );
}
