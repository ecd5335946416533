/*
 * Turns a done count, a total and a start time into a progress bar with a grid of estimate texts
 * below it. The arithmetic is kept apart from the message ids and the drawing, and takes the
 * current time as an argument. The component reads the clock once per render, so bar and texts
 * rest on the same moment. Nothing here ticks: the figures move only when new props cause a
 * render.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Grid from '@mui/material/Grid';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { dateFormat, timePerItemTo24h, timeToFinish } from '../../../base/common/utils.js';
import { FormattedMessage } from '../intl.js';

export interface ProgressProps {
  total: number;
  current: number;
  startTimestamp: number;
}

export interface ProgressFigures {
  percent: number;
  remaining: number;
  timePerItem: number;
  timeRemaining: number;
  endTimestamp: number;
}

export function progressFigures(total: number, current: number, startTimestamp: number, now: number): ProgressFigures {
  // Rounded down, so the bar reaches 100 only with the last item: 199 of 200 gives 99. A total of
  // 0 gives 0 instead of dividing by it.
  const percent = total > 0 ? Math.min(100, Math.max(0, Math.floor((current / total) * 100))) : 0;
  const elapsed = now - startTimestamp;
  const timePerItem = current > 0 ? elapsed / current : 0;
  // Estimated totals (frames of a video) can be passed: past the total nothing is left to do.
  const remaining = Math.max(0, total - current);
  // The average pace times the total, less the time already spent: 4 of 10 items in 8000 ms is
  // 2000 each, so 20000 - 8000 = 12000 ms are left. Past the total this would turn negative, hence
  // the floor of 0.
  const timeRemaining = Math.max(0, timePerItem * total - elapsed);
  return { percent, remaining, timePerItem, timeRemaining, endTimestamp: now + timeRemaining };
}

export interface ProgressText { id: string; values: Record<string, string> }

// The four texts under the bar, left to right and row by row; none before the first item.
export function progressTexts(total: number, current: number, startTimestamp: number, now: number): ProgressText[] {
  if (current <= 0) return [];
  const f = progressFigures(total, current, startTimestamp, now);
  const seconds = (f.timePerItem / 1000).toFixed(2);
  return [
    { id: 'PROGRESS_REMAINING_STREETVIEWS_LABEL', values: { remaining: String(f.remaining), total: String(total) } },
    { id: 'PROGRESS_TIME_TO_FINISH_LABEL', values: { ...timeToFinish(f.timeRemaining) } },
    { id: 'PROGRESS_PERFORMANCE_STREETVIEWS_LABEL', values: { timePerItem: seconds, itemsPer24h: timePerItemTo24h(f.timePerItem / 1000) } },
    { id: 'PROGRESS_ETA_LABEL', values: { date: dateFormat(f.endTimestamp) } },
  ];
}

export const Progress = memo(function Progress({ total, current, startTimestamp }: ProgressProps) {
  const now = Date.now();
  const texts = progressTexts(total, current, startTimestamp, now);
  return (
    <Box className="Progoress">
      <LinearProgress variant="determinate" value={progressFigures(total, current, startTimestamp, now).percent} />
      {texts.length > 0 && (
        <Grid container>
          {texts.map(({ id, values }) => (
            <Grid size={6} key={id}>
              <Typography variant="body2"><FormattedMessage id={id} values={values} /></Typography>
            </Grid>
          ))}
        </Grid>
      )}
    </Box>
  );
});
