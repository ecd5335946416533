import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';

// Sits directly under the 48-pixel app bar, above the screen's content. With `percent` it shows
// how far a job is.
export function Loading({ percent }: { percent?: number | null } = {}) {
  return (
    <Box sx={{ position: 'absolute', top: 48, left: 0, width: '100%', zIndex: 1000 }}>
      {typeof percent === 'number'
        ? <LinearProgress variant="determinate" value={Math.min(100, Math.max(0, percent))} data-testid="loading-percent" />
        : <LinearProgress />}
    </Box>
  );
}
