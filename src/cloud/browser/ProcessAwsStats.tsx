/*
 * Fetches a picture of the visits for a date range and shows it in a frame of fixed shape. A
 * changed range numbers a new request and blanks the picture; the base64 answer becomes a blob
 * address held in state. The request counter is shared by the effects and decides whether an
 * answer may still touch that state.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { formatMessage } from '../../app/browser/intl.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import type { ProjectOpen } from '../../data/common/project.js';
import { statsDatePicked, statsDateText, statsRangeInitial } from '../common/stats.js';
import { cloudClient } from './open.js';

/**
 * atob gives one character per byte, so each code fits a byte unchanged: 'AQI=' becomes the bytes
 * 1 and 2. The address keeps its blob in memory until it is revoked.
 */
function pngAddress(base64: string): string {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
}

// The legacy player's visits as CloudWatch draws them, for the range of the two date fields.
export function ProcessAwsStats({ project }: { project: Pick<ProjectOpen, 'process'> }) {
  const report = useFailureReport();
  // The function form reads the clock once, at mount, so the range does not move with later
  // renders.
  const [range, setRange] = useState(() => statsRangeInitial(Date.now()));
  const [image, setImage] = useState('');
  // Requests are not cancelled; only the answer to the newest one is shown.
  const latest = useRef(0);
  const lambda = project.process.lambdaPlayerPublishResult?.lambda;

  useEffect(() => {
    // If request 1 is still out when a date change starts request 2, the late answer finds 1
    // against 2 and is dropped.
    const mine = ++latest.current;
    setImage('');
    cloudClient().request('cloud-stats-image', {
      name: String(lambda?.name ?? ''), region: String(lambda?.region ?? ''), start: range.startDate, end: range.endDate,
    }).then((base64) => {
      // Tested before the conversion, so a stale answer creates no address that nobody would
      // revoke.
      if (mine === latest.current) setImage(pngAddress(base64));
    }, (err: unknown) => {
      if (mine === latest.current) report(err);
    });
  }, [range.startDate, range.endDate]);
  // Each cleanup sees the address of its own render, so the old one is released when the picture
  // is replaced, blanked or unmounted.
  useEffect(() => () => { if (image) URL.revokeObjectURL(image); }, [image]);
  // After unmounting no number matches, so a late answer neither creates an address nor reports a
  // failure.
  useEffect(() => () => { latest.current += 1; }, []);

  const field = (labelId: string, bound: 'startDate' | 'endDate', testId: string) => (
    <TextField
      type="date"
      label={`${formatMessage(labelId)}:`}
      value={statsDateText(range[bound])}
      onChange={(e) => { const picked = statsDatePicked(e.target.value); setRange((r) => ({ ...r, [bound]: picked })); }}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { 'data-testid': testId } }}
    />
  );
  return (
    <Box data-testid="process-aws-stats">
      <Stack direction="row" spacing={2} sx={{ mb: 2 }}>
        {field('PROCESS_AWS_STATS_FROM_LABEL', 'startDate', 'process-aws-stats-from')}
        {field('PROCESS_AWS_STATS_TO_LABEL', 'endDate', 'process-aws-stats-to')}
      </Stack>
      <img
        alt=""
        width={900}
        height={300}
        {...(image ? { src: image } : {})}
        style={{ maxWidth: '100%', height: 'auto', aspectRatio: '3 / 1', visibility: image ? 'visible' : 'hidden' }}
        data-testid="process-aws-stats-image"
      />
    </Box>
  );
}
