import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import type { SxProps, Theme } from '@mui/material/styles';
import { LogViewer, type LogMessage } from './LogViewer.js';
import { Progress } from './Progress.js';

export interface JobFigures { startTimestamp: number; current: number; total: number }

export interface JobPanelProgress {
  testId: string;
  // Null while the job has no figures yet: the bar runs without them.
  figures: JobFigures | null;
  // Above the bar: what is being worked on.
  caption?: ReactNode;
  indeterminateTestId?: string;
  phase?: string;
}

export interface JobPanelLog {
  testId: string;
  // The job's rows, appended in place; drawn from the first one on.
  rows: readonly LogMessage[];
  rowCount: number;
}

export interface JobPanelProps {
  progress?: JobPanelProgress | null;
  log?: JobPanelLog | null;
  sx?: SxProps<Theme>;
}

// The one progress and log panel of every job screen: the bar with its figures, then the log.
export function JobPanel({ progress, log, sx = { p: 2 } }: JobPanelProps) {
  const last = log && log.rowCount > 0 ? log.rows[log.rowCount - 1] ?? null : null;
  return (
    <>
      {progress && (
        <Paper sx={sx} data-testid={progress.testId} data-phase={progress.phase}>
          {progress.caption}
          {progress.figures === null
            ? <LinearProgress data-testid={progress.indeterminateTestId} />
            : <Progress startTimestamp={progress.figures.startTimestamp} current={Math.round(progress.figures.current)} total={progress.figures.total} />}
        </Paper>
      )}
      {log && last !== null && (
        <Paper sx={{ p: 2, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid={log.testId}>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <LogViewer messages={log.rows} messageLast={last} />
          </Box>
        </Paper>
      )}
    </>
  );
}
