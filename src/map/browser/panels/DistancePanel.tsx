/*
 * Sums up the selected records as a column of labelled lines: track length, project, tour, count,
 * first and last image, and both end positions. `DistancePanel` holds the open state and hands its
 * props on to `DistanceLines`, which does the work. Order matters, since the ends are simply the
 * first and last entries of the selection.
 */
import { Fragment, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import { FormattedMessage } from '../../../app/browser/intl.js';
import type { Streetview } from '../../../data/common/streetview.js';
import { fixed } from '../../common/informationRows.js';
import { distanceText, lineLength } from '../../common/distanceText.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

export interface DistancePanelProps {
  // Two or more, in cache order.
  selectedStreetviews: readonly Streetview[];
  /**
   * The only dependency of the measured length, so it has to change whenever the selection or a
   * selected position does; otherwise the old length stays on screen.
   */
  selectedDate: number;
  project: { name?: string } | null;
}

/**
 * Latitude comes first, then longitude, parted by one blank.
 */
const position = (sv: Streetview) => `${fixed(sv.lat, 8)} ${fixed(sv.lon, 8)}`;

// The track through the selected streetviews and where it starts and ends.
function DistanceLines({ selectedStreetviews, selectedDate, project }: DistancePanelProps) {
  // Measured at a change tick, not at every redraw.
  const distance = useMemo(() => distanceText(lineLength(selectedStreetviews)), [selectedDate]);
  // An empty selection leaves both undefined and nothing is drawn; with a single record both are
  // that same record.
  const first = selectedStreetviews[0];
  const last = selectedStreetviews[selectedStreetviews.length - 1];
  if (!first || !last) return null;
  // A null entry becomes a blank line. The message id of a line is also its React key and test id,
  // so no id may appear twice. The tour shown is that of the first record alone.
  const lines: Array<[string, string] | null> = [
    ['DISTANCE_SECTION_DISTANCE_LABEL', distance],
    null,
    ['DISTANCE_SECTION_PROJECT_LABEL', String(project?.name ?? '')],
    ['DISTANCE_SECTION_TOUR_LABEL', first.tourName],
    null,
    ['DISTANCE_SECTION_TOTAL_LABEL', String(selectedStreetviews.length)],
    ['DISTANCE_SECTION_FIRST_LABEL', String(first.imgId)],
    ['DISTANCE_SECTION_LAST_LABEL', String(last.imgId)],
    null,
    ['DISTANCE_SECTION_POSITION_START_LABEL', position(first)],
    ['DISTANCE_SECTION_POSITION_END_LABEL', position(last)],
  ];
  return (
    <Box data-testid="distance-lines">
      {lines.map((line, i) => (line ? (
        <div key={line[0]} data-testid={line[0]}><FormattedMessage id={line[0]} />: {line[1]}</div>
      ) : <Fragment key={`gap${i}`}><br /></Fragment>))}
    </Box>
  );
}

export function DistancePanel(props: DistancePanelProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <PanelSection name="distance" titleId="DISTANCE_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <DistanceLines {...props} />
    </PanelSection>
  );
}
