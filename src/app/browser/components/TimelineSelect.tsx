/*
 * Adapts a list of timeline entries to the shared multiple choice: ids serve as keys and go back
 * to the caller, labels are what the user reads.
 */
import type { ReactNode } from 'react';
import { MultiSelect } from './MultiSelect.js';
import { FormattedMessage } from '../intl.js';

export interface TimelineSelectEntry { id: string; label: string }

export interface TimelineSelectProps {
  label: ReactNode;
  timeline: TimelineSelectEntry[];
  timelineSelected: string[];
  disabled?: boolean;
  handleSelect: (timelineSelected: string[]) => void;
}

export function TimelineSelect({ label, timeline, timelineSelected, disabled, handleSelect }: TimelineSelectProps) {
  // Looks up labels for the closed text. A selected id that is not in the timeline is left out
  // there, yet stays in the selection passed on.
  const labels = new Map(timeline.map((item) => [item.id, item.label]));
  return (
    <MultiSelect
      label={label}
      entries={timeline.map((item) => ({ key: item.id, text: item.label }))}
      selected={timelineSelected}
      disabled={disabled}
      allText={<FormattedMessage id="TIMELINE_SELECT_ALL_TITLE" />}
      closedText={(selected) => selected.filter((id) => labels.has(id)).map((id) => labels.get(id)).join(', ')}
      handleSelect={handleSelect}
    />
  );
}
