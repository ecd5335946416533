/*
 * Draws a collapsible section with a row for all tours and a row per timeline item. The rows keep
 * no check state of their own: each look is worked out from `toursHidden` at render, and a click
 * only hands tour names up through `handleChange` or `handleZoom`.
 */
import { useState } from 'react';
import { FormattedMessage } from '../../../app/browser/intl.js';
import type { TimelineItem } from '../../../data/common/project.js';
import type { TourSummary } from '../../../data/common/streetviewRules.js';
import { allCheckLook, timelineItemLook } from '../../common/panelsRules.js';
import { CheckRow } from './CheckRow.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';
import type { TourCheckChange } from './ToursPanel.js';

export interface TimelinePanelProps {
  timeline: readonly TimelineItem[];
  tours: readonly TourSummary[];
  toursHidden: readonly string[];
  handleChange: TourCheckChange;
  /**
   * Called without names by the row of all tours; an item's row passes its own names and never an
   * empty list.
   */
  handleZoom: (tourNames?: string[]) => void;
}

// Shows, hides or fits the view to all tours of a timeline item at once.
export function TimelinePanel({ timeline, tours, toursHidden, handleChange, handleZoom }: TimelinePanelProps) {
  const [expanded, setExpanded] = useState(false);
  // This return has to stay below the hook: React needs the same hooks at every render, and
  // `tours` can go from empty to filled.
  if (tours.length === 0) return null;
  return (
    <PanelSection name="timeline" titleId="TIMELINE_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <CheckRow
        testId="timeline-all"
        look={allCheckLook(toursHidden, tours.length)}
        onCheck={(e) => handleChange(e, [])}
        label={<FormattedMessage id="TIMELINE_SECTION_ALL_TITLE" />}
        onLabel={() => handleZoom()}
      />
      {timeline.map((item) => {
        // An item whose tours are all gone: an empty list would stand for every tour.
        const empty = item.tours.length === 0;
        return (
          <CheckRow
            key={item.id}
            testId={`timeline-item-${item.id}`}
            look={timelineItemLook(item.tours, toursHidden)}
            onCheck={(e) => { if (!empty) handleChange(e, [...item.tours]); }}
            label={item.label}
            onLabel={() => { if (!empty) handleZoom([...item.tours]); }}
          />
        );
      })}
    </PanelSection>
  );
}
