/*
 * Provides the choice between tours and timeline items that batch tools share. useTargetChoice
 * holds the state and hands it out as switchProps, which a screen spreads into TargetSwitch along
 * with its prefix and busy state. The user's changes go back through the setters among those
 * props. When a run starts, the screen calls runTarget to turn the current choice into the job's
 * target.
 */
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import { useState } from 'react';
import { FormattedMessage } from '../../app/browser/intl.js';
import { TimelineSelect, type TimelineSelectEntry } from '../../app/browser/components/TimelineSelect.js';
import { TourSelect, type TourSelectEntry } from '../../app/browser/components/TourSelect.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { runTargetOf, type RunTarget } from '../common/duplicateRemoverRun.js';

/**
 * Which of the two lists is in use; each keeps its own selection while the other is shown.
 */
export type ProcessTarget = 'tours' | 'timeline';

/**
 * The switch has no state of its own: it shows what it is given and reports each change through
 * the three callbacks.
 */
export interface TargetSwitchProps {
  // The tool's message ids begin with it: DUPLICATE_REMOVER, SEPARATION.
  prefix: string;
  /**
   * Off hides the radios and forces the tour list, whatever processTarget says.
   */
  timelineEnabled: boolean;
  processTarget: ProcessTarget;
  tours: TourSelectEntry[];
  /**
   * Tours are selected by name, timeline items by id.
   */
  toursSelected: string[];
  timeline: TimelineSelectEntry[];
  timelineSelected: string[];
  disabled: boolean;
  onTarget(target: ProcessTarget): void;
  onTours(names: string[]): void;
  onTimeline(ids: string[]): void;
}

// What a batch tool processes: selected tours, or, while the project's timeline is on, the
// selected timeline items (the radios between the two show only then).
export function TargetSwitch(p: TargetSwitchProps) {
  // processTarget can still say 'timeline' after the timeline was turned off; tours are shown
  // then, and the stored choice is left as it was.
  const target = p.timelineEnabled ? p.processTarget : 'tours';
  return (
    <Stack spacing={2}>
      {p.timelineEnabled && (
        <FormControl disabled={p.disabled}>
          <FormLabel><FormattedMessage id={`${p.prefix}_PROCESS_TARGET_TITLE`} /></FormLabel>
          <RadioGroup row value={target} onChange={(e) => p.onTarget(e.target.value === 'timeline' ? 'timeline' : 'tours')} data-testid="tool-target">
            <FormControlLabel value="tours" control={<Radio slotProps={{ input: { 'data-testid': 'tool-target-tours' } as object }} />} label={<FormattedMessage id={`${p.prefix}_PROCESS_TARGET_TOURS_TITLE`} />} />
            <FormControlLabel value="timeline" control={<Radio slotProps={{ input: { 'data-testid': 'tool-target-timeline' } as object }} />} label={<FormattedMessage id={`${p.prefix}_PROCESS_TARGET_TIMELINE_TITLE`} />} />
          </RadioGroup>
        </FormControl>
      )}
      <div data-testid={target === 'tours' ? 'tool-tours' : 'tool-timeline'}>
        {target === 'tours'
          ? <TourSelect label={<FormattedMessage id={`${p.prefix}_TOURS_TITLE`} />} tours={p.tours} toursSelected={p.toursSelected} disabled={p.disabled} handleSelect={p.onTours} />
          : <TimelineSelect label={<FormattedMessage id={`${p.prefix}_TIMELINE_TITLE`} />} timeline={p.timeline} timelineSelected={p.timelineSelected} disabled={p.disabled} handleSelect={p.onTimeline} />}
      </div>
    </Stack>
  );
}

/**
 * What a screen gets from useTargetChoice: one half to draw the switch, the other to start a run.
 */
export interface TargetChoice {
  // The switch's own props but the tool's prefix and its busy state.
  switchProps: Omit<TargetSwitchProps, 'prefix' | 'disabled'>;
  /**
   * Reflects the selection of the render it came from, so call it from that render's handlers
   * rather than storing it.
   */
  runTarget(): RunTarget;
}

// The choice a batch tool's screen keeps: taken when the screen opens, with every tour and every
// timeline item selected.
export function useTargetChoice(project: Pick<ProjectOpen, 'timeline'>): TargetChoice {
  // A missing timeline counts as off.
  const timelineEnabled = project.timeline?.enabled === true;
  const items = project.timeline?.items ?? [];
  // The initializer runs once per mount, so the list stays fixed while the screen is open.
  // Deactivated tours are included.
  const [tours] = useState(() => windowStreetviews().toursFetch({ withDeactivated: true }));
  const [toursSelected, setToursSelected] = useState(() => tours.map((t) => t.tourName));
  // Ids are taken from the first render, while the items come from the current one: starting with
  // a and b, an item c added later is listed but not selected.
  const [timelineSelected, setTimelineSelected] = useState(() => items.map((item) => item.id));
  const [processTarget, setProcessTarget] = useState<ProcessTarget>('tours');
  return {
    switchProps: {
      timelineEnabled, processTarget, tours, toursSelected, timeline: items, timelineSelected,
      onTarget: setProcessTarget, onTours: setToursSelected, onTimeline: setTimelineSelected,
    },
    // The timeline counts only when it is enabled and also chosen, the same condition by which the
    // switch shows it. So a run never uses a list the user cannot see. Both selections are passed
    // along with the current items.
    runTarget: () => runTargetOf({ timelineOn: timelineEnabled && processTarget === 'timeline', toursSelected, timelineSelected }, items),
  };
}
