import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { FormattedMessage } from '../../../app/browser/intl.js';
import { RecordingMode } from '../../../app/browser/components/RecordingMode.js';
import type { Streetview } from '../../../data/common/streetview.js';
import { timeScaleOf, type TimeOffsetResult, type TimeScale } from '../../../data/common/timeOffset.js';
import { dateLocalText, informationRows, type InformationValue } from '../../common/informationRows.js';
import { PanelSection } from '../../../app/browser/components/PanelSection.js';

// The correction of a stored time to UTC and the zone at a place, from the shell's zone lookup.
export type TimeOffsetFetch = (timestamp: number, lat: number, lon: number, scale: TimeScale) => Promise<TimeOffsetResult>;

export interface InformationPanelProps {
  streetview: Streetview;
  timeOffsetFetch: TimeOffsetFetch;
}

const PENDING: InformationValue = { text: '' };
const NOT_AVAILABLE: InformationValue = { messageId: 'GENERAL_NOT_AVAILABLE' };

function ValueCell({ value }: { value: InformationValue }) {
  if ('messageId' in value) return <FormattedMessage id={value.messageId} />;
  if ('releaseMode' in value) return <RecordingMode mode={value.releaseMode as string} />;
  return <>{value.text}</>;
}

// The local date needs the zone at the record's place: looked up again when time, place or the
// time's scale change.
function useLocalDate(sv: Streetview, timeOffsetFetch: TimeOffsetFetch): InformationValue {
  const { timestamp, lat, lon } = sv;
  const scale = timeScaleOf(sv);
  const [local, setLocal] = useState<{ key: string; value: InformationValue } | null>(null);
  const key = `${timestamp}/${lat}/${lon}/${scale}`;
  useEffect(() => {
    let current = true;
    timeOffsetFetch(timestamp, lat, lon, scale).then(
      ({ offset, tz }) => { if (current) setLocal({ key, value: { text: dateLocalText(timestamp, offset, tz) } }); },
      // A place without a known zone (or a broken position) has no local date.
      () => { if (current) setLocal({ key, value: NOT_AVAILABLE }); },
    );
    return () => { current = false; };
  }, [key, timestamp, lat, lon, scale, timeOffsetFetch]);
  return local?.key === key ? local.value : PENDING;
}

function InformationRows({ streetview, timeOffsetFetch }: InformationPanelProps) {
  const localDate = useLocalDate(streetview, timeOffsetFetch);
  return (
    <Box data-testid="information-rows" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr' }}>
      {informationRows(streetview, localDate).map(({ field, value }) => (
        <Box key={field} data-testid={`information-${field}`} sx={{ display: 'contents' }}>
          <Box sx={{ p: '4px' }}><FormattedMessage id={`INFORMATION_SECTION_${field}_TITLE`} /></Box>
          <Box sx={{ p: '4px', overflowWrap: 'anywhere' }} data-testid="information-value"><ValueCell value={value} /></Box>
        </Box>
      ))}
    </Box>
  );
}

// The facts of the one selected streetview.
export function InformationPanel(props: InformationPanelProps) {
  const [expanded, setExpanded] = useState(false);
  return (
    <PanelSection name="information" titleId="INFORMATION_SECTION_HEADER_TITLE" expanded={expanded} onExpandedChange={setExpanded}>
      <InformationRows {...props} />
    </PanelSection>
  );
}
