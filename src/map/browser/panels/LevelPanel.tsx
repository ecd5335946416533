/*
 * Leads from the given streetview to the stitcher route, naming the record in the query by its
 * tour and image number.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import { useNavigate } from 'react-router';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { STITCHER_ROUTE } from '../../../app/common/routes.js';
import type { Streetview } from '../../../data/common/streetview.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

// The way from one streetview to its levelling and brightness; the side column does not show it.
export function LevelPanel({ streetview }: { streetview: Streetview }) {
  const [expanded, setExpanded] = useState(false);
  const navigate = useNavigate();
  // `URLSearchParams` escapes the values, so a tour name may hold blanks or an ampersand: tour "A
  // & B" with image 7 gives `tourName=A+%26+B&imgId=7`. Without the escaping the name would break
  // off at the ampersand.
  const open = () => {
    const query = new URLSearchParams({ tourName: streetview.tourName, imgId: String(streetview.imgId) });
    void navigate(`${STITCHER_ROUTE}?${query.toString()}`);
  };
  return (
    <PanelSection name="level" titleId="LEVEL_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <Button variant="contained" onClick={open} data-testid="level-open">
        <FormattedMessage id="LEVEL_SECTION_OPEN_BUTTON" />
      </Button>
    </PanelSection>
  );
}
